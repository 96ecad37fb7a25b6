import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import type {
  StartSessionParameters,
  VoiceDialogEvent,
  VoiceDialogService,
} from '../../../core/services/call/voice_dialog_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { StreamSubscription } from '../../../shared/utils/broadcast_stream.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';

const TAG = '[VoiceCallPage]';
export const SESSION_START_TIMEOUT_MS = 15_000;

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // A stop or release nobody waits for.
  }
}

/** Whether a voice-dialog service reports itself initialised; services without the flag count as not. */
function isInitialised(service: VoiceDialogService): boolean {
  return (service as { isInitialized?: boolean }).isInitialized === true;
}

/** What the engine needs of the call around it. */
export type EngineHost = {
  deps: Pick<VoiceCallPageDeps, 'createDialogService'>;
  isShown(): boolean;
  isEnding(): boolean;
  onDialogEvent(event: VoiceDialogEvent): void;
  onNetworkQualityChanged(level: NetworkQualityLevel): void;
  redraw(): void;
};

/**
 * The voice-dialog engine of the call and its session: which engine is
 * attached and whether it runs the dialogue (native mode), the session's
 * start (one at a time; a start given up is stopped when it completes late),
 * the ids the engine named, and the stop, hang-up and release.
 */
export class CallEngine {
  private dialogService: VoiceDialogService | null = null;
  private eventSubscription: StreamSubscription | null = null;
  private networkSubscription: StreamSubscription | null = null;
  private sdkMode = false;
  private sessionActive = false;
  /** A session start was sent to the current engine and no stop since: the engine may be listening. */
  private sessionOpen = false;
  /** Counts session starts, so that a start given up can be told from the current one. */
  private startGeneration = 0;
  private engineSessionId: string | null = null;
  private engineLogId: string | null = null;

  constructor(private readonly host: EngineHost) {}

  /** Native full-duplex mode: ready, with a service attached. */
  get isNative(): boolean {
    return this.sdkMode && this.dialogService !== null;
  }

  /** The engine, while native mode runs the dialogue. */
  get nativeService(): VoiceDialogService | null {
    return this.isNative ? this.dialogService : null;
  }

  /** The attached engine, native mode or not. */
  get service(): VoiceDialogService | null {
    return this.dialogService;
  }

  /** Whether the engine runs the dialogue, native or not: a failed dial reconnects it. */
  get isSdkMode(): boolean {
    return this.sdkMode;
  }

  /** A session is believed running. */
  get hasLiveSession(): boolean {
    return this.sessionActive;
  }

  get sessionId(): string | null {
    return this.engineSessionId;
  }

  get logId(): string | null {
    return this.engineLogId;
  }

  /**
   * The prepared engine, else one made and initialised here; an engine that
   * fails to initialise is released and the call runs without it. False when
   * the page went during the initialisation.
   */
  async ensureReady(prepared: VoiceDialogService | null): Promise<boolean> {
    if (prepared) {
      this.attach(prepared, true);
      return true;
    }
    if (this.dialogService && isInitialised(this.dialogService)) return true;
    const service = this.host.deps.createDialogService();
    this.attach(service, false);
    try {
      await service.initialize(true);
      if (!this.host.isShown()) return false;
      this.sdkMode = true;
      this.host.redraw();
      debugLog(`${TAG} SDK全双工模式已就绪`);
    } catch (error) {
      debugLog(`${TAG} SDK初始化失败，降级到API模式: ${errorText(error)}`);
      this.unsubscribe();
      if (this.dialogService === service) this.dialogService = null;
      void quietly(() => service.dispose());
      this.sdkMode = false;
      this.host.redraw();
    }
    return true;
  }

  private attach(service: VoiceDialogService, prewarmed: boolean): void {
    this.unsubscribe();
    this.dialogService = service;
    this.eventSubscription = service.eventStream.listen((event) => this.host.onDialogEvent(event));
    this.networkSubscription = service.networkQualityStream.listen((level) => this.host.onNetworkQualityChanged(level));
    this.sdkMode = prewarmed || isInitialised(service);
  }

  private unsubscribe(): void {
    this.eventSubscription?.();
    this.networkSubscription?.();
    this.eventSubscription = null;
    this.networkSubscription = null;
  }

  /** A start that never came up may still hold the engine: it is stopped before the next one. */
  async stopUnfinishedStart(): Promise<void> {
    const service = this.dialogService;
    if (!service || !this.sessionOpen || this.sessionActive) return;
    this.sessionOpen = false;
    await quietly(() => service.stopSession());
  }

  /**
   * Starts the engine's session, waiting at most 15 s; false when the page
   * went or the call began to end meanwhile. A start that completes after it
   * was given up (time-out, hang-up, page closed, a newer start) is stopped at once.
   */
  async startSession(parameters: StartSessionParameters): Promise<boolean> {
    const host = this.host;
    const service = this.dialogService;
    if (!service) throw new Error('语音对话服务未就绪');
    const generation = ++this.startGeneration;
    let givenUp = false;
    this.sessionOpen = true;
    const start = service.startSession(parameters);
    start.then(
      () => {
        const stale = givenUp || !host.isShown() || host.isEnding() || generation !== this.startGeneration;
        if (!stale) return;
        debugLog(`${TAG} 已放弃的会话启动迟到完成，停止引擎会话`);
        if (this.dialogService === service && generation === this.startGeneration) this.sessionOpen = false;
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
      return false;
    }
    return true;
  }

  /** The session runs (started, or came back by itself). */
  markSessionLive(): void {
    this.sessionActive = true;
  }

  /** The engine reported its session gone (idle, or an error). */
  markSessionGone(): void {
    this.sessionActive = false;
  }

  /** The engine named its session or log: false when the event carried neither. */
  rememberIds(sessionId: string | null | undefined, logId: string | null | undefined): boolean {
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

  /** Dialling for help: the session stops. */
  stopForDialling(): void {
    const service = this.dialogService;
    if (!service || !this.sessionActive) return;
    void service.stopSession().catch(() => undefined);
    this.sessionActive = false;
    this.sessionOpen = false;
  }

  /** The end of the call: the engine hangs up its session when one runs. */
  async hangUp(): Promise<void> {
    const service = this.dialogService;
    if (!service || !this.sessionActive) return;
    this.sessionActive = false;
    this.sessionOpen = false;
    await service.requestHangup();
  }

  /** Releases the engine; a start still in flight or given up is stopped too, so the engine does not stay listening. */
  dispose(): void {
    this.unsubscribe();
    const service = this.dialogService;
    this.dialogService = null;
    if (service && (this.sessionActive || this.sessionOpen)) void quietly(() => service.stopSession());
    this.sessionActive = false;
    this.sessionOpen = false;
    if (service) void quietly(() => service.dispose());
  }
}
