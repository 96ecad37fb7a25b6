import {
  uplinkEventId,
  type VoiceDialogEvent,
  type VoiceDialogState,
} from '../../../core/services/call/voice_dialog_service.ts';
import { formatRecallResults } from '../../../core/services/companion/memory_recall_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME, CONNECT_FAILED_TEXT } from './voice_call_texts.ts';

type S = _VoiceCallPageState;

const TAG = '[VoiceCallPage]';
export const NO_MEMORY_TEXT = '暂时没有找到相关的聊天记忆';
export const UNSUPPORTED_TOOL_TEXT = '该功能暂时不可用';

const isActive = (state: VoiceDialogState) => state === 'listening' || state === 'thinking' || state === 'speaking';
const isBlank = (text: string | null | undefined): boolean => text == null || text.trim() === '';
const looksLikeJson = (text: string) => text.startsWith('{') && text.endsWith('}');

/** Plain text of a recognition payload: the text itself, or the first text field of its JSON form. */
export function extractAsrText(raw: string): string {
  const text = raw.trim();
  if (!looksLikeJson(text)) return text;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return '';
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return '';
  const map = decoded as Record<string, unknown>;
  const field = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
  const extra = map.extra && typeof map.extra === 'object' ? (map.extra as Record<string, unknown>) : null;
  const soft =
    extra?.soft_finish_paralinguistic && typeof extra.soft_finish_paralinguistic === 'object'
      ? (extra.soft_finish_paralinguistic as Record<string, unknown>)
      : null;
  const results = Array.isArray(map.results) && map.results.length > 0 ? map.results[0] : null;
  const candidates = [
    results && typeof results === 'object' ? field((results as Record<string, unknown>).text) : '',
    field(soft?.asr_text),
    field(extra?.origin_text),
    field(map.text),
  ];
  return candidates.find((candidate) => candidate !== '') ?? '';
}

/** The query of a memory-recall tool call, or null. */
export function recallQueryOf(argumentsValue: unknown): string | null {
  let decoded: unknown = argumentsValue;
  if (typeof decoded === 'string') {
    try {
      decoded = JSON.parse(decoded);
    } catch {
      return null;
    }
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const query = (decoded as Record<string, unknown>).query;
  if (typeof query !== 'string') return null;
  const trimmed = query.trim();
  return trimmed === '' ? null : trimmed;
}

const quoted = (text: string | null) => (text === null ? 'null' : `"${text}"`);

/** The handler of the engine's events: state, recognised speech, the reply's subtitle, tool calls. */
export const dialogEventMembers = {
  _onDialogEvent(this: S, event: VoiceDialogEvent): void {
    if (!this.mounted) return;
    // 1. The engine's ids of the session.
    let carriedId = false;
    if (event.sessionId) {
      this._engineSessionId = event.sessionId;
      debugLog(`${TAG} 缓存 serverSessionId=${event.sessionId}`);
      carriedId = true;
    }
    if (event.logId) {
      this._engineLogId = event.logId;
      debugLog(`${TAG} 缓存 engineLogid=${event.logId}`);
      carriedId = true;
    }
    if (carriedId && this._callId) void this.records.upsertActiveCall(this._callId);

    // 2. Barge-in.
    if (event.bargeIn) {
      if (this.silence.isHangingUp) this.silence.onElderSpokeDuringCountdown();
      if (this.subtitles.isReplying) this.subtitles.bargeInInterruptAi();
    }
    // 3. Exit intent.
    if (event.exitIntent && !this.silence.isHangingUp) {
      debugLog(`${TAG} 检测到退出意图，等待告别语播完后进入倒计时`);
      this.silence.onSilenceDetected({ playClosingLine: false });
    }
    // 4. Tool call.
    if (event.functionCall) void this._handleFunctionCall(event.functionCall);

    // 5. State. Engines report levels many times a second with nothing else changed: those redraw nothing.
    const state = event.state;
    const before = [
      this._dialogState,
      this.subtitles.isVideoSpeaking,
      this._errorText,
      this._sdkSessionActive,
      this._connectingText,
      this._connecting,
    ];
    this._dialogState = state;
    this.subtitles.onEngineState(state === 'speaking');
    if (state !== 'error') this._errorText = null;
    if (state === 'idle') this._sdkSessionActive = false;
    // A `connecting` of the engine's own (a reconnect starting) keeps the page's connection text.
    if (state !== 'idle' && state !== 'connecting') {
      this._connectingText = null;
      this._connecting = false;
    }
    const hintHidden = !isBlank(event.asrText) && this.callScreen.hideConnectHint();
    const after = [
      this._dialogState,
      this.subtitles.isVideoSpeaking,
      this._errorText,
      this._sdkSessionActive,
      this._connectingText,
      this._connecting,
    ];
    if (hintHidden || after.some((value, index) => value !== before[index])) this.setState();
    // A failed start whose text an engine event cleared is no failure any more.
    if (this.phase === 'failed' && this._errorText === null) this.transition(this._restingPhase());
    // 6. Microphone level during the countdown.
    this.silence.onMicLevel(event.micAmplitude);
    // 7, 8. Interruption.
    if (this.interruption.isGraceRunning && isActive(state)) this.interruption.cancelDisconnectGraceTimer();
    if (this._interruptedDialogShown && this.interruption.networkLevel !== 'offline' && isActive(state)) {
      this.interruption.onConnectionCameBack();
    }
    // 9. First active state.
    if (this._connectLatencyMs === null && isActive(state)) {
      const createdAt = this._launchRequest?.createdAt;
      if (createdAt) {
        this._connectLatencyMs = this.deps.now() - createdAt.getTime();
        debugLog(`${TAG} 首次进入对话耗时: ${this._connectLatencyMs}ms`);
      }
      if (!this._readyTracked) {
        this._readyTracked = true;
        this.deps.track(TrackAction.result, 'voice_call_ready', CALL_PAGE_NAME, '通话就绪', {
          state,
          mounted_to_ready_ms: this.deps.now() - this._pageOpenedAt,
          connect_latency_ms: this._connectLatencyMs ?? -1,
        });
      }
    }
    // 10. Recognised speech.
    if (event.isAsrFinal) {
      const text = isBlank(event.asrText) ? '' : extractAsrText(event.asrText ?? '');
      if (text === '' || looksLikeJson(text.trim())) {
        debugLog(
          `${TAG} ASR final is empty/JSON, using cached: _latestAsrText=${quoted(this.records.utteranceInProgress)}`,
        );
      } else {
        this._takeAsrText(text);
        debugLog(`${TAG} ASR final set: _latestAsrText="${text}"`);
      }
      void this.records.saveAsrIfNeeded();
      this.sensitiveWords.checkSensitiveWords(this.records.utteranceInProgress ?? '');
    } else if (!isBlank(event.asrText)) {
      const text = extractAsrText(event.asrText ?? '');
      if (text !== '') {
        this._takeAsrText(text);
        debugLog(`${TAG} ASR interim set: _latestAsrText="${text}"`);
      }
    }
    // 11. Reply segment.
    if (!isBlank(event.chatText)) {
      const segment = (event.chatText ?? '').trim();
      if (!this.subtitles.addSegment(segment)) return;
      if (!this.silence.isHangingUp) this.silence.pauseSilenceDetection();
      const reply = this.subtitles.lastAssistantReply;
      if (this._sdkNativeVoiceEnabled) {
        this.subtitles.startStreamingDisplay(segment);
        debugLog(`${TAG} SDK原生语音模式: AI回复分段 ${segment.slice(0, 20)} (${reply.length}字)`);
      } else {
        const service = this._dialogService;
        this.fallback.speakEngineReply(reply, async () => {
          await service?.notifyTtsComplete();
        });
      }
    }
    // 12. Back to listening: the reply has ended.
    if (state === 'listening') {
      const reply = this.subtitles.takePendingReply();
      if (reply !== null) {
        debugLog(`${TAG} AI一轮回复结束，合并存库: ${reply.slice(0, 30)} (${reply.length}字)`);
        void this.records.completeDialogTurn(reply, event.replyId);
      }
      this.subtitles.onEngineListening();
    }
    // 13. Errors.
    if (event.error) {
      debugLog(`${TAG} SDK对话错误: ${event.error}, errorCode: ${event.errorCode}`);
      const connected = this._connectedAt !== null;
      this.setState(() => {
        if (!connected) this._errorText = CONNECT_FAILED_TEXT;
        this._connecting = false;
        this._sdkSessionActive = false;
      });
      // A start still under way fails by itself; one that is over has failed now.
      if (!connected && (this.phase === 'opening' || (this.phase === 'connecting' && !this._flowRunning))) {
        this.transition({ name: 'failed', errorText: CONNECT_FAILED_TEXT });
      }
      if (event.errorCode === 'reconnect_failed') {
        debugLog(`${TAG} 检测到重连失败，弹出中断弹窗`);
        if (!this._ending) {
          this._vibrateOnce([0, 300]);
          void this.interruption.showInterruptedDialog();
        }
      } else if (connected && !this._ending) {
        this._vibrateOnce([0, 300]);
        this.interruption.startDisconnectGraceTimer();
      }
    }
  },

  /** Recognised speech: the turn's text, the silence rules and the end of a reply being spoken. */
  _takeAsrText(this: S, text: string): void {
    this.records.takeUtteranceText(text);
    this.silence.onElderSpoke();
    this.subtitles.bargeInInterruptAi();
  },

  _extractAsrText(this: S, raw: string): string {
    return extractAsrText(raw);
  },

  async _handleFunctionCall(this: S, call: Readonly<Record<string, unknown>>): Promise<void> {
    const name = typeof call.name === 'string' ? call.name : '';
    const callId = typeof call.call_id === 'string' ? call.call_id : '';
    if (name === 'recall_memory') {
      const query = recallQueryOf(call.arguments);
      let result: string;
      if (query === null) {
        debugLog(`${TAG} FC arguments 无有效 query，回传降级文本`);
        result = NO_MEMORY_TEXT;
      } else {
        let results: string[] = [];
        try {
          results = await this.deps.recallMemory(query);
        } catch (error) {
          debugLog(`${TAG} 记忆检索失败: ${errorText(error)}`);
        }
        result = formatRecallResults(results);
        debugLog(`${TAG} 记忆检索完成: query=${query}, hits=${results.length}`);
      }
      await this._replyFunctionCallResult(callId, result);
      return;
    }
    debugLog(`${TAG} 未支持的 FC 工具: ${name}，回传占位文本`);
    await this._replyFunctionCallResult(callId, UNSUPPORTED_TOOL_TEXT);
  },

  async _replyFunctionCallResult(this: S, callId: string, text: string): Promise<void> {
    const service = this._dialogService;
    if (!service || callId === '') {
      debugLog(`${TAG} FC 回传跳过: service=${service === null}, callId=${callId}`);
      return;
    }
    await service.sendUplinkEvent({
      type: 'conversation.item.create',
      event_id: uplinkEventId(),
      items: [{ call_id: callId, role: 'tool', content: [{ type: 'input_text', text }] }],
    });
  },
};

export type DialogEventMembers = typeof dialogEventMembers;
