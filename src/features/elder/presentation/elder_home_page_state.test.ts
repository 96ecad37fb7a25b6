/*
 * Tests the elder home's page state without rendering: setUp builds fake dependencies, mounts a
 * state on a real navigator and returns handles for changing the world and reading what happened.
 * Tests then call the state's methods, or fire channel events and lifecycle changes, and look at
 * the route stack, the spies and the tracked events. Order matters in many of them, so promises
 * are held open by hand to catch the state halfway through a step. The pairing store and the
 * schedule watchers run their own logic over fake feeds, which keeps channel names and filters
 * under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { TableChannel, TableChannelSpec } from '../../../core/services/backend/table_channel.ts';
import {
  VoiceCallBootstrapResult,
  VoiceCallLaunchRequest,
  VoiceCallPromptBundle,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { CheckinResult } from '../../../core/services/checkin/checkin_service.ts';
import { FraudTip } from '../../../core/services/companion/fraud_tip_service.ts';
import { DigitalHumanBackdropConfig } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import type { NotificationAskOutcome } from '../../../core/services/notifications/notification_permission_ask.ts';
import type { PendingNotificationRoute } from '../../../core/services/notifications/pending_notification_route.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import { ScheduleService } from '../../../core/services/schedule/schedule_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import type { ElderHomeDeps, ScheduledPushArgs } from './elder_home_deps.ts';
import {
  _ElderHomePageState,
  BATTERY_GUIDE_DATE_KEY,
  FOREGROUND_POLL_MS,
  FULLSCREEN_GUIDE_DATE_KEY,
  runElderHomeStartupGuides,
} from './elder_home_page_state.ts';

/**
 * The month index 2 is March. The time is built from local parts, so it falls on the day named by
 * TODAY in whatever time zone the tests run.
 */
const TODAY_MS = new Date(2026, 2, 1, 9, 30).getTime();
const TODAY = '2026-03-01';
const ELDER_ID = 'elder-1';
const ROUTES = [
  '/elder/home',
  '/elder/link_settings',
  '/elder/history',
  '/elder/settings',
  '/elder/call',
  '/elder/scheduled',
];

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
/**
 * Gives a test the moment at which a dependency answers, so it can look at the state while the
 * call is still pending.
 */
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so this is assigned before the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets chains of resolved promises run on by giving up the turn twenty times. It moves no timers,
 * so work that waits on a timeout needs fake timers or vi.waitFor, and a chain longer than twenty
 * turns would be cut short.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const accepted = { snapshot: PairingSnapshot.fromRecord({ code: 'PAIR-1', status: 'accepted' }), failed: false };
const rejected = { snapshot: PairingSnapshot.fromRecord({ code: 'PAIR-1', status: 'rejected' }), failed: false };
const noPairing = { snapshot: null, failed: false };
/**
 * Differs from noPairing only in the failed flag, yet the outcome is the opposite: a pairing known
 * to be absent sends the elder to link settings, a read that failed leaves them on the home.
 */
const failedRead = { snapshot: null, failed: true };

function launchRequest() {
  return new VoiceCallLaunchRequest({
    callId: '1',
    createdAt: new Date(TODAY_MS),
    promptBundle: VoiceCallPromptBundle.light,
    callSource: 'active',
  });
}

/**
 * Keeps the spec it was opened with, so a test can play the server by calling onChange or onStatus
 * itself.
 */
type FakeChannel = TableChannel & { spec: TableChannelSpec; close: ReturnType<typeof vi.fn> };

type World = {
  metadata?: Record<string, string>;
  preferences?: Record<string, string>;
  notification?: NotificationAskOutcome;
};

/**
 * The pairing lookup is no member of the home's dependencies; it is accepted here for convenience
 * and feeds the pairing store instead.
 */
type Overrides = Partial<ElderHomeDeps> & { lookupCurrentPairing?: () => Promise<PairingLookup> };

/**
 * The world argument seeds plain data such as metadata and stored preferences, while the overrides
 * replace whole functions. A test names only what differs from an accepted pairing with nothing
 * pending.
 */
function setUp(world: World = {}, allOverrides: Overrides = {}) {
  const { lookupCurrentPairing = vi.fn(async () => accepted), ...overrides } = allOverrides;
  // The lookup is called through a closure over the same spy, so changing its answer later with
  // mockResolvedValue also changes what the store finds.
  const pairingStore = testPairingStore({ lookupPairing: () => lookupCurrentPairing() }, 'elder');
  const metadata: Record<string, string> = {
    user_role: 'elder',
    linked_pair_code: 'PAIR-1',
    linked_elder_phone: '13812345678',
    ...(world.metadata ?? {}),
  };
  const preferences: Record<string, string> = { ...(world.preferences ?? {}) };
  const channels: FakeChannel[] = [];
  // The clock stands still until advanceClock moves it, which makes measured durations exact.
  let now = TODAY_MS;
  /** The ringing screen a push put up, until the test closes it. */
  let ringing = false;
  // The builders return null because the tests judge navigation by the names on the stack and not
  // by what a page draws.
  const navigator = new NavigatorState({
    routes: Object.fromEntries(ROUTES.map((name) => [name, () => null])),
    initialRoute: { name: '/elder/home', build: () => null },
  });
  // Used in place of a realtime connection: it records each channel in the order of opening, so
  // tests can check both which channels exist and how often they were opened.
  const openChannel = (_owner: unknown, spec: TableChannelSpec) => {
    const channel = { spec, name: spec.name, isClosed: false, close: vi.fn(async () => {}) } as FakeChannel;
    channels.push(channel);
    return channel;
  };
  // Typed as the full dependency set, so a new member there fails the type check here until it
  // gets a fake. The overrides are spread in last and therefore win.
  const deps: ElderHomeDeps = {
    currentUserId: () => ELDER_ID,
    readString: (key) => metadata[key] || null,
    isBackendReady: () => true,
    nowMs: () => now,
    resolveElderSideBlocked: vi.fn(async () => false),
    showBlacklistNotice: vi.fn(async () => {}),
    pairingStore,
    fetchLinkedJuniorProfile: vi.fn(async () => ({})),
    getTodayTip: vi.fn(async () => null),
    closeTipForToday: vi.fn(async () => {}),
    fetchTodayChecked: vi.fn(async () => false),
    checkin: vi.fn(
      async (): Promise<CheckinResult> => ({
        success: true,
        alreadyChecked: false,
        streakDays: 3,
        checkinDate: TODAY,
      }),
    ),
    fetchLatestPendingTrigger: vi.fn(async () => null),
    fetchSchedule: vi.fn(async () => null),
    scheduleSlots: vi.fn(async () => {}),
    askNotificationPermission: vi.fn(async () => world.notification ?? 'alreadyGranted'),
    openAppNotificationSettings: vi.fn(async () => false),
    showNotificationDeniedDialog: vi.fn(async () => false as boolean | undefined),
    canUseFullScreenIntent: vi.fn(async () => true),
    openFullScreenSettings: vi.fn(async () => true),
    isChinaRom: vi.fn(async () => false),
    checkNotificationProtectionStatus: vi.fn(async () => ({
      allDone: false,
      notificationGranted: true,
      batteryIgnored: false,
      autoStartDone: false,
    })),
    requestIgnoreBatteryOptimizations: vi.fn(async () => true),
    openAutoStartSettings: vi.fn(async () => true),
    markGuided: vi.fn(async () => {}),
    readPreference: vi.fn(async (key: string) => preferences[key] ?? null),
    writePreference: vi.fn(async (key: string, value: string) => {
      // Writes go into the record that readPreference reads, so a date stored by a guide is
      // visible to later reads and to the assertions.
      preferences[key] = value;
    }),
    confirm: vi.fn(async () => false as boolean | undefined),
    toast: vi.fn(),
    track: vi.fn(),
    warmupVoiceDialog: vi.fn(async () => {}),
    runSilentUpdateCheck: vi.fn(),
    consumePendingNotificationRoute: vi.fn(async () => {}),
    pushElderScheduledPage: vi.fn(async (_args: ScheduledPushArgs) => {
      // Only one ringing screen can be up: after a first push that answers true, further pushes
      // answer false until the test calls closeRinging.
      if (ringing) return false;
      ringing = true;
      return true;
    }),
    isTriggerHandled: vi.fn(() => false),
    // The service's own watcher runs here with only the channel opener replaced, so table, event,
    // filter and channel name are the ones it really asks for.
    watchTriggers: (owner, elderUserId, listener) =>
      ScheduleService.watchTriggers(owner, elderUserId, listener, openChannel),
    watchSchedule: (owner, watch, onChange) => ScheduleService.watchSchedule(owner, watch, onChange, openChannel),
    stagePrewarm: vi.fn(),
    waitPrewarmReady: vi.fn(async () => {}),
    prepareLight: vi.fn(async () => VoiceCallBootstrapResult.success(launchRequest())),
    openAppSettings: vi.fn(async () => true),
    showCheckinSuccessDialog: vi.fn(async () => {}),
    ...overrides,
  };
  const state = new _ElderHomePageState(deps);
  // Mounting happens before setUp returns. Answers needed by the first loads therefore have to
  // come in through the arguments, since changing a mock afterwards is too late for calls already
  // made.
  state.mount({ navigator, route: navigator.routes[0] });
  return {
    state,
    deps,
    lookupCurrentPairing: vi.mocked(lookupCurrentPairing),
    pairingStore,
    navigator,
    metadata,
    preferences,
    channels,
    routes: () => navigator.routes.map((r) => r.name),
    // Takes the newest channel of that name, because a resume opens channels again under the same
    // names. Fetch a channel before the rebuild if the old one is to be checked.
    channelNamed: (name: string) => channels.filter((c) => c.spec.name === name).at(-1)!,
    closeRinging: () => {
      ringing = false;
    },
    advanceClock: (ms: number) => {
      now += ms;
    },
    // Matches on the second argument of track. In the calls returned, index 4 is the extra data
    // that many assertions read.
    tracked: (objName: string) => vi.mocked(deps.track).mock.calls.filter(([, name]) => name === objName),
  };
}

afterEach(() => {
  // Some tests switch to fake timers; restoring here also covers a test that fails before its end.
  vi.useRealTimers();
});

describe('runElderHomeStartupGuides', () => {
  it('runs the guard, then the notification ask, the full-screen and the battery guide, stopping at the first no', async () => {
    const order: string[] = [];
    const step = (name: string) => async () => {
      order.push(name);
    };
    // The order of the parameters is not the order of running: battery, full-screen and
    // notification are passed in that sequence, but run in reverse after the guard.
    await runElderHomeStartupGuides(
      async () => {
        order.push('guard');
        return true;
      },
      step('battery'),
      step('fullScreen'),
      step('notification'),
      () => true,
    );
    expect(order).toEqual(['guard', 'notification', 'fullScreen', 'battery']);

    // Emptied in place, because the step functions hold on to this very array.
    order.length = 0;
    // The guard answers false, so not even the first guide may run.
    await runElderHomeStartupGuides(
      async () => false,
      step('battery'),
      step('fullScreen'),
      step('notification'),
      () => true,
    );
    expect(order).toEqual([]);
  });
});

describe('entry checks', () => {
  it('a blocked account sees the notice once and nothing else runs; a concurrent check answers false', async () => {
    // Holding the answer back keeps the entry check in flight while a second check is made.
    const blocked = deferred<boolean>();
    const t = setUp({}, { resolveElderSideBlocked: vi.fn(() => blocked.promise) });
    const entry = t.state._runEntrySequence();
    // The second check has to answer while the first is still waiting. If it waited for the same
    // lookup, this line would never finish, as the lookup is resolved only further down.
    expect(await t.state._checkBlacklistOnEntry()).toBe(false);
    blocked.resolve(true);
    await entry;
    expect(t.deps.showBlacklistNotice).toHaveBeenCalledTimes(1);
    expect(t.tracked('黑名单用户进入长辈首页弹出提示弹窗')).toEqual([
      [TrackAction.elderDiagnostic, '黑名单用户进入长辈首页弹出提示弹窗', '长辈首页', '黑名单拦截-首页进入'],
    ]);
    // A blocked account stops the sequence before the pairing lookup, and so before the guides
    // too.
    expect(t.lookupCurrentPairing).not.toHaveBeenCalled();
    expect(t.deps.askNotificationPermission).not.toHaveBeenCalled();
  });

  it('fails open when the blacklist check throws', async () => {
    const log = captureDebugLog();
    // The rejection must turn into false, meaning not blocked, plus a log line, so a broken check
    // does not lock an elder out.
    const t = setUp({}, { resolveElderSideBlocked: vi.fn(async () => Promise.reject(new Error('boom'))) });
    expect(await t.state._checkBlacklistOnEntry()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('[ElderHome] 首页黑名单检查失败（非致命）: '))).toBe(true);
    log.stop();
  });

  it.each([
    { name: 'no pairing', lookup: noPairing },
    { name: 'a rejected pairing', lookup: rejected },
  ])('$name on entry clears the stack to link settings and runs no guide', async ({ lookup }) => {
    const t = setUp({}, { lookupCurrentPairing: vi.fn(async () => lookup) });
    await t.state._runEntrySequence();
    await settle();
    // One name on the stack shows that the home was removed and not just covered, so going back
    // cannot return to it.
    expect(t.routes()).toEqual(['/elder/link_settings']);
    expect(t.deps.askNotificationPermission).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'entry',
      run: (t: ReturnType<typeof setUp>) => t.state._runEntrySequence(),
    },
    {
      name: 'resume',
      run: async (t: ReturnType<typeof setUp>) => {
        t.state.didChangeAppLifecycleState('resumed');
        await settle();
      },
    },
    {
      name: 'a "rejected" update',
      run: async (t: ReturnType<typeof setUp>) => {
        // The event itself carries no status. What happens next depends on a fresh lookup, which
        // fails in this case.
        t.pairingStore.emitFeedChange();
        await settle();
      },
    },
  ])('a failed pairing read on $name keeps the elder on the home', async ({ name, run }) => {
    const t = setUp({}, { lookupCurrentPairing: vi.fn(async () => failedRead) });
    await run(t);
    await settle();
    expect(t.routes()).toEqual(['/elder/home']);
    // A failed read does not end the entry sequence either: the notification ask still runs, once.
    if (name === 'entry') expect(t.deps.askNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('a "rejected" update whose re-check finds no accepted pairing leaves for link settings; "accepted" reloads', async () => {
    const t = setUp();
    t.pairingStore.emitFeedChange();
    await settle();
    // One read comes from the first load and one from the feed event, whose new lookup still finds
    // the pairing accepted.
    expect(t.deps.fetchLinkedJuniorProfile).toHaveBeenCalledTimes(2);
    expect(t.routes()).toEqual(['/elder/home']);

    // From here on the lookup finds a rejected pairing, so the very same event now leads away from
    // the home.
    t.lookupCurrentPairing.mockResolvedValue(rejected);
    t.pairingStore.emitFeedChange();
    await settle();
    expect(t.routes()).toEqual(['/elder/link_settings']);
  });

  it('leaving the page during a guide skips the ones after it', async () => {
    const ask = deferred<NotificationAskOutcome>();
    const t = setUp({}, { askNotificationPermission: vi.fn(() => ask.promise) });
    const entry = t.state._runEntrySequence();
    await settle();
    t.state.unmount();
    // A refusal would normally bring up the denied dialog. That it stays away shows the state
    // checks for its unmounting after the wait, before it goes on.
    ask.resolve('refused');
    await entry;
    expect(t.deps.showNotificationDeniedDialog).not.toHaveBeenCalled();
    expect(t.deps.canUseFullScreenIntent).not.toHaveBeenCalled();
    expect(t.deps.isChinaRom).not.toHaveBeenCalled();
  });

  it("follows the pairing store's one feed, and opens no pairing channel of its own", () => {
    expect(setUp().pairingStore.feeds).toMatchObject([{ name: PAIRING_CHANNEL, table: 'pair_requests', event: '*' }]);
    const t = setUp({ metadata: { linked_pair_code: '' } });
    // With the pair code overridden, the trigger channel is the only one opened, whereas the
    // default metadata opens the schedule channel as well. A pairing channel opened by the page
    // itself would show up in this list.
    expect(t.channels.map((c) => c.spec.name)).toEqual([`scheduled_triggers:${ELDER_ID}`]);
  });
});

describe('the entry guides', () => {
  // In the order confirm takes them after the context: cancel text, confirm text, message, title.
  const FULL_SCREEN_TEXTS = [
    '暂不',
    '去开启',
    '请在接下来的页面开启「悬浮通知」和「锁屏时显示」，家人来电才能在锁屏时全屏提醒您。',
    '开启锁屏来电',
  ];
  const BATTERY_TEXTS = [
    '暂不',
    '去设置',
    '开启「自启动」并把省电策略设为无限制，家人来电才能在后台及时提醒您。',
    '保障来电提醒',
  ];

  // A dialog needs both a missing permission and no showing today; the settings open only on a
  // yes. Opened can therefore not be true in a row where dialog is false.
  it.each([
    { name: 'allowed already', canUse: true, shownOn: null, confirmed: false, dialog: false, opened: false },
    { name: 'shown today', canUse: false, shownOn: TODAY, confirmed: true, dialog: false, opened: false },
    {
      name: 'shown yesterday, declined',
      canUse: false,
      shownOn: '2026-02-28',
      confirmed: false,
      dialog: true,
      opened: false,
    },
    { name: 'never shown, confirmed', canUse: false, shownOn: null, confirmed: true, dialog: true, opened: true },
  ])('full-screen guide: $name', async ({ canUse, shownOn, confirmed, dialog, opened }) => {
    // When the guide was never shown the key is left out altogether, so the read gives null as on
    // a first start.
    const t = setUp(
      { preferences: shownOn ? { [FULLSCREEN_GUIDE_DATE_KEY]: shownOn } : {} },
      { canUseFullScreenIntent: vi.fn(async () => canUse), confirm: vi.fn(async () => confirmed) },
    );
    await t.state._guideFullScreenCall();
    // The first argument is the page context, which is cut off so that the texts can be compared
    // exactly.
    expect(vi.mocked(t.deps.confirm).mock.calls.map((c) => c.slice(1))).toEqual(dialog ? [FULL_SCREEN_TEXTS] : []);
    expect(t.deps.openFullScreenSettings).toHaveBeenCalledTimes(opened ? 1 : 0);
    // The day is stored whatever the answer was. In the declined row, 2026-02-28 differs from
    // 2026-03-01, so the dialog appears and the stored day becomes 2026-03-01, which keeps it away
    // for the rest of that day.
    if (dialog) expect(t.preferences[FULLSCREEN_GUIDE_DATE_KEY]).toBe(TODAY);
  });

  // The first three rows each have a single reason not to ask, with the answer set to yes, so that
  // a dialog shown by mistake would also trigger the three follow-up calls.
  it.each([
    { name: 'not a China ROM', chinaRom: false, allDone: false, shownOn: null, confirmed: true, dialog: false },
    { name: 'all done', chinaRom: true, allDone: true, shownOn: null, confirmed: true, dialog: false },
    { name: 'shown today', chinaRom: true, allDone: false, shownOn: TODAY, confirmed: true, dialog: false },
    { name: 'declined', chinaRom: true, allDone: false, shownOn: null, confirmed: false, dialog: true },
    { name: 'confirmed', chinaRom: true, allDone: false, shownOn: null, confirmed: true, dialog: true },
  ])('battery guide: $name', async ({ chinaRom, allDone, shownOn, confirmed, dialog }) => {
    const t = setUp(
      { preferences: shownOn ? { [BATTERY_GUIDE_DATE_KEY]: shownOn } : {} },
      {
        isChinaRom: vi.fn(async () => chinaRom),
        checkNotificationProtectionStatus: vi.fn(async () => ({
          allDone,
          notificationGranted: true,
          batteryIgnored: false,
          autoStartDone: allDone,
        })),
        confirm: vi.fn(async () => confirmed),
      },
    );
    await t.state._guideBatteryOptimization();
    expect(vi.mocked(t.deps.confirm).mock.calls.map((c) => c.slice(1))).toEqual(dialog ? [BATTERY_TEXTS] : []);
    // The battery request, the auto-start page and the guided mark go together: a yes brings one
    // call of each, anything else none.
    const went = dialog && confirmed;
    expect(t.deps.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(went ? 1 : 0);
    expect(t.deps.openAutoStartSettings).toHaveBeenCalledTimes(went ? 1 : 0);
    expect(t.deps.markGuided).toHaveBeenCalledTimes(went ? 1 : 0);
    // Declining counts as shown too, so the question is not repeated on the same day.
    if (dialog) expect(t.preferences[BATTERY_GUIDE_DATE_KEY]).toBe(TODAY);
  });

  it('battery guide: an ignored optimisation is not asked again; a missing auto-start page is toasted, then marked guided', async () => {
    const t = setUp(
      {},
      {
        isChinaRom: vi.fn(async () => true),
        checkNotificationProtectionStatus: vi.fn(async () => ({
          allDone: false,
          notificationGranted: false,
          batteryIgnored: true,
          autoStartDone: false,
        })),
        confirm: vi.fn(async () => true),
        openAutoStartSettings: vi.fn(async () => false),
      },
    );
    await t.state._guideBatteryOptimization();
    // The status already reports the battery setting as ignored, so only the auto-start half of
    // the guide is left to do.
    expect(t.deps.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
    expect(t.deps.toast).toHaveBeenCalledWith(
      expect.anything(),
      '未找到自启动设置页，请到 系统设置 > 应用管理 > 澄昕 手动开启',
    );
    // A missing settings page still counts as guided, because the toast has told the elder where
    // to go by hand.
    expect(t.deps.markGuided).toHaveBeenCalledTimes(1);
  });

  // Refused and failed are treated alike: both show the dialog. An undefined answer, with no
  // button chosen, counts as a no.
  it.each([
    { outcome: 'alreadyGranted' as const, answer: undefined, dialog: false, settings: false },
    { outcome: 'granted' as const, answer: undefined, dialog: false, settings: false },
    { outcome: 'refused' as const, answer: false, dialog: true, settings: false },
    { outcome: 'refused' as const, answer: undefined, dialog: true, settings: false },
    { outcome: 'refused' as const, answer: true, dialog: true, settings: true },
    { outcome: 'failed' as const, answer: true, dialog: true, settings: true },
  ])('notification ask $outcome, dialog answer $answer', async ({ outcome, answer, dialog, settings }) => {
    const t = setUp({ notification: outcome }, { showNotificationDeniedDialog: vi.fn(async () => answer) });
    await t.state._requestNotificationPermission();
    // The source tells apart the places that ask; the call button uses elder_start_call for the
    // same request.
    expect(vi.mocked(t.deps.askNotificationPermission).mock.calls[0][0].source).toBe('elder_home');
    expect(t.deps.showNotificationDeniedDialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
    expect(t.deps.openAppNotificationSettings).toHaveBeenCalledTimes(settings ? 1 : 0);
  });

  it('the update prompt is asked for only once the denied dialog of the entry sequence has closed', async () => {
    let close: (answer: boolean) => void = () => {};
    // The dialog stays open until the test calls close, which is the moment the update check has
    // to wait for.
    const t = setUp(
      { notification: 'refused' },
      { showNotificationDeniedDialog: vi.fn(() => new Promise<boolean>((resolve) => (close = resolve))) },
    );
    // Not awaited, since the sequence cannot finish while the dialog is open.
    t.state._onFirstFrame();
    // Polls until the dialog appears, so the test does not depend on how many promise turns lie
    // between the first frame and the ask.
    await vi.waitFor(() => expect(t.deps.showNotificationDeniedDialog).toHaveBeenCalled());
    expect(t.deps.runSilentUpdateCheck).not.toHaveBeenCalled();
    close(false);
    // The argument is the elder mode flag.
    await vi.waitFor(() => expect(t.deps.runSilentUpdateCheck).toHaveBeenCalledWith(true));
  });

  it('a permanently denied permission shows the denied dialog on every new home', async () => {
    // One spy is shared by both homes, so the count of two means one dialog for each of them.
    const shown = vi.fn(async () => false);
    for (let i = 0; i < 2; i++) {
      const t = setUp({ notification: 'refused' }, { showNotificationDeniedDialog: shown });
      await t.state._runEntrySequence();
    }
    expect(shown).toHaveBeenCalledTimes(2);
  });
});

describe('scheduled-call triggers', () => {
  const TRIGGER = { id: 't-1', slot_label: '午间问候', theme: null };

  it('one trigger seen by realtime, the start check, the poll and the pending route opens the ringing screen once', async () => {
    // Has to come before setUp, or the poll timer started there would run on the real clock.
    vi.useFakeTimers();
    const t = setUp({}, { fetchLatestPendingTrigger: vi.fn(async () => TRIGGER) });
    const channel = t.channelNamed(`scheduled_triggers:${ELDER_ID}`);
    expect(channel.spec).toMatchObject({
      table: 'scheduled_call_triggers',
      event: 'INSERT',
      filter: { column: 'elder_user_id', value: ELDER_ID },
    });
    // The payload holds only the new row, which is the part this test fills in; the cast silences
    // the type check for the rest.
    channel.spec.onChange({ new: { id: 't-1', slot_label: '午间问候', status: 'pending' } } as never);
    // Advancing by zero runs the pending promise work and leaves the poll timer where it is.
    await vi.advanceTimersByTimeAsync(0);
    await t.state._checkPendingTriggers();
    await vi.advanceTimersByTimeAsync(FOREGROUND_POLL_MS);
    const taken = await t.state._handlePendingRoute({
      route: '/elder/scheduled',
      args: { triggerId: 't-1', slotLabel: '午间问候' },
    });

    // The two calls are the realtime event and the pending route. The start check and the poll
    // find the same id already opened and do not reach the push at all.
    expect(t.deps.pushElderScheduledPage).toHaveBeenCalledTimes(2);
    await expect(vi.mocked(t.deps.pushElderScheduledPage).mock.results[0].value).resolves.toBe(true);
    // toEqual ignores keys set to undefined, so this also holds if the state passes theme or
    // source along without a value.
    expect(vi.mocked(t.deps.pushElderScheduledPage).mock.calls[0][0]).toEqual({
      slotLabel: '午间问候',
      triggerId: 't-1',
    });
    // The pending route reached the push, which refused while the ringing screen is up: it stays pending.
    expect(taken).toBe(false);
    expect(t.tracked('notification_realtime_trigger_received')[0][4]).toEqual({
      triggerId: 't-1',
      slotLabel: '午间问候',
    });
    expect(t.tracked('notification_navigate_to_scheduled')[0][4]).toEqual({
      triggerId: 't-1',
      slotLabel: '午间问候',
      source: 'realtime_or_pending',
    });
  });

  it('a resume opens it again only while it is pending and not handled', async () => {
    const fetch = vi.fn(async () => TRIGGER as typeof TRIGGER | null);
    const handled = vi.fn(() => false);
    const t = setUp({}, { fetchLatestPendingTrigger: fetch, isTriggerHandled: handled });
    await t.state._checkPendingTriggers();
    // With the ringing screen closed the fake push would accept again. The count of one below is
    // thus due to the remembered id and not to a refusal.
    t.closeRinging();
    await t.state._checkPendingTriggers();
    expect(t.deps.pushElderScheduledPage).toHaveBeenCalledTimes(1);

    // A resume forgets the remembered id, so the trigger still pending rings a second time.
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(t.deps.pushElderScheduledPage).toHaveBeenCalledTimes(2);
    expect(t.tracked('notification_realtime_rebuilt')).toHaveLength(1);

    t.closeRinging();
    // Now the trigger is still pending but already handled, which alone must be enough to keep the
    // screen shut.
    handled.mockReturnValue(true);
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    t.closeRinging();
    handled.mockReturnValue(false);
    // The opposite case: nothing is marked as handled, but nothing is pending either. The total
    // therefore stays at two.
    fetch.mockResolvedValue(null);
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(t.deps.pushElderScheduledPage).toHaveBeenCalledTimes(2);
  });

  it('ignores an insert that is not pending', async () => {
    const t = setUp();
    t.channelNamed(`scheduled_triggers:${ELDER_ID}`).spec.onChange({ new: { id: 't-9', status: 'answered' } } as never);
    await settle();
    expect(t.deps.pushElderScheduledPage).not.toHaveBeenCalled();
  });

  it('a refused push remembers no id, so the next delivery tries again', async () => {
    const push = vi.fn(async () => false);
    const t = setUp({}, { pushElderScheduledPage: push, fetchLatestPendingTrigger: vi.fn(async () => TRIGGER) });
    // Called with the label and id that a trigger carries. The false of the push is handed back,
    // and the id must not be stored.
    expect(await t.state._navigateToScheduled('午间问候', 't-1')).toBe(false);
    expect(t.state._lastNavigatedTriggerId).toBeNull();
    // The poll finds the same trigger and tries once more, giving two pushes in all. It is refused
    // again, so the poll's own id stays null too.
    await t.state._foregroundPollOnce();
    expect(t.state._lastPolledTriggerId).toBeNull();
    expect(push).toHaveBeenCalledTimes(2);
  });

  // Taken means the route may be dropped. A handled trigger is taken although nothing rings, since
  // keeping it would only bring it back; an unrelated route is left for others to pick up.
  it.each([
    {
      name: 'the ringing screen with every value',
      route: '/elder/scheduled',
      args: {
        slotLabel: 'a',
        slotTime: '08:00',
        triggerId: 't-2',
        theme: 'th',
        source: 'jpush_launch',
        autoAnswer: true,
      },
      handled: false,
      push: {
        slotLabel: 'a',
        slotTime: '08:00',
        triggerId: 't-2',
        theme: 'th',
        entrySource: 'jpush_launch',
        autoAnswer: true,
      },
      taken: true,
    },
    {
      name: 'the ringing screen without arguments',
      route: '/elder/scheduled',
      args: null,
      handled: false,
      push: { autoAnswer: false },
      taken: true,
    },
    {
      name: 'a trigger already handled: taken without ringing',
      route: '/elder/scheduled',
      args: { triggerId: 't-2', autoAnswer: 'true' },
      handled: true,
      push: null,
      taken: true,
    },
    {
      name: 'another route stays pending',
      route: '/junior/alert_records',
      args: null,
      handled: false,
      push: null,
      taken: false,
    },
  ])('pending route: $name', async ({ route, args, handled, push, taken }) => {
    const t = setUp({}, { isTriggerHandled: vi.fn(() => handled) });
    expect(await t.state._handlePendingRoute({ route, args } as PendingNotificationRoute)).toBe(taken);
    const calls = vi.mocked(t.deps.pushElderScheduledPage).mock.calls;
    // Only the listed values are compared. The row without arguments thus pins just one thing,
    // that auto-answer falls back to false.
    if (push === null) expect(calls).toEqual([]);
    else expect(calls).toEqual([[expect.objectContaining(push)]]);
  });

  it('a pushed request that the push refuses stays pending', async () => {
    // Reporting the route as taken after a refused push would lose the call, so the answer has to
    // be false.
    const t = setUp({}, { pushElderScheduledPage: vi.fn(async () => false) });
    expect(await t.state._handlePendingRoute({ route: '/elder/scheduled', args: { triggerId: 't-3' } })).toBe(false);
  });

  it('polls first 60 s after the start, skips a trigger it already opened, and stops on paused and inactive', async () => {
    vi.useFakeTimers();
    // The check after the first frame finds nothing; the trigger comes in later.
    const fetch = vi.fn(async () => TRIGGER as typeof TRIGGER | null).mockResolvedValueOnce(null);
    const log = captureDebugLog();
    const t = setUp({}, { fetchLatestPendingTrigger: fetch });
    // Stops one millisecond short of the interval; the single fetch so far is the start check. The
    // next millisecond brings the first poll and with it the second fetch.
    await vi.advanceTimersByTimeAsync(FOREGROUND_POLL_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(t.state._lastPolledTriggerId).toBe('t-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_POLL_MS);
    // The second poll still fetches but finds the id it opened before, so it logs a skip and the
    // hit count stays at one.
    expect(log.lines).toContain('[_foregroundPollOnce] triggerId t-1 本轮已处理，跳过');
    expect(t.tracked('notification_foreground_poll_hit')).toHaveLength(1);
    log.stop();

    for (const lifecycle of ['paused', 'inactive'] as const) {
      // Starting the poll anew in each round makes the inactive case stand on its own, as the
      // paused round before it has already stopped the timer.
      t.state._startForegroundPoll();
      t.state.didChangeAppLifecycleState(lifecycle);
      const before = fetch.mock.calls.length;
      // Three intervals pass, so a timer left running would show up as additional fetches.
      await vi.advanceTimersByTimeAsync(FOREGROUND_POLL_MS * 3);
      expect(fetch).toHaveBeenCalledTimes(before);
    }
  });

  it('records a failed start check and logs a failed poll', async () => {
    const log = captureDebugLog();
    const t = setUp({}, { fetchLatestPendingTrigger: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await t.state._checkPendingTriggers();
    await t.state._foregroundPollOnce();
    // Only the failed start check is recorded as a tracked event; both failures leave a log line.
    expect(t.tracked('notification_pending_trigger_error')[0][4]).toEqual({ error: 'Error: offline' });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[ElderHome] Failed to check pending triggers: Error: offline',
        '[ElderHome] foreground poll failed: Error: offline',
      ]),
    );
    log.stop();
  });

  // An error status that comes without details is reported as unknown, and the other three
  // statuses carry no extra data.
  it.each([
    { status: 'SUBSCRIBED' as const, event: 'notification_channel_subscribed', extra: undefined },
    { status: 'CHANNEL_ERROR' as const, event: 'notification_channel_error', extra: { error: 'unknown' } },
    { status: 'CLOSED' as const, event: 'notification_channel_closed', extra: undefined },
    { status: 'TIMED_OUT' as const, event: 'notification_channel_timeout', extra: undefined },
  ])('trigger channel status $status records $event', ({ status, event, extra }) => {
    const t = setUp();
    t.channelNamed(`scheduled_triggers:${ELDER_ID}`).spec.onStatus?.(status);
    // Comparing the whole list also shows that one status leads to exactly one record.
    expect(t.tracked(event)).toEqual([[TrackAction.elderDiagnostic, event, '长辈首页', '通知诊断', extra]]);
  });

  it('a resume closes the trigger and schedule channels and opens them anew', async () => {
    const t = setUp();
    // Both channels are fetched before the rebuild, because afterwards channelNamed would return
    // their replacements.
    const trigger = t.channelNamed(`scheduled_triggers:${ELDER_ID}`);
    const schedule = t.channelNamed('public:companion_schedules:elder_home');
    await t.state._rebuildRealtimeSubscriptions();
    expect(trigger.close).toHaveBeenCalledTimes(1);
    expect(schedule.close).toHaveBeenCalledTimes(1);
    // The list keeps the order of opening: trigger and schedule from mounting, then the same two
    // again. Four entries and one close for each old channel mean that no channel is left over.
    expect(t.channels.map((c) => c.spec.name)).toEqual([
      `scheduled_triggers:${ELDER_ID}`,
      'public:companion_schedules:elder_home',
      `scheduled_triggers:${ELDER_ID}`,
      'public:companion_schedules:elder_home',
    ]);
    t.state.unmount();
    // Unmounting must also give back the feed taken from the pairing store.
    expect(t.pairingStore.openFeeds).toBe(0);
  });

  it('a schedule insert or update syncs the reminders; a delete does not', async () => {
    const t = setUp();
    const schedule = t.channelNamed('public:companion_schedules:elder_home');
    // Three events lead to two syncs, since the deletion is passed over.
    for (const eventType of ['INSERT', 'UPDATE', 'DELETE']) schedule.spec.onChange({ eventType } as never);
    await settle();
    expect(t.deps.scheduleSlots).toHaveBeenCalledTimes(2);
  });

  // Whenever there is nothing to remind of, the sync still runs with an empty list. In the last
  // row the slot without a label is dropped, and the theme of the other is left out because a
  // reminder needs only label and time.
  it.each([
    { name: 'not an elder', metadata: { user_role: 'junior' }, schedule: null, slots: [] },
    { name: 'no pair code', metadata: { linked_pair_code: '' }, schedule: null, slots: [] },
    { name: 'no schedule', metadata: {}, schedule: null, slots: [] },
    { name: 'disabled', metadata: {}, schedule: { enabled: false, slots: [{ label: 'a', time: '08:00' }] }, slots: [] },
    {
      name: 'no valid slot',
      metadata: {},
      schedule: { enabled: true, slots: [{ label: 'a' }, 'x', null, { label: 1, time: '08:00' }] },
      slots: [],
    },
    {
      name: 'valid slots',
      metadata: {},
      schedule: { enabled: true, slots: [{ label: '早安', time: '08:00', theme: 't' }, { time: '09:00' }] },
      slots: [{ label: '早安', time: '08:00' }],
    },
  ])('reminder sync: $name', async ({ metadata, schedule, slots }) => {
    const t = setUp({ metadata: metadata as Record<string, string> }, { fetchSchedule: vi.fn(async () => schedule) });
    await t.state._syncLocalNotifications();
    // Looks at the last call only, so a sync made earlier does not disturb the result.
    expect(t.deps.scheduleSlots).toHaveBeenLastCalledWith(slots);
  });
});

describe('the call button', () => {
  it('stages the prewarm first, records the tap with the masked phone and opens the call page with the request', async () => {
    const order: string[] = [];
    // Holds the tap at the wait for the prewarm, so the busy state and the stack can be checked
    // before the call page opens.
    const wait = deferred<void>();
    const request = launchRequest();
    const t = setUp(
      {},
      {
        stagePrewarm: vi.fn(() => void order.push('stage')),
        askNotificationPermission: vi.fn(async () => {
          order.push('ask');
          return 'alreadyGranted' as const;
        }),
        waitPrewarmReady: vi.fn(() => {
          order.push('wait');
          return wait.promise;
        }),
        prepareLight: vi.fn(async (onStatus) => {
          onStatus('正在申请麦克风权限...');
          return VoiceCallBootstrapResult.success(request);
        }),
      },
    );
    t.state.figure = new DigitalHumanBackdropConfig({
      avatarUrl: 'https://x/a.png',
      videoUrl: 'https://x/v.mp4',
      layout: 'segmented7s',
    });
    // Not awaited here: the promise ends only after the call page has been closed again.
    const call = t.state._startVoiceCall();
    await settle();
    // Staging comes before the permission ask, so the media can start loading while the elder is
    // still answering. The launch request is prepared after that.
    expect(order).toEqual(['stage', 'ask', 'wait']);
    expect(vi.mocked(t.deps.stagePrewarm).mock.calls[0][0]).toMatchObject({
      avatarUrl: 'https://x/a.png',
      videoUrl: 'https://x/v.mp4',
      layout: 'segmented7s',
    });
    expect(vi.mocked(t.deps.askNotificationPermission).mock.calls[0][0].source).toBe('elder_start_call');
    expect(t.state.isBusy).toBe(true);
    // The phone number is masked before it is recorded: 13812345678 keeps its first three and last
    // four digits and becomes 138****5678. The tap time is the clock's value at the tap.
    expect(t.tracked('点击"拨打电话"按钮')).toEqual([
      [
        TrackAction.click,
        '点击"拨打电话"按钮',
        '长辈首页',
        '拨打电话点击',
        { linked_pair_code: 'PAIR-1', linked_elder_phone: '138****5678', tap_ts_ms: TODAY_MS },
      ],
    ]);
    expect(t.routes()).toEqual(['/elder/home']);

    // The clock moves only now, between the tap and the navigation, so the recorded duration is
    // (TODAY_MS + 420) - TODAY_MS = 420.
    t.advanceClock(420);
    wait.resolve();
    await settle();
    expect(t.routes()).toEqual(['/elder/home', '/elder/call']);
    // Checks for the same object, so the request must be handed over as it is and not rebuilt.
    expect(t.navigator.routes[1].arguments).toBe(request);
    expect(t.tracked('通话页跳转开始')[0][4]).toEqual({ tap_to_navigate_ms: 420 });
    // Busy lasts as long as the call page is open, which keeps the button locked; closing the page
    // clears it.
    expect(t.state.isBusy).toBe(true);

    t.navigator.pop();
    await call;
    expect(t.state.isBusy).toBe(false);
  });

  it('a second tap while the first is still asking for notifications does nothing', async () => {
    const ask = deferred<NotificationAskOutcome>();
    const t = setUp({}, { askNotificationPermission: vi.fn(() => ask.promise) });
    const first = t.state._startVoiceCall();
    // This second tap has to return at once. If it joined the first one it would wait for an
    // answer that is given only later.
    await t.state._startVoiceCall();
    expect(t.deps.stagePrewarm).toHaveBeenCalledTimes(1);
    ask.resolve('alreadyGranted');
    await settle();
    // By now the call page is open, and a third tap must still do nothing, so one launch request
    // is prepared in total.
    await t.state._startVoiceCall();
    expect(t.deps.prepareLight).toHaveBeenCalledTimes(1);
    t.navigator.pop();
    await first;
  });

  // Whatever stops the call, the button must become usable again. A permanent microphone denial
  // asks with a dialog that can lead to the settings, while the other rows only show a toast.
  it.each([
    {
      name: 'blocked',
      deps: { resolveElderSideBlocked: vi.fn(async () => true) },
      toast: '账号状态异常，暂不支持通话',
      dialog: null,
    },
    {
      name: 'microphone permanently denied',
      deps: {
        prepareLight: vi.fn(async () =>
          VoiceCallBootstrapResult.failure('麦克风权限已被关闭，需要在系统设置中开启后才能语音通话', true),
        ),
        confirm: vi.fn(async () => true),
      },
      toast: null,
      dialog: ['取消', '去设置', '麦克风权限已被关闭，需要在系统设置中开启后才能语音通话', '需要麦克风权限'],
    },
    {
      name: 'microphone refused',
      deps: {
        prepareLight: vi.fn(async () => VoiceCallBootstrapResult.failure('需要麦克风权限才能开始语音通话')),
      },
      toast: '需要麦克风权限才能开始语音通话',
      dialog: null,
    },
    {
      name: 'a failure without a message',
      deps: { prepareLight: vi.fn(async () => VoiceCallBootstrapResult.failure('')) },
      toast: '暂时无法发起通话',
      dialog: null,
    },
  ])('busy is cleared when the call cannot start: $name', async ({ deps, toast, dialog }) => {
    const t = setUp({}, deps as Partial<ElderHomeDeps>);
    await t.state._startVoiceCall();
    expect(t.state.isBusy).toBe(false);
    expect(t.routes()).toEqual(['/elder/home']);
    expect(vi.mocked(t.deps.toast).mock.calls.map((c) => c[1])).toEqual(toast ? [toast] : []);
    expect(vi.mocked(t.deps.confirm).mock.calls.map((c) => c.slice(1))).toEqual(dialog ? [dialog] : []);
    // The settings follow from the dialog's yes, so the row with a dialog is also the one that
    // opens them.
    expect(t.deps.openAppSettings).toHaveBeenCalledTimes(dialog ? 1 : 0);
    if (toast === '账号状态异常，暂不支持通话') {
      expect(t.tracked('黑名单用户点击拨打电话被拦截')).toHaveLength(1);
      // The block is found before any launch work, so no microphone request is made for such an
      // account.
      expect(t.deps.prepareLight).not.toHaveBeenCalled();
    }
  });

  it('a push that throws clears busy and passes the error on', async () => {
    const t = setUp();
    vi.spyOn(t.navigator, 'pushNamed').mockImplementation(() => {
      throw new Error('no route');
    });
    // The error must reach the caller and busy must still be cleared; otherwise a single failed
    // push would leave the button locked.
    await expect(t.state._startVoiceCall()).rejects.toThrow('no route');
    expect(t.state.isBusy).toBe(false);
  });
});

describe('the check-in', () => {
  // Defaults to a fresh successful check-in, so the rows name only the fields that differ.
  const result = (r: Partial<CheckinResult>): CheckinResult => ({
    success: true,
    alreadyChecked: false,
    streakDays: 0,
    checkinDate: TODAY,
    ...r,
  });

  // Having checked in earlier counts as checked in but brings no dialog, so the celebration
  // belongs to a new check-in only. A failure leaves the pill usable for another try.
  it.each([
    { name: 'success', r: result({ streakDays: 2 }), checked: true, dialog: [2], toast: [] as string[] },
    {
      name: 'already checked',
      r: result({ alreadyChecked: true, streakDays: 5 }),
      checked: true,
      dialog: [],
      toast: [],
    },
    {
      name: 'failure',
      r: result({ success: false, error: 'x' }),
      checked: false,
      dialog: [],
      toast: ['打卡失败，请重试'],
    },
  ])('$name', async ({ r, checked, dialog, toast }) => {
    const t = setUp({}, { checkin: vi.fn(async () => r) });
    await t.state._onCheckinTap();
    expect(t.state.isCheckedInToday).toBe(checked);
    expect(t.state.isCheckinInFlight).toBe(false);
    expect(vi.mocked(t.deps.showCheckinSuccessDialog).mock.calls.map((c) => c[1])).toEqual(dialog);
    expect(vi.mocked(t.deps.toast).mock.calls.map((c) => c[1])).toEqual(toast);
    // The exposure is recorded with the streak the dialog shows, here 2, and not at all when there
    // is no dialog.
    expect(t.tracked('打卡成功弹窗曝光').map((c) => c[4])).toEqual(dialog.map((streak_days) => ({ streak_days })));
    expect(t.tracked('打卡请求返回失败').map((c) => c[4])).toEqual(r.success ? [] : [{ success: false }]);
  });

  it('a tap while checked in or in flight does nothing', async () => {
    const pending = deferred<CheckinResult>();
    const t = setUp({}, { checkin: vi.fn(() => pending.promise) });
    const first = t.state._onCheckinTap();
    // The flag is already set before the first wait, which is what makes a quick second tap
    // harmless.
    expect(t.state.isCheckinInFlight).toBe(true);
    await t.state._onCheckinTap();
    pending.resolve(result({ alreadyChecked: true }));
    await first;
    // The request has finished and the flag is cleared, so this tap is stopped by the checked-in
    // state instead. Three taps make one request.
    await t.state._onCheckinTap();
    expect(t.deps.checkin).toHaveBeenCalledTimes(1);
  });

  it('records the checked-in and the fraud-tip exposures once per page', async () => {
    const tip = new FraudTip('tip-1', 'k1', '内容', '类');
    const t = setUp({}, { fetchTodayChecked: vi.fn(async () => true), getTodayTip: vi.fn(async () => tip) });
    await settle();
    // Loads both once more on the same page; the exposures must not be recorded a second time.
    await t.state._loadTodayCheckin();
    await t.state._loadFraudTip();
    expect(t.tracked('已打卡状态首页展示')).toHaveLength(1);
    expect(t.tracked('首页顶部气泡展示').map((c) => c[4])).toEqual([{ tip_key: 'k1' }]);
    expect(t.state.showsFraudTip).toBe(true);

    t.state._onFraudTipClose();
    // The banner disappears at once, without waiting for the closing to be stored.
    expect(t.state.showsFraudTip).toBe(false);
    expect(t.deps.closeTipForToday).toHaveBeenCalledTimes(1);
    expect(t.tracked('点击关闭顶部防诈小知识').map((c) => c[4])).toEqual([{ tip_key: 'k1' }]);

    // A new home records its exposure again, so the memory of having done so belongs to the state
    // and not to the module.
    const next = setUp({}, { fetchTodayChecked: vi.fn(async () => true), getTodayTip: vi.fn(async () => tip) });
    await settle();
    expect(next.tracked('已打卡状态首页展示')).toHaveLength(1);
  });
});

describe('plain navigation', () => {
  it('history opens the list; settings reloads the companion and the reminders when it closes', async () => {
    const t = setUp();
    await settle();
    t.state._onHistoryTap();
    expect(t.routes()).toEqual(['/elder/home', '/elder/history']);
    t.navigator.pop();
    const settings = t.state._onSettingsTap();
    expect(t.routes()).toEqual(['/elder/home', '/elder/settings']);
    // Counted after the settings have opened, so the one additional read can only come from their
    // closing.
    const profileReads = vi.mocked(t.deps.fetchLinkedJuniorProfile).mock.calls.length;
    t.navigator.pop();
    await settings;
    expect(t.deps.fetchLinkedJuniorProfile).toHaveBeenCalledTimes(profileReads + 1);
    expect(t.tracked('点击进入设置页面')).toHaveLength(1);
    expect(t.tracked('点击聊天记录查看对话内容')).toHaveLength(1);
  });

  it('stores the companion media of the linked family member', async () => {
    const t = setUp(
      {},
      {
        fetchLinkedJuniorProfile: vi.fn(async () => ({
          avatarUrl: 'a',
          digitalHumanVideoUrl: 'v',
          digitalHumanVideoIdleUrl: 'i',
          digitalHumanVideoLayout: 'segmented_7s',
        })),
      },
    );
    // Waits for the profile read started by mounting to reach the figure.
    await settle();
    const { figure } = t.state;
    // The stored layout name segmented_7s is translated to segmented7s on the way; the three
    // addresses pass through unchanged.
    expect([figure.avatarUrl, figure.videoUrl, figure.idleVideoUrl, figure.layout]).toEqual([
      'a',
      'v',
      'i',
      'segmented7s',
    ]);
  });
});
