/*
 * Runs the foreground incoming-call flow end to end: the real dispatch function gets the real
 * sheet presenter, and the sheet opens on a real navigator. Tracking and the stored role are
 * replaced in every test, and the trigger update in the decline and timeout tests, so the checks
 * rest on routes, visible text and recorded calls. A test mounts the app first, starts a push
 * without awaiting it, flushes so the sheet appears, acts on it, and only then awaits the push,
 * which completes once the sheet has closed. Timers are faked throughout, so the 30 s timeout
 * moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import {
  isForegroundCallSheetShowing,
  isTriggerHandled,
  resetNotificationDispatchForTests,
  showForegroundIncomingCall,
} from '../core/services/notifications/notification_dispatch.ts';
import { ScheduleService } from '../core/services/schedule/schedule_service.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { TrackingObserver } from '../core/services/tracking/tracking_observer.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { appNavigatorKey, Navigator, type NavigatorState } from '../platform/navigator.tsx';
import { incomingCallSheetTitle, showIncomingCallSheet } from './incoming_call_sheet.tsx';

const call = {
  type: 'scheduled_call',
  triggerId: 't1',
  slotLabel: '午后',
  slotTime: '14:30',
  theme: '聊聊花草',
  callerName: '小明',
};

/**
 * Must run before a push, because the dispatch is given no navigator and `appNavigatorKey` is
 * filled by this render. With transitions off, a closed sheet can be checked for absence straight
 * away.
 */
function showApp(): NavigatorState {
  render(
    <Navigator
      navigatorKey={appNavigatorKey}
      routes={{ '/elder/scheduled': () => <p>接听页</p>, '/elder/call': () => <p>通话</p> }}
      observers={[new TrackingObserver()]}
      homeName="/elder/home"
      home={() => <p>首页</p>}
      transitionsEnabled={false}
    />,
  );
  return appNavigatorKey.currentState as NavigatorState;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);
/**
 * Lets pending promises and the React updates they cause settle without moving the fake clock.
 */
const flush = () => act(async () => {});

// The state in which a push is let through: app resumed, role elder. The last group of tests
// breaks one condition at a time.
beforeEach(() => {
  vi.useFakeTimers();
  appLifecycle.resetForTests('resumed');
  vi.spyOn(AppSupabase, 'readString').mockImplementation((key) => (key === 'user_role' ? 'elder' : null));
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

// The navigator key and the dispatch state live at module level and outlast a test. The decline
// test leaves 't1' marked as handled, and later tests push the same id again.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetNotificationDispatchForTests();
  appNavigatorKey.currentState = null;
});

describe('the sheet’s title', () => {
  it.each([
    [{ title: '妈妈的陪伴', callerName: '小明', slotLabel: '午后' }, '妈妈的陪伴'],
    [{ title: '', callerName: '小明', slotLabel: '午后' }, '小明来电'],
    [{ callerName: '', slotLabel: '午后' }, '午后'],
    [{ slotLabel: '' }, ''],
    [{}, '陪伴来电'],
  ])('%j reads %j', (given, title) => {
    // Title and caller name are tested for truthiness, so an empty one falls through to the next
    // choice, while the slot label is skipped only when null or undefined.
    expect(incomingCallSheetTitle(given)).toBe(title);
  });
});

describe('a scheduled-call push in the foreground', () => {
  it('shows the caller, theme and time, and "接听" opens the ringing screen that stays after the sheet closes', async () => {
    const nav = showApp();
    const shown = showForegroundIncomingCall(call, showIncomingCallSheet);
    await flush();
    expect(screen.getByText('澄昕音频')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('小明来电');
    expect(screen.getByText('主题：聊聊花草')).toBeTruthy();
    expect(screen.getByText('14:30')).toBeTruthy();
    // A second push while the sheet is up is dropped.
    await showForegroundIncomingCall({ ...call, triggerId: 't2' }, showIncomingCallSheet);

    const answer = screen.getByRole('button', { name: '接听' });
    fireEvent.click(answer);
    // The first tap has already set the handled flag and disabled the button, so this one must not
    // push a second ringing screen.
    fireEvent.click(answer);
    await act(async () => {
      await shown;
    });
    expect(names(nav)).toEqual(['/elder/home', '/elder/scheduled']);
    // The push's `type` is not passed on, and `source` is added to tell the ringing screen where
    // it was opened from.
    expect(nav.currentRoute?.arguments).toEqual({
      slotLabel: '午后',
      slotTime: '14:30',
      triggerId: 't1',
      callerName: '小明',
      theme: '聊聊花草',
      source: 'foreground_sheet',
    });
    expect(screen.queryByTestId('incoming-call-sheet')).toBeNull();
    expect(isForegroundCallSheetShowing()).toBe(false);
    const extra = { slotLabel: '午后', slotTime: '14:30', triggerId: 't1' };
    // Page-entry events are filtered out by their suffix. Comparing the whole remaining list also
    // proves that the dropped 't2' push recorded nothing here.
    expect(vi.mocked(TrackingManager.instance.track).mock.calls.filter(([, obj]) => !obj.endsWith(' 进入'))).toEqual([
      [TrackAction.notificationDispatchDiagnostic, 'notification_foreground_sheet', '通知点击', '通知诊断', extra],
      [TrackAction.exposure, 'APP前台运行时来电弹窗曝光', '定时唤起通话', '前台来电弹窗曝光', extra],
    ]);
  });

  it('"拒接" marks the trigger handled and dismisses it, logging a failed update', async () => {
    const nav = showApp();
    // The rejected update must neither keep the sheet open nor make `shown` reject, and the
    // trigger still counts as handled.
    const update = vi.spyOn(ScheduleService, 'updateTriggerStatus').mockRejectedValue(new Error('offline'));
    const shown = showForegroundIncomingCall({ type: 'scheduled_call', triggerId: 't1' }, showIncomingCallSheet);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('陪伴来电');
    expect(screen.queryByText(/主题/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '拒接' }));
    await act(async () => {
      await shown;
    });
    expect(update).toHaveBeenCalledWith('t1', 'dismissed');
    expect(isTriggerHandled('t1')).toBe(true);
    expect(names(nav)).toEqual(['/elder/home']);
  });

  it('closes by itself after 30 s without answering or declining', async () => {
    const nav = showApp();
    const update = vi.spyOn(ScheduleService, 'updateTriggerStatus').mockResolvedValue();
    const shown = showForegroundIncomingCall(call, showIncomingCallSheet);
    await flush();
    // 29,900 ms is just short of the 30,000 ms limit; the 200 ms below bring the total to 30,100
    // and fire the timer.
    await act(async () => {
      vi.advanceTimersByTime(29_900);
    });
    expect(screen.queryByTestId('incoming-call-sheet')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(200);
      await shown;
    });
    expect(screen.queryByTestId('incoming-call-sheet')).toBeNull();
    expect(names(nav)).toEqual(['/elder/home']);
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['in the background', () => appLifecycle.moveTo('paused')],
    ['during a call', () => appNavigatorKey.currentState?.pushNamed('/elder/call')],
    ['on a family member’s phone', () => vi.spyOn(AppSupabase, 'readString').mockReturnValue('junior')],
  ])('is dropped %s', async (_name, arrange) => {
    const nav = showApp();
    // Runs after `showApp`, since the "during a call" case needs a mounted navigator to push on.
    await act(async () => {
      arrange();
    });
    // Taken after `arrange`, because the call case has already added '/elder/call' to the routes.
    const before = names(nav);
    // This await also checks the drop: nothing closes a sheet here and the clock stands still, so
    // a shown sheet would leave it pending.
    await showForegroundIncomingCall(call, showIncomingCallSheet);
    await flush();
    expect(screen.queryByTestId('incoming-call-sheet')).toBeNull();
    expect(names(nav)).toEqual(before);
  });
});
