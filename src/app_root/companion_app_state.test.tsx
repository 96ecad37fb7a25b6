/*
 * Drives the root's state through start-up, the offline retry and the foreground timer, with its
 * outside effects replaced by fakes. Tests of start-up and most of the retries render the whole
 * root and press its real buttons, while the timing tests call a state object directly. The fakes
 * decide what start-up reports, and the route stack and the recorded calls show what the state
 * made of it. The navigator key, the lifecycle and the pending route are shared by the tests, so
 * the last two are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { NetworkQualityMonitor } from '../core/services/call/network_quality_monitor.ts';
import {
  isInitialRouteSettled,
  resetPendingNotificationRouteForTests,
} from '../core/services/notifications/pending_notification_route.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import {
  RETRY_FAILED_TOAST,
  STILL_OFFLINE_TOAST,
} from '../features/common/presentation/startup_network_failure_page_state.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { appNavigatorKey } from '../platform/navigator.tsx';
import { AppToast } from '../widgets/app_toast.tsx';
import { CompanionApp } from './companion_app.tsx';
import { _CompanionAppState } from './companion_app_state.ts';
import type { _PostLaunchInitResult } from './post_launch_init.ts';
import type { StartupDeps } from './startup_deps.ts';

const OK: _PostLaunchInitResult = { outcome: 'ok', launchPayload: null };
const OFFLINE: _PostLaunchInitResult = { outcome: 'offline', launchPayload: null };

/**
 * With an `Error` as outcome the fake start-up rejects instead of resolving. Using `satisfies`
 * rather than a type annotation keeps the mock types, so a test can swap the implementation of
 * `performPostLaunchInit` later.
 */
function fakeDeps(options: { consent?: boolean; outcome?: _PostLaunchInitResult | Error } = {}) {
  const { consent = true, outcome = OK } = options;
  return {
    hasConsentCached: vi.fn(() => consent),
    performPostLaunchInit: vi.fn(async (): Promise<_PostLaunchInitResult> => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
    releaseSplash: vi.fn(),
    firstScreenShown: vi.fn(),
    track: vi.fn(),
    flushAnalytics: vi.fn(async () => {}),
    flushPendingIosCallAction: vi.fn(),
    consumePendingIosCallAction: vi.fn(async () => {}),
  } satisfies StartupDeps;
}

// The role page asks for consent in a dialog of its own, an unnamed route over it; only pages count here.
const routeNames = () => appNavigatorKey.currentState?.routes.map((r) => r.name).filter((name) => name !== null);

async function startApp(deps: StartupDeps) {
  render(<CompanionApp createState={() => new _CompanionAppState(appNavigatorKey, () => new Date(), deps)} />);
  // The bootstrap runs after the first frame and ends by replacing the spinner.
  await vi.waitFor(() => expect(routeNames()).not.toContain('/'));
}

/**
 * The tap starts an async retry, so the 20 ms wait inside `act` gives its promise chain time to
 * run and update the page.
 */
async function tapRetry() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

beforeEach(() => {
  resetPendingNotificationRouteForTests();
  appLifecycle.resetForTests('resumed');
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the bootstrap after the first frame', () => {
  it('without consent runs no post-launch work and shows the signed-out first screen', async () => {
    const deps = fakeDeps({ consent: false });
    await startApp(deps);
    // Without consent the bootstrap keeps its default result, `ok` with no payload, so it still
    // releases the splash and navigates.
    expect(deps.performPostLaunchInit).not.toHaveBeenCalled();
    expect(deps.releaseSplash).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['/role_select']);
    expect(deps.firstScreenShown).toHaveBeenCalledTimes(1);
  });

  it('treats a post-launch failure as ok and goes on to the first screen', async () => {
    // The bootstrap catches the rejection and falls back to `ok` without a payload, so an error
    // leads to the first screen and not to the offline page.
    const deps = fakeDeps({ outcome: new Error('boom') });
    await startApp(deps);
    expect(routeNames()).toEqual(['/role_select']);
    expect(deps.releaseSplash).toHaveBeenCalledTimes(1);
  });

  it('offline: the start-up offline page in place of the spinner, with its events, the route settled', async () => {
    const deps = fakeDeps({ outcome: OFFLINE });
    await startApp(deps);
    // A single entry proves that the offline page took the spinner's place and was not pushed over
    // it.
    expect(routeNames()).toEqual(['/startup/network_failure']);
    expect(screen.getByTestId('startup-network-failure-page')).toBeTruthy();
    expect(deps.track).toHaveBeenCalledWith(
      TrackAction.exposure,
      '启动断网进入失败页',
      '网络连接失败页',
      '网络连接失败页曝光',
      {
        source: 'startup',
      },
    );
    // The launch event goes through `trackAppLaunch` and not through the injected `track`, so it
    // is looked for on the singleton's spy.
    expect(TrackingManager.instance.track).toHaveBeenCalledWith(
      TrackAction.exposure,
      '冷启动',
      'App',
      'app_launch',
      expect.objectContaining({ initial_route: '/startup/network_failure' }),
    );
    // The offline page counts as a settled first route too, although a successful retry will
    // replace it later.
    expect(isInitialRouteSettled()).toBe(true);
    expect(deps.flushPendingIosCallAction).toHaveBeenCalledTimes(1);
    expect(deps.firstScreenShown).toHaveBeenCalledTimes(1);
  });
});

describe('the retry of the start-up offline page', () => {
  it('without a network interface only shows a toast', async () => {
    const deps = fakeDeps({ outcome: OFFLINE });
    // Without an interface the page does not get as far as the root's retry, so the single call
    // counted below is the bootstrap's own.
    vi.spyOn(NetworkQualityMonitor, 'hasNetworkInterface').mockResolvedValue(false);
    await startApp(deps);
    await tapRetry();
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe(STILL_OFFLINE_TOAST));
    expect(deps.performPostLaunchInit).toHaveBeenCalledTimes(1);
  });

  // Both cases end with `false` from `_retryAfterNetworkRecovery`: an `offline` result returns it
  // directly, and a rejection is caught and turned into it. The page therefore shows the same
  // toast for both.
  it.each<[string, () => Promise<_PostLaunchInitResult>]>([
    ['still offline', async () => OFFLINE],
    ['throwing', async () => Promise.reject(new Error('still broken'))],
  ])('with the start-up %s keeps the page and says the connection failed', async (_case, retry) => {
    const deps = fakeDeps({ outcome: OFFLINE });
    await startApp(deps);
    vi.spyOn(NetworkQualityMonitor, 'hasNetworkInterface').mockResolvedValue(true);
    // Swapped only after `startApp`, because the bootstrap must first receive `OFFLINE` for the
    // page with the retry button to appear.
    deps.performPostLaunchInit.mockImplementation(retry);
    await tapRetry();
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe(RETRY_FAILED_TOAST));
    expect(routeNames()).toEqual(['/startup/network_failure']);
    // The buttons work again.
    expect(screen.getByRole('button', { name: '刷新重试' })).toBeTruthy();
  });

  it('reaching the backend again replaces the page by the first screen', async () => {
    const deps = fakeDeps({ outcome: OFFLINE });
    await startApp(deps);
    vi.spyOn(NetworkQualityMonitor, 'hasNetworkInterface').mockResolvedValue(true);
    // Only `offline` keeps the page. Any other outcome, such as `sessionInvalid`, moves on to the
    // screen chosen from the current session, here the role choice.
    deps.performPostLaunchInit.mockResolvedValue({ outcome: 'sessionInvalid', launchPayload: null });
    const toast = vi.spyOn(AppToast, 'show');
    await tapRetry();
    await vi.waitFor(() => expect(routeNames()).toEqual(['/role_select']));
    expect(toast).not.toHaveBeenCalled();
  });

  it('runs one retry for two quick taps', async () => {
    const deps = fakeDeps({ outcome: OFFLINE });
    await startApp(deps);
    // Holds the resolver of the pending retry, so the test decides when it ends and the second tap
    // surely falls while the first is still running.
    let finish: (r: _PostLaunchInitResult) => void = () => {};
    deps.performPostLaunchInit.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    vi.spyOn(NetworkQualityMonitor, 'hasNetworkInterface').mockResolvedValue(true);
    await tapRetry();
    // Two calls are the bootstrap's and the first retry's; a second retry would make it three.
    await vi.waitFor(() => expect(deps.performPostLaunchInit).toHaveBeenCalledTimes(2));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    });
    expect(deps.performPostLaunchInit).toHaveBeenCalledTimes(2);
    await act(async () => finish(OK));
    await vi.waitFor(() => expect(routeNames()).toEqual(['/role_select']));
  });

  it('answers true without navigating once the root is gone', async () => {
    const deps = fakeDeps();
    // The state is built but not mounted, which stands for a root that is no longer shown. The
    // retry checks `mounted` after its await, before it would navigate.
    const state = new _CompanionAppState(appNavigatorKey, () => new Date(), deps);
    expect(AppSupabase.hasActiveSession).toBe(false);
    expect(await state._retryAfterNetworkRecovery()).toBe(true);
    expect(deps.track).not.toHaveBeenCalled();
  });
});

describe('time in the foreground', () => {
  // Seconds are rounded down and zero is not sent: 999 ms gives 0 and no event, 1000 ms gives 1,
  // and 61,400 ms gives 61.
  it.each([
    [999, null],
    [1000, 1],
    [61_400, 61],
  ])('a foreground period of %i ms sends %s seconds', (ms, seconds) => {
    // The injected clock reads this variable at each call, so adding to it moves time without any
    // waiting.
    let now = 1_700_000_000_000;
    const deps = fakeDeps();
    const state = new _CompanionAppState(appNavigatorKey, () => new Date(now), deps);
    state._onLifecycleStateChanged('resumed');
    now += ms;
    state._onLifecycleStateChanged('paused');
    // `paused` has already cleared the start time, so the `detached` that follows finds no open
    // period and must not send a second event.
    state._onLifecycleStateChanged('detached');
    if (seconds === null) {
      expect(deps.track).not.toHaveBeenCalled();
    } else {
      expect(deps.track).toHaveBeenCalledTimes(1);
      expect(deps.track).toHaveBeenCalledWith(TrackAction.exposure, '前台会话结束', 'App', 'app_session_end', {
        active_duration_seconds: seconds,
      });
      expect(deps.flushAnalytics).toHaveBeenCalledTimes(1);
    }
  });

  it('follows the app lifecycle while the root is shown, replaying held call actions on resume', () => {
    // The fake timers also replace `Date`, so advancing them moves the state's clock: 5000 ms
    // between mounting and pausing become the 5 seconds expected below.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const deps = fakeDeps({ consent: false });
      const state = new _CompanionAppState(appNavigatorKey, () => new Date(), deps);
      state.mount();
      vi.advanceTimersByTime(5000);
      appLifecycle.moveTo('paused');
      expect(deps.track).toHaveBeenCalledWith(TrackAction.exposure, '前台会话结束', 'App', 'app_session_end', {
        active_duration_seconds: 5,
      });
      vi.advanceTimersByTime(3000);
      // The bootstrap flushes held call actions itself when it settles the first route, so the
      // test compares with the count before the resume instead of a fixed number.
      const flushesBefore = deps.flushPendingIosCallAction.mock.calls.length;
      appLifecycle.moveTo('resumed');
      expect(deps.flushPendingIosCallAction).toHaveBeenCalledTimes(flushesBefore + 1);
      expect(deps.consumePendingIosCallAction).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2000);
      // Unmounting must end the lifecycle subscription. Otherwise the 2 seconds since the resume
      // would be sent at the next pause as a second event.
      state.unmount();
      appLifecycle.moveTo('paused');
      expect(deps.track).toHaveBeenCalledTimes(1);
    } finally {
      // `restoreAllMocks` does not bring back the real clock, so this stands in `finally`; a
      // failed assertion would otherwise leave later tests waiting on frozen timers.
      vi.useRealTimers();
    }
  });
});
