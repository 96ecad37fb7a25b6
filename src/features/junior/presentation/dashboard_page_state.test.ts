/*
 * Drives JuniorDashboardPageState through mount, reloads, channel events and frame callbacks, with
 * in-memory dependencies in place of the backend. fakeDeps builds the dependencies together with
 * the logs they write to, and open mounts a state on them. Mounting starts the loads at once, so a
 * test that needs other answers changes the fake before calling open. The loads run unawaited
 * inside the page, so tests call flush before they read the state or the logs. Time and frames
 * stand still until a test moves the clock with setNow or runs the queued frame callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { AlertService } from '../../../core/services/alerts/alert_service.ts';
import type {
  TableChannel,
  TableChannelOwner,
  TableChannelSpec,
} from '../../../core/services/backend/table_channel.ts';
import {
  CheckinService,
  type SafetyScore,
  ZERO_CHECKIN_STATS,
} from '../../../core/services/checkin/checkin_service.ts';
import { SessionAggregateStats, SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { type DashboardDeps, JuniorDashboardPageState, SESSION_CACHE_MS } from './dashboard_page_state.ts';

/**
 * Months count from zero, so this is 15 March 2025, 15:30 local time. The 30-day window read from
 * it runs from 14 February 00:00 to 16 March 00:00, which takes in the whole of the current day.
 */
const NOW = new Date(2025, 2, 15, 15, 30);
/**
 * The page counts as linked for the status 'accepted' alone; another status, such as 'pending', is
 * a successful read that says there is no binding.
 */
const pairing = (status: string, elderUserId = 'elder-1') =>
  new PairingSnapshot({ code: 'PAIR-1', elderPhone: '13900000001', status, juniorUserId: 'junior-1', elderUserId });
const SCORE: SafetyScore = { activityScore: 40, alertScore: 100, checkinScore: 30, totalScore: 61, tier: '一般' };

/**
 * The same date fills both date arguments, so a session lies inside or outside the window by that
 * one value.
 */
function session(id: string, completedAt: Date, duration = 60): SessionHistoryItem {
  return new SessionHistoryItem(
    id,
    'PAIR-1',
    'c',
    'completed',
    's',
    [],
    completedAt,
    completedAt,
    duration,
    1,
    undefined,
    [],
    [],
  );
}

/**
 * Keeping the spec gives tests its onChange, which they call to play a database event; the
 * channel's flag shows whether the page closed it.
 */
type Opened = { spec: TableChannelSpec; channel: TableChannel & { closed: boolean } };

/**
 * Setup counts as completed by default. Without that flag showsContent stays false even for an
 * accepted pairing, and a lost binding is not reported through onBindingLost.
 */
function fakeDeps(metadata: Record<string, unknown> = { junior_setup_completed: true }) {
  const calls: string[] = [];
  const opened: Opened[] = [];
  const tracked: unknown[][] = [];
  const toasts: string[] = [];
  const frames: (() => void)[] = [];
  let now = NOW;
  // Handed back to the tests so they can change the pairing between two binding loads. `failed:
  // true` means the read gave no answer, while a null snapshot with `failed: false` means there is
  // no pairing.
  const lookupCurrentPairing = vi.fn(async (): Promise<PairingLookup> => {
    calls.push('pairing');
    return { snapshot: pairing('accepted'), failed: false };
  });
  const pairingStore = testPairingStore({ lookupPairing: () => lookupCurrentPairing() }, 'junior');
  // Shared by the check-in and alert watches, so `opened` holds both kinds in the order they were
  // opened. The owner is ignored here: a channel counts as closed once its close is called.
  function openChannel(_owner: TableChannelOwner, spec: TableChannelSpec) {
    const channel = {
      name: spec.name,
      closed: false,
      // Read live, because the page checks isClosed on the channel it holds before deciding
      // whether to reuse it.
      get isClosed() {
        return this.closed;
      },
      // An async function runs synchronously up to its first await, so the flag is set even though
      // the page does not wait for the close.
      close: async () => {
        channel.closed = true;
      },
    };
    opened.push({ spec, channel });
    return channel;
  }
  const deps: DashboardDeps = {
    pairingStore,
    authorization: { checkElderAuthorization: vi.fn(async () => true) },
    history: {
      fetchCurrentUserSessions: vi.fn(async () => {
        calls.push('sessions');
        return [];
      }),
      fetchDismissedCount: vi.fn(async () => 2),
      fetchCallFigures: vi.fn(async () => null),
    },
    checkin: {
      // The real watch function runs and just the channel opener is replaced, so the names, tables
      // and filters that tests compare come from the service itself.
      watchCheckins: (owner, watch, onChange) => CheckinService.watchCheckins(owner, watch, onChange, openChannel),
      fetchStats: vi.fn(async () => {
        calls.push('stats');
        return ZERO_CHECKIN_STATS;
      }),
      fetchSafetyScore: vi.fn(async () => {
        calls.push('score');
        return SCORE;
      }),
    },
    alerts: {
      watchAlerts: (owner, watch, onChange) =>
        new AlertService(undefined, openChannel).watchAlerts(owner, watch, onChange),
      fetchUnreadCount: vi.fn(async () => {
        calls.push('unread');
        return 0;
      }),
    },
    blacklist: { resolvePairedElderBlacklisted: vi.fn(async () => false) },
    // A strict comparison: a missing key or a value such as 'true' reads as false.
    readBool: (key) => metadata[key] === true,
    readString: (key) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null),
    currentUserId: () => 'junior-1',
    consumePendingRoute: vi.fn(async () => {}),
    askNotificationPermission: vi.fn(async () => 'alreadyGranted'),
    runSilentUpdateCheck: vi.fn(),
    showBlacklistGuard: vi.fn(async () => {}),
    // Each entry keeps the argument order of track: action, object name, page, region, then the
    // extra map if one was passed. Tests filter on positions 0 and 1.
    track: (...args) => tracked.push(args),
    toast: (_c, message) => toasts.push(message),
    // Callbacks wait here until a test runs them, and running one does not take it off the list.
    // The returned function cancels.
    afterFirstFrame: (callback) => {
      frames.push(callback);
      return () => {
        const index = frames.indexOf(callback);
        // After a first cancel indexOf gives -1, and splice(-1, 1) would remove the last callback,
        // which belongs to someone else.
        if (index >= 0) frames.splice(index, 1);
      };
    },
    now: () => now,
  };
  return {
    deps,
    lookupCurrentPairing,
    pairingStore,
    calls,
    opened,
    tracked,
    toasts,
    frames,
    // Replaces the variable that deps.now reads on each call, so an already mounted state sees the
    // new time.
    setNow: (date: Date) => {
      now = date;
    },
  };
}

/**
 * Each zero timeout lets the pending promise callbacks run first. Several rounds carry a load
 * through its chain of awaits: pairing, consent, sessions, dismissed count and figures. It needs
 * real timers, since under fake ones the timeouts would not fire by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Returns the fake's members beside the state, so a test can take logs and mocks from one object.
 * The state is mounted without a context; a test that navigates sets one itself.
 */
function open(fake = fakeDeps(), onBindingLost = vi.fn()) {
  const state = new JuniorDashboardPageState(fake.deps);
  state.mount(undefined, { onBindingLost });
  return { state, onBindingLost, ...fake };
}

beforeEach(() => {
  vi.restoreAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The three loads are started without awaiting, and each reaches its fetch synchronously, so
  // their log entries come before 'sessions' although none has answered yet.
  it('starts stats, score and unread before the first session fetch, and records one exposure', async () => {
    const { state, calls, tracked } = open();
    await flush();
    expect(calls.indexOf('stats')).toBeLessThan(calls.indexOf('sessions'));
    expect(calls.indexOf('score')).toBeLessThan(calls.indexOf('sessions'));
    expect(calls.indexOf('unread')).toBeLessThan(calls.indexOf('sessions'));
    // A second binding load must add no exposure: exposureRecorded was set by the first.
    await state._loadBindingState();
    const exposures = tracked.filter((t) => t[1] === 'JuniorHomePage 进入');
    expect(exposures).toEqual([
      [
        TrackAction.exposure,
        'JuniorHomePage 进入',
        '晚辈首页',
        '首页浏览',
        { elder_count: 1, current_tab: 'dashboard' },
      ],
    ]);
    expect(state.showsContent).toBe(true);
  });

  it.each([
    ['holds the pairing', { pair_status: 'accepted', linked_pair_code: 'PAIR-1', linked_elder_user_id: 'elder-1' }],
    ['says pending', { pair_status: 'pending', linked_pair_code: 'PAIR-1', linked_elder_user_id: 'elder-1' }],
    ['names an older code', { pair_status: 'accepted', linked_pair_code: 'PAIR-0', linked_elder_user_id: 'elder-1' }],
    ['lacks the elder', { pair_status: 'accepted', linked_pair_code: 'PAIR-1' }],
  ])(
    'a mirror that %s does not matter: the consent check asks about the pairing just read, once',
    async (_l, mirror) => {
      // The pairing keys merged in here differ from case to case, yet the binding load reads just
      // the setup flag and the elder title from the metadata. Code and elder come from the
      // looked-up snapshot.
      const fake = fakeDeps({ junior_setup_completed: true, ...mirror });
      open(fake);
      await flush();
      expect(fake.deps.authorization.checkElderAuthorization).toHaveBeenCalledOnce();
      expect(vi.mocked(fake.deps.authorization.checkElderAuthorization).mock.calls[0]?.[0]).toMatchObject({
        code: 'PAIR-1',
        elderUserId: 'elder-1',
      });
      // Opening performs a single lookup; the consent check is given that result instead of
      // causing another read.
      expect(fake.lookupCurrentPairing).toHaveBeenCalledOnce();
    },
  );

  it('opens the three channels with their filters', async () => {
    const { opened, pairingStore } = open();
    await flush();
    // The pairing feed belongs to the store and is therefore not found in `opened`.
    expect(pairingStore.feeds.map((f) => [f.name, f.table, f.event, f.filter])).toEqual([
      [PAIRING_CHANNEL, 'pair_requests', '*', undefined],
    ]);
    // The alert channel comes first because it needs just the user id, known at mount. The
    // check-in channel needs the elder id, which arrives with the binding load.
    expect(opened.map((o) => [o.spec.name, o.spec.table, o.spec.event, o.spec.filter])).toEqual([
      ['public:alert_records:dashboard', 'alert_records', 'INSERT', { column: 'junior_user_id', value: 'junior-1' }],
      ['public:daily_checkins:dashboard', 'daily_checkins', 'INSERT', { column: 'elder_user_id', value: 'elder-1' }],
    ]);
  });

  it('no pair code anywhere: dismissed 0, no stats or score request', async () => {
    const fake = fakeDeps();
    // The pairing is accepted, so the page is linked and still fetches sessions, but the missing
    // code makes the stats and score loads return before their requests and leaves the dismissed
    // count at 0.
    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({
      snapshot: new PairingSnapshot({ code: '', elderPhone: '', status: 'accepted' }),
      failed: false,
    });
    const { state, deps } = open(fake);
    await flush();
    expect(state.dismissedCount).toBe(0);
    expect(deps.history.fetchDismissedCount).not.toHaveBeenCalled();
    expect(deps.checkin.fetchStats).not.toHaveBeenCalled();
    expect(deps.checkin.fetchSafetyScore).not.toHaveBeenCalled();
    expect(state.checkinStats).toBeNull();
  });

  it('a lost binding with setup done tells the home; a failed read does not', async () => {
    const fake = fakeDeps();
    // A failed read makes _loadBindingState throw before it touches the binding. The opening load
    // logs the error, and the skeleton remains.
    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({ snapshot: null, failed: true });
    const { state, onBindingLost } = open(fake);
    await flush();
    expect(state.binding.status).toBe('loading');
    expect(state.showsContent).toBe(false);
    expect(onBindingLost).not.toHaveBeenCalled();

    // This read succeeds and says 'pending': not linked while setup is completed, which is the
    // condition for calling onBindingLost.
    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({
      snapshot: pairing('pending'),
      failed: false,
    });
    await state._loadBindingState();
    expect(onBindingLost).toHaveBeenCalledTimes(1);
  });

  it('the pull-down after a failed read toasts and keeps the state', async () => {
    const fake = fakeDeps();
    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({ snapshot: null, failed: true });
    const { state, toasts } = open(fake);
    await flush();
    // The same failure had already happened on opening, where it is just logged; the single toast
    // comes from the pull-down's own catch.
    await state._refreshDashboard();
    expect(toasts).toEqual(['刷新失败，请检查网络']);
    expect(state.binding.status).toBe('loading');
  });
});

describe('the session cache', () => {
  it('stands for 1,800 s against unforced loads; the pull-down always fetches', async () => {
    const { state, deps, setNow } = open();
    await flush();
    expect(deps.history.fetchCurrentUserSessions).toHaveBeenCalledTimes(1);
    // The fetch was stamped at NOW, so its age is 1,799,999 ms, one less than the limit of
    // 1,800,000, and the cache still stands.
    setNow(new Date(NOW.getTime() + SESSION_CACHE_MS - 1));
    await state._loadSessions();
    expect(deps.history.fetchCurrentUserSessions).toHaveBeenCalledTimes(1);
    await state._refreshDashboard();
    expect(deps.history.fetchCurrentUserSessions).toHaveBeenCalledTimes(2);
    // The forced fetch restamped the cache at NOW + 1,799,999 ms. At NOW + 3,600,000 ms its age is
    // 1,800,001 ms, past the limit, so an unforced load fetches again.
    setNow(new Date(NOW.getTime() + 2 * SESSION_CACHE_MS));
    await state._loadSessions();
    expect(deps.history.fetchCurrentUserSessions).toHaveBeenCalledTimes(3);
  });

  it('keeps all sessions for the cards and only the window for the figures', async () => {
    const fake = fakeDeps();
    // 14 March lies inside the window and 1 January before it. The total is therefore 90 seconds
    // from one session, not 690 from two, while the cards keep both.
    const inside = session('a', new Date(2025, 2, 14, 10), 90);
    const older = session('b', new Date(2025, 0, 1), 600);
    vi.mocked(fake.deps.history.fetchCurrentUserSessions).mockResolvedValue([inside, older]);
    const { state, deps } = open(fake);
    await flush();
    expect(state.allSessions).toEqual([inside, older]);
    expect(state.recentSessions).toEqual([inside]);
    expect(state.aggregate).toMatchObject({ totalDurationSeconds: 90, sessionCount: 1, dismissedCount: 2 });
    const [code, since, before] = vi.mocked(deps.history.fetchDismissedCount).mock.calls[0];
    expect([code, since, before]).toEqual(['PAIR-1', new Date(2025, 1, 14), new Date(2025, 2, 16)]);
    // The figures read is made just while consent is withheld; with consent the totals are
    // computed from the sessions.
    expect(deps.history.fetchCallFigures).not.toHaveBeenCalled();
  });

  it('takes the figures from the figures read while the elder withholds the sessions', async () => {
    const fake = fakeDeps();
    vi.mocked(fake.deps.authorization.checkElderAuthorization).mockResolvedValue(false);
    vi.mocked(fake.deps.history.fetchCallFigures).mockResolvedValue({
      callCount: 3,
      totalDurationSeconds: 61,
      hangupCount: 1,
    });
    const { state, deps } = open(fake);
    await flush();
    expect(state.recentSessions).toEqual([]);
    // Arguments are seconds, calls, hang-ups and dismissed. The first three come from the figures
    // read, and the 2 from the separate dismissed count, which is fetched with or without consent.
    expect(state.aggregate).toEqual(new SessionAggregateStats(61, 3, 1, 2));
    expect(vi.mocked(deps.history.fetchCallFigures).mock.calls[0]).toEqual(['PAIR-1', new Date(2025, 1, 14)]);
  });
});

describe('a reload over sessions on screen', () => {
  /** A sessions fetch the test answers itself. */
  function heldSessions(fake: ReturnType<typeof fakeDeps>) {
    // Does nothing until a fetch has begun; each fetch then puts its own resolver here, so an
    // answer goes to the latest one.
    let answer: (sessions: SessionHistoryItem[]) => void = () => {};
    vi.mocked(fake.deps.history.fetchCurrentUserSessions).mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // The wrapper looks up `answer` when called. Returning the variable itself would hand out the
    // initial empty function.
    return (sessions: SessionHistoryItem[]) => answer(sessions);
  }

  it.each([
    ['the pull-down', (state: JuniorDashboardPageState) => state._refreshDashboard()],
    [
      'a return from settings after the cache ran out',
      async (state: JuniorDashboardPageState, fake: ReturnType<typeof fakeDeps>) => {
        // Without moving the clock the unforced load would find a fresh cache and return before
        // fetching.
        fake.setNow(new Date(NOW.getTime() + 2 * SESSION_CACHE_MS));
        return state._loadSessions();
      },
    ],
    ['a forced load', (state: JuniorDashboardPageState) => state._loadSessions({ force: true })],
  ])('%s keeps the notice and the figures until the answer, never the skeleton', async (_label, reload) => {
    const fake = fakeDeps();
    vi.mocked(fake.deps.authorization.checkElderAuthorization).mockResolvedValue(false);
    vi.mocked(fake.deps.history.fetchCallFigures).mockResolvedValue({
      callCount: 2,
      totalDurationSeconds: 30,
      hangupCount: 0,
    });
    const { state } = open(fake);
    await flush();
    expect(state.sessions.status).toBe('ready');
    const drawn: { skeleton: boolean; authorized: boolean; calls: number }[] = [];
    // Subscribed after the opening has settled, so the list holds just the states shown during the
    // reload.
    state.subscribeToChanges(() =>
      drawn.push({
        skeleton: state.sessionsLoading,
        authorized: state.authorized,
        calls: state.aggregate.sessionCount,
      }),
    );
    const answer = heldSessions(fake);
    const done = reload(state, fake);
    await flush();
    // One fetch from the opening and one from the reload: this proves the reload is really waiting
    // on the held answer when the next checks run.
    expect(fake.deps.history.fetchCurrentUserSessions).toHaveBeenCalledTimes(2);
    expect(state.sessionsLoading).toBe(false);
    expect(state.aggregate.sessionCount).toBe(2);
    answer([]);
    await done;
    await flush();
    // `every` is true for an empty list, so the check below means something just when at least one
    // change was recorded.
    expect(drawn.length).toBeGreaterThan(0);
    // Consent reads as true while no binding is loaded, so a reload that reset the binding would
    // show up here as a moment with `authorized` true.
    expect(drawn.every((d) => !d.skeleton && !d.authorized && d.calls === 2)).toBe(true);
  });

  it('the first fetch shows the skeleton, and so does the first after the pairing was lost', async () => {
    const fake = fakeDeps();
    const answer = heldSessions(fake);
    const { state } = open(fake);
    await flush();
    expect(state.sessionsLoading).toBe(true);
    answer([session('a', new Date(2025, 2, 15, 9))]);
    await flush();
    expect(state.sessionsLoading).toBe(false);
    expect(state.allSessions).toHaveLength(1);

    // A successful read that finds no pairing. The following _loadSessions then empties the
    // sessions and drops their fetch time, so neither the old lists nor the cache carry over to
    // the next pairing.
    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({ snapshot: null, failed: false });
    await state._loadBindingState();
    await state._loadSessions();
    expect(state.allSessions).toEqual([]);
    expect(state.dismissedCount).toBe(0);

    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({ snapshot: pairing('accepted'), failed: false });
    const again = heldSessions(fake);
    await state._loadBindingState();
    // Not awaited on purpose: the state turns to loading and the fetch begins before the first
    // await, so both the skeleton check and the answer below work without a flush.
    const load = state._loadSessions();
    expect(state.sessionsLoading).toBe(true);
    again([]);
    await load;
    expect(state.sessionsLoading).toBe(false);
  });
});

describe('channels', () => {
  it('swaps the check-in channel for another elder and closes it on unlink', async () => {
    const fake = fakeDeps();
    const { state, opened } = open(fake);
    await flush();
    const first = opened.find((o) => o.spec.table === 'daily_checkins');
    // Loading the binding again for the same elder keeps the open channel instead of opening a
    // second one.
    await state._loadBindingState();
    expect(opened.filter((o) => o.spec.table === 'daily_checkins')).toHaveLength(1);

    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({
      snapshot: pairing('accepted', 'elder-2'),
      failed: false,
    });
    await state._loadBindingState();
    const checkins = opened.filter((o) => o.spec.table === 'daily_checkins');
    // The old elder's channel is closed before the new one opens, so events of 'elder-1' no longer
    // reach the page.
    expect(checkins.map((o) => o.spec.filter?.value)).toEqual(['elder-1', 'elder-2']);
    expect(first?.channel.closed).toBe(true);

    vi.mocked(fake.lookupCurrentPairing).mockResolvedValue({ snapshot: null, failed: false });
    await state._loadBindingState();
    expect(checkins[1].channel.closed).toBe(true);
    expect(state.checkinChannel).toBeNull();
  });

  it('a check-in event reloads stats and score; an alert event the unread count and score', async () => {
    const { state, opened, deps } = open();
    await flush();
    vi.mocked(deps.alerts.fetchUnreadCount).mockResolvedValue(3);
    // The page's handlers ignore the event's content and simply reload, so an empty object will
    // do.
    opened.find((o) => o.spec.table === 'alert_records')?.spec.onChange({} as never);
    await flush();
    expect(state.hasUnreadAlerts).toBe(true);
    // The score was loaded once on opening and once for the alert; the check-in event below makes
    // it three. The stats reach just two, because an alert does not reload them.
    expect(deps.checkin.fetchSafetyScore).toHaveBeenCalledTimes(2);
    opened.find((o) => o.spec.table === 'daily_checkins')?.spec.onChange({} as never);
    await flush();
    expect(deps.checkin.fetchStats).toHaveBeenCalledTimes(2);
    expect(deps.checkin.fetchSafetyScore).toHaveBeenCalledTimes(3);
  });
});

describe('after the first frame', () => {
  it('takes only "/junior/alert_records" from a pending notification', async () => {
    const { state, frames, deps } = open();
    const pushed: unknown[] = [];
    // The handler looks up the navigator when it runs, so a context set after mounting but before
    // the handler is called is enough.
    state.context = { navigator: { pushNamed: (name: string) => pushed.push(name) } as never, route: null };
    for (const frame of frames) frame();
    const handler = vi.mocked(deps.consumePendingRoute).mock.calls[0][0];
    // False tells the caller that the route was not handled; nothing is pushed for it.
    expect(await handler({ route: '/elder/scheduled', args: {} })).toBe(false);
    expect(await handler({ route: '/junior/alert_records', args: null })).toBe(true);
    expect(pushed).toEqual(['/junior/alert_records']);
  });

  it('shows the blacklist notice once, only after the first frame', async () => {
    const fake = fakeDeps();
    vi.mocked(fake.deps.blacklist.resolvePairedElderBlacklisted).mockResolvedValue(true);
    const { frames, deps, tracked } = open(fake);
    await flush();
    // The blacklist lookup itself starts in the frame callback, so flushing promises alone cannot
    // bring up the notice.
    expect(deps.showBlacklistGuard).not.toHaveBeenCalled();
    for (const frame of frames) frame();
    await flush();
    expect(deps.showBlacklistGuard).toHaveBeenCalledTimes(1);
    expect(tracked.filter((t) => t[0] === TrackAction.localNotificationDiagnostic)).toEqual([
      [
        TrackAction.localNotificationDiagnostic,
        '配对长辈被限制，进入数据看板弹窗提示',
        '晚辈看板',
        '黑名单拦截-数据看板',
      ],
    ]);
  });

  it('mounted twice at once, as a development build does, shows one notice, one ask and one exposure', async () => {
    const fake = fakeDeps();
    vi.mocked(fake.deps.blacklist.resolvePairedElderBlacklisted).mockResolvedValue(true);
    const { state, frames, deps, tracked } = open(fake);
    // Unmounting cancels the frame callbacks queued by the first mount, leaving those of the
    // second. The notification ask and the exposure are held to one by marks that outlive the
    // unmount on the same state object.
    state.unmount();
    state.mount(undefined, { onBindingLost: vi.fn() });
    await flush();
    for (const frame of [...frames]) frame();
    await flush();
    expect(deps.showBlacklistGuard).toHaveBeenCalledTimes(1);
    expect(deps.askNotificationPermission).toHaveBeenCalledTimes(1);
    expect(tracked.filter((t) => t[0] === TrackAction.exposure)).toHaveLength(1);
  });
});

describe('the score pill', () => {
  it('opens nothing for the unread placeholder score', async () => {
    const fake = fakeDeps();
    vi.mocked(fake.deps.checkin.fetchSafetyScore).mockResolvedValue({
      activityScore: 0,
      alertScore: 0,
      checkinScore: 0,
      totalScore: 0,
      tier: '待评估',
    });
    const { state } = open(fake);
    await flush();
    // A stored score is not enough: isRealScore turns the placeholder down, and the method returns
    // null before it records a click.
    expect(state._safetyScoreForSheet()).toBeNull();
    state.safetyScore = SCORE;
    expect(state._safetyScoreForSheet()).toBe(SCORE);
  });
});
