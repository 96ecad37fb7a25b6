/*
 * Drives notification taps, iOS call actions and the launching push through the dispatch and
 * checks where each one ends: a route on the navigator, a route left pending for a later screen,
 * or nothing. The stored role and the set-up flag come from the `role` and `setupCompleted`
 * variables, which the mocked storage reads at each call. Tracked events are collected in
 * `events`. Since the dispatch, the pending route and the navigator key hold state outside a test,
 * each test ends by resetting them. Tests that need a settled first screen must say so with
 * `markInitialRouteSettled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { appNavigatorKey, NavigatorState } from '../../../platform/navigator.tsx';
import { ScheduleService } from '../schedule/schedule_service.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { TrackingObserver } from '../tracking/tracking_observer.ts';
import {
  _checkJPushLaunchNotificationDelayed,
  _flushPendingIosCallAction,
  dispatchNotificationTap,
  handleIosCallAction,
  hasPendingIosCallAction,
  isTriggerHandled,
  markTriggerHandled,
  pushElderScheduledPage,
  resetNotificationDispatchForTests,
  setLaunchedFromNotificationTap,
} from './notification_dispatch.ts';
import {
  consumePendingNotificationRoute,
  markInitialRouteSettled,
  peekPendingNotificationRoute,
  resetPendingNotificationRouteForTests,
  setPendingNotificationRoute,
} from './pending_notification_route.ts';
import { PushNotificationService } from './push_notification_service.ts';
import { resolveReengageRoute } from './reengage_route.ts';

type Role = 'elder' | 'junior' | null;

const ROUTES = [
  '/elder/home',
  '/elder/call',
  '/elder/scheduled',
  '/junior/home',
  '/junior/setup_photo',
  '/junior/setup_voice',
  '/junior/alert_records',
  '/junior/dashboard',
  '/role_select',
];

/**
 * Read through the storage mock at call time, so a test can change it midway, as when the session
 * comes back while an iOS action is waiting.
 */
let role: Role = null;
let setupCompleted = false;
let events: { action: number; obj: string; page: string; region: string; extra: Record<string, unknown> }[] = [];

/** The app navigator with the route observer, its bottom route named `route` (null: unnamed). */
function showNavigator(route: string | null): NavigatorState {
  // Transitions are off, so the tests can read the route stack right after a push or pop without
  // waiting for an animation.
  const nav = new NavigatorState({
    routes: Object.fromEntries(ROUTES.map((name) => [name, () => null])),
    observers: [new TrackingObserver()],
    initialRoute: { name: route, build: () => null },
    transitionsEnabled: false,
  });
  nav.attach();
  appNavigatorKey.currentState = nav;
  return nav;
}

const top = (nav: NavigatorState) => ({ name: nav.currentRoute?.name, args: nav.currentRoute?.arguments });
const tapEvents = () => events;
const eventNames = () => tapEvents().map((e) => e.obj);
/**
 * Lets chained promise callbacks run for five rounds. It uses no timer, so it also works while
 * fake timers are installed, where a real delay would never end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  role = null;
  setupCompleted = false;
  events = [];
  vi.spyOn(AppSupabase, 'readString').mockImplementation((key) => (key === 'user_role' ? role : null));
  vi.spyOn(AppSupabase, 'readBool').mockImplementation((key) =>
    key === 'junior_setup_completed' ? setupCompleted : false,
  );
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation((action, obj, page, region, extra) => {
    // Page exposures of the route observer are not this module's events.
    if (action === TrackAction.exposure && obj.endsWith(' 进入')) return;
    events.push({ action, obj, page, region, extra: extra ?? {} });
  });
});

afterEach(() => {
  // Real timers come back before the shared state is reset, so a test that used fake ones leaves
  // nothing behind for the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetNotificationDispatchForTests();
  resetPendingNotificationRouteForTests();
  appNavigatorKey.currentState = null;
});

describe('a scheduled-call tap', () => {
  const call = { type: 'scheduled_call', slotLabel: '午后', slotTime: '14:30', triggerId: 't1', theme: '花草' };
  // What the ringing screen receives: the payload without `type` and with the raw `source`
  // removed. The theme goes to the screen but not into the tracked event.
  const slot = { slotLabel: '午后', slotTime: '14:30', triggerId: 't1', theme: '花草' };

  // Columns: case name, extra payload fields, expected event, expected screen arguments. A
  // full-screen intent is turned into an entry source, 'lockscreen' or 'background', from
  // `deviceLocked`, which is given here once as the string 'true' and once as a boolean. The other
  // rows pass no `source` to the screen at all.
  it.each([
    [
      'a locked-screen full-screen intent',
      { source: 'fullscreen_intent', deviceLocked: 'true' },
      'notification_fullscreen_fired',
      { ...slot, source: 'lockscreen' },
    ],
    [
      'an unlocked full-screen intent',
      { source: 'fullscreen_intent', deviceLocked: false },
      'notification_fullscreen_fired',
      { ...slot, source: 'background' },
    ],
    ['a tapped push', { source: 'jpush' }, 'notification_jpush_fired', slot],
    ['a tapped local notification', { source: 'local_foreground' }, 'notification_local_fired', slot],
    ['a payload without source', {}, 'notification_local_fired', slot],
  ])('%s opens the ringing screen with its entry source', async (_name, extra, object, args) => {
    role = 'elder';
    const nav = showNavigator('/elder/home');
    // The first screen was not marked settled, yet the ringing screen opens at once. Alert and
    // re-engagement taps wait for that mark instead.
    dispatchNotificationTap({ ...call, ...extra });
    await settle();
    expect(top(nav)).toEqual({ name: '/elder/scheduled', args });
    expect(peekPendingNotificationRoute()).toBeNull();
    expect(tapEvents()).toEqual([
      {
        action: TrackAction.notificationDispatchDiagnostic,
        obj: object,
        page: '通知点击',
        region: '通知诊断',
        extra: {
          slotLabel: '午后',
          slotTime: '14:30',
          source: (extra as { source?: string }).source ?? 'unknown',
          triggerId: 't1',
        },
      },
    ]);
  });

  // Being in a call or already ringing blocks the tap even for an elder. An unknown role drops it
  // outright, whereas an iOS call action in the same state is stashed and replayed later.
  it.each([
    ['in a call', 'elder', '/elder/call'],
    ['on the ringing screen', 'elder', '/elder/scheduled'],
    ['on a family member’s phone', 'junior', '/junior/home'],
    ['with the role unknown', null, '/role_select'],
  ] as const)('is ignored %s: no route, no pending route, no event', async (_name, r, route) => {
    role = r;
    const nav = showNavigator(route);
    dispatchNotificationTap({ ...call, source: 'jpush' });
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(peekPendingNotificationRoute()).toBeNull();
    expect(eventNames()).toEqual([]);
  });

  // No navigator is shown here, so the current state is null. The event is recorded although no
  // screen opens, and the pending arguments hold just the fields the payload had, with no
  // `slotTime` key.
  it('leaves the route pending for the elder home while there is no navigator', () => {
    role = 'elder';
    const log = captureDebugLog();
    dispatchNotificationTap({ type: 'scheduled_call', slotLabel: '午后', source: 'jpush' });
    log.stop();
    expect(peekPendingNotificationRoute()).toEqual({ route: '/elder/scheduled', args: { slotLabel: '午后' } });
    expect(log.lines).toContain('[dispatchNotificationTap] Navigator 未就绪，等待 home_page 消费');
    expect(eventNames()).toEqual(['notification_jpush_fired']);
  });

  it('ignores unknown payload types silently', () => {
    role = 'elder';
    const nav = showNavigator('/elder/home');
    dispatchNotificationTap({ type: 'weather' });
    expect(nav.routes).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('opening the ringing screen', () => {
  it('refuses a second ringing screen until the first has left the navigator', async () => {
    role = 'elder';
    const nav = showNavigator('/elder/home');
    expect(await pushElderScheduledPage('早上', 't1')).toBe(true);
    // A different trigger id does not help: the refusal depends on a ringing screen being open,
    // not on which call it belongs to. The first push answered true while its screen was still
    // showing, so the result means "opened", not "closed".
    expect(await pushElderScheduledPage('早上', 't2')).toBe(false);
    nav.pop();
    // The in-flight mark goes when the promise of the popped route has run its callbacks, hence
    // the wait before the next push.
    await settle();
    // The positional arguments are label, trigger id, time, caller, theme, source and auto-answer,
    // as the expected object below shows. Swapping two strings would compile without complaint.
    expect(await pushElderScheduledPage('早上', 't3', '08:00', '小明', '早饭', 'foreground', true)).toBe(true);
    expect(top(nav).args).toEqual({
      slotLabel: '早上',
      slotTime: '08:00',
      triggerId: 't3',
      callerName: '小明',
      theme: '早饭',
      source: 'foreground',
      autoAnswer: true,
    });
  });

  it('clears the in-flight mark when the ringing screen is replaced by the call', async () => {
    const nav = showNavigator('/elder/home');
    // Succeeds with the role still null: this function leaves the role check to its callers.
    expect(await pushElderScheduledPage('早上')).toBe(true);
    nav.pushReplacementNamed('/elder/call');
    // The call screen has to go too. While it is on top a push is refused for being in a call,
    // which would hide whether the in-flight mark was cleared.
    nav.pop();
    await settle();
    expect(await pushElderScheduledPage('早上')).toBe(true);
  });

  it('gives false without a navigator or during a call', async () => {
    expect(await pushElderScheduledPage('早上')).toBe(false);
    showNavigator('/elder/call');
    expect(await pushElderScheduledPage('早上')).toBe(false);
  });
});

describe('an alert tap', () => {
  // Runs after the outer set-up, which put the role back to null. The fake clock also drives the
  // current time, so the 3 s window can be stepped through exactly.
  beforeEach(() => {
    role = 'junior';
    vi.useFakeTimers();
  });

  // Timeline: the SOS tap at 0 s opens the list; the one at 2 s is ignored; the other type opens
  // at 3 s; the SOS tap at 4 s opens again. That last tap comes just 2 s after the ignored one, so
  // an ignored tap does not extend the window.
  it('opens the alert list once per type within 3 s, and each type on its own', () => {
    const nav = showNavigator('/junior/home');
    markInitialRouteSettled();
    const log = captureDebugLog();
    dispatchNotificationTap({ type: 'sos_alert', source: 'jpush' });
    vi.advanceTimersByTime(2000);
    dispatchNotificationTap({ type: 'sos_alert' });
    vi.advanceTimersByTime(1000);
    dispatchNotificationTap({ type: 'sensitive_alert' });
    vi.advanceTimersByTime(1000);
    dispatchNotificationTap({ type: 'sos_alert' });
    log.stop();
    // Each accepted tap pushes another list, even with one already on top.
    expect(nav.routes.map((r) => r.name)).toEqual([
      '/junior/home',
      '/junior/alert_records',
      '/junior/alert_records',
      '/junior/alert_records',
    ]);
    expect(log.lines).toContain('[dispatchNotificationTap] 同类型告警 3s 内重复分发，忽略 type=sos_alert');
    // Three events for four taps: the ignored duplicate is not tracked.
    expect(tapEvents().map((e) => [e.obj, e.extra])).toEqual([
      ['notification_alert_fired', { alertType: 'sos_alert', source: 'jpush' }],
      ['notification_alert_fired', { alertType: 'sensitive_alert', source: 'unknown' }],
      ['notification_alert_fired', { alertType: 'sos_alert', source: 'unknown' }],
    ]);
    expect(peekPendingNotificationRoute()).toBeNull();
  });

  // Nothing marks the first screen settled, so a navigator being present is not enough and the
  // stack stays as it was.
  it('leaves the list pending for the dashboard before the first screen is settled', () => {
    const nav = showNavigator('/');
    dispatchNotificationTap({ type: 'late_night_alert' });
    expect(nav.routes).toHaveLength(1);
    expect(peekPendingNotificationRoute()).toEqual({ route: '/junior/alert_records', args: null });
  });

  it('is ignored on an elder’s phone', () => {
    role = 'elder';
    showNavigator('/elder/home');
    markInitialRouteSettled();
    dispatchNotificationTap({ type: 'inactive_alert' });
    expect(peekPendingNotificationRoute()).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('a re-engagement tap', () => {
  // Columns: current route, whether the set-up is completed, and the target, where null means
  // stay. The set-up screens in these rows are left alone whatever the flag says, so a half-done
  // step is not interrupted. Elsewhere the flag picks between the photo step and home, and an
  // unnamed current route is treated like any other.
  it.each([
    ['/junior/setup_voice', true, null],
    ['/junior/home', true, null],
    ['/role_select', false, '/junior/setup_photo'],
    [null, true, '/junior/home'],
    ['/junior/setup_photo', false, null],
    ['/junior/dashboard', true, '/junior/home'],
  ])('from %s with setup completed %s goes to %s', (current, completed, target) => {
    expect(resolveReengageRoute(current, completed)).toBe(target);
  });

  it('replaces the whole stack with the target once the first screen is settled', () => {
    role = 'junior';
    setupCompleted = true;
    const nav = showNavigator('/junior/dashboard');
    const payload = { type: 'reengage', logId: 'L1', node: 3, jump: 'home' };
    // Before the first screen is settled the tap is tracked but moves nothing; the same payload
    // dispatched again after the mark does navigate.
    dispatchNotificationTap(payload);
    expect(nav.routes).toHaveLength(1);
    markInitialRouteSettled();
    dispatchNotificationTap(payload);
    expect(nav.routes.map((r) => r.name)).toEqual(['/junior/home']);
    // Both dispatches are recorded alike. Values are turned into strings, so node 3 becomes '3',
    // and absent fields become '' except the source, which becomes 'unknown'.
    expect(tapEvents().map((e) => [e.obj, e.region, e.extra])).toEqual(
      Array(2).fill([
        '未配对push点击',
        'reengage_push_click',
        { logId: 'L1', node: '3', state: '', copyId: '', jump: 'home', source: 'unknown' },
      ]),
    );
  });
});

describe('iOS call actions', () => {
  const payload = { triggerId: 't9', slotLabel: '晚上', callerName: '小明', source: 'callkit' };

  beforeEach(() => {
    // Must be in place before an action is stashed, as the stash starts its 500 ms poll on
    // whatever timer functions are installed at that moment.
    vi.useFakeTimers();
  });

  // The payload's own source 'callkit' is replaced by 'foreground' for an incoming call; an
  // answered one keeps it.
  it('opens the ringing screen for "incoming" once settled, with the entry source "foreground"', async () => {
    role = 'elder';
    const nav = showNavigator('/elder/home');
    markInitialRouteSettled();
    handleIosCallAction('incoming', payload);
    await settle();
    expect(top(nav)).toEqual({
      name: '/elder/scheduled',
      args: { slotLabel: '晚上', triggerId: 't9', callerName: '小明', source: 'foreground' },
    });
    expect(peekPendingNotificationRoute()).toBeNull();
  });

  it('leaves an "answered" call pending before the first screen, answering by itself with the call’s source', () => {
    role = 'elder';
    showNavigator('/');
    handleIosCallAction('answered', payload);
    // Here `slotTime` is present as null, unlike the pending route of a tapped push, which leaves
    // the key out. The comparison tells null from a missing key, so both shapes are pinned.
    expect(peekPendingNotificationRoute()).toEqual({
      route: '/elder/scheduled',
      args: {
        triggerId: 't9',
        slotLabel: '晚上',
        slotTime: null,
        callerName: '小明',
        autoAnswer: true,
        source: 'callkit',
      },
    });
    expect(tapEvents().map((e) => [e.obj, e.extra])).toEqual([['ios_callkit_answered', { triggerId: 't9' }]]);
  });

  // Columns: the action and the status sent for the trigger. The update is made to fail, which
  // shows that the trigger counts as handled in this process even if the status never reaches the
  // server; the failure is just logged.
  it.each([
    ['declined', 'dismissed'],
    ['missed', 'expired'],
  ])('"%s" marks the trigger handled and closes it as %s', async (action, status) => {
    role = 'elder';
    const update = vi.spyOn(ScheduleService, 'updateTriggerStatus').mockRejectedValue(new Error('offline'));
    const log = captureDebugLog();
    handleIosCallAction(action, payload);
    await settle();
    log.stop();
    expect(update).toHaveBeenCalledWith('t9', status);
    expect(isTriggerHandled('t9')).toBe(true);
    expect(log.lines).toContain('[handleIosCallAction] 状态更新失败: Error: offline');
  });

  it('stashes an action while the role is unknown and replays it once when the role appears', async () => {
    const nav = showNavigator('/elder/home');
    markInitialRouteSettled();
    const log = captureDebugLog();
    handleIosCallAction('incoming', payload);
    expect(hasPendingIosCallAction()).toBe(true);
    // Six polls pass without a role, well under the limit of 30 for an incoming call. The next
    // poll, at 3.5 s, finds the role and replays.
    vi.advanceTimersByTime(3000);
    role = 'elder';
    vi.advanceTimersByTime(500);
    await settle();
    // Ten more poll intervals would reveal a timer left running: the stack must still hold one
    // ringing screen and the log one clean-up line.
    vi.advanceTimersByTime(5000);
    log.stop();
    expect(nav.routes.map((r) => r.name)).toEqual(['/elder/home', '/elder/scheduled']);
    expect(log.lines.filter((l) => l.startsWith('[IosCallAction] 清理缓存动作'))).toEqual([
      '[IosCallAction] 清理缓存动作：role=elder，重放 incoming',
    ]);
    expect(hasPendingIosCallAction()).toBe(false);
  });

  // An incoming call gives up at its tick limit: 30 polls of 500 ms make 15 s. An answered call
  // may take 400 polls, or 200 s, so the 180 s age limit ends it first, at poll 360. That is why
  // the two log lines name different reasons.
  it.each([
    ['incoming', 15_000, '[IosCallAction] 清理缓存动作：15s 内 role 仍未知'],
    ['answered', 180_000, '[IosCallAction] 清理缓存动作：超过绝对时限 180s（等待 role 期间）'],
  ])('drops a stashed "%s" when the role stays unknown for %i ms', (action, ms, line) => {
    const log = captureDebugLog();
    handleIosCallAction(action, payload);
    // Stops one poll short of the limit to show that the action is still held there; the next 500
    // ms drops it.
    vi.advanceTimersByTime(ms - 500);
    expect(hasPendingIosCallAction()).toBe(true);
    vi.advanceTimersByTime(500);
    log.stop();
    expect(hasPendingIosCallAction()).toBe(false);
    expect(log.lines.at(-1)).toBe(line);
  });

  // The stash holds a single action. Stashing the second one stops the first one's timer, so the
  // incoming call can neither replay nor clear the newer action.
  it('a newer action replaces the stashed one; the flush replays it when the role is known', () => {
    showNavigator('/elder/home');
    handleIosCallAction('incoming', payload);
    handleIosCallAction('declined', { triggerId: 't10' });
    // The role is still unknown, so this flush leaves the stash and its timer as they are.
    _flushPendingIosCallAction();
    expect(hasPendingIosCallAction()).toBe(true);
    role = 'elder';
    const update = vi.spyOn(ScheduleService, 'updateTriggerStatus').mockResolvedValue();
    _flushPendingIosCallAction();
    expect(hasPendingIosCallAction()).toBe(false);
    expect(update.mock.calls).toEqual([['t10', 'dismissed']]);
    // Runs past the 15 s limit to prove that the flush also stopped the poll, since a surviving
    // timer would send the status a second time.
    vi.advanceTimersByTime(20_000);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('the flush drops a stash older than 180 s', () => {
    handleIosCallAction('answered', payload);
    // A clock that jumped (the phone slept): the poll never ran, the flush finds it stale.
    vi.setSystemTime(Date.now() + 181_000);
    // With the role known, age is the one thing that can stop the replay: 181 s is over the 180 s
    // limit, and the flush tests age before it reads the role.
    role = 'elder';
    const log = captureDebugLog();
    _flushPendingIosCallAction();
    log.stop();
    expect(log.lines).toEqual(['[IosCallAction] 清理缓存动作：flush 时已超绝对时限 180s']);
    expect(peekPendingNotificationRoute()).toBeNull();
  });
});

describe('handled triggers', () => {
  it('are remembered for 300 s after their last mark; an empty id never is', () => {
    vi.useFakeTimers();
    markTriggerHandled('t1');
    vi.advanceTimersByTime(200_000);
    // Renews t1 at 200 s. At 499 s both marks are 299 s old and still count; at 501 s they are 301
    // s old and gone. Without the renewal t1 would already have expired at the first check.
    markTriggerHandled('t1');
    markTriggerHandled('t2');
    vi.advanceTimersByTime(299_000);
    expect([isTriggerHandled('t1'), isTriggerHandled('t2')]).toEqual([true, true]);
    vi.advanceTimersByTime(2000);
    expect([isTriggerHandled('t1'), isTriggerHandled('t2')]).toEqual([false, false]);
    markTriggerHandled('');
    expect(isTriggerHandled('')).toBe(false);
  });
});

describe('the pending route', () => {
  // The handler's answer decides: false keeps the route for the next consumer, true clears it. A
  // screen that cannot show the route yet must therefore answer false, or the tap is lost.
  it('stays for the next consumer when a handler does not take it', async () => {
    setPendingNotificationRoute('/junior/alert_records', null);
    await consumePendingNotificationRoute(async () => false);
    expect(peekPendingNotificationRoute()?.route).toBe('/junior/alert_records');
    const seen: unknown[] = [];
    await consumePendingNotificationRoute(async ({ route, args }) => {
      seen.push([route, args]);
      return true;
    });
    expect(seen).toEqual([['/junior/alert_records', null]]);
    expect(peekPendingNotificationRoute()).toBeNull();
  });
});

describe('the delayed check of the launching push', () => {
  // Sets what the push side reports as the notification that launched the app.
  function launchWith(payload: Record<string, unknown> | null) {
    vi.spyOn(PushNotificationService.instance, 'getLaunchNotification').mockResolvedValue(payload);
  }

  // The role is null here and the route is still left pending. The missing time becomes an empty
  // string, and the source names this delayed path.
  it('leaves the ringing screen pending for the elder home, without a role check', async () => {
    launchWith({ type: 'scheduled_call', slotLabel: '早上' });
    await _checkJPushLaunchNotificationDelayed();
    expect(peekPendingNotificationRoute()).toEqual({
      route: '/elder/scheduled',
      args: { slotLabel: '早上', slotTime: '', source: 'jpush_launch_delayed' },
    });
  });

  it('does nothing after the native channel delivered the launch, or with a route already pending', async () => {
    launchWith({ type: 'sos_alert' });
    // First guard: a launch already delivered by the native side must not be dispatched again from
    // the push side.
    setLaunchedFromNotificationTap(true);
    await _checkJPushLaunchNotificationDelayed();
    expect(peekPendingNotificationRoute()).toBeNull();
    // Lifts the first guard, so that the pending route alone has to stop the check. Without that
    // second guard the alert list would overwrite the waiting call.
    setLaunchedFromNotificationTap(false);
    setPendingNotificationRoute('/elder/scheduled', {});
    await _checkJPushLaunchNotificationDelayed();
    expect(peekPendingNotificationRoute()?.route).toBe('/elder/scheduled');
  });

  // Columns: case name, role, signed in, first screen settled, and the resulting stack. Each
  // failing row breaks one condition of the first, so all three are needed to open the list at
  // once.
  it.each([
    [
      'a signed-in family member after the first screen',
      'junior',
      true,
      true,
      ['/junior/home', '/junior/alert_records'],
    ],
    ['a family member before the first screen', 'junior', true, false, ['/junior/home']],
    ['an elder', 'elder', true, true, ['/junior/home']],
    ['nobody signed in', 'junior', false, true, ['/junior/home']],
  ] as const)('opens the alert list at once only for %s', async (_name, r, signedIn, settled, stack) => {
    role = r;
    vi.spyOn(AppSupabase, 'hasActiveSession', 'get').mockReturnValue(signedIn);
    const nav = showNavigator('/junior/home');
    if (settled) markInitialRouteSettled();
    launchWith({ type: 'sos_alert' });
    await _checkJPushLaunchNotificationDelayed();
    expect(nav.routes.map((x) => x.name)).toEqual(stack);
    // A stack of two means that the list was opened, so nothing may stay pending. In the other
    // rows the route is kept for later, even on an elder's phone.
    expect(peekPendingNotificationRoute()?.route ?? null).toBe(stack.length === 2 ? null : '/junior/alert_records');
  });

  it('logs a failure of the push side and goes on', async () => {
    vi.spyOn(PushNotificationService.instance, 'getLaunchNotification').mockRejectedValue(new Error('sdk gone'));
    const log = captureDebugLog();
    // Resolves despite the rejected lookup, so start-up code awaiting this check is not
    // interrupted.
    await _checkJPushLaunchNotificationDelayed();
    log.stop();
    expect(log.lines).toEqual(['[Main] JPush 冷启动通知延迟检查失败: Error: sdk gone']);
  });
});
