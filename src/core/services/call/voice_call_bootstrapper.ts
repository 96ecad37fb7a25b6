/**
 * Prepares an AI call before the call screen opens and hands the screen all it
 * needs in one route argument: for a scheduled call the network pre-check, the
 * microphone, the prompt bundle and the voice-dialog engine (or the fallback
 * path's services when the engine does not come up); for a call the elder
 * starts, only the microphone.
 */
import { buildSettings } from '../../../app/build_settings.ts';
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { browserHostLookup, type HostLookup, HostLookupNetworkError } from '../../../platform/host_lookup.ts';
import { type MicrophonePermissionStatus, microphonePermission } from '../../../platform/microphone_permission.ts';
import { ValueRecord } from '../../../shared/utils/value_record.ts';
import { type ActivePromptResult, ActivePromptService } from '../companion/active_prompt_service.ts';
import { AppProfileService, type JuniorProfile } from '../profile/profile_service.ts';
import { ScheduleService } from '../schedule/schedule_service.ts';
import { DeviceTtsService } from './device_tts_service.ts';
import { RealAudioRecorder } from './real_audio_recorder.ts';
import { fillPersonaTemplate } from './voice_call_persona_template.ts';
import { VoiceCallPromptBundle } from './voice_call_prompt_bundle.ts';
import type { VoiceDialogService } from './voice_dialog_service.ts';
import { createVoiceDialogService } from './voice_dialog_service_factory.ts';
import { VolcengineAsrService } from './volcengine_asr_service.ts';

export { VoiceCallPromptBundle } from './voice_call_prompt_bundle.ts';

const TAG = '[VoiceCallBootstrap]';
/**
 * Limit for one host look-up. Running out of it counts as a failed check, which is logged without
 * stopping the preparation.
 */
const PRECHECK_TIMEOUT_MS = 2_000;

/**
 * Goes with the permanently-denied flag, since asking again in the app would not help.
 */
const MICROPHONE_CLOSED = '麦克风权限已被关闭，需要在系统设置中开启后才能语音通话';
const MICROPHONE_NEEDED = '需要麦克风权限才能开始语音通话';
/**
 * Used when neither the engine nor the recognition fallback can carry the call.
 */
const VOICE_UNAVAILABLE = '语音服务暂时不可用，请稍后再试';
/**
 * Stands for any unexpected error; the details go to the debug log only.
 */
const PREPARE_FAILED = '准备通话失败，请稍后重试';

/**
 * Tells which method prepared the call: prepare gives 'scheduled' and prepareLight 'active'. The
 * prompt service gets different texts for its own call source.
 */
export type VoiceCallSource = 'scheduled' | 'active';

/**
 * The four services may be left out, as the light path does; the request then holds null for them.
 */
export type VoiceCallLaunchRequestFields = {
  callId: string;
  createdAt: Date;
  promptBundle: VoiceCallPromptBundle;
  callSource: VoiceCallSource;
  dialogService?: VoiceDialogService | null;
  recorder?: RealAudioRecorder | null;
  asrService?: VolcengineAsrService | null;
  tts?: DeviceTtsService | null;
};

/** The route argument of the call screen. Its services pass to the screen, which disposes of them. */
export class VoiceCallLaunchRequest extends ValueRecord<VoiceCallLaunchRequestFields> {
  /** Milliseconds since the epoch when preparation began; the `id` of the call's row. */
  declare readonly callId: string;
  /** When preparation finished; the screen measures its connect latency from it. */
  declare readonly createdAt: Date;
  declare readonly promptBundle: VoiceCallPromptBundle;
  declare readonly callSource: VoiceCallSource;
  /** The engine, initialised. */
  declare readonly dialogService: VoiceDialogService | null;
  declare readonly recorder: RealAudioRecorder | null;
  /** Present only when the engine did not come up. */
  declare readonly asrService: VolcengineAsrService | null;
  declare readonly tts: DeviceTtsService | null;

  /**
   * The second argument names the fields that may be absent, so a reader of the request can test
   * them against null.
   */
  constructor(fields: VoiceCallLaunchRequestFields) {
    super(fields, { dialogService: true, recorder: true, asrService: true, tts: true });
  }
}

/**
 * The private constructor leaves the two factories as the way to make a result, which keeps
 * request and errorMessage from both being set or both being null.
 */
export class VoiceCallBootstrapResult {
  private constructor(
    /** Present exactly on success. */
    readonly request: VoiceCallLaunchRequest | null,
    /** Present exactly on failure, to be shown as it stands. */
    readonly errorMessage: string | null,
    /** The caller offers the app's page in the system settings. */
    readonly permissionPermanentlyDenied: boolean,
  ) {
    // The freeze is shallow: it fixes the three fields, not the services inside the request.
    Object.freeze(this);
  }

  static success(request: VoiceCallLaunchRequest): VoiceCallBootstrapResult {
    return new VoiceCallBootstrapResult(request, null, false);
  }

  /**
   * The flag defaults to false, so only a closed permission sends the user to the settings.
   */
  static failure(errorMessage: string, permissionPermanentlyDenied = false): VoiceCallBootstrapResult {
    return new VoiceCallBootstrapResult(null, errorMessage, permissionPermanentlyDenied);
  }
}

/**
 * Everything the preparation takes from outside, such as clock, platform, network and services, so
 * that each can be replaced singly.
 */
export type VoiceCallBootstrapDeps = {
  nowMs(): number;
  requestMicrophone(): Promise<MicrophonePermissionStatus>;
  /**
   * A rejection with HostLookupNetworkError means there is no network and is not logged in detail;
   * other rejections are.
   */
  lookupHost: HostLookup;
  /** The host of the network pre-check. */
  precheckHost(): string;
  createDialogService(): VoiceDialogService;
  createRecorder(): RealAudioRecorder;
  createTts(): DeviceTtsService;
  createAsrService(): VolcengineAsrService;
  asrProxyUrl(): string;
  isBackendReady(): boolean;
  fetchLinkedJuniorProfile(): Promise<JuniorProfile>;
  /**
   * Null means there is no server prompt, and the local template is used.
   */
  renderActivePrompt(callSource: string, topic: string | null): Promise<ActivePromptResult | null>;
  themeForLabel(slotLabel: string): string | null;
};

/**
 * The settings and the backend state are read inside functions, at the time of the call. The
 * shared instance is built while the module loads, so plain values would be fixed that early.
 */
const defaultDeps: VoiceCallBootstrapDeps = {
  nowMs: () => Date.now(),
  requestMicrophone: () => microphonePermission().request(),
  lookupHost: browserHostLookup,
  // A blank setting falls through to the backend's URL, because the trimmed text is then empty.
  precheckHost: () => buildSettings.precheckHost.trim() || buildSettings.supabaseUrl,
  createDialogService: createVoiceDialogService,
  createRecorder: () => new RealAudioRecorder(),
  createTts: () => new DeviceTtsService(),
  createAsrService: () => new VolcengineAsrService(),
  asrProxyUrl: () => buildSettings.asrProxyUrl,
  isBackendReady: () => AppSupabase.isReady,
  fetchLinkedJuniorProfile: () => AppProfileService.instance.fetchLinkedJuniorProfile(),
  renderActivePrompt: (callSource, topic) => ActivePromptService.renderActivePrompt(callSource, topic),
  themeForLabel: (slotLabel) => ScheduleService.themeForLabel(slotLabel),
};

/**
 * Limited access is enough to hold a call.
 */
const isUsable = (status: MicrophonePermissionStatus) => status === 'granted' || status === 'limited';

function microphoneFailure(status: MicrophonePermissionStatus): VoiceCallBootstrapResult {
  debugLog(
    `${TAG} 麦克风权限不可用: status=${status} (denied=${status === 'denied'}, restricted=${status === 'restricted'}, permanentlyDenied=${status === 'permanentlyDenied'}, limited=${status === 'limited'}, granted=${status === 'granted'})`,
  );
  // Restricted is handled like a permanent denial, and both set the flag. Any other unusable
  // status, such as denied, leaves the user free to be asked again.
  return status === 'permanentlyDenied' || status === 'restricted'
    ? VoiceCallBootstrapResult.failure(MICROPHONE_CLOSED, true)
    : VoiceCallBootstrapResult.failure(MICROPHONE_NEEDED);
}

/** Disposal on a failed path: a failing disposal must not turn a failure into a throw. */
async function quietly(dispose: () => unknown): Promise<void> {
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejected promise.
    await dispose();
  } catch {
    // The object is dropped either way.
  }
}

export class VoiceCallBootstrapper {
  /**
   * Shared by the static methods below, with the default dependencies.
   */
  static readonly instance = new VoiceCallBootstrapper();
  private readonly _deps: VoiceCallBootstrapDeps;

  constructor(deps: Partial<VoiceCallBootstrapDeps> = {}) {
    // Given entries win over the defaults. A key present with the value undefined would also
    // replace its default.
    this._deps = { ...defaultDeps, ...deps };
  }

  static prepare(slotLabel?: string | null, theme?: string | null): Promise<VoiceCallBootstrapResult> {
    return VoiceCallBootstrapper.instance.prepare(slotLabel, theme);
  }

  static prepareLight(onStatus: (status: string) => void): Promise<VoiceCallBootstrapResult> {
    return VoiceCallBootstrapper.instance.prepareLight(onStatus);
  }

  static buildPromptBundle(args: { slotLabel?: string | null; theme?: string | null } = {}) {
    return VoiceCallBootstrapper.instance.buildPromptBundle(args);
  }

  static resolvePromptBundle(
    bundle: VoiceCallPromptBundle | null | undefined,
    slotLabel?: string | null,
    theme?: string | null,
  ): Promise<VoiceCallPromptBundle> {
    return VoiceCallBootstrapper.instance.resolvePromptBundle(bundle, slotLabel, theme);
  }

  /** A scheduled call; never throws. */
  async prepare(slotLabel?: string | null, theme?: string | null): Promise<VoiceCallBootstrapResult> {
    const deps = this._deps;
    // These four variables record what the preparation owns at the moment; null means not yet made
    // or already let go. The error path relies on them to know what to dispose of.
    let engine: VoiceDialogService | null = null;
    let asrService: VolcengineAsrService | null = null;
    let tts: DeviceTtsService | null = null;
    let recorder: RealAudioRecorder | null = null;
    /** The speech output, then the recorder; each is let go of once. */
    const releaseOutputs = async () => {
      // The references are taken and cleared before the first await, so a second call, from the
      // catch block for example, finds nothing left to dispose of.
      const made = { tts, recorder };
      tts = null;
      recorder = null;
      if (made.tts) await quietly(() => made.tts?.dispose());
      if (made.recorder) await quietly(() => made.recorder?.dispose());
    };
    try {
      // Read first, so the id reflects the start of the preparation while createdAt reflects its
      // end.
      const callId = String(deps.nowMs());
      // Recorder and speech output exist before the permission is known, so each exit without a
      // request has to release them.
      recorder = deps.createRecorder();
      tts = deps.createTts();

      // Awaited but not decisive: a failed check costs up to 2 s and a log line, then the real
      // connection is tried anyway.
      if (!(await this._networkPrecheck())) debugLog(`${TAG} 网络预检查未通过，继续尝试真实连接`);

      const status = await deps.requestMicrophone();
      debugLog(`${TAG} prepare 麦克风权限: ${status}`);
      if (!isUsable(status)) {
        await releaseOutputs();
        return microphoneFailure(status);
      }

      // Built before the engine, so an error in the profile or prompt request leaves only the two
      // outputs to release.
      const promptBundle = await this.buildPromptBundle({ slotLabel, theme });

      // Assigned before initialisation, so the handler below can dispose of an engine that was
      // only half started.
      engine = deps.createDialogService();
      try {
        // A failing engine does not end the call yet; the inner catch turns it into the fallback
        // path.
        await engine.initialize(true);
      } catch (error) {
        debugLog(`${TAG} SDK 初始化失败，准备降级: ${errorText(error)}`);
        await engine.dispose();
        // Null opens the fallback check below and keeps the outer catch from disposing of the same
        // engine again.
        engine = null;
      }

      // Either a proxy address or a ready backend is enough for recognition. A proxy setting made
      // only of spaces counts as none.
      if (!engine && (deps.asrProxyUrl().trim() !== '' || deps.isBackendReady())) {
        asrService = deps.createAsrService();
      }
      // No way to listen is left, so the outputs are released and the user is told to try later.
      if (!engine && !asrService) {
        await releaseOutputs();
        return VoiceCallBootstrapResult.failure(VOICE_UNAVAILABLE);
      }

      // Ownership passes to the request here. If building it throws, the variables are still set
      // and the catch block cleans up.
      return VoiceCallBootstrapResult.success(
        new VoiceCallLaunchRequest({
          callId,
          createdAt: new Date(deps.nowMs()),
          promptBundle,
          callSource: 'scheduled',
          dialogService: engine,
          recorder,
          asrService,
          tts,
        }),
      );
    } catch (error) {
      debugLog(`${TAG} 准备通话失败: ${errorText(error)}`);
      // Nothing made here outlives a failed preparation, the recognition service included.
      const made = { engine, asrService };
      // Engine and recognition service go first, then speech output and recorder. Each disposal is
      // shielded, so one failing does not keep the next from running.
      if (made.engine) await quietly(() => made.engine?.dispose());
      if (made.asrService) await quietly(() => made.asrService?.dispose());
      await releaseOutputs();
      return VoiceCallBootstrapResult.failure(PREPARE_FAILED);
    }
  }

  /** A call the elder starts: only the microphone; the call screen makes the rest. Never throws. */
  async prepareLight(onStatus: (status: string) => void): Promise<VoiceCallBootstrapResult> {
    const deps = this._deps;
    try {
      const callId = String(deps.nowMs());
      // Inside the try, so an error thrown by the callback also becomes a failure result.
      onStatus('正在申请麦克风权限...');
      const status = await deps.requestMicrophone();
      debugLog(`${TAG} prepareLight 麦克风权限: ${status}`);
      if (!isUsable(status)) return microphoneFailure(status);
      // The services are left out, and the light bundle is empty so that resolvePromptBundle later
      // replaces it with a real one.
      return VoiceCallBootstrapResult.success(
        new VoiceCallLaunchRequest({
          callId,
          createdAt: new Date(deps.nowMs()),
          promptBundle: VoiceCallPromptBundle.light,
          callSource: 'active',
        }),
      );
    } catch (error) {
      debugLog(`${TAG} prepareLight 失败: ${errorText(error)}`);
      return VoiceCallBootstrapResult.failure(PREPARE_FAILED);
    }
  }

  /**
   * Chooses prompt and greeting separately, each from the server when it gives one and from local
   * text otherwise. Errors from the profile or prompt request are passed on: prepare catches them,
   * a direct caller has to handle them.
   */
  async buildPromptBundle(
    args: { slotLabel?: string | null; theme?: string | null } = {},
  ): Promise<VoiceCallPromptBundle> {
    const { slotLabel = null, theme = null } = args;
    const profile = await this._deps.fetchLinkedJuniorProfile();
    // Only a missing title is replaced; an empty one from the profile would stay.
    const elderTitle = profile.elderTitle ?? '您';
    const juniorName = profile.juniorName ?? null;
    const template = fillPersonaTemplate(juniorName ?? '晚辈', elderTitle);

    // The label is not trimmed: three spaces make a scheduled call, the empty text does not.
    const isScheduled = slotLabel !== null && slotLabel !== '';
    const callSource = isScheduled ? 'ai定时发起' : '长辈拨打电话';
    // The given theme comes first, then the theme that belongs to the label. For label 早晨问候, theme
    // ' 散步 ' gives 散步. A call by the elder asks with null even when a theme was passed.
    const topic = isScheduled
      ? (VoiceCallPromptBundle.normalizeTopic(theme) ?? this._deps.themeForLabel(slotLabel))
      : null;

    const active = await this._deps.renderActivePrompt(callSource, topic);
    let systemPrompt: string;
    if (active) {
      // The server prompt is taken whole; neither the persona template nor a topic sentence is
      // added.
      systemPrompt = active.prompt;
      debugLog(`${TAG} prompt 来源: render-active-prompt(EF)`);
    } else if (topic !== null) {
      // The sentence follows the template directly, so the template text must not end in a line
      // feed.
      systemPrompt = `${template}当前陪伴主题为「${topic}」，请围绕这个话题与长辈展开温暖的对话，引导长辈分享相关的生活感受和心情；但长辈若引出别的话题，就顺着长辈聊，不用强行扣回主题。`;
      debugLog(`${TAG} prompt 来源: 本地模板(fallback)`);
    } else if (isScheduled) {
      // Reached by a scheduled call without a theme; the label is quoted exactly as it was given.
      systemPrompt = `${template}当前陪伴场景为「${slotLabel}」，请围绕这个话题与长辈展开温暖的对话，引导长辈分享相关的生活感受和心情。`;
      debugLog(`${TAG} prompt 来源: 本地模板(fallback)`);
    } else {
      systemPrompt = template;
      debugLog(`${TAG} prompt 来源: 本地模板(fallback)`);
    }

    let greeting: string;
    // The server may supply a prompt without a greeting, in which case the opening line is still
    // made locally.
    const activeGreeting = active?.greeting ?? null;
    if (activeGreeting !== null && activeGreeting.trim() !== '') {
      // Trimming served only for the blank test; the greeting keeps its own spaces.
      greeting = activeGreeting;
      debugLog(`${TAG} 开场白来源: render-active-prompt(EF)`);
    } else if (isScheduled) {
      greeting = `${elderTitle}，我来啦，我来陪你说会儿话。你这会儿在做什么呀？`;
    } else {
      greeting = `${elderTitle}，你来啦，我已经接通了，现在可以陪你聊天。`;
    }

    // The stored topic comes from the given theme alone. A theme found through the label shapes
    // the prompt but is not recorded here, and a theme on an elder's call is recorded although the
    // prompt ignored it.
    return new VoiceCallPromptBundle({
      systemPrompt,
      greeting,
      elderTitle,
      juniorName,
      slotLabel,
      topic: VoiceCallPromptBundle.normalizeTopic(theme),
    });
  }

  /** The given bundle when it has something to say, else one built for the slot and theme. */
  async resolvePromptBundle(
    bundle: VoiceCallPromptBundle | null | undefined,
    slotLabel?: string | null,
    theme?: string | null,
  ): Promise<VoiceCallPromptBundle> {
    // A greeting alone is enough to keep the bundle, even with a blank prompt. Null, undefined and
    // the light bundle go on to be built.
    if (bundle?.hasMeaningfulPrompt) return bundle;
    return this.buildPromptBundle({ slotLabel, theme });
  }

  /**
   * Whether the pre-check host resolves within 2 s. Each check has its own
   * time limit, so a newer check never leaves an older one waiting for ever.
   */
  private _networkPrecheck(): Promise<boolean> {
    // Resolves to true or false and does not reject, so prepare can await it without handling an
    // error.
    return new Promise<boolean>((resolve) => {
      let settled = false;
      // Limit and look-up race, and the first to arrive decides. Clearing the timer keeps it from
      // staying behind after a quick answer.
      const settle = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reachable);
      };
      // A timer callback runs after the current code at the earliest, so the constant is set
      // before settle can read it.
      const timer = setTimeout(() => settle(false), PRECHECK_TIMEOUT_MS);
      let lookup: Promise<readonly string[]>;
      try {
        lookup = this._deps.lookupHost(this._deps.precheckHost());
      } catch (error) {
        // A synchronous throw, from reading the host or from starting the look-up, takes the same
        // route as a rejected look-up.
        lookup = Promise.reject(error);
      }
      lookup.then(
        (addresses) => settle(addresses.length > 0),
        (error: unknown) => {
          // A rejection after the limit has run out is ignored, log line included.
          if (settled) return;
          if (!(error instanceof HostLookupNetworkError)) debugLog(`${TAG} 网络检测失败: ${errorText(error)}`);
          settle(false);
        },
      );
    });
  }
}
