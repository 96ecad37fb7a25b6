/*
 * Tests the offline page's state object without rendering it. The setUp helper mounts the state
 * with a fake navigator, monitor, tracker and toast, and hands back their records. Network checks
 * stay pending until the test releases them, so a test can look at the page, tap again or close it
 * while a check is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { _NetworkFailurePageState, STILL_OFFLINE_TOAST } from './network_failure_page_state.ts';

type Tracked = [number, string, string, string, Record<string, unknown>];

/**
 * Answers are used up in order, one for each released check.
 */
function setUp(answers: boolean[], source = 'elder_home') {
  const tracked: Tracked[] = [];
  const toasts: string[] = [];
  const pop = vi.fn(() => true);
  let release: (() => void) | null = null;
  const monitor = {
    checkOnlineNow: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // The answer is taken on release, not when the check starts; once the list is empty the
          // check reports offline.
          release = () => resolve(answers.shift() ?? false);
        }),
    ),
    stop: vi.fn(),
  };
  const createMonitor = vi.fn(() => monitor as never);
  const openAppSettings = vi.fn(async () => true);
  const state = new _NetworkFailurePageState({
    createMonitor,
    openAppSettings,
    track: (...args) => tracked.push(args as Tracked),
    showToast: (_state, message) => toasts.push(message),
  });
  state.mount({ navigator: { pop } as unknown as NavigatorState, route: null }, { source });
  return {
    state,
    tracked,
    toasts,
    pop,
    monitor,
    createMonitor,
    openAppSettings,
    // Releases the check without waiting for busy to clear. The close test needs this one: an
    // unmounted state returns before it resets busy, so answer() would time out.
    resolveCheck: () => release?.(),
    answer: async () => {
      release?.();
      await vi.waitFor(() => expect(state.busy).toBe(false));
    },
  };
}

describe('the retry', () => {
  it('stays on the page with a toast while offline, and closes with true once online', async () => {
    const page = setUp([false, true]);
    const retry = page.state._onRetryPressed();
    expect(page.state.busy).toBe(true);
    // A second tap while one runs is ignored.
    await page.state._onRetryPressed();
    await page.answer();
    await retry;
    expect(page.toasts).toEqual([STILL_OFFLINE_TOAST]);
    expect(page.pop).not.toHaveBeenCalled();

    const second = page.state._onRetryPressed();
    await page.answer();
    await second;
    expect(page.pop).toHaveBeenCalledWith(true);
    expect(page.monitor.checkOnlineNow).toHaveBeenCalledTimes(2);
    // Two checks but one monitor: the state keeps the first one it made.
    expect(page.createMonitor).toHaveBeenCalledTimes(1);
    // Each retry leaves a click and a result, and the result adds online to the source that every
    // event carries.
    expect(page.tracked).toEqual([
      [TrackAction.click, '用户点击刷新重试', '网络连接失败页', '点击刷新重试', { source: 'elder_home' }],
      [TrackAction.result, '网络仍未恢复', '网络连接失败页', '刷新重试结果', { source: 'elder_home', online: false }],
      [TrackAction.click, '用户点击刷新重试', '网络连接失败页', '点击刷新重试', { source: 'elder_home' }],
      [TrackAction.result, '网络已恢复', '网络连接失败页', '刷新重试结果', { source: 'elder_home', online: true }],
    ]);
  });

  it('does nothing more when the page closed during the check, and stops its monitor on close', async () => {
    const page = setUp([true]);
    const retry = page.state._onRetryPressed();
    page.state.unmount();
    expect(page.monitor.stop).toHaveBeenCalledTimes(1);
    // The network turns out to be back, yet the page is gone, so there must be no pop.
    page.resolveCheck();
    await retry;
    expect(page.pop).not.toHaveBeenCalled();
    // Just the click from before the close; no result is recorded.
    expect(page.tracked).toHaveLength(1);
  });
});

describe('the settings button', () => {
  it('opens the app page of the system settings with its event, an empty source when none was given', async () => {
    const page = setUp([], '');
    await page.state._onOpenSettingsPressed();
    expect(page.openAppSettings).toHaveBeenCalledTimes(1);
    expect(page.tracked).toEqual([
      [TrackAction.click, '用户点击去设置网络', '网络连接失败页', '点击去设置网络', { source: '' }],
    ]);
    // A page that never checked made no monitor to stop.
    page.state.unmount();
    expect(page.createMonitor).not.toHaveBeenCalled();
  });
});
