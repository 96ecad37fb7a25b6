import type { DeviceTtsService } from '../../../core/services/call/device_tts_service.ts';
import type { RealAudioRecorder } from '../../../core/services/call/real_audio_recorder.ts';
import type { VoiceCallLaunchRequest } from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { VolcengineAsrService } from '../../../core/services/call/volcengine_asr_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import { temporaryFileName } from '../../../platform/temporary_files.ts';
import type { StreamSubscription } from '../../../shared/utils/broadcast_stream.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { CallRecords } from './voice_call_records.ts';
import type { FallbackSteps } from './voice_call_screen.ts';
import type { CallSilence } from './voice_call_silence.ts';
import type { CallSubtitles } from './voice_call_subtitles.ts';

const TAG = '[VoiceCallPage]';
export const ASR_CHUNK_BYTES = 3200;
export const ASR_WAIT_MS = 5_000;
export const ASR_POLL_MS = 200;
const REFRESH_MS = 100;

/** The recorder's level above this is the elder's voice. */
export const SPEECH_LEVEL = 0.03;
/** So long above the level begins an utterance. */
export const SPEECH_ONSET_MS = 300;
/** So long below it ends one. */
export const SPEECH_END_QUIET_MS = 1_200;
/** The longest utterance; a longer one is answered in parts. */
export const UTTERANCE_MAX_MS = 20_000;

export const NOT_HEARD_APOLOGY = '抱歉,我刚才没听清,能再说一次吗?';
export const PROBLEM_APOLOGY = '抱歉,我暂时遇到了一些问题,请稍后再试。';

const isBlank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === '';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the PCM of a WAV file begins: after the first "data" chunk header, else after the 44-byte header. */
export function findPcmDataOffset(bytes: Uint8Array): number {
  if (bytes.length <= 43) return 44;
  for (let i = 12; i < bytes.length - 8; i++) {
    if (bytes[i] === 0x64 && bytes[i + 1] === 0x61 && bytes[i + 2] === 0x74 && bytes[i + 3] === 0x61) return i + 8;
  }
  return 44;
}

/** What the fallback turn needs of the call around it. */
export type FallbackHost = {
  deps: Pick<
    VoiceCallPageDeps,
    | 'now'
    | 'files'
    | 'chat'
    | 'readString'
    | 'isBackendReady'
    | 'currentUserId'
    | 'createRecorder'
    | 'createAsr'
    | 'createTts'
    | 'recognitionProxyUrl'
  >;
  isShown(): boolean;
  isEnding(): boolean;
  /** The end of the call has begun: nothing more of a turn is stored. */
  storesNothing(): boolean;
  /** The conversation runs on this path (connected, no engine): a turn's end listens again. */
  isConversationUp(): boolean;
  /** The call's id, read now when none is known yet. */
  callId(): string;
  silence: Pick<
    CallSilence,
    'isHangingUp' | 'onElderSpokeDuringCountdown' | 'pauseSilenceDetection' | 'maybeStartSilenceDetection'
  >;
  subtitles: Pick<CallSubtitles, 'startStreamingDisplay' | 'stopStreamingDisplay'>;
  records: Pick<CallRecords, 'appendTranscript' | 'upsertActiveCall' | 'insertCallEvent'>;
  checkSensitiveWords(text: string): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** The turn's step changed: the screen is drawn again while shown. */
  redraw(): void;
};

/**
 * The turn without the voice-dialog engine: recorder, recognition, dialogue
 * function and device speech. During the call the recorder's level splits the
 * elder's speech into utterances; each is recognised, answered and spoken,
 * and listening starts again after the reply.
 */
export class FallbackTurn {
  private ttsService: DeviceTtsService | null = null;
  private recorder: RealAudioRecorder | null = null;
  private asrService: VolcengineAsrService | null = null;
  private asrSubscription: StreamSubscription | null = null;
  private amplitudeTimer: TimerHandle | null = null;
  private isListening = false;
  private isProcessing = false;
  private isThinking = false;
  private isReplying = false;
  private asrAvailable = false;
  private accumulatedAsrText = '';
  private asrTextAtFlush = '';
  /** The recorder's level while listening. */
  private levelSubscription: StreamSubscription | null = null;
  private loudSince: number | null = null;
  private quietSince: number | null = null;
  private utteranceStartedAt: number | null = null;

  constructor(private readonly host: FallbackHost) {}

  /** The turn's steps, as the status line reads them. */
  get steps(): FallbackSteps {
    return {
      asrAvailable: this.asrAvailable,
      listening: this.isListening,
      processing: this.isProcessing,
      thinking: this.isThinking,
      replying: this.isReplying,
    };
  }

  /** The microphone is open for the elder. */
  get listening(): boolean {
    return this.isListening;
  }

  /** An utterance is being recognised. */
  get processing(): boolean {
    return this.isProcessing;
  }

  /** Recognition, the answer or its speech is under way: silence is not counted then. */
  get isTurnUnderWay(): boolean {
    return this.isReplying || this.isProcessing || this.isThinking;
  }

  get canRecognise(): boolean {
    return this.asrAvailable;
  }

  private change(change: () => void): void {
    change();
    this.host.redraw();
  }

  /** The launch request's own speech output, recorder and recognition, kept when one is already held. */
  configure(request: VoiceCallLaunchRequest | null): void {
    if (!this.ttsService) this.ttsService = request?.tts ?? this.host.deps.createTts();
    if (request) {
      this.recorder ??= request.recorder;
      this.asrService ??= request.asrService;
    }
  }

  async initLegacyVoiceServices(request: VoiceCallLaunchRequest | null): Promise<void> {
    if (this.recorder === null) this.recorder = request?.recorder ?? this.host.deps.createRecorder();
    if (request?.asrService) {
      this.asrService = request.asrService;
      this.asrAvailable = true;
      return;
    }
    const proxy = this.host.deps.recognitionProxyUrl().trim();
    if (proxy !== '' || this.host.deps.isBackendReady()) {
      this.asrService ??= this.host.deps.createAsr();
      this.asrAvailable = true;
      debugLog(
        proxy !== ''
          ? `${TAG} ASR服务已初始化（Node 代理优先模式）`
          : `${TAG} ASR服务已初始化（Edge Function 代理模式）`,
      );
      return;
    }
    this.asrAvailable = false;
    debugLog(`${TAG} ASR不可用：请配置 Node 代理地址，或配置火山参数且 Supabase 已初始化。`);
  }

  async startListening(): Promise<void> {
    if (this.isListening || this.isProcessing || this.isReplying) return;
    if (!this.asrAvailable) throw new Error('语音识别服务未就绪');
    this.change(() => (this.isListening = true));
    this.accumulatedAsrText = '';
    debugLog(`${TAG} 开始录音`);
    try {
      const recorder = this.recorder;
      if (!recorder) throw new Error('录音器不可用');
      await recorder.start();
      // A recorder that fell back to simulation, or was refused the microphone, hears nothing.
      if (recorder.isSimulation || recorder.state !== 'recording') throw new Error('麦克风不可用');
      this.startAmplitudeMonitoring();
      this.listenForUtterance();
    } catch (error) {
      debugLog(`${TAG} 启动录音失败: ${errorText(error)}`);
      this.change(() => (this.isListening = false));
    }
  }

  /** Dialling for help cuts the conversation: no further utterance is taken. */
  pauseForDialling(): void {
    this.stopAmplitudeMonitoring();
    this.stopUtteranceWatch();
  }

  /** The dialler did not open: listening comes back when it was on. */
  resumeAfterFailedDial(): void {
    if (!this.isListening) return;
    this.startAmplitudeMonitoring();
    this.listenForUtterance();
  }

  /** Follows the recorder's level: speech begins an utterance, a pause (or the length cap) ends it. */
  private listenForUtterance(): void {
    this.stopUtteranceWatch();
    const recorder = this.recorder;
    if (!recorder) return;
    this.loudSince = null;
    this.quietSince = null;
    this.utteranceStartedAt = null;
    this.levelSubscription = recorder.inputLevelStream.listen((level) => this.onInputLevel(level));
  }

  private stopUtteranceWatch(): void {
    this.levelSubscription?.();
    this.levelSubscription = null;
    this.loudSince = null;
    this.quietSince = null;
    this.utteranceStartedAt = null;
  }

  private onInputLevel(level: number): void {
    if (!this.isListening || this.host.isEnding()) return;
    const now = this.host.deps.now();
    const silence = this.host.silence;
    if (this.utteranceStartedAt === null) {
      if (level <= SPEECH_LEVEL) {
        this.loudSince = null;
        return;
      }
      this.loudSince ??= now;
      if (now - this.loudSince < SPEECH_ONSET_MS) return;
      this.utteranceStartedAt = this.loudSince;
      this.quietSince = null;
      debugLog(`${TAG} 检测到长辈开始说话`);
      // The elder speaking: as on the engine path, a running hang-up is called off.
      if (silence.isHangingUp) silence.onElderSpokeDuringCountdown();
      silence.pauseSilenceDetection();
      return;
    }
    if (level > SPEECH_LEVEL) this.quietSince = null;
    else this.quietSince ??= now;
    const paused = this.quietSince !== null && now - this.quietSince >= SPEECH_END_QUIET_MS;
    const tooLong = now - this.utteranceStartedAt >= UTTERANCE_MAX_MS;
    if (!paused && !tooLong) return;
    debugLog(`${TAG} 长辈一句话结束（${tooLong ? '达到时长上限' : '停顿'}）`);
    this.stopUtteranceWatch();
    void this.stopListening();
  }

  /** After a turn during the call: listening again, and the silence rules again. */
  private resumeListeningAfterTurn(): void {
    if (!this.host.isShown() || this.host.isEnding() || !this.host.isConversationUp()) return;
    if (this.isThinking || this.isProcessing || this.isReplying || this.isListening) return;
    void this.startListening().catch((error) => debugLog(`${TAG} 启动录音失败: ${errorText(error)}`));
  }

  async stopListening(): Promise<void> {
    if (!this.isListening) return;
    this.stopUtteranceWatch();
    this.change(() => {
      this.isListening = false;
      this.isProcessing = true;
    });
    debugLog(`${TAG} 停止录音，开始处理`);
    this.stopAmplitudeMonitoring();
    try {
      const path = (await this.recorder?.stop()) ?? null;
      debugLog(`${TAG} 录音停止，路径: ${path}`);
      let pcm: Uint8Array | null = null as Uint8Array | null;
      if (path !== null) {
        const files = this.host.deps.files();
        const name = temporaryFileName(path);
        if (files.existsSync(name)) {
          const bytes = (await files.read(name)) ?? new Uint8Array();
          const offset = findPcmDataOffset(bytes);
          debugLog(`${TAG} WAV文件大小: ${bytes.length}, PCM起始: ${offset}`);
          if (offset < bytes.length) {
            pcm = bytes.slice(offset);
            debugLog(`${TAG} PCM数据大小: ${pcm.length} bytes`);
          }
          try {
            await files.remove(name);
          } catch {
            // A file left behind is cleared with the temporary folder.
          }
        }
      }
      const asr = this.asrService;
      if (pcm === null || pcm.length === 0 || asr === null) {
        debugLog(`${TAG} 无PCM数据或ASR不可用，跳过识别`);
        this.endProcessing();
        return;
      }
      this.asrSubscription?.();
      this.asrSubscription = null;
      this.accumulatedAsrText = '';
      debugLog(`${TAG} ====== 启动ASR会话（录音完成后） ======`);
      const stream = await asr.start();
      debugLog(`${TAG} ASR会话已建立（等待识别结果返回）`);
      const subscription = stream.listen({
        onData: (text) => {
          debugLog(`${TAG} ASR识别结果: ${text}`);
          if (!isBlank(text)) this.accumulatedAsrText = text;
        },
        onError: (error) => debugLog(`${TAG} ASR错误: ${errorText(error)}`),
        onDone: () =>
          debugLog(`${TAG} ASR流结束: accumulated=${this.accumulatedAsrText}, processing=${this.isProcessing}`),
      });
      this.asrSubscription = () => subscription.cancel();
      debugLog(`${TAG} 开始发送PCM数据`);
      for (let start = 0; start < pcm.length; start += ASR_CHUNK_BYTES) {
        asr.sendAudio(pcm.slice(start, Math.min(start + ASR_CHUNK_BYTES, pcm.length)));
      }
      debugLog(`${TAG} PCM数据发送完成`);
      this.asrTextAtFlush = this.accumulatedAsrText;
      await asr.stop();
      const text = await this.waitForAsrResult();
      debugLog(`${TAG} ASR最终结果: ${text}, accumulated=${this.accumulatedAsrText}`);
      if (!isBlank(text)) this.onAsrFinalResult((text ?? '').trim());
      else if (!isBlank(this.accumulatedAsrText)) this.onAsrFinalResult(this.accumulatedAsrText.trim());
      else this.endProcessing();
      this.asrSubscription?.();
      this.asrSubscription = null;
    } catch (error) {
      debugLog(`${TAG} 停止录音失败: ${errorText(error)}`);
      this.endProcessing();
    }
  }

  /** Recognition gave nothing to answer: the turn is over. */
  private endProcessing(): void {
    this.change(() => (this.isProcessing = false));
    this.host.silence.maybeStartSilenceDetection();
    this.resumeListeningAfterTurn();
  }

  /** The text recognised after all audio was sent, waiting at most 5 s for it. */
  private async waitForAsrResult(): Promise<string | null> {
    const fresh = () => !isBlank(this.accumulatedAsrText) && this.accumulatedAsrText !== this.asrTextAtFlush;
    if (fresh()) return this.accumulatedAsrText.trim();
    const deadline = this.host.deps.now() + ASR_WAIT_MS;
    while (this.host.deps.now() < deadline) {
      await sleep(ASR_POLL_MS);
      if (fresh()) return this.accumulatedAsrText.trim();
    }
    if (!isBlank(this.asrTextAtFlush)) return this.asrTextAtFlush.trim();
    if (isBlank(this.accumulatedAsrText)) return null;
    return this.accumulatedAsrText.trim();
  }

  private onAsrFinalResult(text: string): void {
    if (!this.isProcessing) return;
    const trimmed = text.trim();
    if (trimmed === '') {
      this.endProcessing();
      return;
    }
    this.host.silence.pauseSilenceDetection();
    this.host.checkSensitiveWords(trimmed);
    void this.sendTextToLlm(trimmed);
  }

  private async sendTextToLlm(text: string): Promise<void> {
    const host = this.host;
    const callId = host.callId();
    this.change(() => (this.isThinking = true));
    try {
      const pairCode = host.deps.readString('linked_pair_code');
      let reply = '';
      let isFallbackReply = false;
      for await (const answer of host.deps.chat(text, { callId, mode: 'call', pairCode })) {
        if (!host.isShown()) break;
        reply = answer.text;
        isFallbackReply = answer.isFallback;
        if (!host.storesNothing()) host.records.appendTranscript(text);
      }
      if (host.isShown() && !isBlank(reply)) {
        this.change(() => (this.isReplying = true));
        try {
          host.subtitles.startStreamingDisplay(reply);
          await this.ttsService?.speak(reply);
        } catch (error) {
          debugLog(`${TAG} TTS播放异常: ${errorText(error)}`);
        }
        host.subtitles.stopStreamingDisplay();
        this.change(() => (this.isReplying = false));
        if (host.deps.isBackendReady() && !host.storesNothing()) {
          await host.records.upsertActiveCall(callId);
          await host.records.insertCallEvent(callId, 'transcript', text, { senderUserId: host.deps.currentUserId() });
          // A fixed reply is no one's words: the record keeps what the elder said, not it.
          if (isFallbackReply) debugLog(`${TAG} 固定回复不记为AI回复: ${reply}`);
          else await host.records.insertCallEvent(callId, 'assistant_reply', reply);
        }
      } else if (host.isShown()) {
        await this.speakApology(NOT_HEARD_APOLOGY);
      }
    } catch (error) {
      debugLog(`${TAG} 对话处理异常: ${errorText(error)}`);
      if (host.isShown()) await this.speakApology(PROBLEM_APOLOGY);
    } finally {
      const shown = host.isShown();
      this.change(() => {
        this.isThinking = false;
        this.isProcessing = false;
        if (shown) this.isReplying = false;
      });
      if (shown) {
        host.silence.maybeStartSilenceDetection();
        this.resumeListeningAfterTurn();
      }
    }
  }

  private async speakApology(apology: string): Promise<void> {
    this.host.subtitles.startStreamingDisplay(apology);
    this.change(() => (this.isReplying = true));
    try {
      await this.ttsService?.speak(apology);
    } catch {
      // The apology is on screen as well.
    }
    this.change(() => (this.isReplying = false));
  }

  /** A reply of an engine without its own player: spoken here, its end told to the engine. */
  handleChatResponse(text: string, notifyTtsComplete: () => Promise<void>): void {
    void (async () => {
      this.startAmplitudeSimulation();
      try {
        this.host.subtitles.startStreamingDisplay(text);
        await this.ttsService?.speak(text);
        await notifyTtsComplete();
      } catch (error) {
        debugLog(`[VoiceCall] handleChatResponse error: ${errorText(error)}`);
      } finally {
        this.stopAmplitudeMonitoring();
        this.host.subtitles.stopStreamingDisplay();
      }
    })();
  }

  /** The end of the call: device speech stops. */
  async stopSpeaking(): Promise<void> {
    try {
      await this.ttsService?.stop();
    } catch (error) {
      debugLog(`${TAG} 停止语音播报失败: ${errorText(error)}`);
    }
  }

  private startAmplitudeMonitoring(): void {
    this.amplitudeTimer?.cancel();
    this.amplitudeTimer = this.host.setInterval(() => {
      if (this.isListening) this.host.redraw();
    }, REFRESH_MS);
  }

  private stopAmplitudeMonitoring(): void {
    this.amplitudeTimer?.cancel();
    this.amplitudeTimer = null;
    this.host.redraw();
  }

  private startAmplitudeSimulation(): void {
    this.amplitudeTimer?.cancel();
    this.amplitudeTimer = this.host.setInterval(() => this.host.redraw(), REFRESH_MS);
  }

  /** Releases the recorder, recognition and speech output with the page; the page owns them by now. */
  dispose(): void {
    this.amplitudeTimer?.cancel();
    this.amplitudeTimer = null;
    this.asrSubscription?.();
    this.asrSubscription = null;
    this.levelSubscription?.();
    this.levelSubscription = null;
    const recorder = this.recorder;
    const asr = this.asrService;
    const tts = this.ttsService;
    this.recorder = null;
    this.asrService = null;
    this.ttsService = null;
    if (recorder) void quietly(() => recorder.dispose());
    if (asr) void quietly(() => asr.dispose());
    if (tts) void quietly(() => tts.dispose());
  }
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Releasing on close is best effort.
  }
}
