/*
 * Takes one engine event at a time and spreads its content over the parts of the call: connection,
 * silence rules, subtitles, interruption, records and the fallback turn. The handler keeps no
 * changing state of its own; it asks the host and its parts afresh, and their answers decide the
 * later steps. The steps run in a fixed order, while storing and tool calls are started without
 * waiting for them. Two helpers turn loosely shaped payloads into plain text or null before
 * anything else uses them.
 */
import {
  uplinkEventId,
  type VoiceDialogEvent,
  type VoiceDialogState,
} from '../../../core/services/call/voice_dialog_service.ts';
import { formatRecallResults } from '../../../core/services/companion/memory_recall_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { FallbackTurn } from './voice_call_fallback.ts';
import type { CallInterruption } from './voice_call_interruption.ts';
import type { CallConnection } from './voice_call_launch.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { VoiceCallPhase, VoiceCallPhaseName } from './voice_call_phase.ts';
import type { CallRecords } from './voice_call_records.ts';
import type { SensitiveWordWatch } from './voice_call_safety.ts';
import type { CallSilence } from './voice_call_silence.ts';
import type { CallSubtitles } from './voice_call_subtitles.ts';
import { CONNECT_FAILED_TEXT } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';
/**
 * The tool result sent to the engine when a recall call has no usable query; a lookup that ran is
 * worded by `formatRecallResults` instead.
 */
export const NO_MEMORY_TEXT = '暂时没有找到相关的聊天记忆';
export const UNSUPPORTED_TOOL_TEXT = '该功能暂时不可用';

/**
 * Connecting and error are not active: they neither cancel the grace timer nor count as a
 * connection that came back.
 */
const isActive = (state: VoiceDialogState) => state === 'listening' || state === 'thinking' || state === 'speaking';
const isBlank = (text: string | null | undefined): boolean => text == null || text.trim() === '';
/**
 * Looks at the outer braces only. '[1,2]' therefore passes as spoken text, and '{不是 JSON}' as a
 * payload that then fails to parse.
 */
const looksLikeJson = (text: string) => text.startsWith('{') && text.endsWith('}');

/** Plain text of a recognition payload: the text itself, or the first text field of its JSON form. */
export function extractAsrText(raw: string): string {
  const text = raw.trim();
  if (!looksLikeJson(text)) return text;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // A broken payload counts as no speech, so raw braces never reach the transcript from here.
    return '';
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return '';
  const map = decoded as Record<string, unknown>;
  // Numbers become text, 12 giving '12'; null and missing fields become empty and lose to the next
  // candidate.
  const field = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
  const extra = map.extra && typeof map.extra === 'object' ? (map.extra as Record<string, unknown>) : null;
  const soft =
    extra?.soft_finish_paralinguistic && typeof extra.soft_finish_paralinguistic === 'object'
      ? (extra.soft_finish_paralinguistic as Record<string, unknown>)
      : null;
  // Only the first result is considered; an empty list leaves the choice to the other fields.
  const results = Array.isArray(map.results) && map.results.length > 0 ? map.results[0] : null;
  // The order is the preference, and the first non-empty entry wins. For
  // `{"results":[],"text":"文本"}` the first three are empty and the last one is returned.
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
  // Arguments may come as a JSON string or as an object already decoded; only the string is
  // parsed.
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
  // ' 吃药 ' gives '吃药', while a query of spaces gives null, so callers need no blank check of their
  // own.
  return trimmed === '' ? null : trimmed;
}

/**
 * Quotes keep a missing text apart from an empty one in the log.
 */
const quoted = (text: string | null) => (text === null ? 'null' : `"${text}"`);

/** What the engine's events reach of the call around them. */
export type DialogEventsHost = {
  deps: Pick<VoiceCallPageDeps, 'recallMemory'>;
  isShown(): boolean;
  isEnding(): boolean;
  phase(): VoiceCallPhaseName;
  /**
   * Null until the conversation has started. An error is handled as a failed start or as a lost
   * connection depending on this.
   */
  connectedAt(): number | null;
  transition(next: VoiceCallPhase): void;
  /** The phase the call rests in once a passing one is over. */
  restingPhase(): VoiceCallPhase;
  connection: Pick<
    CallConnection,
    | 'rememberEngineIds'
    | 'applyEngineState'
    | 'noteActiveState'
    | 'onEngineError'
    | 'failureText'
    | 'isFlowRunning'
    | 'sdkNativeVoiceEnabled'
    | 'service'
    | 'knownCallId'
    | 'vibrateOnce'
  >;
  /** The elder was heard: the hint under the indicator goes; false when none showed. */
  hideConnectHint(): boolean;
  silence: Pick<
    CallSilence,
    | 'isHangingUp'
    | 'onElderSpokeDuringCountdown'
    | 'onSilenceDetected'
    | 'onMicLevel'
    | 'onElderSpoke'
    | 'pauseSilenceDetection'
  >;
  subtitles: Pick<
    CallSubtitles,
    | 'isReplying'
    | 'bargeInInterruptAi'
    | 'isVideoSpeaking'
    | 'onEngineState'
    | 'addSegment'
    | 'lastAssistantReply'
    | 'startStreamingDisplay'
    | 'takePendingReply'
    | 'onEngineListening'
  >;
  interruption: Pick<
    CallInterruption,
    | 'isGraceRunning'
    | 'cancelDisconnectGraceTimer'
    | 'networkLevel'
    | 'onConnectionCameBack'
    | 'showInterruptedDialog'
    | 'startDisconnectGraceTimer'
  >;
  records: Pick<
    CallRecords,
    'upsertActiveCall' | 'saveAsrIfNeeded' | 'utteranceInProgress' | 'takeUtteranceText' | 'completeDialogTurn'
  >;
  sensitiveWords: Pick<SensitiveWordWatch, 'checkSensitiveWords'>;
  fallback: Pick<FallbackTurn, 'handleChatResponse'>;
  redraw(): void;
};

/** The handler of the engine's events: state, recognised speech, the reply's subtitle, tool calls. */
export class CallDialogEvents {
  constructor(private readonly host: DialogEventsHost) {}

  /**
   * One event may carry several things at once, so the steps are not alternatives. Nothing is
   * awaited here: the next event can arrive while a record is being written or a tool call is
   * still running.
   */
  onDialogEvent(event: VoiceDialogEvent): void {
    const { connection, silence, subtitles, interruption, records } = this.host;
    if (!this.host.isShown()) return;
    // 1. The engine's ids of the session.
    const callId = connection.knownCallId();
    // The ids are handed over first, even when no call id is known yet; the row is written only if
    // they brought something new and there is a call to write it for.
    if (connection.rememberEngineIds(event.sessionId, event.logId) && callId) void records.upsertActiveCall(callId);

    // 2. Barge-in.
    if (event.bargeIn) {
      // During the hang-up countdown an interruption means the elder is still talking, so the
      // silence rules hear of it as well.
      if (silence.isHangingUp) silence.onElderSpokeDuringCountdown();
      if (subtitles.isReplying) subtitles.bargeInInterruptAi();
    }
    // 3. Exit intent.
    if (event.exitIntent && !silence.isHangingUp) {
      debugLog(`${TAG} 检测到退出意图，等待告别语播完后进入倒计时`);
      silence.onSilenceDetected({ playClosingLine: false });
    }
    // 4. Tool call.
    if (event.functionCall) void this.handleFunctionCall(event.functionCall);

    // 5. State. Engines report levels many times a second with nothing else changed: those redraw nothing.
    const state = event.state;
    // Read before `onEngineState`, which may change it; the comparison below needs the old value.
    const videoBefore = subtitles.isVideoSpeaking;
    const connectionChanged = connection.applyEngineState(state);
    subtitles.onEngineState(state === 'speaking');
    // The hint is touched only when the event carries recognised text; the result tells whether
    // one was really showing.
    const hintHidden = !isBlank(event.asrText) && this.host.hideConnectHint();
    // Three level reports while already listening change none of these and cause no redraw; a move
    // to thinking causes one.
    if (connectionChanged || hintHidden || subtitles.isVideoSpeaking !== videoBefore) this.host.redraw();
    // A failed start whose text an engine event cleared is no failure any more.
    if (this.host.phase() === 'failed' && connection.failureText === null)
      this.host.transition(this.host.restingPhase());
    // 6. Microphone level during the countdown.
    silence.onMicLevel(event.micAmplitude);
    // 7, 8. Interruption.
    if (interruption.isGraceRunning && isActive(state)) interruption.cancelDisconnectGraceTimer();
    // An active state alone does not end an interruption while the network is known to be offline.
    if (this.host.phase() === 'interrupted' && interruption.networkLevel !== 'offline' && isActive(state)) {
      interruption.onConnectionCameBack();
    }
    // 9. First active state.
    if (isActive(state)) connection.noteActiveState(state);
    // 10. Recognised speech.
    if (event.isAsrFinal) {
      const text = isBlank(event.asrText) ? '' : extractAsrText(event.asrText ?? '');
      // The extracted text can itself be an object in braces, as from `{"text":"{\"a\":1}"}`. That
      // is no speech either, so the text cached from earlier events stays.
      if (text === '' || looksLikeJson(text.trim())) {
        debugLog(`${TAG} ASR final is empty/JSON, using cached: _latestAsrText=${quoted(records.utteranceInProgress)}`);
      } else {
        this.takeAsrText(text);
        debugLog(`${TAG} ASR final set: _latestAsrText="${text}"`);
      }
      // Must follow `takeAsrText`, so that the final wording is stored and not the last interim
      // one.
      void records.saveAsrIfNeeded();
      void this.host.sensitiveWords.checkSensitiveWords(records.utteranceInProgress ?? '');
    } else if (!isBlank(event.asrText)) {
      // Interim texts update the utterance and cut off a reply, but nothing is saved until the
      // final event.
      const text = extractAsrText(event.asrText ?? '');
      if (text !== '') {
        this.takeAsrText(text);
        debugLog(`${TAG} ASR interim set: _latestAsrText="${text}"`);
      }
    }
    // 11. Reply segment.
    if (!isBlank(event.chatText)) {
      const segment = (event.chatText ?? '').trim();
      // A refused segment, such as a leftover of an interrupted reply, ends the handling of this
      // event; the steps below are not reached.
      if (!subtitles.addSegment(segment)) return;
      // The elder is not expected to speak during a reply, so that time must not count as silence.
      // A countdown already running is left alone.
      if (!silence.isHangingUp) silence.pauseSilenceDetection();
      const reply = subtitles.lastAssistantReply;
      if (connection.sdkNativeVoiceEnabled) {
        // The display gets just the new segment, whereas the other branch hands over
        // `lastAssistantReply`.
        subtitles.startStreamingDisplay(segment);
        debugLog(`${TAG} SDK原生语音模式: AI回复分段 ${segment.slice(0, 20)} (${reply.length}字)`);
      } else {
        // Held now, so the completion is reported to the service this reply came with, even if the
        // connection has another one by then.
        const service = connection.service;
        this.host.fallback.handleChatResponse(reply, async () => {
          await service?.notifyTtsComplete();
        });
      }
    }
    // 12. Back to listening: the reply has ended.
    if (state === 'listening') {
      // Runs after the segment step, so text arriving together with listening still belongs to
      // this reply. Null means there is nothing to store, as after an interruption.
      const reply = subtitles.takePendingReply();
      if (reply !== null) {
        debugLog(`${TAG} AI一轮回复结束，合并存库: ${reply.slice(0, 30)} (${reply.length}字)`);
        void records.completeDialogTurn(reply, event.replyId);
      }
      // Called for listening events with or without a reply, after the pending one has been taken.
      subtitles.onEngineListening();
    }
    // 13. Errors.
    if (event.error) this.onEngineError(event.error, event.errorCode);
  }

  /**
   * Before the conversation has started an error may turn into a failed start; afterwards it
   * buzzes and starts the grace period. A failed reconnect skips the grace period and brings up
   * the dialog. A call that is already ending gets neither buzz nor dialog.
   */
  private onEngineError(error: string, errorCode: string | null | undefined): void {
    const { connection, interruption } = this.host;
    debugLog(`${TAG} SDK对话错误: ${error}, errorCode: ${errorCode}`);
    // Read once, so both decisions below rest on the same answer, whatever the calls between them
    // change.
    const connected = this.host.connectedAt() !== null;
    connection.onEngineError(connected);
    const phase = this.host.phase();
    // A start still under way fails by itself; one that is over has failed now.
    if (!connected && (phase === 'opening' || (phase === 'connecting' && !connection.isFlowRunning))) {
      this.host.transition({ name: 'failed', errorText: CONNECT_FAILED_TEXT });
    }
    if (errorCode === 'reconnect_failed') {
      debugLog(`${TAG} 检测到重连失败，弹出中断弹窗`);
      if (!this.host.isEnding()) {
        connection.vibrateOnce([0, 300]);
        void interruption.showInterruptedDialog();
      }
    } else if (connected && !this.host.isEnding()) {
      connection.vibrateOnce([0, 300]);
      // Gives the engine time to recover: an active state in a later event cancels the timer.
      interruption.startDisconnectGraceTimer();
    }
  }

  /** Recognised speech: the turn's text, the silence rules and the end of a reply being spoken. */
  private takeAsrText(text: string): void {
    // Shared by interim and final texts. The reply is interrupted here without the `isReplying`
    // check that the barge-in step makes.
    this.host.records.takeUtteranceText(text);
    this.host.silence.onElderSpoke();
    this.host.subtitles.bargeInInterruptAi();
  }

  /**
   * Runs beside the event handling. The call's fields are untyped, so each one is checked before
   * use; a name that is not a string ends as an unsupported tool.
   */
  private async handleFunctionCall(call: Readonly<Record<string, unknown>>): Promise<void> {
    const name = typeof call.name === 'string' ? call.name : '';
    const callId = typeof call.call_id === 'string' ? call.call_id : '';
    if (name === 'recall_memory') {
      const query = recallQueryOf(call.arguments);
      let result: string;
      if (query === null) {
        debugLog(`${TAG} FC arguments 无有效 query，回传降级文本`);
        result = NO_MEMORY_TEXT;
      } else {
        // Stays empty when the lookup fails, so the engine gets an answer in that case too and is
        // not left waiting for the tool.
        let results: string[] = [];
        try {
          results = await this.host.deps.recallMemory(query);
        } catch (error) {
          debugLog(`${TAG} 记忆检索失败: ${errorText(error)}`);
        }
        result = formatRecallResults(results);
        debugLog(`${TAG} 记忆检索完成: query=${query}, hits=${results.length}`);
      }
      await this.replyFunctionCallResult(callId, result);
      return;
    }
    debugLog(`${TAG} 未支持的 FC 工具: ${name}，回传占位文本`);
    await this.replyFunctionCallResult(callId, UNSUPPORTED_TOOL_TEXT);
  }

  private async replyFunctionCallResult(callId: string, text: string): Promise<void> {
    // Read when the answer is ready. After a slow lookup this is the service in use at that
    // moment, or none if the session has gone.
    const service = this.host.connection.service;
    if (!service || callId === '') {
      debugLog(`${TAG} FC 回传跳过: service=${service === null}, callId=${callId}`);
      return;
    }
    // The call id matches the answer to its request, and `uplinkEventId` supplies the id of the
    // event itself.
    await service.sendUplinkEvent({
      type: 'conversation.item.create',
      event_id: uplinkEventId(),
      items: [{ call_id: callId, role: 'tool', content: [{ type: 'input_text', text }] }],
    });
  }
}
