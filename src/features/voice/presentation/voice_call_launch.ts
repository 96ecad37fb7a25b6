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
import type { StreamSubscription } from '../../../shared/utils/broadcast_stream.ts';
import { TimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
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
export const SESSION_START_TIMEOUT_MS = 15_000;
export const NATIVE_CONNECTING_TEXT = '正在连接语音助手...';
export const FALLBACK_CONNECTING_TEXT = '正在打开麦克风...';
export const SESSION_OPENING_TEXT = '正在建立语音对话...';

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // A stop or release nobody waits for.
  }
}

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
 * call's id, the voice-dialog engine and its session, the conversation flow,
 * the audio route, the status of the connection and the release on close.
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

  // Services
  private dialogService: VoiceDialogService | null = null;
  private dialogEventSubscription: StreamSubscription | null = null;
  private dialogNetworkSubscription: StreamSubscription | null = null;
  private sdkMode = false;
  private sdkSessionActive = false;
  private networkMonitor: PageMonitor | null = null;
  /** A session start was sent to the current engine and no stop since: the engine may be listening. */
  private engineSessionOpen = false;
  /** Counts session starts, so that a start given up can be told from the current one. */
  private sessionStartGeneration = 0;
  private engineSessionId: string | null = null;
  private engineLogId: string | null = null;

  // Connection and status
  private connecting = false;
  /** The conversation flow is between its start and its end (an engine event may clear `connecting` sooner). */
  private flowRunning = false;
  private connectingText: string | null = null;
  private errorText: string | null = null;
  private dialogState: VoiceDialogState = 'idle';

  // Audio route
  private handsFree = true;
  private headsetConnected = false;
  private audioRouteApplied = false;
  private volumeBoosted = false;

  private juniorName = '晚辈';
  private elderTitle = '您';

  constructor(private readonly host: ConnectionHost) {
    this.pageOpenedAt = host.deps.now();
  }

  /** Native full-duplex mode: ready, with a service attached. */
  get sdkNativeVoiceEnabled(): boolean {
    return this.sdkMode && this.dialogService !== null;
  }

  /** The engine, while native mode runs the dialogue. */
  get nativeService(): VoiceDialogService | null {
    return this.sdkNativeVoiceEnabled ? this.dialogService : null;
  }

  /** The attached engine, native mode or not. */
  get service(): VoiceDialogService | null {
    return this.dialogService;
  }

  /** What the screen reads of the connection. */
  get status() {
    return {
      native: this.sdkNativeVoiceEnabled,
      connecting: this.connecting,
      connectingText: this.connectingText,
      errorText: this.errorText,
      dialogState: this.dialogState,
      sessionActive: this.sdkSessionActive,
      companionName: this.juniorName,
      handsFree: this.handsFree,
    };
  }

  get failureText(): string | null {
    return this.errorText;
  }

  get isFlowRunning(): boolean {
    return this.flowRunning;
  }

  get hasLiveSession(): boolean {
    return this.sdkSessionActive;
  }

  get isEngineSpeaking(): boolean {
    return this.dialogState === 'speaking';
  }

  get sessionId(): string | null {
    return this.engineSessionId;
  }

  get logId(): string | null {
    return this.engineLogId;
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

  private attachDialogService(service: VoiceDialogService, prewarmed = false): void {
    this.dialogEventSubscription?.();
    this.dialogNetworkSubscription?.();
    this.dialogService = service;
    this.dialogEventSubscription = service.eventStream.listen((event) => this.host.onDialogEvent(event));
    this.dialogNetworkSubscription = service.networkQualityStream.listen((level) =>
      this.host.onNetworkQualityChanged(level),
    );
    this.sdkMode = prewarmed || isInitialised(service);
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
    const prepared = this.launchRequest?.dialogService ?? null;
    if (prepared) {
      this.attachDialogService(prepared, true);
    } else if (!this.dialogService || !isInitialised(this.dialogService)) {
      const service = this.host.deps.createDialogService();
      this.attachDialogService(service);
      try {
        await service.initialize(true);
        if (!this.host.isShown()) return;
        this.sdkMode = true;
        this.host.redraw();
        debugLog(`${TAG} SDK全双工模式已就绪`);
      } catch (error) {
        debugLog(`${TAG} SDK初始化失败，降级到API模式: ${errorText(error)}`);
        this.dialogEventSubscription?.();
        this.dialogEventSubscription = null;
        this.dialogNetworkSubscription?.();
        this.dialogNetworkSubscription = null;
        if (this.dialogService === service) this.dialogService = null;
        void quietly(() => service.dispose());
        this.sdkMode = false;
        this.host.redraw();
      }
    }
    if (!this.sdkMode) await this.host.fallback.initLegacyVoiceServices(this.launchRequest);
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
    if (!this.audioRouteApplied) {
      const headset = await deps.isHeadsetConnected();
      if (!host.isShown()) return;
      this.headsetConnected = headset;
      if (this.handsFree !== !headset) {
        this.handsFree = !headset;
        host.redraw();
      }
      if (headset) debugLog(`${TAG} 检测到耳机连接，默认走耳机路由`);
    }
    if (!this.volumeBoosted && !this.headsetConnected) {
      await deps.boostMediaVolume();
      if (!host.isShown()) return;
      this.volumeBoosted = true;
    }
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
    const service = this.dialogService;
    if (!service) throw new Error('语音对话服务未就绪');
    // A start that never came up may still hold the engine: stop it before trying again.
    if (this.engineSessionOpen && !this.sdkSessionActive) {
      this.engineSessionOpen = false;
      await quietly(() => service.stopSession());
    }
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

    const generation = ++this.sessionStartGeneration;
    let givenUp = false;
    this.engineSessionOpen = true;
    const start = service.startSession({
      systemPrompt: bundle.systemPrompt,
      speakerId,
      botName: bundle.juniorName,
      speed: output.speed,
      loudness: output.loudness,
      enableVolcWebsearch: websearch.enabled,
      volcWebsearchApiKey: websearch.apiKey,
    });
    // A start that completes after it was given up (time-out, hang-up, page closed) is stopped at once.
    start.then(
      () => {
        const stale = givenUp || !host.isShown() || host.isEnding() || generation !== this.sessionStartGeneration;
        if (!stale) return;
        debugLog(`${TAG} 已放弃的会话启动迟到完成，停止引擎会话`);
        if (this.dialogService === service && generation === this.sessionStartGeneration) {
          this.engineSessionOpen = false;
        }
        void quietly(() => service.stopSession());
      },
      () => undefined,
    );
    try {
      await withTimeout(start, SESSION_START_TIMEOUT_MS);
    } catch (error) {
      givenUp = true;
      throw error;
    }
    if (!host.isShown() || host.isEnding()) {
      givenUp = true;
      return;
    }
    try {
      await service.setLoudspeaker(this.handsFree);
    } catch (error) {
      debugLog(`${TAG} 初始化音频路由失败（非致命）: ${errorText(error)}（handsFree=${this.handsFree}）`);
    }
    if (!host.isShown()) return;
    this.sdkSessionActive = true;
    this.audioRouteApplied = true;
    this.connectingText = SESSION_OPENING_TEXT;
    host.screen.onSessionStarted(this.handsFree);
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
      if (!this.sdkSessionActive) host.showInterruptedDialog();
      return;
    }
    if (!host.fallback.listening && !host.fallback.processing) host.showInterruptedDialog();
  }

  toggleSpeaker(): void {
    this.handsFree = !this.handsFree;
    this.host.redraw();
    const on = this.handsFree;
    this.host.deps.track(
      TrackAction.click,
      on ? '点击打开扬声按钮' : '点击取消扬声按钮',
      CALL_PAGE_NAME,
      '切换听筒点击',
      { hands_free: on },
    );
    const service = this.nativeService;
    if (service) void service.setLoudspeaker(on).catch(() => undefined);
  }

  // Engine events

  /** The engine named its session or log: false when the event carried neither. */
  rememberEngineIds(sessionId: string | null | undefined, logId: string | null | undefined): boolean {
    let carried = false;
    if (sessionId) {
      this.engineSessionId = sessionId;
      debugLog(`${TAG} 缓存 serverSessionId=${sessionId}`);
      carried = true;
    }
    if (logId) {
      this.engineLogId = logId;
      debugLog(`${TAG} 缓存 engineLogid=${logId}`);
      carried = true;
    }
    return carried;
  }

  /** The engine's state of one event; true when what the screen shows of the connection changed. */
  applyEngineState(state: VoiceDialogState): boolean {
    const before = [this.dialogState, this.errorText, this.sdkSessionActive, this.connectingText, this.connecting];
    this.dialogState = state;
    if (state !== 'error') this.errorText = null;
    if (state === 'idle') this.sdkSessionActive = false;
    // A `connecting` of the engine's own (a reconnect starting) keeps the page's connection text.
    if (state !== 'idle' && state !== 'connecting') {
      this.connectingText = null;
      this.connecting = false;
    }
    const after = [this.dialogState, this.errorText, this.sdkSessionActive, this.connectingText, this.connecting];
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
    this.sdkSessionActive = false;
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
    this.sdkSessionActive = true;
    this.host.redraw();
  }

  /** The engine resumes its session when it can; else the whole conversation flow runs again. */
  async resumeSession(): Promise<void> {
    const service = this.dialogService;
    if (this.sdkNativeVoiceEnabled && service && this.engineSessionId !== null) {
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
      (this.sdkNativeVoiceEnabled ? this.sdkSessionActive : this.host.fallback.listening);
    if (!up) throw new ReconnectFailure('通话未恢复');
  }

  /** Dialling for help: the engine session stops. */
  stopSessionForDialling(): void {
    const service = this.dialogService;
    if (!service || !this.sdkSessionActive) return;
    void service.stopSession().catch(() => undefined);
    this.sdkSessionActive = false;
    this.engineSessionOpen = false;
  }

  /** Whether the engine runs the dialogue, native or not: a failed dial reconnects it. */
  get isSdkMode(): boolean {
    return this.sdkMode;
  }

  /** The end of the call: the engine hangs up its session when one runs. */
  async hangUpEngine(): Promise<void> {
    const service = this.dialogService;
    if (!service || !this.sdkSessionActive) return;
    this.sdkSessionActive = false;
    this.engineSessionOpen = false;
    await service.requestHangup();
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
    this.dialogEventSubscription?.();
    this.dialogNetworkSubscription?.();
    this.dialogEventSubscription = null;
    this.dialogNetworkSubscription = null;
    const service = this.dialogService;
    this.dialogService = null;
    // A start still in flight or given up counts too: the engine must not stay listening.
    if (service && (this.sdkSessionActive || this.engineSessionOpen)) void quietly(() => service.stopSession());
    this.sdkSessionActive = false;
    this.engineSessionOpen = false;
    if (service) void quietly(() => service.dispose());
  }
}

/** Whether a voice-dialog service reports itself initialised; services without the flag count as not. */
function isInitialised(service: VoiceDialogService): boolean {
  return (service as { isInitialized?: boolean }).isInitialized === true;
}
