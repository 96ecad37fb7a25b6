import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { temporaryFileName } from '../../../platform/temporary_files.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';

type S = _VoiceCallPageState;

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

/**
 * The turn without the voice-dialog engine: recorder, recognition, dialogue
 * function and device speech. During the call the recorder's level splits the
 * elder's speech into utterances; each is recognised, answered and spoken,
 * and listening starts again after the reply.
 */
export const fallbackMembers = {
  async _initLegacyVoiceServices(this: S): Promise<void> {
    const request = this._launchRequest;
    if (this._recorder === null) this._recorder = request?.recorder ?? this.deps.createRecorder();
    if (request?.asrService) {
      this._asrService = request.asrService;
      this._asrAvailable = true;
      return;
    }
    const proxy = this.deps.recognitionProxyUrl().trim();
    if (proxy !== '' || this.deps.isBackendReady()) {
      this._asrService ??= this.deps.createAsr();
      this._asrAvailable = true;
      debugLog(
        proxy !== ''
          ? `${TAG} ASR服务已初始化（Node 代理优先模式）`
          : `${TAG} ASR服务已初始化（Edge Function 代理模式）`,
      );
      return;
    }
    this._asrAvailable = false;
    debugLog(`${TAG} ASR不可用：请配置 Node 代理地址，或配置火山参数且 Supabase 已初始化。`);
  },

  async _startListening(this: S): Promise<void> {
    if (this._isListening || this._isProcessing || this._isReplying) return;
    if (!this._asrAvailable) throw new Error('语音识别服务未就绪');
    this._redraw(() => (this._isListening = true));
    this._accumulatedAsrText = '';
    debugLog(`${TAG} 开始录音`);
    try {
      const recorder = this._recorder;
      if (!recorder) throw new Error('录音器不可用');
      await recorder.start();
      // A recorder that fell back to simulation, or was refused the microphone, hears nothing.
      if (recorder.isSimulation || recorder.state !== 'recording') throw new Error('麦克风不可用');
      this._startAmplitudeMonitoring();
      this._listenForUtterance();
    } catch (error) {
      debugLog(`${TAG} 启动录音失败: ${errorText(error)}`);
      this._redraw(() => (this._isListening = false));
    }
  },

  /** Follows the recorder's level: speech begins an utterance, a pause (or the length cap) ends it. */
  _listenForUtterance(this: S): void {
    this._stopUtteranceWatch();
    const recorder = this._recorder;
    if (!recorder) return;
    this._loudSince = null;
    this._quietSince = null;
    this._utteranceStartedAt = null;
    this._levelSubscription = recorder.inputLevelStream.listen((level) => this._onInputLevel(level));
  },

  _stopUtteranceWatch(this: S): void {
    this._levelSubscription?.();
    this._levelSubscription = null;
    this._loudSince = null;
    this._quietSince = null;
    this._utteranceStartedAt = null;
  },

  _onInputLevel(this: S, level: number): void {
    if (!this._isListening || this._ending) return;
    const now = this.deps.now();
    if (this._utteranceStartedAt === null) {
      if (level <= SPEECH_LEVEL) {
        this._loudSince = null;
        return;
      }
      this._loudSince ??= now;
      if (now - this._loudSince < SPEECH_ONSET_MS) return;
      this._utteranceStartedAt = this._loudSince;
      this._quietSince = null;
      debugLog(`${TAG} 检测到长辈开始说话`);
      // The elder speaking: as on the engine path, a running hang-up is called off.
      if (this.silence.isHangingUp) this.silence.onElderSpokeDuringCountdown();
      this.silence.pauseSilenceDetection();
      return;
    }
    if (level > SPEECH_LEVEL) this._quietSince = null;
    else this._quietSince ??= now;
    const paused = this._quietSince !== null && now - this._quietSince >= SPEECH_END_QUIET_MS;
    const tooLong = now - this._utteranceStartedAt >= UTTERANCE_MAX_MS;
    if (!paused && !tooLong) return;
    debugLog(`${TAG} 长辈一句话结束（${tooLong ? '达到时长上限' : '停顿'}）`);
    this._stopUtteranceWatch();
    void this._stopListening();
  },

  /** After a turn during the call: listening again, and the silence rules again. */
  _resumeListeningAfterTurn(this: S): void {
    if (!this.mounted || this._ending || this._sdkNativeVoiceEnabled || this._connectedAt === null) return;
    if (this._isThinking || this._isProcessing || this._isReplying || this._isListening) return;
    void this._startListening().catch((error) => debugLog(`${TAG} 启动录音失败: ${errorText(error)}`));
  },

  async _stopListening(this: S): Promise<void> {
    if (!this._isListening) return;
    this._stopUtteranceWatch();
    this._redraw(() => {
      this._isListening = false;
      this._isProcessing = true;
    });
    debugLog(`${TAG} 停止录音，开始处理`);
    this._stopAmplitudeMonitoring();
    try {
      const path = (await this._recorder?.stop()) ?? null;
      debugLog(`${TAG} 录音停止，路径: ${path}`);
      let pcm: Uint8Array | null = null as Uint8Array | null;
      if (path !== null) {
        const files = this.deps.files();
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
      const asr = this._asrService;
      if (pcm === null || pcm.length === 0 || asr === null) {
        debugLog(`${TAG} 无PCM数据或ASR不可用，跳过识别`);
        this._endProcessing();
        return;
      }
      this._asrSubscription?.();
      this._asrSubscription = null;
      this._accumulatedAsrText = '';
      debugLog(`${TAG} ====== 启动ASR会话（录音完成后） ======`);
      const stream = await asr.start();
      debugLog(`${TAG} ASR会话已建立（等待识别结果返回）`);
      const subscription = stream.listen({
        onData: (text) => {
          debugLog(`${TAG} ASR识别结果: ${text}`);
          if (!isBlank(text)) this._accumulatedAsrText = text;
        },
        onError: (error) => debugLog(`${TAG} ASR错误: ${errorText(error)}`),
        onDone: () =>
          debugLog(`${TAG} ASR流结束: accumulated=${this._accumulatedAsrText}, processing=${this._isProcessing}`),
      });
      this._asrSubscription = () => subscription.cancel();
      debugLog(`${TAG} 开始发送PCM数据`);
      for (let start = 0; start < pcm.length; start += ASR_CHUNK_BYTES) {
        asr.sendAudio(pcm.slice(start, Math.min(start + ASR_CHUNK_BYTES, pcm.length)));
      }
      debugLog(`${TAG} PCM数据发送完成`);
      this._asrTextAtFlush = this._accumulatedAsrText;
      await asr.stop();
      const text = await this._waitForAsrResult();
      debugLog(`${TAG} ASR最终结果: ${text}, accumulated=${this._accumulatedAsrText}`);
      if (!isBlank(text)) this._onAsrFinalResult((text ?? '').trim());
      else if (!isBlank(this._accumulatedAsrText)) this._onAsrFinalResult(this._accumulatedAsrText.trim());
      else this._endProcessing();
      this._asrSubscription?.();
      this._asrSubscription = null;
    } catch (error) {
      debugLog(`${TAG} 停止录音失败: ${errorText(error)}`);
      this._endProcessing();
    }
  },

  /** Recognition gave nothing to answer: the turn is over. */
  _endProcessing(this: S): void {
    this._isProcessing = false;
    if (this.mounted) this.setState();
    this.silence.maybeStartSilenceDetection();
    this._resumeListeningAfterTurn();
  },

  /** The text recognised after all audio was sent, waiting at most 5 s for it. */
  async _waitForAsrResult(this: S): Promise<string | null> {
    const fresh = () => !isBlank(this._accumulatedAsrText) && this._accumulatedAsrText !== this._asrTextAtFlush;
    if (fresh()) return this._accumulatedAsrText.trim();
    const deadline = this.deps.now() + ASR_WAIT_MS;
    while (this.deps.now() < deadline) {
      await sleep(ASR_POLL_MS);
      if (fresh()) return this._accumulatedAsrText.trim();
    }
    if (!isBlank(this._asrTextAtFlush)) return this._asrTextAtFlush.trim();
    if (isBlank(this._accumulatedAsrText)) return null;
    return this._accumulatedAsrText.trim();
  },

  _onAsrFinalResult(this: S, text: string): void {
    if (!this._isProcessing) return;
    const trimmed = text.trim();
    if (trimmed === '') {
      this._endProcessing();
      return;
    }
    this.silence.pauseSilenceDetection();
    void this.sensitiveWords.checkSensitiveWords(trimmed);
    void this._sendTextToLlm(trimmed);
  },

  /** The end of the call has begun: nothing more of this turn is stored. */
  _fallbackStoresNothing(this: S): boolean {
    return this._ending || this._finishing !== null;
  },

  async _sendTextToLlm(this: S, text: string): Promise<void> {
    if (this._callId === null) this._callId = this._readCallId();
    const callId = this._callId;
    this._redraw(() => (this._isThinking = true));
    try {
      const pairCode = this.deps.readString('linked_pair_code');
      let reply = '';
      let isFallbackReply = false;
      for await (const answer of this.deps.chat(text, { callId, mode: 'call', pairCode })) {
        if (!this.mounted) break;
        reply = answer.text;
        isFallbackReply = answer.isFallback;
        if (!this._fallbackStoresNothing()) this.records.appendTranscript(text);
      }
      if (this.mounted && !isBlank(reply)) {
        this._redraw(() => (this._isReplying = true));
        try {
          this.subtitles.startStreamingDisplay(reply);
          await this._ttsService?.speak(reply);
        } catch (error) {
          debugLog(`${TAG} TTS播放异常: ${errorText(error)}`);
        }
        this.subtitles.stopStreamingDisplay();
        this._redraw(() => (this._isReplying = false));
        if (this.deps.isBackendReady() && !this._fallbackStoresNothing()) {
          await this.records.upsertActiveCall(callId);
          await this.records.insertCallEvent(callId, 'transcript', text, { senderUserId: this.deps.currentUserId() });
          // A fixed reply is no one's words: the record keeps what the elder said, not it.
          if (isFallbackReply) debugLog(`${TAG} 固定回复不记为AI回复: ${reply}`);
          else await this.records.insertCallEvent(callId, 'assistant_reply', reply);
        }
      } else if (this.mounted) {
        await this._speakApology(NOT_HEARD_APOLOGY);
      }
    } catch (error) {
      debugLog(`${TAG} 对话处理异常: ${errorText(error)}`);
      if (this.mounted) await this._speakApology(PROBLEM_APOLOGY);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isThinking = false;
          this._isProcessing = false;
          this._isReplying = false;
        });
        this.silence.maybeStartSilenceDetection();
        this._resumeListeningAfterTurn();
      } else {
        this._isThinking = false;
        this._isProcessing = false;
      }
    }
  },

  async _speakApology(this: S, apology: string): Promise<void> {
    this.subtitles.startStreamingDisplay(apology);
    this._redraw(() => (this._isReplying = true));
    try {
      await this._ttsService?.speak(apology);
    } catch {
      // The apology is on screen as well.
    }
    this._redraw(() => (this._isReplying = false));
  },

  _handleChatResponse(this: S, text: string): void {
    void (async () => {
      this._startAmplitudeSimulation();
      try {
        this.subtitles.startStreamingDisplay(text);
        await this._ttsService?.speak(text);
        await this._dialogService?.notifyTtsComplete();
      } catch (error) {
        debugLog(`[VoiceCall] handleChatResponse error: ${errorText(error)}`);
      } finally {
        this._stopAmplitudeSimulation();
        this.subtitles.stopStreamingDisplay();
      }
    })();
  },

  _startAmplitudeMonitoring(this: S): void {
    this._amplitudeTimer?.cancel();
    this._amplitudeTimer = this._startInterval(() => {
      if (this.mounted && this._isListening) this.setState();
    }, REFRESH_MS);
  },

  _stopAmplitudeMonitoring(this: S): void {
    this._amplitudeTimer?.cancel();
    this._amplitudeTimer = null;
    if (this.mounted) this.setState();
  },

  _startAmplitudeSimulation(this: S): void {
    this._amplitudeTimer?.cancel();
    this._amplitudeTimer = this._startInterval(() => {
      if (this.mounted) this.setState();
    }, REFRESH_MS);
  },

  _stopAmplitudeSimulation(this: S): void {
    this._stopAmplitudeMonitoring();
  },

  /** Changes the state and redraws while the page is shown. */
  _redraw(this: S, change: () => void): void {
    if (this.mounted) this.setState(change);
    else change();
  },
};

export type FallbackMembers = typeof fallbackMembers;
