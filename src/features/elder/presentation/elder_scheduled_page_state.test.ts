/*
 * Drives the ringing screen's state object without rendering it and checks how a call ends:
 * trigger status, routes, sound, tracking and log lines. setUp mounts the state over a real
 * navigator, fake sound and vibration, and a small in-memory trigger table. The tests then call
 * the state's methods or move the fake clock. Promise chains are drained with settle, while
 * timeouts need the clock to be advanced, so a test that expects a timeout must do both in the
 * right order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elderScheduledPropsFromArgument } from '../../../app_root/route_args.ts';
import {
  VoiceCallBootstrapResult,
  VoiceCallLaunchRequest,
  VoiceCallPromptBundle,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { TriggerRecord } from '../../../core/services/schedule/schedule_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { FakeRingtonePlayer } from '../../../platform/ringtone_player.ts';
import { FakeVibrator, type Vibrator } from '../../../platform/vibrator.ts';
import type { ElderScheduledDeps } from './elder_scheduled_deps.ts';
import { _ElderScheduledPageState, NO_ANSWER_MS } from './elder_scheduled_page_state.ts';

/**
 * Both the fake system clock and the injected nowMs start here, but nowMs stays fixed when timers
 * advance. A trigger created 601 s earlier therefore remains 601 s old however long a test runs.
 */
const NOW_MS = Date.parse('2026-03-01T09:30:00Z');
const ROUTES = ['/elder/home', '/elder/call', '/elder/scheduled'];
const PAGE = '定时唤起通话';

/**
 * Lets a test hold a dependency pending and release it at a chosen moment, which is how the races
 * below are staged.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before the return; that is
  // what makes the "!" valid.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
/**
 * A promise that never settles, so code awaiting it can move on only through its own timeout.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Runs 30 microtask turns without moving the fake clock, so pending timeouts stay pending. An
 * await chain longer than that would still be unfinished afterwards and would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** A trigger row as the backend keeps it. */
function trigger(fields: Partial<TriggerRecord> = {}): TriggerRecord {
  // The default row is pending and one minute old, well inside the 600 s freshness window. The
  // given fields are spread last and override it.
  return {
    id: 't-1',
    slot_label: '午间问候',
    theme: '聊聊午饭',
    status: 'pending',
    created_at: new Date(NOW_MS - 60_000).toISOString(),
    ...fields,
  };
}

function launchRequest() {
  return new VoiceCallLaunchRequest({
    callId: '1',
    createdAt: new Date(NOW_MS),
    promptBundle: VoiceCallPromptBundle.light,
    callSource: 'scheduled',
  });
}

/**
 * The options shape the surroundings, whereas the overrides parameter of setUp replaces single
 * dependency functions and wins over the defaults built there.
 */
type SetUpOptions = {
  args?: unknown;
  triggers?: TriggerRecord[];
  /** Nothing below the ringing screen (it was the first route). */
  alone?: boolean;
  lifecycle?: AppLifecycleState;
  vibrator?: Vibrator;
};

function setUp(options: SetUpOptions = {}, overrides: Partial<ElderScheduledDeps> = {}) {
  // Rows are copied because closing a trigger changes its status in place. Without the copy, a row
  // object shared by a test table would carry its new status into a later run.
  const rows = new Map((options.triggers ?? [trigger()]).map((row) => [row.id, { ...row }]));
  const handled: string[] = [];
  const ringtone = new FakeRingtonePlayer();
  const vibrator = options.vibrator ?? new FakeVibrator();
  let lifecycle: AppLifecycleState = options.lifecycle ?? 'resumed';
  const request = launchRequest();
  const navigator = new NavigatorState({
    routes: Object.fromEntries(ROUTES.map((name) => [name, () => null])),
    initialRoute: options.alone
      ? { name: '/elder/scheduled', arguments: options.args, build: () => null }
      : { name: '/elder/home', build: () => null },
  });
  // The result of the push is dropped: setUp is synchronous and returns while the ringing screen
  // is still open.
  if (!options.alone) void navigator.pushNamed('/elder/scheduled', options.args as Record<string, unknown>);
  // A row leaves pending once. After 'answered', a later attempt to mark it 'expired' returns
  // false and changes nothing, and an unknown id also returns false. A test can thus tell which
  // ending came first from the final status.
  const closePending = (id: string, status: string): boolean => {
    const row = rows.get(id);
    if (row?.status !== 'pending') return false;
    row.status = status;
    return true;
  };
  const deps: ElderScheduledDeps = {
    isBackendReady: () => true,
    nowMs: () => NOW_MS,
    lifecycleState: () => lifecycle,
    resolveElderSideBlocked: vi.fn(async () => false),
    fetchLinkedJuniorProfile: vi.fn(async () => ({
      avatarUrl: 'https://x/p.png',
      digitalHumanVideoLayout: 'segmented_7s',
    })),
    fetchTriggerById: vi.fn(async (id: string) => (rows.has(id) ? { ...rows.get(id)! } : null)),
    fetchLatestPendingTrigger: vi.fn(async (slotLabel: string | null) => {
      // A null slot label matches any slot. Newest here means last in the given list, not the
      // latest created_at, so the order of the triggers option matters.
      const pending = [...rows.values()].filter(
        (r) => r.status === 'pending' && (!slotLabel || r.slot_label === slotLabel),
      );
      const row = pending.at(-1);
      return row ? { id: row.id, slot_label: row.slot_label, theme: row.theme } : null;
    }),
    markTriggerAnswered: vi.fn(async (id: string) => closePending(id, 'answered')),
    markTriggerExpired: vi.fn(async (id: string) => closePending(id, 'expired')),
    updateTriggerStatus: vi.fn(async (id: string, status: string) => {
      // The boolean is dropped because this dependency returns nothing; a row already closed keeps
      // its status.
      closePending(id, status);
    }),
    markTriggerHandled: vi.fn((id: string) => {
      handled.push(id);
    }),
    setCallPageActive: vi.fn(async () => {}),
    dismissCallNotification: vi.fn(async () => {}),
    stagePrewarm: vi.fn(),
    waitPrewarmReady: vi.fn(async () => {}),
    prepare: vi.fn(async () => VoiceCallBootstrapResult.success(request)),
    openAppSettings: vi.fn(async () => true),
    confirm: vi.fn(async () => false as boolean | undefined),
    toast: vi.fn(),
    track: vi.fn(),
    // The same instance is returned on each call, so the harness inspects the very player the
    // state started. A test that overrides ringtone must look at its own player, not at the
    // harness's.
    ringtone: () => ringtone,
    vibrator: () => vibrator,
    ...overrides,
  };
  const state = new _ElderScheduledPageState(deps);
  // The props go in before mount, because mounting already starts the ring and records the
  // exposure, and both tests of the arguments and of the trigger id depend on them.
  state.widget = elderScheduledPropsFromArgument(options.args);
  state.mount({ navigator, route: navigator.currentRoute });
  return {
    state,
    deps,
    navigator,
    ringtone,
    vibrator: vibrator as FakeVibrator,
    request,
    handled,
    // Reads the live table, so it shows the status at the time of the call. An id without a row
    // gives undefined.
    status: (id = 't-1') => rows.get(id)?.status,
    routes: () => navigator.routes.map((r) => r.name),
    setLifecycle: (next: AppLifecycleState) => {
      lifecycle = next;
    },
    // Matches on the second argument of track, the object name, and returns the whole argument
    // lists.
    tracked: (objName: string) => vi.mocked(deps.track).mock.calls.filter(([, name]) => name === objName),
  };
}

type Harness = ReturnType<typeof setUp>;

/** Answers and lets the call page come up; the answer itself waits until the call ends. */
async function answer(t: Harness): Promise<void> {
  void t.state._answer();
  await settle();
}

/**
 * Silence needs both the sound and the vibration stopped. This works only with a FakeVibrator: a
 * hand-written Vibrator has no running field, and undefined is not null, so the result would be
 * false even after a stop.
 */
const isSilent = (t: Harness) => !t.ringtone.playing && (t.vibrator as FakeVibrator).running === null;

beforeEach(() => {
  // The clock must be faked before setUp runs, or the state's no-answer timer would be a real one
  // that advanceTimersByTimeAsync cannot move.
  vi.useFakeTimers({ now: NOW_MS });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('when it opens', () => {
  it('rings with the looping system sound and the repeating pattern, and tells the native side', async () => {
    const t = setUp({ args: { triggerId: 't-1' } });
    await settle();
    expect(t.ringtone.calls[0]).toEqual({
      method: 'play',
      options: { android: 3, ios: 1014, looping: true, volume: 1, asAlarm: false },
    });
    // The pattern alternates pause and buzz in milliseconds: no wait, 1000 on, 500 off, 1000 on.
    // Repeat 0 starts it over from the first entry.
    expect(t.vibrator.running).toEqual({ pattern: [0, 1000, 500, 1000], repeat: 0 });
    expect(t.state.ringing).toBe(true);
    expect(t.deps.setCallPageActive).toHaveBeenCalledWith(true);
    expect(t.state.figure.layout).toBe('segmented7s');
    // Unmounting alone has to silence the device and clear the native flag; no hang-up or answer
    // comes before it here.
    t.state.unmount();
    await settle();
    expect(t.deps.setCallPageActive).toHaveBeenLastCalledWith(false);
    expect(isSilent(t)).toBe(true);
  });

  it('logs a ringtone the device refuses and vibrates anyway; without a vibrator it only rings', async () => {
    const log = captureDebugLog();
    const ringtone = new FakeRingtonePlayer();
    // The refusal comes from the player itself, so this shows that a failed sound does not keep
    // the vibration from starting.
    ringtone.playError = new Error('blocked');
    const t = setUp({ args: { triggerId: 't-1' } }, { ringtone: () => ringtone });
    await settle();
    expect(log.lines).toContain('[ScheduledPage] ringtone play failed: Error: blocked');
    expect(t.vibrator.running).not.toBeNull();
    log.stop();

    const bare = new FakeVibrator();
    bare.present = false;
    const quiet = setUp({ args: { triggerId: 't-1' }, vibrator: bare });
    await settle();
    // The exact list matters: with no vibrator present, the question is the only call made, with
    // neither a vibrate nor a cancel after it.
    expect(bare.calls.map((c) => c.method)).toEqual(['hasVibrator']);
    expect(quiet.ringtone.playing).toBe(true);
  });

  it('a stop while the vibrator is asked wins: nothing vibrates afterwards', async () => {
    const answer = deferred<boolean>();
    const fake = new FakeVibrator();
    // Only the hasVibrator answer is delayed. The other two methods pass through to the fake, so a
    // late vibrate would show up in its calls.
    const slow: Vibrator = {
      hasVibrator: () => answer.promise,
      vibrate: (p, o) => fake.vibrate(p, o),
      cancel: () => fake.cancel(),
    };
    const t = setUp({ args: { triggerId: 't-1' }, vibrator: slow });
    await settle();
    // The order is the point: the stop arrives while hasVibrator is pending, and the answer is
    // true only afterwards. Starting to vibrate on that answer without looking again at the
    // ringing state would leave the phone buzzing with nothing left to stop it.
    await t.state._stopAlert();
    answer.resolve(true);
    await settle();
    expect(fake.calls.filter((c) => c.method === 'vibrate')).toEqual([]);
    expect(t.state.ringing).toBe(false);
  });

  // Three sources have their own exposure names. Any other source in the table, and a missing one,
  // counts as entering by a tap on the notification.
  it.each([
    { source: 'lockscreen', objName: '锁屏状态下来电界面曝光', region: '锁屏来电界面曝光' },
    { source: 'background', objName: 'APP后台运行时来电界面曝光', region: '后台来电界面曝光' },
    { source: 'foreground', objName: 'APP前台运行时来电界面曝光', region: '前台来电弹窗曝光' },
    { source: 'jpush_launch_delayed', objName: '通知点击进入', region: '定时唤起页曝光' },
    { source: undefined, objName: '通知点击进入', region: '定时唤起页曝光' },
  ])('records the exposure of source $source once', ({ source, objName, region }) => {
    const args: Record<string, unknown> = { slotLabel: '午间问候', triggerId: 't-1' };
    if (source) args.source = source;
    const t = setUp({ args });
    // The hook is called once more by hand to show that a repeated dependency change does not
    // record a second exposure.
    t.state.didChangeDependencies();
    expect(vi.mocked(t.deps.track).mock.calls.filter(([id]) => id === TrackAction.exposure)).toEqual([
      [TrackAction.exposure, objName, PAGE, region, { slot_label: '午间问候', slot_time: '', trigger_id: 't-1' }],
    ]);
  });

  it('"foreground_sheet" records no exposure; no trigger id in the arguments leaves trigger_id out', () => {
    const sheet = setUp({ args: { source: 'foreground_sheet', triggerId: 't-1' } });
    expect(vi.mocked(sheet.deps.track).mock.calls.filter(([id]) => id === TrackAction.exposure)).toEqual([]);
    // Nothing is settled before the check, so the exposure is sent during mount, ahead of any
    // trigger lookup. That is why an id found later cannot appear in it, while a missing slot
    // label is sent as an empty string.
    const bare = setUp({ args: { slotTime: '12:00' } });
    expect(vi.mocked(bare.deps.track).mock.calls.filter(([id]) => id === TrackAction.exposure)).toEqual([
      [TrackAction.exposure, '通知点击进入', PAGE, '定时唤起页曝光', { slot_label: '', slot_time: '12:00' }],
    ]);
  });
});

describe('the five endings', () => {
  // One row per way the call can end. The status is the trigger's final one, withdrawn tells
  // whether the system notification had to be dismissed, and routes is the stack that remains. The
  // checks shared by all of them are in the test body below.
  const endings: {
    name: string;
    options?: SetUpOptions;
    overrides?: Partial<ElderScheduledDeps>;
    run: (t: Harness) => Promise<void>;
    status: string;
    withdrawn: boolean;
    routes: string[];
  }[] = [
    {
      name: 'answer',
      run: (t) => answer(t),
      status: 'answered',
      withdrawn: false,
      routes: ['/elder/home', '/elder/call'],
    },
    {
      name: 'hang-up',
      run: (t) => t.state._dismiss(),
      status: 'dismissed',
      withdrawn: true,
      routes: ['/elder/home'],
    },
    {
      name: '30 s without answer',
      run: async () => {
        await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
        await settle();
      },
      status: 'expired',
      withdrawn: true,
      routes: ['/elder/home'],
    },
    {
      name: '30 s without answer, nothing below',
      options: { alone: true },
      // There is no route to pop back to, so the stack goes from the ringing screen alone to home
      // alone; a plain pop would not give this result.
      run: async () => {
        await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
        await settle();
      },
      status: 'expired',
      withdrawn: true,
      routes: ['/elder/home'],
    },
    {
      name: 'blocked account',
      overrides: { resolveElderSideBlocked: vi.fn(async () => true) },
      run: (t) => t.state._runEntryTask(),
      status: 'dismissed',
      withdrawn: true,
      routes: ['/elder/home'],
    },
    {
      name: 'stale automatic answer',
      options: { triggers: [trigger({ created_at: new Date(NOW_MS - 601_000).toISOString() })] },
      // The row is 601 s old, one second past the window. The screen closes and the trigger is
      // handled, yet its status stays pending: a stale automatic answer does not write an ending.
      run: (t) => t.state._runEntryTask(),
      status: 'pending',
      withdrawn: true,
      routes: ['/elder/home'],
    },
  ];

  it.each(endings)('$name: trigger $status, handled, silent', async (ending) => {
    // Whether the call answers itself is taken from the ending's name, so renaming the row that
    // contains "automatic" would change what it tests.
    const args = { slotLabel: '午间问候', triggerId: 't-1', autoAnswer: ending.name.includes('automatic') };
    const t = setUp({ args, ...ending.options }, ending.overrides);
    await settle();
    // Kept for an identity check: after the 30 s ending the bottom route must be the same object,
    // which proves a pop back to the old home and not a fresh home put in its place.
    const homeBefore = t.navigator.routes[0];
    await ending.run(t);
    await settle();
    expect(t.status()).toBe(ending.status);
    expect(t.handled).toContain('t-1');
    // Answering is the one ending here that does not withdraw the notification; the other five
    // rows require at least one dismissal.
    expect(vi.mocked(t.deps.dismissCallNotification).mock.calls.length > 0).toBe(ending.withdrawn);
    expect(t.routes()).toEqual(ending.routes);
    expect(isSilent(t)).toBe(true);
    expect(t.deps.prepare).toHaveBeenCalledTimes(ending.name === 'answer' ? 1 : 0);
    if (ending.name === '30 s without answer') expect(t.navigator.routes[0]).toBe(homeBefore);
  });

  it('the answer hands the launch request to the call unchanged, with the slot and theme, after staging the still frame', async () => {
    const t = setUp({ args: { slotLabel: '午间问候', triggerId: 't-1', theme: '聊聊午饭' } });
    await settle();
    await answer(t);
    expect(t.deps.prepare).toHaveBeenCalledWith('午间问候', '聊聊午饭');
    // The figure passes through juniorFigureOf on its way to the prewarm, so the profile's
    // 'segmented_7s' arrives as 'segmented7s'.
    expect(vi.mocked(t.deps.stagePrewarm).mock.calls[0]?.[0]).toMatchObject({
      avatarUrl: 'https://x/p.png',
      layout: 'segmented7s',
    });
    // An identity check: the call page must receive the very request that prepare returned, not a
    // copy or a rebuilt one.
    expect(t.navigator.currentRoute?.arguments).toBe(t.request);
    expect(t.tracked('用户点击接听')).toEqual([
      [TrackAction.click, '用户点击接听', PAGE, '点击接听', { slot_label: '午间问候', slot_time: '' }],
    ]);
  });

  it('hang-up runs once; the system back is a hang-up and never pops the screen by itself', async () => {
    const t = setUp({ args: { triggerId: 't-1' } });
    await settle();
    // True means the back press was taken care of, not that the navigator removed the route. The
    // state runs its hang-up instead, which the second _dismiss then must not repeat.
    const popped = await t.navigator.maybePop();
    expect(popped).toBe(true);
    const second = t.state._dismiss();
    await second;
    await settle();
    expect(t.deps.updateTriggerStatus).toHaveBeenCalledTimes(1);
    expect(t.tracked('用户点击挂断')).toHaveLength(1);
    expect(t.routes()).toEqual(['/elder/home']);
  });

  it('the no-answer timer yields to an answer in progress', async () => {
    const preparing = deferred<VoiceCallBootstrapResult>();
    const t = setUp({ args: { triggerId: 't-1' } }, { prepare: vi.fn(() => preparing.promise) });
    await settle();
    void t.state._answer();
    // Sixty seconds pass with prepare still pending, twice the no-answer limit. If the timer did
    // not yield, the row would become expired, and the later answer could no longer mark it
    // answered.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS * 2);
    expect(t.deps.markTriggerExpired).not.toHaveBeenCalled();
    preparing.resolve(VoiceCallBootstrapResult.success(t.request));
    await settle();
    expect(t.status()).toBe('answered');
  });
});

describe('automatic answer', () => {
  it('in the background it rings and waits; the first resume checks freshness and answers', async () => {
    const log = captureDebugLog();
    const t = setUp({ args: { triggerId: 't-1', autoAnswer: true }, lifecycle: 'paused' });
    // With the app paused, the entry task ends without answering and leaves the request open for
    // the first resume.
    await t.state._runEntryTask();
    expect(log.lines).toContain('[ScheduledPage] autoAnswer: 当前非前台（state=paused），等待 resumed');
    expect(t.deps.prepare).not.toHaveBeenCalled();
    expect(t.state.ringing).toBe(true);

    // Two steps are needed: the first changes what lifecycleState returns when asked, the second
    // delivers the event. Either alone would leave the state with a contradictory picture.
    t.setLifecycle('resumed');
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(log.lines).toContain('[ScheduledPage] lifecycle=resumed');
    expect(log.lines).toContain('[ScheduledPage] autoAnswer: 已前台化，开始接听');
    expect(log.lines).toContain('[ScheduledPage] autoAnswer: 触发生效 → _answer()');
    expect(t.routes()).toEqual(['/elder/home', '/elder/call']);
    log.stop();
  });

  it('on resume a stale trigger sends the elder home without a call', async () => {
    const t = setUp({
      args: { triggerId: 't-1', autoAnswer: true },
      lifecycle: 'paused',
      triggers: [trigger({ status: 'dismissed' })],
    });
    await t.state._runEntryTask();
    t.setLifecycle('resumed');
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(t.deps.prepare).not.toHaveBeenCalled();
    expect(t.routes()).toEqual(['/elder/home']);
  });

  // Stale is what the check should return. A row without a line expects no particular log text.
  const freshness: { name: string; fetch: () => Promise<TriggerRecord | null>; stale: boolean; line?: string }[] = [
    {
      name: 'missing',
      fetch: async () => null,
      stale: true,
      line: '[ScheduledPage] autoAnswer: 触发器 t-1 不存在，判定为陈旧',
    },
    {
      name: 'not pending',
      fetch: async () => trigger({ status: 'answered' }),
      stale: true,
      line: '[ScheduledPage] autoAnswer: 触发器 t-1 status=answered（非 pending），判定为陈旧',
    },
    {
      name: 'created 601 s ago',
      // 601 s exceeds the 600 s limit, although the log prints both sides as 10 minutes. The
      // comparison is therefore finer than the figures shown.
      fetch: async () => trigger({ created_at: new Date(NOW_MS - 601_000).toISOString() }),
      stale: true,
      line: '[ScheduledPage] autoAnswer: 触发器 t-1 已超窗口（10min > 10min），判定为陈旧',
    },
    {
      name: 'created 600 s ago',
      // Exactly 600 s is still fresh: the limit itself belongs to the window.
      fetch: async () => trigger({ created_at: new Date(NOW_MS - 600_000).toISOString() }),
      stale: false,
    },
    { name: 'unparsable created_at', fetch: async () => trigger({ created_at: 'yesterday' }), stale: false },
    { name: 'no created_at', fetch: async () => trigger({ created_at: null }), stale: false },
    {
      name: 'an error',
      // An unreachable backend counts as fresh, as do the missing and unreadable dates above, so
      // that a doubt does not cost the elder the call. Only a definite finding makes a trigger
      // stale.
      fetch: async () => Promise.reject(new Error('down')),
      stale: false,
      line: '[ScheduledPage] autoAnswer: 新鲜度校验异常，fail-open 继续接听: Error: down',
    },
  ];

  it.each(freshness)('a trigger $name is stale: $stale', async ({ fetch, stale, line }) => {
    const log = captureDebugLog();
    const t = setUp({ args: { triggerId: 't-1' } }, { fetchTriggerById: vi.fn(fetch) });
    await settle();
    expect(await t.state._isAutoAnswerTriggerStale()).toBe(stale);
    if (line) expect(log.lines).toContain(line);
    log.stop();
  });

  it('a freshness check that takes 3 s counts as fresh', async () => {
    const log = captureDebugLog();
    const t = setUp({ args: { triggerId: 't-1' } });
    await settle();
    // The fetch is made to hang only after the screen has settled, so the work done at opening
    // runs normally and just the check below meets the 3 s limit.
    vi.mocked(t.deps.fetchTriggerById).mockImplementation(() => never());
    const check = t.state._isAutoAnswerTriggerStale();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await check).toBe(false);
    expect(log.lines).toContain('[ScheduledPage] autoAnswer: 新鲜度校验超时（3s），fail-open 继续接听');
    log.stop();
  });

  it('an empty trigger id skips the check', async () => {
    const log = captureDebugLog();
    const t = setUp({ args: { triggerId: '' } });
    expect(await t.state._isAutoAnswerTriggerStale()).toBe(false);
    expect(log.lines).toContain(
      '[ScheduledPage] autoAnswer: triggerId 为空串（native payload 缺字段），跳过新鲜度校验',
    );
    log.stop();
  });

  it('a tap on answer first skips it', async () => {
    const log = captureDebugLog();
    const preparing = deferred<VoiceCallBootstrapResult>();
    const t = setUp({ args: { triggerId: 't-1', autoAnswer: true } }, { prepare: vi.fn(() => preparing.promise) });
    // The tap comes before the entry task, and prepare is held open so that the answer is still in
    // progress when the task looks.
    void t.state._answer();
    await settle();
    await t.state._runEntryTask();
    expect(log.lines).toContain('[ScheduledPage] autoAnswer: 用户已手动接听，跳过自动接听');
    // The automatic request counts as used up even though the tap did the answering; together with
    // the single prepare call below, this shows that one screen starts one call.
    expect(t.state.autoAnswerConsumed).toBe(true);
    preparing.resolve(VoiceCallBootstrapResult.success(t.request));
    await settle();
    expect(t.deps.prepare).toHaveBeenCalledTimes(1);
    log.stop();
  });

  // Only the boolean true asks for an automatic answer. The string 'true' and the number 1 are
  // truthy but must not pick up a call.
  it.each([['true'], [1], [null]])('"autoAnswer" %j does nothing', async (value) => {
    const t = setUp({ args: { triggerId: 't-1', autoAnswer: value } });
    await t.state._runEntryTask();
    expect(t.state.autoAnswerRequested).toBe(false);
    expect(t.deps.prepare).not.toHaveBeenCalled();
  });
});

describe('the blocked account', () => {
  it('whose cleanup hangs still goes home after 3 s with the ring stopped', async () => {
    const log = captureDebugLog();
    const t = setUp(
      { args: { triggerId: 't-1' } },
      { resolveElderSideBlocked: vi.fn(async () => true), updateTriggerStatus: vi.fn(() => never<void>()) },
    );
    const entry = t.state._runEntryTask();
    await settle();
    // The route is still open at this point because the entry task waits for the hanging status
    // update. After 3 s it gives up the wait, and the elder goes home anyway.
    expect(t.routes()).toEqual(['/elder/home', '/elder/scheduled']);
    await vi.advanceTimersByTimeAsync(3_000);
    await entry;
    expect(t.routes()).toEqual(['/elder/home']);
    expect(isSilent(t)).toBe(true);
    expect(t.handled).toContain('t-1');
    expect(t.tracked('黑名单用户定时来电自动挂断')).toEqual([
      [
        TrackAction.elderDiagnostic,
        '黑名单用户定时来电自动挂断',
        PAGE,
        '黑名单拦截-定时来电',
        { slot_label: '', slot_time: '' },
      ],
    ]);
    expect(log.lines.some((l) => l.startsWith('[ScheduledPage] 黑名单挂断的触发清理失败/超时（不阻断挂断）: '))).toBe(
      true,
    );
    log.stop();
  });

  it('a blacklist check that takes 3 s fails open: the screen keeps ringing', async () => {
    const log = captureDebugLog();
    const t = setUp({ args: { triggerId: 't-1' } }, { resolveElderSideBlocked: vi.fn(() => never<boolean>()) });
    const entry = t.state._runEntryTask();
    // The timeout goes the other way from a confirmed block: with no answer after 3 s the account
    // is treated as not blocked, so a slow backend cannot swallow a call.
    await vi.advanceTimersByTimeAsync(3_000);
    await entry;
    expect(log.lines).toContain('[ScheduledPage] 黑名单检查超时（3s），fail-open 不拉黑');
    expect(t.state.blacklisted).toBe(false);
    expect(t.state.ringing).toBe(true);
    expect(t.routes()).toEqual(['/elder/home', '/elder/scheduled']);
    log.stop();
  });
});

describe('without a trigger id', () => {
  it("adopts the slot's newest pending trigger and its theme; the argument theme wins", async () => {
    const t = setUp({
      args: { slotLabel: '午间问候' },
      triggers: [trigger({ id: 't-9', theme: '行里的主题' }), trigger({ id: 't-8', slot_label: '晚安' })],
    });
    await settle();
    // The lookup is made by slot, and the row it finds supplies both the id and, as the arguments
    // have none, the theme.
    expect(t.deps.fetchLatestPendingTrigger).toHaveBeenCalledWith('午间问候');
    expect(t.state._triggerId).toBe('t-9');
    expect(t.state._theme).toBe('行里的主题');
    await t.state._dismiss();
    // The adopted id must be the one that is closed. The row of the other slot stays pending, so
    // the hang-up did not reach beyond its own call.
    expect(t.status('t-9')).toBe('dismissed');
    expect(t.status('t-8')).toBe('pending');

    const withTheme = setUp({ args: { slotLabel: '午间问候', theme: '参数主题' }, triggers: [trigger({ id: 't-9' })] });
    await settle();
    await answer(withTheme);
    expect(withTheme.deps.prepare).toHaveBeenCalledWith('午间问候', '参数主题');
  });

  it.each([
    { args: { slotLabel: '午间问候', slotTime: '12:00' }, message: '12:00 的提醒已过期，您可以点击下方按钮主动拨打' },
    { args: { slotLabel: '午间问候' }, message: '该提醒已过期，您可以点击下方按钮主动拨打' },
  ])('no pending trigger: the 6 s toast "$message", and the screen rings on', async ({ args, message }) => {
    // The empty list has to be given explicitly: leaving triggers out would put the default
    // pending row in the table, and no toast would appear.
    const t = setUp({ args, triggers: [] });
    await settle();
    expect(t.deps.toast).toHaveBeenCalledWith(expect.anything(), message, 6_000);
    expect(t.state.ringing).toBe(true);
    // Answering still works without any trigger, so the call does not depend on having found one.
    await answer(t);
    expect(t.routes()).toEqual(['/elder/home', '/elder/call']);
  });

  it('a failed resolve shows no toast and is asked again by the next step', async () => {
    // The first lookup, made at opening, rejects; the next one finds t-1, the id of the default
    // row, so the hang-up has a real row to close.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue({ id: 't-1', slot_label: null, theme: null });
    const t = setUp({ args: { slotLabel: '午间问候' } }, { fetchLatestPendingTrigger: fetch });
    await settle();
    expect(t.deps.toast).not.toHaveBeenCalled();
    await t.state._dismiss();
    // Two calls show that a failure is not remembered as "no trigger": the hang-up asks again
    // before it closes the row.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(t.status()).toBe('dismissed');
  });
});

describe('when a trigger call fails', () => {
  const failing: (keyof ElderScheduledDeps)[] = [
    'fetchLatestPendingTrigger',
    'fetchTriggerById',
    'updateTriggerStatus',
    'dismissCallNotification',
    'markTriggerExpired',
  ];

  it.each(failing)('%s: hang-up still stops the ring and goes home', async (name) => {
    const log = captureDebugLog();
    // The slot lookup is reached only when no trigger id is given, so that case needs other
    // arguments; with an id, its failure would never take place.
    const args = name === 'fetchLatestPendingTrigger' ? { slotLabel: '午间问候' } : { triggerId: 't-1' };
    const t = setUp({ args }, { [name]: vi.fn(async () => Promise.reject(new Error('down'))) });
    await settle();
    await t.state._dismiss();
    await settle();
    expect(t.state.answering).toBe(false);
    expect(isSilent(t)).toBe(true);
    expect(t.routes()).toEqual(['/elder/home']);
    log.stop();
  });

  it.each(failing)('%s: the 30 s ending still closes the screen', async (name) => {
    const args = name === 'fetchLatestPendingTrigger' ? { slotLabel: '午间问候' } : { triggerId: 't-1' };
    const t = setUp({ args }, { [name]: vi.fn(async () => Promise.reject(new Error('down'))) });
    // No settle comes before the clock moves, so the failure at opening and the timer run within
    // the same advance.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    await settle();
    expect(isSilent(t)).toBe(true);
    expect(t.routes()).toEqual(['/elder/home']);
  });

  it.each(['markTriggerAnswered', 'fetchTriggerById', 'fetchLatestPendingTrigger'] as const)(
    '%s: the answer still goes on to the call',
    async (name) => {
      const args = name === 'fetchLatestPendingTrigger' ? { slotLabel: '午间问候' } : { triggerId: 't-1' };
      const t = setUp({ args }, { [name]: vi.fn(async () => Promise.reject(new Error('down'))) });
      await settle();
      await answer(t);
      expect(t.routes()).toEqual(['/elder/home', '/elder/call']);
      expect(isSilent(t)).toBe(true);
    },
  );
});

describe('a failed answer', () => {
  it('permanently denied: "需要麦克风权限" with "去设置", rings again, and the new timer ends as a missed call', async () => {
    const t = setUp(
      { args: { triggerId: 't-1' } },
      {
        prepare: vi.fn(async () => VoiceCallBootstrapResult.failure('麦克风权限已被关闭', true)),
        confirm: vi.fn(async () => true as boolean | undefined),
      },
    );
    await settle();
    // Uses up 20 of the first timer's 30 s. If the failed answer kept that timer, the screen would
    // close 10 s later, not after a full new period.
    await vi.advanceTimersByTimeAsync(20_000);
    await t.state._answer();
    expect(t.deps.confirm).toHaveBeenCalledWith(
      expect.anything(),
      '取消',
      '去设置',
      '麦克风权限已被关闭',
      '需要麦克风权限',
    );
    expect(t.deps.openAppSettings).toHaveBeenCalledTimes(1);
    expect(t.state.answering).toBe(false);
    expect(t.state.ringing).toBe(true);
    expect(t.status()).toBe('pending');
    // The trigger counts as handled from the attempt on, although its status is still pending
    // because the call never came about.
    expect(t.handled).toContain('t-1');

    // One millisecond short of a full new period the screen is still open, and the next
    // millisecond closes it. This pins the restart to the failed answer, about 50 s after opening
    // in total.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
    expect(t.routes()).toEqual(['/elder/home', '/elder/scheduled']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.status()).toBe('expired');
    expect(t.routes()).toEqual(['/elder/home']);
  });

  it('another failure toasts its message and rings again; an empty one says "暂时无法接听"', async () => {
    for (const [message, shown] of [
      ['语音服务暂时不可用，请稍后再试', '语音服务暂时不可用，请稍后再试'],
      ['', '暂时无法接听'],
    ]) {
      // A new harness for each message, so the toast checked cannot come from the previous round.
      const t = setUp(
        { args: { triggerId: 't-1' } },
        { prepare: vi.fn(async () => VoiceCallBootstrapResult.failure(message)) },
      );
      await settle();
      await t.state._answer();
      expect(t.deps.toast).toHaveBeenCalledWith(expect.anything(), shown);
      expect(t.deps.confirm).not.toHaveBeenCalled();
      expect(t.state.ringing).toBe(true);
      expect(t.status()).toBe('pending');
    }
  });

  it('after a failed automatic answer the timer still ends the screen', async () => {
    const t = setUp(
      { args: { triggerId: 't-1', autoAnswer: true } },
      { prepare: vi.fn(async () => VoiceCallBootstrapResult.failure('x')) },
    );
    await t.state._runEntryTask();
    expect(t.state.autoAnswerConsumed).toBe(true);
    // The failed automatic answer must leave a running timer behind; otherwise the screen would
    // ring on with no ending of its own.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    await settle();
    expect(t.status()).toBe('expired');
    expect(t.routes()).toEqual(['/elder/home']);
  });
});
