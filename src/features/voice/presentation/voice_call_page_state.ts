import type { VoiceCallLaunchRequest } from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { VoiceDialogService, VoiceDialogState } from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { StreamSubscription } from '../../../shared/utils/broadcast_stream.ts';
import { type DialogEventMembers, dialogEventMembers } from './voice_call_dialog_events.ts';
import { CallEnd } from './voice_call_end.ts';
import { FallbackTurn } from './voice_call_fallback.ts';
import { CallInterruption, RECONNECT_FAILED_TEXT, ReconnectFailure } from './voice_call_interruption.ts';
import { type LaunchMembers, launchMembers, type VoiceCallPageProps } from './voice_call_launch.ts';
import { defaultVoiceCallPageDeps, type PageMonitor, type VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { VoiceCallPhase, VoiceCallPhaseName } from './voice_call_phase.ts';
import { CallRecords } from './voice_call_records.ts';
import { CallSos, SensitiveWordWatch } from './voice_call_safety.ts';
import { CallScreen, type CallScreenFacts, type CallScreenView } from './voice_call_screen.ts';
import { CallSilence, type SilenceHost } from './voice_call_silence.ts';
import { CallSubtitles } from './voice_call_subtitles.ts';
import { CALL_PAGE_NAME, RECONNECTING_TEXT } from './voice_call_texts.ts';

export type { EndReason, VoiceCallPhase, VoiceCallPhaseName } from './voice_call_phase.ts';
export { CALL_PAGE_NAME, CONNECT_FAILED_TEXT, RECONNECTING_TEXT } from './voice_call_texts.ts';

/**
 * The state of the call screen: the whole call. Its members live in modules
 * beside this file, one concern each (launch and connection, dialog events,
 * the end of the call, interruption, safety, fallback,
 * what the screen reads);
 * this class holds the fields, the page hooks and the release on close.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the concern modules not yet collaborators are glued on below
export class _VoiceCallPageState extends PageState<VoiceCallPageProps> {
  readonly deps: VoiceCallPageDeps;

  // Launch and identity
  _launchRequest: VoiceCallLaunchRequest | null = null;
  _callId: string | null = null;
  _launchConfigured = false;
  _autoStarted = false;
  _pageOpenedAt: number;
  _firstFrameTracked = false;
  _readyTracked = false;
  _connectLatencyMs: number | null = null;

  // Services
  _dialogService: VoiceDialogService | null = null;
  _dialogEventSubscription: StreamSubscription | null = null;
  _dialogNetworkSubscription: StreamSubscription | null = null;
  _sdkMode = false;
  _sdkSessionActive = false;
  _networkMonitor: PageMonitor | null = null;
  /** The turn without the engine: recorder, recognition, the dialogue function, device speech. */
  readonly fallback: FallbackTurn;
  /** A session start was sent to the current engine and no stop since: the engine may be listening. */
  _engineSessionOpen = false;
  /** Counts session starts, so that a start given up can be told from the current one. */
  _sessionStartGeneration = 0;

  // Connection and status
  _connecting = false;
  /** The conversation flow is between its start and its end (an engine event may clear `_connecting` sooner). */
  _flowRunning = false;
  _connectingText: string | null = null;
  _errorText: string | null = null;
  _dialogState: VoiceDialogState = 'idle';

  // Audio route
  _handsFree = true;
  _headsetConnected = false;
  _audioRouteApplied = false;
  _volumeBoosted = false;

  // Screen
  /** The captions, the hint, the backdrop and the call time. */
  readonly callScreen: CallScreen;
  _juniorName = '晚辈';
  _elderTitle = '您';

  // Dialogue and subtitles
  /** The companion's reply on screen: segments, the typed subtitle, the speaking video. */
  readonly subtitles: CallSubtitles;
  _engineSessionId: string | null = null;
  _engineLogId: string | null = null;

  // Records
  /** The `calls` row, its events, the elder's lines and the session at the end. */
  readonly records: CallRecords;
  /** The hang-up question and the end of the call. */
  readonly callEnd: CallEnd;

  // Interruption
  /** Network interruption and reconnection. */
  readonly interruption: CallInterruption;

  /** Silence, the closing line and the automatic hang-up. */
  readonly silence: CallSilence;

  // SOS and sensitive words
  readonly sos: CallSos;
  readonly sensitiveWords: SensitiveWordWatch;

  private _phase: VoiceCallPhase = { name: 'opening' };
  private _released = false;
  private _cancelConfigureFrame: (() => void) | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  constructor(deps: Partial<VoiceCallPageDeps> = {}) {
    super();
    this.deps = { ...defaultVoiceCallPageDeps, ...deps };
    this._pageOpenedAt = this.deps.now();
    this.silence = new CallSilence(this._silenceHost());
    this.records = new CallRecords({
      deps: this.deps,
      channelOwner: this,
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      callId: () => this._callId,
      engineSessionId: () => this._engineSessionId,
      engineLogId: () => this._engineLogId,
      slotLabel: () => this._launchRequest?.promptBundle.slotLabel ?? null,
      callDurationSeconds: () => this.callEnd.callDurationSeconds(),
      redraw: () => this.setState(),
    });
    this.subtitles = new CallSubtitles({
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      isEngineSpeaking: () => this._dialogState === 'speaking',
      setTimeout: (callback, ms) => this.setTimeout(callback, ms),
      setInterval: (callback, ms) => this.setInterval(callback, ms),
      redraw: () => {
        if (this.mounted) this.setState();
      },
      onReplyShownToEnd: () => this.silence.maybeStartSilenceDetection(),
      onVideoPaused: () => {
        if (this.silence.isClosingPhase && this.silence.countdownSeconds <= 0) this.silence.startHangupCountdown();
      },
    });
    this.interruption = new CallInterruption({
      deps: this.deps,
      context: () => this.context,
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      isInterrupted: () => this._interruptedDialogShown,
      connectedAt: () => this._connectedAt,
      hasLiveSession: () => this._sdkSessionActive,
      engineSessionId: () => this._engineSessionId,
      silence: this.silence,
      enterInterrupted: () => this.transition({ name: 'interrupted', connectedAt: this._connectedAt }),
      leaveInterrupted: () => this.transition(this._restingPhase()),
      vibrate: (pattern) => this._vibrateOnce(pattern),
      finishCall: (reason) => this.callEnd.finishCall(reason),
      prepareReconnect: () => this._prepareReconnect(),
      resume: () => this._resumeSession(),
      showReconnectFailed: () =>
        this.setState(() => {
          this._connectingText = null;
          this._errorText = RECONNECT_FAILED_TEXT;
          this._dialogState = 'error';
        }),
      markReconnected: () => {
        this._sdkSessionActive = true;
        this.transition(this._restingPhase());
        this.callScreen.startElapsedTimer();
      },
      markSessionLive: () => this.setState(() => (this._sdkSessionActive = true)),
      setTimeout: (callback, ms) => this.setTimeout(callback, ms),
      redraw: () => this.setState(),
    });
    this.sensitiveWords = new SensitiveWordWatch({
      deps: this.deps,
      isShown: () => this.mounted,
      redraw: () => this.setState(),
      callId: () => this._callId,
    });
    this.sos = new CallSos({
      deps: this.deps,
      context: () => this.context,
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      redraw: () => this.setState(),
      cutConversationForDialling: () => this._cutConversationForDialling(),
      resumeConversation: () => this._resumeConversationAfterFailedDial(),
    });
    this.fallback = new FallbackTurn({
      deps: this.deps,
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      storesNothing: () => this._ending || this.callEnd.isFinishing,
      isConversationUp: () => !this._sdkNativeVoiceEnabled && this._connectedAt !== null,
      callId: () => {
        if (this._callId === null) this._callId = this._readCallId();
        return this._callId;
      },
      silence: this.silence,
      subtitles: this.subtitles,
      records: this.records,
      checkSensitiveWords: (text) => void this.sensitiveWords.checkSensitiveWords(text),
      setInterval: (callback, ms) => this.setInterval(callback, ms),
      redraw: () => {
        if (this.mounted) this.setState();
      },
    });
    this.callEnd = new CallEnd({
      deps: this.deps,
      context: () => this.context,
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      connectedAt: () => this._connectedAt,
      callId: () => this._callId ?? this._readCallId(),
      callSource: () => this._launchRequest?.callSource ?? 'active',
      enterEnding: (reason) => this.transition({ name: 'ending', connectedAt: this._connectedAt, reason }),
      vibrate: (pattern) => this._vibrateOnce(pattern),
      hangUpEngine: async () => {
        const service = this._dialogService;
        if (!service || !this._sdkSessionActive) return;
        this._sdkSessionActive = false;
        this._engineSessionOpen = false;
        await service.requestHangup();
      },
      silence: this.silence,
      interruption: this.interruption,
      subtitles: this.subtitles,
      records: this.records,
      sensitiveWords: this.sensitiveWords,
      fallback: this.fallback,
    });
    this.callScreen = new CallScreen({
      deps: this.deps,
      isShown: () => this.mounted,
      facts: () => this._screenFacts(),
      setTimeout: (callback, ms) => this.setTimeout(callback, ms),
      setInterval: (callback, ms) => this.setInterval(callback, ms),
      redraw: () => this.setState(),
    });
    this.widget = { launchRequest: null, callId: null };
  }

  /** The call screen as it is drawn now. */
  get screen(): CallScreenView {
    return this.callScreen.view;
  }

  private _screenFacts(): CallScreenFacts {
    const banner = this.sensitiveWords.bannerText;
    return {
      phase: this._phase.name,
      native: this._sdkNativeVoiceEnabled,
      connecting: this._connecting,
      connectingText: this._connectingText,
      errorText: this._errorText,
      dialogState: this._dialogState,
      sessionActive: this._sdkSessionActive,
      companionName: this._juniorName,
      handsFree: this._handsFree,
      fallback: this.fallback.steps,
      countdownSeconds: this.silence.countdownSeconds,
      subtitle: this.subtitles.displayedText,
      stillSpeaking: this.subtitles.isStillSpeaking,
      videoSpeaking: this.subtitles.isVideoSpeaking,
      networkLevel: this.interruption.networkLevel,
      sensitiveBanner: banner === null ? null : { text: banner, seconds: this.sensitiveWords.bannerSeconds },
      sosBusy: this.sos.isBusy,
    };
  }

  /** The hang-up button or the back: the question whether to end the call. */
  hangUp(): Promise<void> {
    return this.callEnd.confirmHangUp();
  }

  toggleSpeaker(): void {
    this.setState(() => {
      this._handsFree = !this._handsFree;
    });
    const on = this._handsFree;
    this.deps.track(TrackAction.click, on ? '点击打开扬声按钮' : '点击取消扬声按钮', CALL_PAGE_NAME, '切换听筒点击', {
      hands_free: on,
    });
    const service = this._dialogService;
    if (this._sdkNativeVoiceEnabled && service) void service.setLoudspeaker(on).catch(() => undefined);
  }

  toggleCaption(): void {
    this.callScreen.toggleCaption();
  }

  callForHelp(): void {
    void this.sos.handleSos();
  }

  dismissSensitiveBanner(): void {
    this.sensitiveWords.dismissSensitiveWordBanner();
  }

  /** Native full-duplex mode: ready, with a service attached. */
  get _sdkNativeVoiceEnabled(): boolean {
    return this._sdkMode && this._dialogService !== null;
  }

  /** The name of the call's phase. */
  get phase(): VoiceCallPhaseName {
    return this._phase.name;
  }

  /** The call's phase with its data. */
  get callPhase(): VoiceCallPhase {
    return this._phase;
  }

  /** When the conversation started; null before it did. */
  get _connectedAt(): number | null {
    return 'connectedAt' in this._phase ? this._phase.connectedAt : null;
  }

  /** The call is being finished. */
  get _ending(): boolean {
    return this._phase.name === 'ending';
  }

  /** The interrupted dialog is up. */
  get _interruptedDialogShown(): boolean {
    return this._phase.name === 'interrupted';
  }

  /**
   * The one place the call's phase changes; a change of phase is logged once
   * with the previous and the next, and the screen is drawn again.
   */
  transition(next: VoiceCallPhase): void {
    const previous = this._phase;
    if (previous.name === 'ending' && next.name !== 'ending') return;
    this._phase = next;
    if (previous.name !== next.name) debugLog(`[VoiceCallPage] 通话状态: ${previous.name} → ${next.name}`);
    if (this.mounted) this.setState();
  }

  /**
   * The phase the call rests in once a passing one (the interrupted dialog, a
   * reconnect) is over: the conversation as the silence rule stands, the
   * connection still under way, its failure, or the opening.
   */
  _restingPhase(): VoiceCallPhase {
    const connectedAt = this._connectedAt;
    if (connectedAt !== null) {
      const secondsLeft = this.silence.countdownSeconds;
      if (secondsLeft > 0) return { name: 'countdown', connectedAt, secondsLeft };
      if (this.silence.isClosingPhase) return { name: 'closing_phase', connectedAt };
      return { name: 'in_conversation', connectedAt };
    }
    if (this._flowRunning) return { name: 'connecting' };
    if (this._errorText !== null) return { name: 'failed', errorText: this._errorText };
    return { name: 'opening' };
  }

  /** The silence rule moved between talking, the closing phase and the countdown. */
  private _onSilenceChanged(): void {
    const name = this._phase.name;
    if (name === 'in_conversation' || name === 'closing_phase' || name === 'countdown') {
      this.transition(this._restingPhase());
    } else if (this.mounted) {
      this.setState();
    }
  }

  /** Before a reconnect: the pending utterance saved, the call shown reconnecting, the cut-off reply stored. */
  private async _prepareReconnect(): Promise<boolean> {
    await this.records.saveAsrIfNeeded();
    if (!this.mounted) return false;
    this.transition({ name: 'reconnecting', connectedAt: this._connectedAt });
    this.subtitles.clearForReconnect();
    this.setState(() => {
      this._errorText = null;
      this._connectingText = RECONNECTING_TEXT;
      this._dialogState = 'connecting';
    });
    // The elder's subtitle line was saved above; the next utterance starts a new one.
    this.records.resetAsrState();
    // The reply the outage cut off is stored as far as it came.
    const reply = this.subtitles.takePendingReply();
    if (reply !== null) await this.records.persistDialogEvent(reply);
    return true;
  }

  /** The engine resumes its session when it can; else the whole conversation flow runs again. */
  private async _resumeSession(): Promise<void> {
    const service = this._dialogService;
    if (this._sdkNativeVoiceEnabled && service && this._engineSessionId !== null) {
      await service.reconnect();
      return;
    }
    // Counted as a reconnect only when the call is up afterwards: the flow also returns
    // quietly when it is already running or finds no network (it raises the dialog then).
    if (this._connecting || this._flowRunning) throw new ReconnectFailure('通话连接进行中');
    await this._startConversationFlow();
    if (this._errorText !== null) throw new ReconnectFailure(this._errorText);
    if (this._interruptedDialogShown) throw new ReconnectFailure('无可用网络');
    const up =
      this._connectedAt !== null && (this._sdkNativeVoiceEnabled ? this._sdkSessionActive : this.fallback.listening);
    if (!up) throw new ReconnectFailure('通话未恢复');
  }

  /** Dialling an SOS number cuts the AI conversation: no engine session, no further utterance. */
  private _cutConversationForDialling(): void {
    this.silence.cancelSilenceTimer();
    // Without the engine the conversation is the level watch: no further utterance is taken.
    this.fallback.pauseForDialling();
    const service = this._dialogService;
    if (service && this._sdkSessionActive) {
      void service.stopSession().catch(() => undefined);
      this._sdkSessionActive = false;
      this._engineSessionOpen = false;
    }
  }

  /** The dialler did not open: the engine session, or the fallback's listening, comes back. */
  private _resumeConversationAfterFailedDial(): void {
    if (this._sdkMode) void this.interruption.reconnectSession();
    else this.fallback.resumeAfterFailedDial();
  }

  /** What the silence rule reads of the call and asks of the page. */
  private _silenceHost(): SilenceHost {
    return {
      isBlocked: () =>
        !this.mounted || this._ending || this._interruptedDialogShown || this.interruption.networkLevel === 'offline',
      isShown: () => this.mounted,
      isEnding: () => this._ending,
      isConnected: () => this._connectedAt !== null,
      isTurnUnderWay: () => (!this._sdkNativeVoiceEnabled && this.fallback.isTurnUnderWay) || this.subtitles.isReplying,
      isCompanionSpeaking: () => this.subtitles.isReplying || this._dialogState === 'speaking',
      nativeService: () => (this._sdkNativeVoiceEnabled ? this._dialogService : null),
      closingLineText: () => `${this._elderTitle}，您在忙的话${this._juniorName}先陪您到这，随时想聊再找我，我一直都在`,
      setTimeout: (callback, ms) => this.setTimeout(callback, ms),
      setInterval: (callback, ms) => this.setInterval(callback, ms),
      redraw: () => this._onSilenceChanged(),
      now: () => this.deps.now(),
      track: (actionId, objName, page, region, extra) => this.deps.track(actionId, objName, page, region, extra),
      createAudioPlayer: () => this.deps.createAudioPlayer(),
      synthesize: (speakerId, text, options) => this.deps.synthesizeClosingLine(speakerId, text, options),
      callDurationSeconds: () => this.callEnd.callDurationSeconds(),
      callSource: () => this._launchRequest?.callSource ?? 'active',
      finishCall: (reason) => this.callEnd.finishCall(reason),
      cancelVideoPause: () => this.subtitles.cancelVideoPause(),
    };
  }

  /** Starts timers through the page's registry; exposed to the concern modules. */
  _startTimeout(callback: () => void, ms: number): TimerHandle {
    return this.setTimeout(callback, ms);
  }

  _startInterval(callback: () => void, ms: number): TimerHandle {
    return this.setInterval(callback, ms);
  }

  _runAfterNextFrame(callback: () => void, slot: 'configure' | 'firstFrame'): void {
    const cancel = afterNextFrame(() => {
      if (slot === 'configure') this._cancelConfigureFrame = null;
      else this._cancelFirstFrame = null;
      callback();
    });
    if (slot === 'configure') this._cancelConfigureFrame = cancel;
    else this._cancelFirstFrame = cancel;
  }

  override initState(): void {
    this._released = false;
    this._openPage();
  }

  override didChangeDependencies(): void {
    this._onDependenciesChanged();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._onAppResumed();
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    // A launch still waiting for its frame is scheduled again if the page is shown again.
    if (this._cancelConfigureFrame) {
      this._cancelConfigureFrame();
      this._cancelConfigureFrame = null;
      this._launchConfigured = false;
    }
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    void this.deps.keepAlive.endCall().catch(() => undefined);
    this.records.dispose();
    this.callScreen.dispose();
    this._networkMonitor?.stop();
    this._networkMonitor = null;
    this.deps.clearSosPhonesCache();
    this._dialogEventSubscription?.();
    this._dialogNetworkSubscription?.();
    this._dialogEventSubscription = null;
    this._dialogNetworkSubscription = null;
    this.silence.dispose();
    this.interruption.dispose();
    this.subtitles.dispose();
    const service = this._dialogService;
    this._dialogService = null;
    // A start still in flight or given up counts too: the engine must not stay listening.
    if (service && (this._sdkSessionActive || this._engineSessionOpen)) {
      void quietly(() => service.stopSession());
    }
    this._sdkSessionActive = false;
    this._engineSessionOpen = false;
    if (service) void quietly(() => service.dispose());
    this.fallback.dispose();
    // An end of call still writing keeps its turn; it resets the controller itself when done.
    if (!this.callEnd.isFinishing) this.records.forgetUtterances();
    super.dispose();
  }
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Releasing on close is best effort.
  }
}

export interface _VoiceCallPageState extends LaunchMembers, DialogEventMembers {}

// Descriptors, not values: a module may define getters.
for (const members of [launchMembers, dialogEventMembers]) {
  Object.defineProperties(_VoiceCallPageState.prototype, Object.getOwnPropertyDescriptors(members));
}
