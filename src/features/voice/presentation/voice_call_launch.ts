import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import { VoiceCallLaunchRequest } from '../../../core/services/call/voice_call_bootstrapper.ts';
import type {
  VoiceDialogEvent,
  VoiceDialogService,
  VoiceDialogState,
} from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import { TimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { CallAudioRoute } from './voice_call_audio_route.ts';
import { CallEngine } from './voice_call_engine.ts';
import type { FallbackTurn } from './voice_call_fallback.ts';
import { ReconnectFailure } from './voice_call_interruption.ts';
import type { PageMonitor, VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { EndReason, VoiceCallPhase } from './voice_call_phase.ts';
import type { CallRecords } from './voice_call_records.ts';
import type { CallSos, SensitiveWordWatch } from './voice_call_safety.ts';
import type { CallScreen } from './voice_call_screen.ts';
import type { CallSilence } from './voice_call_silence.ts';
import { CALL_PAGE_NAME, CONNECT_FAILED_TEXT, RECONNECTING_TEXT } from './voice_call_texts.ts';

/** What the call screen is opened with. */
export type VoiceCallPageProps = {
  /** The call prepared by the elder's home or the ringing screen; null when the screen prepares nothing. */
  launchRequest: VoiceCallLaunchRequest | null;
  /** The id of the call's row: the prepared call's, or a map's `callId` written out; null when none is named. */
  callId: string | null;
};

/** The route table's reader of the call screen's argument: a prepared call, or a map with a `callId`. */
export function voiceCallPropsFromArgument(argument: unknown): VoiceCallPageProps {
  if (argument instanceof VoiceCallLaunchRequest) return { launchRequest: argument, callId: argument.callId };
  let callId: string | null = null;
  if (argument && typeof argument === 'object' && 'callId' in argument) {
    const value = (argument as Record<string, unknown>).callId;
    if (typeof value === 'string') callId = value;
    else if (value !== null && value !== undefined) callId = String(value);
  }
  return { launchRequest: null, callId };
}

const TAG = '[VoiceCallPage]';
export const SPEAKER_ID_TIMEOUT_MS = 8_000;
export const NATIVE_CONNECTING_TEXT = '正在连接语音助手...';
export const FALLBACK_CONNECTING_TEXT = '正在打开麦克风...';
export const SESSION_OPENING_TEXT = '正在建立语音对话...';

/** What launch and connection need of the call around them. */
export type ConnectionHost = {
  deps: VoiceCallPageDeps;
  context(): PageContext;
  /** What the screen was opened with. */
  props(): VoiceCallPageProps;
  isShown(): boolean;
  isEnding(): boolean;
  isInterrupted(): boolean;
  connectedAt(): number | null;
  /** The call's phase moves on. */
  transition(next: VoiceCallPhase): void;
  isConnecting(): boolean;
  onDialogEvent(event: VoiceDialogEvent): void;
  onNetworkQualityChanged(level: NetworkQualityLevel): void;
  showInterruptedDialog(): void;
  finishCall(reason: EndReason): Promise<void>;
  screen: Pick<CallScreen, 'loadBackdrop' | 'onSessionStarted' | 'startElapsedTimer'>;
  fallback: Pick<
    FallbackTurn,
    'configure' | 'initLegacyVoiceServices' | 'canRecognise' | 'startListening' | 'listening' | 'processing'
  >;
  silence: Pick<CallSilence, 'maybeStartSilenceDetection' | 'preSynthesizeClosingLine'>;
  records: Pick<CallRecords, 'subscribeTranscript' | 'checkLateNightAlert'>;
  sensitiveWords: Pick<SensitiveWordWatch, 'loadSensitiveWords'>;
  sos: Pick<CallSos, 'takeDialedOut'>;
  redraw(): void;
};

/**
 * Opening, launch and connection of the call: the launch request and the
 * call's id, the conversation flow, the status of the connection and the
 * release on close. The engine and its session (`CallEngine`) and the audio
 * route (`CallAudioRoute`) are its own parts.
 */
export class CallConnection {
  // Launch and identity
  private launchRequest: VoiceCallLaunchRequest | null = null;
  private callId: string | null = null;
  private launchConfigured = false;
  private autoStarted = false;
  private readonly pageOpenedAt: number;
  private firstFrameTracked = false;
  private readyTracked = false;
  private connectLatencyMs: number | null = null;
  private cancelConfigureFrame: (() => void) | null = null;
  private cancelFirstFrame: (() => void) | null = null;

  private readonly engine: CallEngine;
  private readonly route: CallAudioRoute;
  private networkMonitor: PageMonitor | null = null;

  // Connection and status
  private connecting = false;
  /** The conversation flow is between its start and its end (an engine event may clear `connecting` sooner). */
  private flowRunning = false;
  private connectingText: string | null = null;
  private errorText: string | null = null;
  private dialogState: VoiceDialogState = 'idle';

  private juniorName = '晚辈';
  private elderTitle = '您';

  constructor(private readonly host: ConnectionHost) {
    this.pageOpenedAt = host.deps.now();
    this.engine = new CallEngine({
      deps: host.deps,
      isShown: () => host.isShown(),
      isEnding: () => host.isEnding(),
      onDialogEvent: (event) => host.onDialogEvent(event),
      onNetworkQualityChanged: (level) => host.onNetworkQualityChanged(level),
      redraw: () => host.redraw(),
    });
    this.route = new CallAudioRoute({ deps: host.deps, isShown: () => host.isShown(), redraw: () => host.redraw() });
  }

  /** Native full-duplex mode: ready, with a service attached. */
  get sdkNativeVoiceEnabled(): boolean {
    return this.engine.isNative;
  }

  /** The engine, while native mode runs the dialogue. */
  get nativeService(): VoiceDialogService | null {
    return this.engine.nativeService;
  }

  /** The attached engine, native mode or not. */
  get service(): VoiceDialogService | null {
    return this.engine.service;
  }

  /** What the screen reads of the connection. */
  get status() {
    return {
      native: this.sdkNativeVoiceEnabled,
      connecting: this.connecting,
      connectingText: this.connectingText,
      errorText: this.errorText,
      dialogState: this.dialogState,
      sessionActive: this.engine.hasLiveSession,
      companionName: this.juniorName,
      handsFree: this.route.isHandsFree,
    };
  }

  get failureText(): string | null {
    return this.errorText;
  }

  get isFlowRunning(): boolean {
    return this.flowRunning;
  }

  get hasLiveSession(): boolean {
    return this.engine.hasLiveSession;
  }

  get isEngineSpeaking(): boolean {
    return this.dialogState === 'speaking';
  }

  get sessionId(): string | null {
    return this.engine.sessionId;
  }

  get logId(): string | null {
    return this.engine.logId;
  }

  get slotLabel(): string | null {
    return this.launchRequest?.promptBundle.slotLabel ?? null;
  }

  get callSource(): string {
    return this.launchRequest?.callSource ?? 'active';
  }

  /** The closing line in the family member's words. */
  get closingLineText(): string {
    return `${this.elderTitle}，您在忙的话${this.juniorName}先陪您到这，随时想聊再找我，我一直都在`;
  }

  /** The call's id: the one read from the route, or the current time when none was read yet. */
  currentCallId(): string {
    this.callId ??= this.readCallId();
    return this.callId;
  }

  knownCallId(): string | null {
    return this.callId;
  }

  /** The steps when the page is first built. */
  openPage(): void {
    const { deps } = this.host;
    void deps.keepAlive.beginCall().catch((error: unknown) => {
      debugLog(`${TAG} beginCall failed: ${errorText(error)}`);
    });
    this.host.screen.loadBackdrop();
    void this.host.sensitiveWords.loadSensitiveWords();
    queueMicrotask(() => {
      if (this.host.isShown()) void this.guardPairingState();
    });
    const monitor = deps.createNetworkMonitor((level) => this.host.onNetworkQualityChanged(level));
    this.networkMonitor = monitor;
    monitor.start();
    this.cancelFirstFrame = afterNextFrame(() => {
      this.cancelFirstFrame = null;
      if (!this.host.isShown() || this.firstFrameTracked) return;
      this.firstFrameTracked = true;
      deps.track(TrackAction.result, 'voice_call_page_first_frame', CALL_PAGE_NAME, '通话页首帧', {
        mounted_to_first_frame_ms: deps.now() - this.pageOpenedAt,
      });
    });
  }

  private async guardPairingState(): Promise<void> {
    const leave = () => {
      if (!this.host.isShown()) return;
      void this.host.context().navigator?.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
    };
    const status = this.host.deps.lastKnownPairing()?.status ?? null;
    if (status !== null && status !== 'accepted') {
      leave();
      return;
    }
    let pairing: { status: string } | null = null;
    try {
      pairing = await this.host.deps.fetchCurrentPairing();
    } catch (error) {
      debugLog(`${TAG} 配对状态检查失败: ${errorText(error)}`);
    }
    if (!this.host.isShown()) return;
    if (pairing?.status === 'accepted') return;
    leave();
  }

  onDependenciesChanged(): void {
    const callId = this.readCallId();
    if (callId !== this.callId) {
      this.callId = callId;
      this.host.records.subscribeTranscript(callId);
    }
    if (this.launchConfigured) return;
    this.launchConfigured = true;
    this.cancelConfigureFrame = afterNextFrame(() => {
      this.cancelConfigureFrame = null;
      if (this.host.isShown()) void this.configureAndAutoStart();
    });
  }

  private async configureAndAutoStart(): Promise<void> {
    await this.configureLaunch();
    if (!this.host.isShown() || this.autoStarted) return;
    this.autoStarted = true;
    await this.startConversationFlow();
  }

  private readCallId(): string {
    return this.host.props().callId ?? String(this.host.deps.now());
  }

  vibrateOnce(pattern: readonly number[]): void {
    const { deps } = this.host;
    void (async () => {
      try {
        if (await deps.hasVibrator()) await deps.vibrate(pattern);
      } catch (error) {
        debugLog(`${TAG} 震动失败（非致命）: ${errorText(error)}`);
      }
    })();
  }

  private async configureLaunch(): Promise<void> {
    this.launchRequest = this.host.props().launchRequest;
    this.host.fallback.configure(this.launchRequest);
    await this.ensureVoiceServicesReady();
  }

  private async ensureVoiceServicesReady(): Promise<void> {
    if (!(await this.engine.ensureReady(this.launchRequest?.dialogService ?? null))) return;
    if (!this.engine.isSdkMode) await this.host.fallback.initLegacyVoiceServices(this.launchRequest);
  }

  async startConversationFlow(): Promise<void> {
    const host = this.host;
    const { deps } = host;
    if (this.connecting) return;
    const online = await deps.hasNetworkInterface();
    if (!host.isShown()) return;
    if (!online) {
      debugLog(`${TAG} 断网预检：无网络，跳过端到端初始化，弹中断弹窗`);
      host.showInterruptedDialog();
      return;
    }
    const native = this.sdkNativeVoiceEnabled;
    this.flowRunning = true;
    const connectedAt = host.connectedAt();
    host.transition(connectedAt === null ? { name: 'connecting' } : { name: 'reconnecting', connectedAt });
    this.connecting = true;
    this.errorText = null;
    this.connectingText = native ? NATIVE_CONNECTING_TEXT : FALLBACK_CONNECTING_TEXT;
    if (native) this.dialogState = 'connecting';
    host.redraw();
    if (!(await this.route.prepare())) return;
    const started = deps.now();
    try {
      await this.ensureVoiceServicesReady();
      if (!host.isShown()) return;
      if (this.sdkNativeVoiceEnabled) {
        await this.startSdkSession();
      } else {
        if (!host.fallback.canRecognise) throw new Error('语音识别服务未就绪');
        await host.fallback.startListening();
        if (!host.fallback.listening) throw new Error('语音服务启动失败');
      }
      if (!host.isShown()) return;
      host.transition({ name: 'in_conversation', connectedAt: deps.now() });
      host.screen.startElapsedTimer();
      host.silence.maybeStartSilenceDetection();
      deps.track(TrackAction.result, 'AI接通电话', CALL_PAGE_NAME, '通话接通', {
        linked_pair_code: deps.readString('linked_pair_code') ?? '',
        connect_duration_ms: deps.now() - started,
      });
      if (deps.readString('user_role') === 'elder') {
        host.records.checkLateNightAlert(new Date(deps.now()).toISOString()).catch((error: unknown) => {
          debugLog(`${TAG} 接通深夜检查失败: ${errorText(error)}`);
        });
      }
      debugLog(`${TAG} 自动开聊准备耗时: ${deps.now() - started}ms`);
    } catch (error) {
      debugLog(`${TAG} 自动开聊失败: ${errorText(error)}`);
      if (host.isShown()) {
        this.errorText = CONNECT_FAILED_TEXT;
        // A start that failed without an engine event (a time-out, say) is no connection under way:
        // the spinner would otherwise hide the failure.
        if (this.dialogState === 'connecting') this.dialogState = 'error';
        host.redraw();
        if (host.isConnecting()) host.transition({ name: 'failed', errorText: CONNECT_FAILED_TEXT });
      }
    } finally {
      this.flowRunning = false;
      // The fallback path has no engine event to clear its start text: once the
      // flow is over, the turn's own steps are what the elder sees.
      this.connecting = false;
      if (this.connectingText === FALLBACK_CONNECTING_TEXT) this.connectingText = null;
      if (host.isShown()) host.redraw();
    }
  }

  private async startSdkSession(): Promise<void> {
    const host = this.host;
    const { deps } = host;
    const engine = this.engine;
    const service = engine.service;
    if (!service) throw new Error('语音对话服务未就绪');
    await engine.stopUnfinishedStart();
    const request = this.launchRequest;
    const bundle = await deps.resolvePromptBundle(
      request?.promptBundle ?? null,
      request?.promptBundle.slotLabel ?? null,
      request?.promptBundle.topic ?? null,
    );
    if (!host.isShown()) return;
    this.connectingText = NATIVE_CONNECTING_TEXT;
    this.dialogState = 'connecting';
    this.juniorName = bundle.juniorName ?? '晚辈';
    this.elderTitle = bundle.elderTitle;
    host.redraw();
    let speakerId: string | null = null;
    try {
      speakerId = await withTimeout(deps.getJuniorVoiceLibraryId(), SPEAKER_ID_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      debugLog(`${TAG} getJuniorVoiceLibraryId 超时，继续无 speakerId`);
    }
    if (!host.isShown()) return;
    debugLog(`${TAG} _startSdkSession: speakerId=${speakerId}`);
    const output = await deps.loadVoiceOutputConfig();
    if (!host.isShown()) return;
    debugLog(`${TAG} 语音输出配置: ${output.toString()}`);
    const websearch = await deps.loadWebsearchConfig();
    if (!host.isShown()) return;
    debugLog(`${TAG} 联网搜索配置: ${websearch.toString()}`);
    if (speakerId) void host.silence.preSynthesizeClosingLine(speakerId, output.speed, output.loudness);

    const started = await engine.startSession({
      systemPrompt: bundle.systemPrompt,
      speakerId,
      botName: bundle.juniorName,
      speed: output.speed,
      loudness: output.loudness,
      enableVolcWebsearch: websearch.enabled,
      volcWebsearchApiKey: websearch.apiKey,
    });
    if (!started) return;
    await this.route.applyTo(service);
    if (!host.isShown()) return;
    engine.markSessionLive();
    this.connectingText = SESSION_OPENING_TEXT;
    host.screen.onSessionStarted(this.route.isHandsFree);
    host.redraw();
    await service.sayHello(bundle.greeting);
  }

  /** The app came back to the foreground: an SOS call ends the call, a dead session is an interruption. */
  onAppResumed(): void {
    const host = this.host;
    if (host.sos.takeDialedOut()) {
      if (host.isShown() && !host.isEnding()) void host.finishCall('sos_dialout');
      return;
    }
    if (!host.isShown() || host.isEnding() || host.connectedAt() === null || host.isInterrupted()) return;
    if (this.sdkNativeVoiceEnabled) {
      if (!this.engine.hasLiveSession) host.showInterruptedDialog();
      return;
    }
    if (!host.fallback.listening && !host.fallback.processing) host.showInterruptedDialog();
  }

  toggleSpeaker(): void {
    this.route.toggle(this.nativeService);
  }

  // Engine events

  /** The engine named its session or log: false when the event carried neither. */
  rememberEngineIds(sessionId: string | null | undefined, logId: string | null | undefined): boolean {
    return this.engine.rememberIds(sessionId, logId);
  }

  /** The engine's state of one event; true when what the screen shows of the connection changed. */
  applyEngineState(state: VoiceDialogState): boolean {
    const live = () => this.engine.hasLiveSession;
    const before = [this.dialogState, this.errorText, live(), this.connectingText, this.connecting];
    this.dialogState = state;
    if (state !== 'error') this.errorText = null;
    if (state === 'idle') this.engine.markSessionGone();
    // A `connecting` of the engine's own (a reconnect starting) keeps the page's connection text.
    if (state !== 'idle' && state !== 'connecting') {
      this.connectingText = null;
      this.connecting = false;
    }
    const after = [this.dialogState, this.errorText, live(), this.connectingText, this.connecting];
    return after.some((value, index) => value !== before[index]);
  }

  /** The first active state of the call: its latency and the ready event, once. */
  noteActiveState(state: VoiceDialogState): void {
    if (this.connectLatencyMs !== null) return;
    const { deps } = this.host;
    const createdAt = this.launchRequest?.createdAt;
    if (createdAt) {
      this.connectLatencyMs = deps.now() - createdAt.getTime();
      debugLog(`${TAG} 首次进入对话耗时: ${this.connectLatencyMs}ms`);
    }
    if (this.readyTracked) return;
    this.readyTracked = true;
    deps.track(TrackAction.result, 'voice_call_ready', CALL_PAGE_NAME, '通话就绪', {
      state,
      mounted_to_ready_ms: deps.now() - this.pageOpenedAt,
      connect_latency_ms: this.connectLatencyMs ?? -1,
    });
  }

  /** An engine error: the session is gone; before the conversation started it is the connection's failure. */
  onEngineError(connected: boolean): void {
    if (!connected) this.errorText = CONNECT_FAILED_TEXT;
    this.connecting = false;
    this.engine.markSessionGone();
    this.host.redraw();
  }

  // Reconnection, dialling and the end

  /** The call shows it is reconnecting. */
  showReconnecting(): void {
    this.errorText = null;
    this.connectingText = RECONNECTING_TEXT;
    this.dialogState = 'connecting';
    this.host.redraw();
  }

  showReconnectFailed(failure: string): void {
    this.connectingText = null;
    this.errorText = failure;
    this.dialogState = 'error';
    this.host.redraw();
  }

  markSessionLive(): void {
    this.engine.markSessionLive();
    this.host.redraw();
  }

  /** The engine resumes its session when it can; else the whole conversation flow runs again. */
  async resumeSession(): Promise<void> {
    const service = this.engine.nativeService;
    if (service && this.engine.sessionId !== null) {
      await service.reconnect();
      return;
    }
    // Counted as a reconnect only when the call is up afterwards: the flow also returns
    // quietly when it is already running or finds no network (it raises the dialog then).
    if (this.connecting || this.flowRunning) throw new ReconnectFailure('通话连接进行中');
    await this.startConversationFlow();
    if (this.errorText !== null) throw new ReconnectFailure(this.errorText);
    if (this.host.isInterrupted()) throw new ReconnectFailure('无可用网络');
    const up =
      this.host.connectedAt() !== null &&
      (this.sdkNativeVoiceEnabled ? this.engine.hasLiveSession : this.host.fallback.listening);
    if (!up) throw new ReconnectFailure('通话未恢复');
  }

  /** Dialling for help: the engine session stops. */
  stopSessionForDialling(): void {
    this.engine.stopForDialling();
  }

  /** Whether the engine runs the dialogue, native or not: a failed dial reconnects it. */
  get isSdkMode(): boolean {
    return this.engine.isSdkMode;
  }

  /** The end of the call: the engine hangs up its session when one runs. */
  hangUpEngine(): Promise<void> {
    return this.engine.hangUp();
  }

  /** Releases the engine, the monitor and the frames still awaited with the page. */
  dispose(): void {
    // A launch still waiting for its frame is scheduled again if the page is shown again.
    if (this.cancelConfigureFrame) {
      this.cancelConfigureFrame();
      this.cancelConfigureFrame = null;
      this.launchConfigured = false;
    }
    this.cancelFirstFrame?.();
    this.cancelFirstFrame = null;
    this.networkMonitor?.stop();
    this.networkMonitor = null;
    this.engine.dispose();
  }
}
