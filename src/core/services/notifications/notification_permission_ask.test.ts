/*
 * Runs the permission ask against in-memory fakes and checks both its outcome and the exact
 * sequence of tracking events. Each case builds fresh fakes from a small description of how the
 * permission check and the prompt behave, then compares the recorded calls with a list built from
 * the asker's own source and page name. Failure cases also capture the debug log, since the ask
 * reports an error there and resolves to an outcome instead of rejecting. A last test pins the
 * literal texts of the askers.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { TrackAction } from '../tracking/track_action.ts';
import {
  askNotificationPermission,
  ELDER_HOME_NOTIFICATION_ASK,
  ELDER_START_CALL_NOTIFICATION_ASK,
  JUNIOR_DASHBOARD_NOTIFICATION_ASK,
  JUNIOR_HOME_NOTIFICATION_ASK,
  JUNIOR_SETTINGS_NOTIFICATION_ASK,
  type NotificationAskDeps,
  type NotificationAskInstance,
  ROLE_SELECT_NOTIFICATION_ASK,
} from './notification_permission_ask.ts';

/**
 * Omitted answers count as false, so an empty object means not yet granted and then refused;
 * `throws` picks which of the two calls rejects.
 */
type Answer = { granted?: boolean; request?: boolean; throws?: 'check' | 'request' };

function fakes(answer: Answer) {
  // Both tracking methods write to this one list, so the order between them can be compared; the
  // method name comes first and the arguments start at index 1.
  const calls: unknown[][] = [];
  const deps: NotificationAskDeps = {
    notifications: {
      isPermissionGranted: vi.fn(async () => {
        if (answer.throws === 'check') throw new Error('plugin gone');
        return answer.granted ?? false;
      }),
      requestPermissions: vi.fn(async () => {
        if (answer.throws === 'request') throw new Error('prompt failed');
        return answer.request ?? false;
      }),
    },
    tracking: {
      track: vi.fn((...args: unknown[]) => {
        calls.push(['track', ...args]);
      }),
      trackAndFlush: vi.fn(async (...args: unknown[]) => {
        calls.push(['trackAndFlush', ...args]);
      }),
    },
  };
  return { deps, calls };
}

function expectedEvents(instance: NotificationAskInstance, granted: boolean): unknown[][] {
  const { source, pageName } = instance;
  // The answer travels as text, so true becomes 'true'; the exposure event carries only the source
  // because it is recorded before the prompt answers.
  const extra = { granted: granted ? 'true' : 'false', source };
  return [
    ['track', TrackAction.exposure, '首次启动APP时通知权限弹窗展示', pageName, '通知权限弹窗曝光', { source }],
    granted
      ? ['trackAndFlush', extra, '点击「允许」开启通知权限', pageName, '通知权限允许点击']
      : ['trackAndFlush', extra, '点击「不允许」拒绝通知权限', pageName, '通知权限拒绝点击'],
    ['track', TrackAction.pushDiagnostic, 'notification_permission_requested', pageName, '通知诊断', extra],
  ];
}

describe.each([
  ['the role page', ROLE_SELECT_NOTIFICATION_ASK],
  ['the elder home', ELDER_HOME_NOTIFICATION_ASK],
])('the notification ask of %s', (_name, instance) => {
  it('records nothing and asks nothing when the permission is already granted', async () => {
    const { deps, calls } = fakes({ granted: true });
    expect(await askNotificationPermission(instance, deps)).toBe('alreadyGranted');
    expect(deps.notifications.requestPermissions).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it.each([
    { request: true, outcome: 'granted' },
    { request: false, outcome: 'refused' },
  ])('records the answer $request as text, flushed, then the diagnostic event', async ({ request, outcome }) => {
    // `granted` is left out, so the check answers false and the ask goes on to the prompt.
    const { deps, calls } = fakes({ request });
    expect(await askNotificationPermission(instance, deps)).toBe(outcome);
    expect(calls).toEqual(expectedEvents(instance, request));
  });

  it.each(['check', 'request'] as const)('logs the instance line when the %s throws, and nothing else', async (at) => {
    const { deps, calls } = fakes({ throws: at });
    const log = captureDebugLog();
    expect(await askNotificationPermission(instance, deps)).toBe('failed');
    log.stop();
    const detail = at === 'check' ? 'plugin gone' : 'prompt failed';
    expect(log.lines).toEqual([`${instance.logText}Error: ${detail}`]);
    // A failing prompt leaves the exposure event already recorded, while a failing check leaves
    // none, so that event is filtered out for both. A `trackAndFlush` entry has its extra object
    // at index 1, so it would survive the filter and fail the test.
    expect(calls.filter((c) => c[1] !== TrackAction.exposure)).toEqual([]);
  });
});

it('names each asker with its source, page and failure line', () => {
  expect([
    ROLE_SELECT_NOTIFICATION_ASK,
    ELDER_HOME_NOTIFICATION_ASK,
    ELDER_START_CALL_NOTIFICATION_ASK,
    JUNIOR_HOME_NOTIFICATION_ASK,
    JUNIOR_DASHBOARD_NOTIFICATION_ASK,
    JUNIOR_SETTINGS_NOTIFICATION_ASK,
  ]).toEqual([
    { source: 'role_select', pageName: '角色选择', logText: '[RoleSelect] 请求通知授权失败（非致命）: ' },
    { source: 'elder_home', pageName: '长辈首页', logText: '[ElderHome] 请求通知授权失败（非致命）: ' },
    { source: 'elder_start_call', pageName: '长辈首页', logText: '[ElderHome] 开始通话前权限重唤起失败（非致命）: ' },
    { source: 'junior_home', pageName: '晚辈首页', logText: '[JuniorHome] 请求通知授权失败（非致命）: ' },
    { source: 'junior_dashboard', pageName: '晚辈数据看板', logText: '[JuniorDashboard] 请求通知授权失败（非致命）: ' },
    { source: 'junior_alert_settings', pageName: '晚辈设置', logText: '[JuniorSettings] 权限重唤起失败（非致命）: ' },
  ]);
});
