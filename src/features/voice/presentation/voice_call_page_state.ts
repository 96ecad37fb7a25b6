import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { CallDialogEvents } from './voice_call_dialog_events.ts';
import { CallEnd } from './voice_call_end.ts';
import { FallbackTurn } from './voice_call_fallback.ts';
import { CallInterruption, RECONNECT_FAILED_TEXT } from './voice_call_interruption.ts';
import { CallConnection, type VoiceCallPageProps } from './voice_call_launch.ts';
import { defaultVoiceCallPageDeps, type VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { EndReason, VoiceCallPhase, VoiceCallPhaseName } from './voice_call_phase.ts';
import { CallRecords } from './voice_call_records.ts';
import { CallSos, SensitiveWordWatch } from './voice_call_safety.ts';
import { CallScreen, type CallScreenFacts, type CallScreenIntents, type CallScreenView } from './voice_call_screen.ts';
import { CallSilence, type SilenceHost } from './voice_call_silence.ts';
import { CallSubtitles } from './voice_call_subtitles.ts';

export type { EndReason, VoiceCallPhase, VoiceCallPhaseName } from './voice_call_phase.ts';
export { CALL_PAGE_NAME, CONNECT_FAILED_TEXT, RECONNECTING_TEXT } from './voice_call_texts.ts';

/**
 * The state of the call screen: the whole call. It holds the call's phase,
 * changed only by `transition()`, and composes the concerns of the call as
 * collaborators, each owning its fields and timers and reaching the rest of
 * the call through the narrow host it is given here; the screen reads the
 * view `screen`, and its taps are this state's intents.
 */
export class _VoiceCallPageState extends PageState<VoiceCallPageProps> implements CallScreenIntents {
  readonly deps: VoiceCallPageDeps;

  /** Silence, the closing line and the automatic hang-up. */
  private readonly silence: CallSilence;
  /** The companion's reply on screen: segments, the typed subtitle, the speaking video. */
  private readonly subtitles: CallSubtitles;
  /** The `calls` row, its events, the elder's lines and the session at the end. */
  private readonly records: CallRecords;
  /** Network interruption and reconnection. */
  private readonly interruption: CallInterruption;
  private readonly sos: CallSos;
  private readonly sensitiveWords: SensitiveWordWatch;
  /** The hang-up question and the end of the call. */
  private readonly callEnd: CallEnd;

  /** Launch and connection: the engine, its session, the status of the connection. */
  private readonly connection: CallConnection;
  /** The engine's events. */
  private readonly dialogEvents: CallDialogEvents;
  /** The turn without the engine: recorder, recognition, the dialogue function, device speech. */
  private readonly fallback: FallbackTurn;
  /** The captions, the hint, the backdrop and the call time. */
  private readonly callScreen: CallScreen;

  private _phase: VoiceCallPhase = { name: 'opening' };
  private _released = false;

  constructor(deps: Partial<VoiceCallPageDeps> = {}) {
    super();
    this.deps = { ...defaultVoiceCallPageDeps, ...deps };
    const isShown = () => this.mounted;
    const isEnding = () => this.isEnding;
    const redraw = () => this.setState();
    const setTimeout = (callback: () => void, ms: number) => this.setTimeout(callback, ms);
    const setInterval = (callback: () => void, ms: number) => this.setInterval(callback, ms);
    const vibrate = (pattern: readonly number[]) => this.connection.vibrateOnce(pattern);
    const finishCall = (reason: EndReason) => this.callEnd.finishCall(reason);

    this.silence = new CallSilence(this._silenceHost());
    this.records = new CallRecords({
      deps: this.deps,
      channelOwner: this,
      isShown,
      isEnding,
      callId: () => this.connection.knownCallId(),
      engineSessionId: () => this.connection.sessionId,
      engineLogId: () => this.connection.logId,
      slotLabel: () => this.connection.slotLabel,
      callDurationSeconds: () => this.callEnd.callDurationSeconds(),
      redraw,
    });
    this.subtitles = new CallSubtitles({
      isShown,
      isEnding,
      isEngineSpeaking: () => this.connection.isEngineSpeaking,
      setTimeout,
      setInterval,
      redraw,
      onReplyShownToEnd: () => this.silence.maybeStartSilenceDetection(),
      onVideoPaused: () => {
        if (this.silence.isClosingPhase && this.silence.countdownSeconds <= 0) this.silence.startHangupCountdown();
      },
    });
    this.interruption = new CallInterruption({
      deps: this.deps,
      context: () => this.context,
      isShown,
      isEnding,
      isInterrupted: () => this._phase.name === 'interrupted',
      connectedAt: () => this.connectedAt,
      hasLiveSession: () => this.connection.hasLiveSession,
      engineSessionId: () => this.connection.sessionId,
      silence: this.silence,
      enterInterrupted: () => this.transition({ name: 'interrupted', connectedAt: this.connectedAt }),
      leaveInterrupted: () => this.transition(this._restingPhase()),
      vibrate,
      finishCall,
      prepareReconnect: () => this._prepareReconnect(),
      resume: () => this.connection.resumeSession(),
      showReconnectFailed: () => this.connection.showReconnectFailed(RECONNECT_FAILED_TEXT),
      markReconnected: () => {
        this.connection.markSessionLive();
        this.transition(this._restingPhase());
        this.callScreen.startElapsedTimer();
      },
      markSessionLive: () => this.connection.markSessionLive(),
      setTimeout,
      redraw,
    });
    this.sensitiveWords = new SensitiveWordWatch({
      deps: this.deps,
      isShown,
      redraw,
      callId: () => this.connection.knownCallId(),
    });
    this.sos = new CallSos({
      deps: this.deps,
      context: () => this.context,
      isShown,
      isEnding,
      redraw,
      cutConversationForDialling: () => this._cutConversationForDialling(),
      resumeConversation: () => this._resumeConversationAfterFailedDial(),
    });
    this.fallback = new FallbackTurn({
      deps: this.deps,
      isShown,
      isEnding,
      storesNothing: () => this.isEnding || this.callEnd.isFinishing,
      isConversationUp: () => !this.connection.sdkNativeVoiceEnabled && this.connectedAt !== null,
      callId: () => this.connection.currentCallId(),
      silence: this.silence,
      subtitles: this.subtitles,
      records: this.records,
      checkSensitiveWords: (text) => void this.sensitiveWords.checkSensitiveWords(text),
      setInterval,
      redraw,
    });
    this.callEnd = new CallEnd({
      deps: this.deps,
      context: () => this.context,
      isShown,
      isEnding,
      connectedAt: () => this.connectedAt,
      callId: () => this.connection.currentCallId(),
      callSource: () => this.connection.callSource,
      enterEnding: (reason) => this.transition({ name: 'ending', connectedAt: this.connectedAt, reason }),
      vibrate,
      hangUpEngine: () => this.connection.hangUpEngine(),
      silence: this.silence,
      interruption: this.interruption,
      subtitles: this.subtitles,
      records: this.records,
      sensitiveWords: this.sensitiveWords,
      fallback: this.fallback,
    });
    this.callScreen = new CallScreen({
      deps: this.deps,
      isShown,
      facts: () => this._screenFacts(),
      setTimeout,
      setInterval,
      redraw,
    });
    this.connection = new CallConnection({
      deps: this.deps,
      context: () => this.context,
      props: () => this.widget,
      isShown,
      isEnding,
      isInterrupted: () => this._phase.name === 'interrupted',
      connectedAt: () => this.connectedAt,
      transition: (next) => this.transition(next),
      isConnecting: () => this._phase.name === 'connecting',
      onDialogEvent: (event) => this.dialogEvents.onDialogEvent(event),
      onNetworkQualityChanged: (level) => this.interruption.onNetworkQualityChanged(level),
      showInterruptedDialog: () => void this.interruption.showInterruptedDialog(),
      finishCall,
      screen: this.callScreen,
      fallback: this.fallback,
      silence: this.silence,
      records: this.records,
      sensitiveWords: this.sensitiveWords,
      sos: this.sos,
      redraw,
    });
    this.dialogEvents = new CallDialogEvents({
      deps: this.deps,
      isShown,
      isEnding,
      phase: () => this._phase.name,
      connectedAt: () => this.connectedAt,
      transition: (next) => this.transition(next),
      restingPhase: () => this._restingPhase(),
      connection: this.connection,
      hideConnectHint: () => this.callScreen.hideConnectHint(),
      silence: this.silence,
      subtitles: this.subtitles,
      interruption: this.interruption,
      records: this.records,
      sensitiveWords: this.sensitiveWords,
      fallback: this.fallback,
      redraw,
    });
    this.widget = { launchRequest: null, callId: null };
  }

  /** The name of the call's phase. */
  get phase(): VoiceCallPhaseName {
    return this._phase.name;
  }

  /** The call's phase with its data. */
  get callPhase(): VoiceCallPhase {
    return this._phase;
  }

  /** The call screen as it is drawn now. */
  get screen(): CallScreenView {
    return this.callScreen.view;
  }

  /** The call is being finished. */
  private get isEnding(): boolean {
    return this._phase.name === 'ending';
  }

  /** When the conversation started; null before it did. */
  private get connectedAt(): number | null {
    return 'connectedAt' in this._phase ? this._phase.connectedAt : null;
  }

  /**
   * The one place the call's phase changes; a change of phase is logged once
   * with the previous and the next, and the screen is drawn again.
   */
  private transition(next: VoiceCallPhase): void {
    const previous = this._phase;
    if (previous.name === 'ending' && next.name !== 'ending') return;
    this._phase = next;
    if (previous.name !== next.name) debugLog(`[VoiceCallPage] 通话状态: ${previous.name} → ${next.name}`);
    if (this.mounted) this.setState();
  }

  // Intents of the screen

  /** The hang-up button or the back: the question whether to end the call, and the end when confirmed. */
  hangUp(): Promise<void> {
    return this.callEnd.confirmHangUp();
  }

  toggleSpeaker(): void {
    this.connection.toggleSpeaker();
  }

  toggleCaption(): void {
    this.callScreen.toggleCaption();
  }

  /** The SOS button: the confirmation, the family's alert and the dialler; settles once it has run. */
  callForHelp(): Promise<void> {
    return this.sos.handleSos();
  }

  dismissSensitiveBanner(): void {
    this.sensitiveWords.dismissSensitiveWordBanner();
  }

  private _screenFacts(): CallScreenFacts {
    const banner = this.sensitiveWords.bannerText;
    return {
      phase: this._phase.name,
      ...this.connection.status,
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

  /**
   * The phase the call rests in once a passing one (the interrupted dialog, a
   * reconnect) is over: the conversation as the silence rule stands, the
   * connection still under way, its failure, or the opening.
   */
  private _restingPhase(): VoiceCallPhase {
    const connectedAt = this.connectedAt;
    if (connectedAt !== null) {
      const secondsLeft = this.silence.countdownSeconds;
      if (secondsLeft > 0) return { name: 'countdown', connectedAt, secondsLeft };
      if (this.silence.isClosingPhase) return { name: 'closing_phase', connectedAt };
      return { name: 'in_conversation', connectedAt };
    }
    if (this.connection.isFlowRunning) return { name: 'connecting' };
    const errorText = this.connection.failureText;
    if (errorText !== null) return { name: 'failed', errorText };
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
    this.transition({ name: 'reconnecting', connectedAt: this.connectedAt });
    this.subtitles.clearForReconnect();
    this.connection.showReconnecting();
    // The elder's subtitle line was saved above; the next utterance starts a new one.
    this.records.resetAsrState();
    // The reply the outage cut off is stored as far as it came.
    const reply = this.subtitles.takePendingReply();
    if (reply !== null) await this.records.persistDialogEvent(reply);
    return true;
  }

  /** Dialling an SOS number cuts the AI conversation: no engine session, no further utterance. */
  private _cutConversationForDialling(): void {
    this.silence.cancelSilenceTimer();
    // Without the engine the conversation is the level watch: no further utterance is taken.
    this.fallback.pauseForDialling();
    this.connection.stopSessionForDialling();
  }

  /** The dialler did not open: the engine session, or the fallback's listening, comes back. */
  private _resumeConversationAfterFailedDial(): void {
    if (this.connection.isSdkMode) void this.interruption.reconnectSession();
    else this.fallback.resumeAfterFailedDial();
  }

  /** What the silence rule reads of the call and asks of the page. */
  private _silenceHost(): SilenceHost {
    return {
      isBlocked: () =>
        !this.mounted ||
        this.isEnding ||
        this._phase.name === 'interrupted' ||
        this.interruption.networkLevel === 'offline',
      isShown: () => this.mounted,
      isEnding: () => this.isEnding,
      isConnected: () => this.connectedAt !== null,
      isTurnUnderWay: () =>
        (!this.connection.sdkNativeVoiceEnabled && this.fallback.isTurnUnderWay) || this.subtitles.isReplying,
      isCompanionSpeaking: () => this.subtitles.isReplying || this.connection.isEngineSpeaking,
      nativeService: () => this.connection.nativeService,
      closingLineText: () => this.connection.closingLineText,
      setTimeout: (callback, ms) => this.setTimeout(callback, ms),
      setInterval: (callback, ms) => this.setInterval(callback, ms),
      redraw: () => this._onSilenceChanged(),
      now: () => this.deps.now(),
      track: (actionId, objName, page, region, extra) => this.deps.track(actionId, objName, page, region, extra),
      createAudioPlayer: () => this.deps.createAudioPlayer(),
      synthesize: (speakerId, text, options) => this.deps.synthesizeClosingLine(speakerId, text, options),
      callDurationSeconds: () => this.callEnd.callDurationSeconds(),
      callSource: () => this.connection.callSource,
      finishCall: (reason) => this.callEnd.finishCall(reason),
      cancelVideoPause: () => this.subtitles.cancelVideoPause(),
    };
  }

  override initState(): void {
    this._released = false;
    this.connection.openPage();
  }

  override didChangeDependencies(): void {
    this.connection.onDependenciesChanged();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.connection.onAppResumed();
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    void this.deps.keepAlive.endCall().catch(() => undefined);
    this.records.dispose();
    this.callScreen.dispose();
    this.deps.clearSosPhonesCache();
    this.silence.dispose();
    this.interruption.dispose();
    this.subtitles.dispose();
    this.connection.dispose();
    this.fallback.dispose();
    // An end of call still writing keeps its turn; it forgets it itself when done.
    if (!this.callEnd.isFinishing) this.records.forgetUtterances();
    super.dispose();
  }
}
