/*
 * Drives the post-launch work with fakes for all it talks to, and checks the outcome, the calls
 * made and the payloads handed to dispatch. A test describes its device in a Fixture; neighbours
 * turns that into spies and keeps the callbacks that start-up registers, so a test can fire a tap
 * or a push afterwards. Notifications are set up for the outcome 'ok' and not for 'offline' or
 * 'sessionInvalid'. The fake push initialisation stays pending until finishPush is called. The
 * helpers that classify errors and read a tapped payload are called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../app/supabase.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { TimeoutError } from '../shared/utils/with_timeout.ts';
import {
  _isNetworkError,
  _performPostLaunchInit,
  localNotificationTapPayload,
  type NotificationPayload,
  type PostLaunchNeighbours,
} from './post_launch_init.ts';

/**
 * With no fields given, the device has a network interface and a reachable backend, but no stored
 * login, session, role, launch payload or pending notification.
 */
type Fixture = {
  storedLogin?: boolean;
  hasInterface?: boolean;
  reachable?: boolean;
  /** The restored session, null for none, or an error the restore throws. */
  session?: Session | null | Error;
  role?: string | null;
  /**
   * Thrown as given whenever it is not undefined, so a test can also throw a value that is no
   * Error.
   */
  hydrateError?: unknown;
  pairingError?: unknown;
  launchPayload?: string | null;
  pendingNotification?: NotificationPayload | null;
  /**
   * Makes the local initialisation reject before it keeps the tap callback, so handlers.localTap
   * stays undefined.
   */
  failLocalInit?: boolean;
};

/**
 * Only user.id is filled in, hence the double cast; reading any other field of this session gives
 * undefined.
 */
const SESSION = { user: { id: 'user-1' } } as unknown as Session;

/** Fakes of the native edges and the session, recording what start-up asked of them. */
function neighbours(f: Fixture = {}) {
  // Filled when start-up registers its callbacks. Tests call them with ?., so a registration that
  // did not happen shows up as a missing dispatch and not as a thrown error.
  const handlers: {
    localTap?: (payload: string | null | undefined) => void;
    incoming?: (p: NotificationPayload) => void;
    nativeClick?: (p: NotificationPayload) => void;
    pushOpen?: (p: NotificationPayload) => void;
    pushForeground?: (p: NotificationPayload) => void;
  } = {};
  // Does nothing until push.initialize is called, which replaces it with the resolve function of
  // the pending promise.
  let finishPush: () => void = () => {};
  // The satisfies check at the end makes the object fit PostLaunchNeighbours without widening it,
  // so tests keep the mock methods, such as mockResolvedValue on push.hasConsent.
  const n = {
    session: {
      hasStoredLogin: vi.fn(() => f.storedLogin ?? false),
      ensureActiveSession: vi.fn(async () => {
        // An Error in the fixture is thrown as a failed restore; undefined and null both give
        // null, meaning no session.
        if (f.session instanceof Error) throw f.session;
        return f.session === undefined ? null : f.session;
      }),
      signOutSilently: vi.fn(async () => {}),
      readRole: vi.fn(() => f.role ?? null),
    },
    network: {
      hasNetworkInterface: vi.fn(async () => f.hasInterface ?? true),
      canReachSupabase: vi.fn(async () => f.reachable ?? true),
    },
    hydrateCurrentUserMetadata: vi.fn(async () => {
      if (f.hydrateError !== undefined) throw f.hydrateError;
    }),
    refreshElderPairing: vi.fn(async () => {
      if (f.pairingError !== undefined) throw f.pairingError;
    }),
    localNotifications: {
      initialize: vi.fn(async (onTap: (payload: string | null | undefined) => void) => {
        if (f.failLocalInit) throw new Error('channel unavailable');
        handlers.localTap = onTap;
      }),
      getLaunchPayload: vi.fn(async () => f.launchPayload ?? null),
      clearScheduledSlots: vi.fn(async () => {}),
    },
    incomingCalls: {
      register: vi.fn((a: (p: NotificationPayload) => void, b: (p: NotificationPayload) => void) => {
        // Both callbacks have the same type, so swapping them would still compile. The order is
        // the full-screen call first, then the native click, and the source test below would
        // notice a swap.
        handlers.incoming = a;
        handlers.nativeClick = b;
      }),
      consumePendingCall: vi.fn(async () => {}),
      consumePendingNotification: vi.fn(async () => f.pendingNotification ?? null),
    },
    iosCalls: {
      register: vi.fn(),
      consumePendingVoipToken: vi.fn(async () => {}),
      consumePendingAction: vi.fn(async () => {}),
    },
    push: {
      hasConsent: vi.fn(async () => true),
      initialize: vi.fn(
        (a: (p: NotificationPayload) => void, b: (p: NotificationPayload) => void) =>
          new Promise<void>((resolve) => {
            // The executor runs at once, so both callbacks are available while the promise is
            // still pending.
            handlers.pushOpen = a;
            handlers.pushForeground = b;
            finishPush = resolve;
          }),
      ),
      onLoginSuccess: vi.fn(async () => {}),
    },
    dispatch: {
      dispatchNotificationTap: vi.fn(),
      markLaunchedFromNotificationTap: vi.fn(),
      showForegroundIncomingCall: vi.fn(),
      checkJPushLaunchNotificationDelayed: vi.fn(),
    },
    track: vi.fn(),
  } satisfies PostLaunchNeighbours;
  // The wrapper reads the variable when it is called; returning finishPush itself would hand out
  // the initial function that does nothing.
  return { n, handlers, finishPush: () => finishPush() };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the outcome of the post-launch work', () => {
  // The capitals are deliberate test data: a case-sensitive search for "connection reset" would
  // miss this message.
  const resetError = new Error('Connection RESET by peer');
  // A row holds its name, the fixture, the outcome and which effects take place: the restore, the
  // silent sign-out and the notification set-up. Rows two and three differ only in reachable: with
  // a null session, true gives 'sessionInvalid' and a sign-out, while false gives 'offline' and
  // keeps the login. Row four shows that a missing interface does not matter when no login is
  // stored.
  it.each<[string, Fixture, string, { restored: boolean; signedOut: boolean; notifications: boolean }]>([
    [
      'stored login without a network interface',
      { storedLogin: true, hasInterface: false, session: SESSION },
      'offline',
      { restored: false, signedOut: false, notifications: false },
    ],
    [
      'stored login refused by a reachable backend',
      { storedLogin: true, session: null, reachable: true },
      'sessionInvalid',
      { restored: true, signedOut: true, notifications: false },
    ],
    [
      'stored login, backend unreachable',
      { storedLogin: true, session: null, reachable: false },
      'offline',
      { restored: true, signedOut: false, notifications: false },
    ],
    [
      'no stored login and no session',
      { storedLogin: false, session: null, hasInterface: false },
      'ok',
      { restored: true, signedOut: false, notifications: true },
    ],
    [
      'a restored session',
      { storedLogin: true, session: SESSION, role: 'junior' },
      'ok',
      { restored: true, signedOut: false, notifications: true },
    ],
    [
      'a profile refresh failing with "Connection RESET"',
      { storedLogin: true, session: SESSION, hydrateError: resetError },
      'offline',
      { restored: true, signedOut: false, notifications: false },
    ],
    [
      'a profile refresh failing to parse',
      { storedLogin: true, session: SESSION, hydrateError: new SyntaxError('Unexpected token < in JSON') },
      'ok',
      { restored: true, signedOut: false, notifications: true },
    ],
    [
      "an elder's pairing refresh failing before reaching the server",
      {
        storedLogin: true,
        session: SESSION,
        role: 'elder',
        pairingError: Object.assign(new Error('fetch went wrong'), { name: 'AuthRetryableFetchError' }),
      },
      'offline',
      { restored: true, signedOut: false, notifications: false },
    ],
    [
      'a restore that throws a network error',
      { storedLogin: true, session: new TimeoutError(10000) },
      'offline',
      { restored: true, signedOut: false, notifications: false },
    ],
    [
      'a restore that throws anything else',
      { storedLogin: true, session: new Error('invalid claim: missing sub') },
      'sessionInvalid',
      { restored: true, signedOut: true, notifications: false },
    ],
  ])('%s gives %s', async (_case, fixture, outcome, effects) => {
    const { n } = neighbours(fixture);
    const result = await _performPostLaunchInit(n);
    // No row sets a launch payload, so null is expected throughout.
    expect(result).toEqual({ outcome, launchPayload: null });
    // The zero counts matter as much: in the first row the fixture holds a session, yet the
    // restore must not even be tried without an interface.
    expect(n.session.ensureActiveSession).toHaveBeenCalledTimes(effects.restored ? 1 : 0);
    expect(n.session.signOutSilently).toHaveBeenCalledTimes(effects.signedOut ? 1 : 0);
    expect(n.localNotifications.initialize).toHaveBeenCalledTimes(effects.notifications ? 1 : 0);
  });

  it("refreshes the elder's pairing together with the profile, only for an elder", async () => {
    for (const role of ['elder', 'junior', null]) {
      const { n } = neighbours({ storedLogin: true, session: SESSION, role });
      await _performPostLaunchInit(n);
      expect(n.hydrateCurrentUserMetadata).toHaveBeenCalledTimes(1);
      // A null role is treated like junior here: the profile is refreshed, the pairing is not.
      expect(n.refreshElderPairing).toHaveBeenCalledTimes(role === 'elder' ? 1 : 0);
    }
  });

  it('clears the reminders on every device but an elder’s', async () => {
    // The null row pins the default: a device without a known role is cleared as well, and only
    // 'elder' keeps its scheduled slots.
    for (const [role, clears] of [
      ['elder', false],
      ['junior', true],
      [null, true],
    ] as const) {
      const { n } = neighbours({ session: SESSION, role });
      await _performPostLaunchInit(n);
      expect(n.localNotifications.clearScheduledSlots).toHaveBeenCalledTimes(clears ? 1 : 0);
    }
  });
});

describe('_isNetworkError', () => {
  // The TypeError rows show that the type alone must not decide: the fetch failures as different
  // browsers word them count, a read of an undefined property does not. "retry later" is
  // recognised by the name of the error only, and the plain string row shows that a thrown value
  // need not be an Error. Parse errors, an expired JWT and null are not network errors.
  it.each<[unknown, boolean]>([
    [new TimeoutError(3000), true],
    [new TypeError('Failed to fetch'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('Load failed'), true],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    [new Error('SocketException: Failed host lookup: backend'), true],
    [new Error('Network is unreachable'), true],
    [new Error('connection refused'), true],
    [new Error('Connection RESET by peer'), true],
    [new Error('Software caused connection aborted'), true],
    [new Error('the operation timed out'), true],
    [new Error('TypeError: fetch failed'), true],
    [Object.assign(new Error('retry later'), { name: 'AuthRetryableFetchError' }), true],
    ['AuthRetryableFetchError: {}', true],
    [new SyntaxError('Unexpected end of JSON input'), false],
    [new Error('JWT expired'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(_isNetworkError(error)).toBe(expected);
  });
});

describe('notification payloads handed to dispatch', () => {
  // The bare word scheduled_call is accepted although it is not JSON and gets the source
  // 'local_legacy'; other text that is not JSON gives null. A JSON object keeps its fields and
  // gets 'local_foreground' only when it has no source. An array is valid JSON but no payload, so
  // it gives null too.
  it.each<[string | null | undefined, NotificationPayload | null]>([
    [null, null],
    [undefined, null],
    ['scheduled_call', { type: 'scheduled_call', source: 'local_legacy' }],
    [
      '{"type":"scheduled_call","slotLabel":"早安"}',
      { type: 'scheduled_call', slotLabel: '早安', source: 'local_foreground' },
    ],
    ['{"type":"sos_alert","source":"server"}', { type: 'sos_alert', source: 'server' }],
    ['["scheduled_call"]', null],
    ['not json', null],
  ])('a tapped local notification with %j', (payload, expected) => {
    expect(localNotificationTapPayload(payload)).toEqual(expected);
  });

  it('fill a missing source by where the event came from and keep one that is there', async () => {
    const { n, handlers } = neighbours({ session: SESSION });
    await _performPostLaunchInit(n);
    // The first five calls end in dispatchNotificationTap, and the list of sources expected below
    // follows their order. The foreground push goes to showForegroundIncomingCall instead.
    handlers.localTap?.('scheduled_call');
    handlers.incoming?.({ type: 'scheduled_call' });
    // A null source counts as missing and is filled in like an absent one.
    handlers.nativeClick?.({ type: 'scheduled_call', source: null });
    handlers.pushOpen?.({ type: 'sos_alert' });
    // The second push tap brings its own source, which must survive: 'lockscreen', not 'jpush'.
    handlers.pushOpen?.({ type: 'sos_alert', source: 'lockscreen' });
    handlers.pushForeground?.({ type: 'scheduled_call' });
    // Polled, so the test also holds when the foreground payload reaches dispatch a little later.
    await vi.waitFor(() => expect(n.dispatch.showForegroundIncomingCall).toHaveBeenCalled());
    expect(n.dispatch.dispatchNotificationTap.mock.calls.map(([p]) => p.source)).toEqual([
      'local_legacy',
      'fullscreen_intent',
      'native_click_intent',
      'jpush',
      'lockscreen',
    ]);
    expect(n.dispatch.showForegroundIncomingCall).toHaveBeenCalledWith({
      type: 'scheduled_call',
      source: 'jpush_foreground',
    });
  });

  it('dispatch the tap the native side kept, marked as the launch, and report the launching local notification', async () => {
    // Already carries a source, so it must reach dispatch with the same content.
    const pending = { type: 'scheduled_call', triggerId: 't-1', source: 'native_click_intent' };
    const { n } = neighbours({
      session: SESSION,
      launchPayload: '{"type":"scheduled_call"}',
      pendingNotification: pending,
    });
    const result = await _performPostLaunchInit(n);
    // The launch payload comes back as the raw JSON text, and the tracking call below carries the
    // same unparsed string.
    expect(result).toEqual({ outcome: 'ok', launchPayload: '{"type":"scheduled_call"}' });
    expect(n.dispatch.markLaunchedFromNotificationTap).toHaveBeenCalledTimes(1);
    expect(n.dispatch.dispatchNotificationTap).toHaveBeenCalledWith(pending);
    expect(n.track).toHaveBeenCalledWith(
      TrackAction.notificationDispatchDiagnostic,
      'notification_local_launched_app',
      '通知点击',
      '通知诊断',
      {
        payload: '{"type":"scheduled_call"}',
      },
    );
  });
});

describe('the notification and call set-up', () => {
  it('still sets up the call channels, the pending call and push when the local notifications fail', async () => {
    const log = captureDebugLog();
    try {
      // 'x' is not a readable payload, yet it is expected back as it is: the value is returned
      // without being parsed, even after the local initialisation has failed.
      const { n } = neighbours({ session: SESSION, failLocalInit: true, launchPayload: 'x' });
      const result = await _performPostLaunchInit(n);
      expect(result).toEqual({ outcome: 'ok', launchPayload: 'x' });
      expect(n.incomingCalls.register).toHaveBeenCalled();
      expect(n.incomingCalls.consumePendingCall).toHaveBeenCalled();
      // The iOS action is consumed as well, so the failure of one channel does not stop the steps
      // of the others.
      expect(n.iosCalls.consumePendingAction).toHaveBeenCalled();
      expect(n.push.initialize).toHaveBeenCalled();
      expect(log.lines).toContain('[Main] 通知初始化失败（非致命）: Error: channel unavailable');
    } finally {
      // Runs even when an assertion above fails, so the capture does not leak into later tests.
      log.stop();
    }
  });

  it('does not wait for push, and after it uploads the registration for a session and checks the launching push', async () => {
    const { n, finishPush } = neighbours({ storedLogin: true, session: SESSION });
    // Returns while the fake push promise is still pending. If start-up awaited push, this line
    // would hang until the test timed out.
    await _performPostLaunchInit(n);
    // The registration upload has to wait for push to be initialised, so nothing may have happened
    // before finishPush.
    expect(n.push.onLoginSuccess).not.toHaveBeenCalled();
    finishPush();
    // The rest of the push work runs in the background, after start-up has returned, so its effect
    // has to be polled for.
    await vi.waitFor(() => expect(n.dispatch.checkJPushLaunchNotificationDelayed).toHaveBeenCalled());
    expect(n.push.onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  it('skips push when consent was withdrawn meanwhile', async () => {
    const { n } = neighbours({ session: SESSION });
    // Replaces the default answer of true before start-up runs. The session is valid and the
    // outcome would allow push, so consent is the one thing that stops it.
    n.push.hasConsent.mockResolvedValue(false);
    await _performPostLaunchInit(n);
    expect(n.push.initialize).not.toHaveBeenCalled();
  });
});
