/**
 * A scripted voice-dialog engine and a call page state wired to fakes, for the
 * tests of the call page's modules. Nothing here is used by the app.
 */
import { expect, vi } from 'vitest';
import { VoiceOutputConfig } from '../../../core/models/voice_output_config.ts';
import { VoiceWebsearchConfig } from '../../../core/models/voice_websearch_config.ts';
import type { CallRecordService } from '../../../core/services/call/call_record_service.ts';
import type { DeviceTtsService } from '../../../core/services/call/device_tts_service.ts';
import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import { RealAudioRecorder } from '../../../core/services/call/real_audio_recorder.ts';
import {
  VoiceCallLaunchRequest,
  VoiceCallPromptBundle,
  type VoiceCallSource,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import {
  type StartSessionParameters,
  VoiceDialogEvent,
  type VoiceDialogEventFields,
  VoiceDialogService,
} from '../../../core/services/call/voice_dialog_service.ts';
import { VolcengineAsrService } from '../../../core/services/call/volcengine_asr_service.ts';
import type { TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import type { NavigatorState, RouteHandle } from '../../../platform/navigator_state.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import { BroadcastController } from '../../../shared/utils/broadcast_stream.ts';
import { voiceCallPropsFromArgument } from './voice_call_launch.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import { _VoiceCallPageState } from './voice_call_page_state.ts';

/**
 * The two ends of a promise that a held engine call is waiting on. `release` uses only `resolve`;
 * a test that wants a late failure can take the entry from `held` and call `reject` itself.
 */
type Pending = { resolve: () => void; reject: (error: unknown) => void };

/** What each engine method does: answer at once (default), fail, or wait until released. */
export type EngineScript = Partial<Record<'initialize' | 'startSession', 'ok' | 'fail' | 'hold'>>;

/**
 * Extends the real service class so that it fits wherever a `VoiceDialogService` is expected. The
 * overrides record what the page asked for, and a test plays the engine's side through `emit` and
 * `levels`.
 */
export class ScriptedDialogService extends VoiceDialogService {
  readonly events = new BroadcastController<VoiceDialogEvent>();
  readonly levels = new BroadcastController<NetworkQualityLevel>();
  /**
   * In call order, failed and held calls included. `warmup` and `notifyTtsComplete` leave no
   * entry, so `count` stays 0 for them.
   */
  readonly calls: { method: string; args?: unknown }[] = [];
  /**
   * Keyed by method name, so hold one call of a method at a time: a later one replaces the earlier
   * entry.
   */
  readonly held = new Map<string, Pending>();
  isInitialized: boolean;

  /**
   * With `initialised` true the engine starts out ready, with no 'initialize' entry in `calls`.
   */
  constructor(
    readonly script: EngineScript = {},
    initialised = false,
  ) {
    super();
    this.isInitialized = initialised;
  }

  get eventStream() {
    return this.events.stream;
  }

  get networkQualityStream() {
    return this.levels.stream;
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /**
   * The arguments of the latest call; undefined when the method was never called or takes none,
   * such as `stopSession`. The cast to T is not checked.
   */
  lastArgs<T>(method: string): T {
    return this.calls.findLast((call) => call.method === method)?.args as T;
  }

  /**
   * Records the call before looking at the script, so an attempt that fails or hangs still counts.
   */
  private run(method: 'initialize' | 'startSession', args?: unknown): Promise<void> {
    this.calls.push({ method, args });
    // Looked up at each call, so a test can set 'fail' first and change the entry to 'ok' before a
    // retry.
    const mode = this.script[method] ?? 'ok';
    if (mode === 'fail') return Promise.reject(new Error(`${method} failed`));
    if (mode === 'hold') {
      // The promise executor runs synchronously: the entry is in `held` as soon as the method has
      // been called, and `release` can follow at once.
      return new Promise<void>((resolve, reject) => this.held.set(method, { resolve, reject }));
    }
    return Promise.resolve();
  }

  /**
   * Does nothing when no call is held. The script is unchanged, so under 'hold' the next call
   * waits again.
   */
  release(method: 'initialize' | 'startSession'): void {
    this.held.get(method)?.resolve();
    this.held.delete(method);
  }

  async initialize(enableBuiltinPlayer: boolean): Promise<void> {
    await this.run('initialize', enableBuiltinPlayer);
    // Reached only when the scripted call succeeds: a failed `initialize` leaves the flag as it
    // was, and a held one leaves it so until released.
    this.isInitialized = true;
  }

  async warmup(): Promise<void> {}

  startSession(parameters: StartSessionParameters): Promise<void> {
    return this.run('startSession', parameters);
  }

  async sayHello(content: string): Promise<void> {
    this.calls.push({ method: 'sayHello', args: content });
  }

  async setLoudspeaker(enabled: boolean): Promise<void> {
    this.calls.push({ method: 'setLoudspeaker', args: enabled });
  }

  /**
   * Always succeeds. A closing line injected by `CallSilence` makes two entries, the item and then
   * the commit, so `lastArgs` returns the commit; look in `calls` for the text.
   */
  async sendUplinkEvent(event: Record<string, unknown>): Promise<void> {
    this.calls.push({ method: 'sendUplinkEvent', args: event });
  }

  async notifyTtsComplete(): Promise<void> {}

  /**
   * Only recorded: no event follows by itself, so the test emits what the engine would report
   * next.
   */
  async reconnect(): Promise<void> {
    this.calls.push({ method: 'reconnect' });
  }

  async requestHangup(): Promise<void> {
    this.calls.push({ method: 'requestHangup' });
  }

  async stopSession(): Promise<void> {
    this.calls.push({ method: 'stopSession' });
  }

  /**
   * Leaves both controllers open, so a test can still emit afterwards and check how a late event
   * is handled.
   */
  async dispose(): Promise<void> {
    this.calls.push({ method: 'dispose' });
  }

  /** One engine event, delivered as the service delivers it (a microtask later). */
  emit(fields: VoiceDialogEventFields): void {
    this.events.add(new VoiceDialogEvent(fields));
  }
}

/**
 * New spies at each call, so counts are not shared between requests. The cast hides that only
 * these three methods exist.
 */
export function fakeTts(): DeviceTtsService {
  return { speak: vi.fn(async () => {}), stop: vi.fn(async () => {}), dispose: vi.fn(async () => {}) } as never;
}

export function launchRequest(
  fields: {
    callId?: string;
    dialogService?: VoiceDialogService | null;
    slotLabel?: string | null;
    callSource?: VoiceCallSource;
    createdAt?: Date;
    greeting?: string;
  } = {},
): VoiceCallLaunchRequest {
  return new VoiceCallLaunchRequest({
    callId: fields.callId ?? '1790000000000',
    createdAt: fields.createdAt ?? new Date(Date.now()),
    promptBundle: new VoiceCallPromptBundle({
      systemPrompt: '你是小明',
      greeting: fields.greeting ?? '妈，我来陪您聊聊天',
      elderTitle: '妈',
      juniorName: '小明',
      slotLabel: fields.slotLabel ?? null,
    }),
    callSource: fields.callSource ?? 'scheduled',
    dialogService: fields.dialogService ?? null,
    tts: fakeTts(),
  });
}

/**
 * One tracking call as the page made it, without the page name, which the fake `track` drops.
 */
export type Tracked = { actionId: TrackActionId; objName: string; region: string; extra?: Record<string, unknown> };

/**
 * What a test holds of one page. The arrays are the very ones the fakes push to, so they grow
 * while the page runs.
 */
export type CallPageHarness = {
  state: _VoiceCallPageState;
  deps: VoiceCallPageDeps;
  tracked: Tracked[];
  navigator: {
    pushNamedAndRemoveUntil: ReturnType<typeof vi.fn>;
    popRoute: ReturnType<typeof vi.fn>;
    showModal: ReturnType<typeof vi.fn>;
    /** Answers the dialog that is up. */
    answerDialog(answer: boolean | undefined): void;
    readonly dialogUp: boolean;
  };
  /**
   * `isActive` turns false once the page itself is popped; closing the dialog leaves it true.
   */
  route: { name: string; arguments: unknown; isActive: boolean };
  keepAlive: { beginCall: ReturnType<typeof vi.fn>; endCall: ReturnType<typeof vi.fn> };
  /** The device's network monitor; `report` is a level it measured. */
  monitor: {
    start: ReturnType<typeof vi.fn>;
    stop: ReturnType<typeof vi.fn>;
    report(level: NetworkQualityLevel): void;
  };
  /**
   * Engines made by the page's factory, in order; one passed in through a launch request is not
   * among them.
   */
  created: ScriptedDialogService[];
  vibrations: (readonly number[])[];
  toasts: string[];
  /** Toasts shown with their own duration. */
  timedToasts: { message: string; durationMs: number }[];
  players: FakeAudioPlayer[];
  synthesize: ReturnType<typeof vi.fn>;
  mount(): void;
};

/**
 * A call page state on fakes. `engines` are handed out in order by the
 * page's own engine factory; `metadata` is the signed-in user's metadata.
 */
export function callPage(
  options: {
    argument?: unknown;
    engines?: ScriptedDialogService[];
    metadata?: Record<string, string>;
    deps?: Partial<VoiceCallPageDeps>;
    records?: Partial<CallRecordService>;
  } = {},
): CallPageHarness {
  const tracked: Tracked[] = [];
  const created: ScriptedDialogService[] = [];
  const vibrations: (readonly number[])[] = [];
  const toasts: string[] = [];
  const timedToasts: { message: string; durationMs: number }[] = [];
  const players: FakeAudioPlayer[] = [];
  // Null by default, which `CallSilence` takes as no audio and answers with uplink events instead.
  // A test that returns bytes fills the module-wide closing audio cache, which outlives the page,
  // so later tests with the same voice and text need it cleared.
  const synthesize = vi.fn(async (): Promise<Uint8Array | null> => null);
  // A copy, because the factory shifts engines off and the caller's array must stay whole.
  const engines = [...(options.engines ?? [])];
  const metadata = { pair_status: 'accepted', user_role: 'elder', ...(options.metadata ?? {}) };
  let answerDialog: (answer: boolean | undefined) => void = () => undefined;
  let dialogUp = false;
  // Compared by identity in `popRoute`, which is how popping the dialog is told from popping the
  // page.
  const dialogRoute = { name: 'call_action_dialog' };
  const navigator = {
    pushNamedAndRemoveUntil: vi.fn(async () => undefined),
    popRoute: vi.fn((popped?: unknown) => {
      if (popped === dialogRoute) {
        // Popping the dialog settles it with undefined, neither yes nor no.
        answerDialog(undefined);
        return true;
      }
      route.isActive = false;
      return true;
    }),
    showModal: vi.fn(
      () =>
        new Promise<unknown>((resolve) => {
          // Set synchronously within `showModal`, so the dialog counts as up before anything is
          // awaited.
          dialogUp = true;
          answerDialog = (answer) => {
            // Lowered before the promise resolves, so the code that resumes already finds the page
            // as the current route.
            dialogUp = false;
            resolve(answer);
          };
        }),
    ),
    get currentRoute() {
      return dialogUp ? dialogRoute : route;
    },
    get dialogUp() {
      return dialogUp;
    },
    // Goes through the variable at call time; passing the function itself would fix the initial
    // no-op in place.
    answerDialog: (answer: boolean | undefined) => answerDialog(answer),
  };
  const route = { name: '/elder/call', arguments: options.argument, isActive: true };
  const keepAlive = { beginCall: vi.fn(async () => {}), endCall: vi.fn(async () => {}) };
  let reportLevel: (level: NetworkQualityLevel) => void = () => undefined;
  // `report` does nothing until the page has created its monitor, then feeds the latest one
  // created, whether or not `start` was called.
  const monitor = { start: vi.fn(), stop: vi.fn(), report: (level: NetworkQualityLevel) => reportLevel(level) };
  const records = {
    upsertCall: vi.fn(async () => {}),
    insertCallEvent: vi.fn(async () => {}),
    insertSession: vi.fn(async () => 'session-1'),
    deleteCall: vi.fn(async () => {}),
    sessionIdsOfPair: vi.fn(async () => ['session-1']),
    invokeSessionSummarizer: vi.fn(async () => ({ success: true, summary: '' })),
    invokeLateNightCheck: vi.fn(async () => ({ success: true, skipped: true, reason: 'outside_window' })),
    watchCallEvents: vi.fn(() => null),
    ...(options.records ?? {}),
  } as unknown as CallRecordService;
  const deps: VoiceCallPageDeps = {
    // Reads the clock at each call, so it follows fake timers installed after the harness was
    // built.
    now: () => Date.now(),
    createDialogService: () => {
      // With one engine given, the first request gets it and the second a fresh one that succeeds
      // at everything.
      const engine = engines.shift() ?? new ScriptedDialogService();
      created.push(engine);
      return engine;
    },
    createTts: fakeTts,
    resolvePromptBundle: async (bundle) =>
      bundle ??
      new VoiceCallPromptBundle({ systemPrompt: '系统提示', greeting: '您好', elderTitle: '您', juniorName: null }),
    getJuniorVoiceLibraryId: async () => 'S_voice_1',
    loadVoiceOutputConfig: async () => new VoiceOutputConfig(10, 20),
    loadWebsearchConfig: async () => new VoiceWebsearchConfig(true, 'key-1'),
    keepAlive,
    takeBackdropConfig: () => null,
    fetchLinkedJuniorProfile: async () => ({}),
    fetchPairingRecord: async () => null,
    fetchCurrentPairing: async () => ({ status: 'accepted' }),
    lastKnownPairing: () => {
      const status = (metadata as Record<string, string>).pair_status;
      return status ? { status } : null;
    },
    clearSosPhonesCache: vi.fn(),
    recallMemory: vi.fn(async () => []),
    createNetworkMonitor: (onLevel) => {
      reportLevel = onLevel;
      return monitor;
    },
    hasNetworkInterface: async () => true,
    isHeadsetConnected: async () => false,
    boostMediaVolume: vi.fn(async () => {}),
    hasVibrator: async () => true,
    vibrate: async (pattern) => {
      vibrations.push(pattern);
    },
    track: (actionId, objName, _page, region, extra) => tracked.push({ actionId, objName, region, extra }),
    firstCall: vi.fn(),
    buildSessionInsight: (_text, lines) => ({ summary: lines.join('，'), moodTags: [] }),
    readString: (key) => (metadata as Record<string, string>)[key] ?? null,
    isBackendReady: () => true,
    currentUserId: () => 'elder-1',
    records,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    synthesizeClosingLine: synthesize,
    showToast: (_context, message) => toasts.push(message),
    loadSensitiveWords: async () => [],
    reportSensitiveWord: vi.fn(async () => {}),
    getSosPhones: async () => [],
    triggerSos: async () => ({ success: true, dialPhones: [] }),
    confirmSos: async () => false,
    showSosPhoneSheet: vi.fn(async () => {}),
    toast: (_context, message, durationMs) => timedToasts.push({ message, durationMs }),
    launchUrl: vi.fn(async () => true),
    // The inner recorder is an empty object, enough to construct the page; a test that records
    // passes its own `createRecorder`.
    createRecorder: () => new RealAudioRecorder({ createRecorder: () => ({}) as never }),
    createAsr: () => new VolcengineAsrService({ proxyUrl: '' }),
    recognitionProxyUrl: () => '',
    chat: async function* () {},
    files: () => new MemoryTemporaryFiles(),
    ...(options.deps ?? {}),
  };
  // Built but not mounted: a test can still change `route.arguments`, which `mount` reads when
  // called.
  const state = new _VoiceCallPageState(deps);
  return {
    state,
    deps,
    tracked,
    navigator,
    route,
    keepAlive,
    monitor,
    created,
    vibrations,
    toasts,
    timedToasts,
    players,
    synthesize,
    mount: () =>
      state.mount(
        { navigator: navigator as unknown as NavigatorState, route: route as unknown as RouteHandle },
        voiceCallPropsFromArgument(route.arguments),
      ),
  };
}

/** The elder taps hang-up and confirms it; settles once the end of the call has run. */
export async function hangUpAndConfirm(page: CallPageHarness): Promise<void> {
  // Not awaited yet, since it waits for the dialog's answer, which is given below; awaiting here
  // would never return.
  const ending = page.state.hangUp();
  await vi.waitFor(() => expect(page.navigator.dialogUp).toBe(true));
  page.navigator.answerDialog(true);
  await ending;
}

/**
 * Steps the clock through 30 s of quiet: true when the call then stands in its
 * closing phase, that is when the silence rule was counting.
 */
export async function silenceRuleCounts(page: CallPageHarness): Promise<boolean> {
  // Needs fake timers. The count may have begun earlier, but by less than 20 s: begun 12 s before,
  // the closing phase starts at 18 s and its fallback is due at 38 s, still ahead; begun 25 s
  // before, the countdown has taken over by 25 s. A true result leaves the call in its closing
  // phase.
  await vi.advanceTimersByTimeAsync(30_000);
  return page.state.phase === 'closing_phase';
}
