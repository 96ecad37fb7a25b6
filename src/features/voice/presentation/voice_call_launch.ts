import { VoiceCallLaunchRequest } from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { VoiceDialogService } from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { TimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME, CONNECT_FAILED_TEXT } from './voice_call_texts.ts';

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

type S = _VoiceCallPageState;

const TAG = '[VoiceCallPage]';
export const SPEAKER_ID_TIMEOUT_MS = 8_000;
export const SESSION_START_TIMEOUT_MS = 15_000;
export const NATIVE_CONNECTING_TEXT = '正在连接语音助手...';
export const FALLBACK_CONNECTING_TEXT = '正在打开麦克风...';
export const SESSION_OPENING_TEXT = '正在建立语音对话...';

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A stop of an engine session nobody waits for.
  }
}

/** Opening, launch and connection of the call. */
export const launchMembers = {
  /** The steps when the page is first built. */
  _openPage(this: S): void {
    void this.deps.keepAlive.beginCall().catch((error: unknown) => {
      debugLog(`${TAG} beginCall failed: ${errorText(error)}`);
    });
    this.callScreen.loadBackdrop();
    void this.sensitiveWords.loadSensitiveWords();
    queueMicrotask(() => {
      if (this.mounted) void this._guardPairingState();
    });
    const monitor = this.deps.createNetworkMonitor((level) => this.interruption.onNetworkQualityChanged(level));
    this._networkMonitor = monitor;
    monitor.start();
    this._runAfterNextFrame(() => {
      if (!this.mounted || this._firstFrameTracked) return;
      this._firstFrameTracked = true;
      this.deps.track(TrackAction.result, 'voice_call_page_first_frame', CALL_PAGE_NAME, '通话页首帧', {
        mounted_to_first_frame_ms: this.deps.now() - this._pageOpenedAt,
      });
    }, 'firstFrame');
  },

  async _guardPairingState(this: S): Promise<void> {
    const leave = () => {
      if (!this.mounted) return;
      void this.context.navigator?.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
    };
    const status = this.deps.lastKnownPairing()?.status ?? null;
    if (status !== null && status !== 'accepted') {
      leave();
      return;
    }
    let pairing: { status: string } | null = null;
    try {
      pairing = await this.deps.fetchCurrentPairing();
    } catch (error) {
      debugLog(`${TAG} 配对状态检查失败: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    if (pairing?.status === 'accepted') return;
    leave();
  },

  _onDependenciesChanged(this: S): void {
    const callId = this._readCallId();
    if (callId !== this._callId) {
      this._callId = callId;
      this.records.subscribeTranscript(callId);
    }
    if (this._launchConfigured) return;
    this._launchConfigured = true;
    this._runAfterNextFrame(() => {
      if (this.mounted) void this._configureAndAutoStart();
    }, 'configure');
  },

  async _configureAndAutoStart(this: S): Promise<void> {
    await this._configureLaunch();
    if (!this.mounted || this._autoStarted) return;
    this._autoStarted = true;
    await this._startConversationFlow();
  },

  _readCallId(this: S): string {
    return this.widget.callId ?? String(this.deps.now());
  },

  _readLaunchRequest(this: S): VoiceCallLaunchRequest | null {
    return this.widget.launchRequest;
  },

  _attachDialogService(this: S, service: VoiceDialogService, prewarmed = false): void {
    this._dialogEventSubscription?.();
    this._dialogNetworkSubscription?.();
    this._dialogService = service;
    this._dialogEventSubscription = service.eventStream.listen((event) => this._onDialogEvent(event));
    this._dialogNetworkSubscription = service.networkQualityStream.listen((level) =>
      this.interruption.onNetworkQualityChanged(level),
    );
    this._sdkMode = prewarmed || isInitialised(service);
  },

  _vibrateOnce(this: S, pattern: readonly number[]): void {
    void (async () => {
      try {
        if (await this.deps.hasVibrator()) await this.deps.vibrate(pattern);
      } catch (error) {
        debugLog(`${TAG} 震动失败（非致命）: ${errorText(error)}`);
      }
    })();
  },

  async _configureLaunch(this: S): Promise<void> {
    this._launchRequest = this._readLaunchRequest();
    this.fallback.configure(this._launchRequest);
    await this._ensureVoiceServicesReady();
  },

  async _ensureVoiceServicesReady(this: S): Promise<void> {
    const prepared = this._launchRequest?.dialogService ?? null;
    if (prepared) {
      this._attachDialogService(prepared, true);
    } else if (!this._dialogService || !isInitialised(this._dialogService)) {
      const service = this.deps.createDialogService();
      this._attachDialogService(service);
      try {
        await service.initialize(true);
        if (!this.mounted) return;
        this.setState(() => {
          this._sdkMode = true;
        });
        debugLog(`${TAG} SDK全双工模式已就绪`);
      } catch (error) {
        debugLog(`${TAG} SDK初始化失败，降级到API模式: ${errorText(error)}`);
        this._dialogEventSubscription?.();
        this._dialogEventSubscription = null;
        this._dialogNetworkSubscription?.();
        this._dialogNetworkSubscription = null;
        if (this._dialogService === service) this._dialogService = null;
        void quietly(() => service.dispose());
        this.setState(() => {
          this._sdkMode = false;
        });
      }
    }
    if (!this._sdkMode) await this.fallback.initLegacyVoiceServices(this._launchRequest);
  },

  async _startConversationFlow(this: S): Promise<void> {
    if (this._connecting) return;
    const online = await this.deps.hasNetworkInterface();
    if (!this.mounted) return;
    if (!online) {
      debugLog(`${TAG} 断网预检：无网络，跳过端到端初始化，弹中断弹窗`);
      void this.interruption.showInterruptedDialog();
      return;
    }
    const native = this._sdkNativeVoiceEnabled;
    this._flowRunning = true;
    const connectedAt = this._connectedAt;
    this.transition(connectedAt === null ? { name: 'connecting' } : { name: 'reconnecting', connectedAt });
    this.setState(() => {
      this._connecting = true;
      this._errorText = null;
      this._connectingText = native ? NATIVE_CONNECTING_TEXT : FALLBACK_CONNECTING_TEXT;
      if (native) this._dialogState = 'connecting';
    });
    if (!this._audioRouteApplied) {
      const headset = await this.deps.isHeadsetConnected();
      if (!this.mounted) return;
      this._headsetConnected = headset;
      if (this._handsFree !== !headset) {
        this.setState(() => {
          this._handsFree = !headset;
        });
      }
      if (headset) debugLog(`${TAG} 检测到耳机连接，默认走耳机路由`);
    }
    if (!this._volumeBoosted && !this._headsetConnected) {
      await this.deps.boostMediaVolume();
      if (!this.mounted) return;
      this._volumeBoosted = true;
    }
    const started = this.deps.now();
    try {
      await this._ensureVoiceServicesReady();
      if (!this.mounted) return;
      if (this._sdkNativeVoiceEnabled) {
        await this._startSdkSession();
      } else {
        if (!this.fallback.canRecognise) throw new Error('语音识别服务未就绪');
        await this.fallback.startListening();
        if (!this.fallback.listening) throw new Error('语音服务启动失败');
      }
      if (!this.mounted) return;
      this.transition({ name: 'in_conversation', connectedAt: this.deps.now() });
      this.callScreen.startElapsedTimer();
      this.silence.maybeStartSilenceDetection();
      this.deps.track(TrackAction.result, 'AI接通电话', CALL_PAGE_NAME, '通话接通', {
        linked_pair_code: this.deps.readString('linked_pair_code') ?? '',
        connect_duration_ms: this.deps.now() - started,
      });
      if (this.deps.readString('user_role') === 'elder') {
        this.records.checkLateNightAlert(new Date(this.deps.now()).toISOString()).catch((error: unknown) => {
          debugLog(`${TAG} 接通深夜检查失败: ${errorText(error)}`);
        });
      }
      debugLog(`${TAG} 自动开聊准备耗时: ${this.deps.now() - started}ms`);
    } catch (error) {
      debugLog(`${TAG} 自动开聊失败: ${errorText(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._errorText = CONNECT_FAILED_TEXT;
        });
        if (this.phase === 'connecting') this.transition({ name: 'failed', errorText: CONNECT_FAILED_TEXT });
      }
    } finally {
      this._flowRunning = false;
      // The fallback path has no engine event to clear its start text: once the
      // flow is over, the turn's own steps are what the elder sees.
      const change = () => {
        this._connecting = false;
        if (this._connectingText === FALLBACK_CONNECTING_TEXT) this._connectingText = null;
      };
      if (this.mounted) this.setState(change);
      else change();
    }
  },

  async _startSdkSession(this: S): Promise<void> {
    const service = this._dialogService;
    if (!service) throw new Error('语音对话服务未就绪');
    // A start that never came up may still hold the engine: stop it before trying again.
    if (this._engineSessionOpen && !this._sdkSessionActive) {
      this._engineSessionOpen = false;
      await quietly(() => service.stopSession());
    }
    const request = this._launchRequest;
    const bundle = await this.deps.resolvePromptBundle(
      request?.promptBundle ?? null,
      request?.promptBundle.slotLabel ?? null,
      request?.promptBundle.topic ?? null,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this._connectingText = NATIVE_CONNECTING_TEXT;
      this._dialogState = 'connecting';
      this._juniorName = bundle.juniorName ?? '晚辈';
      this._elderTitle = bundle.elderTitle;
    });
    let speakerId: string | null = null;
    try {
      speakerId = await withTimeout(this.deps.getJuniorVoiceLibraryId(), SPEAKER_ID_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      debugLog(`${TAG} getJuniorVoiceLibraryId 超时，继续无 speakerId`);
    }
    if (!this.mounted) return;
    debugLog(`${TAG} _startSdkSession: speakerId=${speakerId}`);
    const output = await this.deps.loadVoiceOutputConfig();
    if (!this.mounted) return;
    debugLog(`${TAG} 语音输出配置: ${output.toString()}`);
    const websearch = await this.deps.loadWebsearchConfig();
    if (!this.mounted) return;
    debugLog(`${TAG} 联网搜索配置: ${websearch.toString()}`);
    if (speakerId) void this.silence.preSynthesizeClosingLine(speakerId, output.speed, output.loudness);

    const generation = ++this._sessionStartGeneration;
    let givenUp = false;
    this._engineSessionOpen = true;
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
        const stale = givenUp || !this.mounted || this._ending || generation !== this._sessionStartGeneration;
        if (!stale) return;
        debugLog(`${TAG} 已放弃的会话启动迟到完成，停止引擎会话`);
        if (this._dialogService === service && generation === this._sessionStartGeneration) {
          this._engineSessionOpen = false;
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
    if (!this.mounted || this._ending) {
      givenUp = true;
      return;
    }
    try {
      await service.setLoudspeaker(this._handsFree);
    } catch (error) {
      debugLog(`${TAG} 初始化音频路由失败（非致命）: ${errorText(error)}（handsFree=${this._handsFree}）`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._sdkSessionActive = true;
      this._audioRouteApplied = true;
      this._connectingText = SESSION_OPENING_TEXT;
      this.callScreen.onSessionStarted(this._handsFree);
    });
    await service.sayHello(bundle.greeting);
  },

  _onAppResumed(this: S): void {
    if (this.sos.takeDialedOut()) {
      if (this.mounted && !this._ending) void this.callEnd.finishCall('sos_dialout');
      return;
    }
    if (!this.mounted || this._ending || this._connectedAt === null || this._interruptedDialogShown) return;
    if (this._sdkNativeVoiceEnabled) {
      if (!this._sdkSessionActive) void this.interruption.showInterruptedDialog();
      return;
    }
    if (!this.fallback.listening && !this.fallback.processing) void this.interruption.showInterruptedDialog();
  },
};

export type LaunchMembers = typeof launchMembers;

/** Whether a voice-dialog service reports itself initialised; services without the flag count as not. */
function isInitialised(service: VoiceDialogService): boolean {
  return (service as { isInitialized?: boolean }).isInitialized === true;
}
