import type { TableChannel, TableChannelOwner } from '../../../core/services/backend/table_channel.ts';
import type { CallRowWrite } from '../../../core/services/call/call_record_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { VoiceAsrTurnController } from './voice_asr_turn_controller.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';

/** The summary of a call in which the elder said nothing, as the server's summary words it. */
export const ELDER_SAID_NOTHING_SUMMARY = '本次通话长辈没有说话。';

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}...` : text);

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** What the call's records need of the call around them. */
export type RecordsHost = {
  deps: VoiceCallPageDeps;
  /** What the backend's live channels are tied to: they close with it. */
  channelOwner: TableChannelOwner;
  isShown(): boolean;
  isEnding(): boolean;
  callId(): string | null;
  engineSessionId(): string | null;
  engineLogId(): string | null;
  slotLabel(): string | null;
  callDurationSeconds(): number;
  /** The elder's lines changed: the screen is drawn again. */
  redraw(): void;
};

/**
 * The call's rows on the backend: the `calls` row, its events (the elder's
 * utterances and the companion's replies), the elder's lines of this call,
 * and the session written at its end with the checks that follow it.
 */
export class CallRecords {
  private lines: readonly string[] = [];
  private transcriptChannel: TableChannel | null = null;
  /** The writes of the `calls` row, one after the other, so the last one written is the last one asked. */
  private callRowWrites: Promise<void> = Promise.resolve();
  /** The `calls` row of this call has been written once. */
  private callRowWritten = false;
  /** Set by the end of the call once its last utterance is written. */
  private closed = false;
  /** The elder's utterance in progress and which of the call's utterances were saved. */
  private readonly asrTurn = new VoiceAsrTurnController();
  /** Utterances whose turn ended before any write of them succeeded, oldest first: written before the next one. */
  private unsavedUtterances: string[] = [];
  private writingUnsaved: Promise<void> | null = null;

  constructor(private readonly host: RecordsHost) {}

  /** What the elder is saying now, not yet written as an utterance. */
  get utteranceInProgress(): string | null {
    return this.asrTurn.currentText;
  }

  /** Recognised speech of the utterance in progress. */
  takeUtteranceText(text: string): void {
    this.asrTurn.updateText(text);
  }

  /** The page has gone: no utterance is in progress any more. */
  forgetUtterances(): void {
    this.asrTurn.reset();
  }

  private nowIso(): string {
    return new Date(this.host.deps.now()).toISOString();
  }

  private callRow(callId: string, status: 'active' | 'completed', at: string): CallRowWrite {
    const row: CallRowWrite = {
      id: callId,
      initiated_by: this.host.deps.currentUserId(),
      pair_code: this.host.deps.readString('linked_pair_code'),
      status,
      last_event_at: at,
    };
    if (status === 'completed') row.ended_at = at;
    const sessionId = this.host.engineSessionId();
    const logId = this.host.engineLogId();
    if (sessionId) row.engine_session_id = sessionId;
    if (logId) row.engine_log_id = logId;
    return row;
  }

  /** Runs a write of the `calls` row after the ones asked before it. */
  private queueCallRowWrite(write: () => Promise<void>): Promise<void> {
    const next = this.callRowWrites.then(write, write);
    this.callRowWrites = next.catch(() => undefined);
    return next;
  }

  async upsertActiveCall(callId: string): Promise<void> {
    if (this.host.isEnding() || !this.host.deps.isBackendReady()) return;
    try {
      await this.queueCallRowWrite(async () => {
        // The end of the call was asked meanwhile: an "active" row now would undo it.
        if (this.host.isEnding()) return;
        await this.host.deps.records.upsertCall(this.callRow(callId, 'active', this.nowIso()));
        this.callRowWritten = true;
      });
    } catch (error) {
      debugLog(`${TAG} upsert calls 失败: ${errorText(error)}`);
    }
  }

  /**
   * The backend takes events only into a call row its writer already wrote:
   * the first event of a call writes the row first, leaving a row that exists as it is.
   */
  private async ensureCallRow(callId: string): Promise<void> {
    if (this.callRowWritten) return;
    await this.queueCallRowWrite(async () => {
      if (this.callRowWritten) return;
      await this.host.deps.records.upsertCall(this.callRow(callId, 'active', this.nowIso()), { onlyIfAbsent: true });
      this.callRowWritten = true;
    });
  }

  async insertCallEvent(
    callId: string,
    kind: 'transcript' | 'assistant_reply',
    text: string,
    options: { replyId?: string | null; senderUserId?: string | null } = {},
  ): Promise<boolean> {
    if (!this.host.deps.isBackendReady() || text.trim() === '') return false;
    debugLog(`${TAG} INSERT call_event: kind=${kind}, text=${clip(text, 80)}, length=${text.length}`);
    try {
      await this.ensureCallRow(callId);
      await this.host.deps.records.insertCallEvent({
        call_id: callId,
        kind,
        text,
        sender_user_id: options.senderUserId ?? null,
        ...(options.replyId ? { reply_id: options.replyId } : {}),
      });
      await this.upsertActiveCall(callId);
      debugLog(`${TAG} INSERT call_event SUCCESS: kind=${kind}`);
      return true;
    } catch (error) {
      debugLog(`${TAG} INSERT call_event FAILED: kind=${kind}, error=${errorText(error)}`);
      return false;
    }
  }

  private async writeUtterance(callId: string, text: string): Promise<boolean> {
    debugLog(`${TAG} _saveAsrIfNeeded: saving ASR=${text}`);
    const ok = await this.insertCallEvent(callId, 'transcript', text, {
      senderUserId: this.host.deps.currentUserId(),
    });
    if (!ok) return false;
    this.appendTranscript(text);
    debugLog(`${TAG} _saveAsrIfNeeded: saved successfully, transcript count=${this.lines.length}`);
    this.host.deps.track(TrackAction.result, '_saveAsrIfNeeded 触发', CALL_PAGE_NAME, 'ASR文本写入', {
      transcript_count: this.lines.length,
    });
    return true;
  }

  /** Writes the utterances a failed write left behind, in order, stopping at the first that fails again. */
  private writeUnsavedUtterances(callId: string): Promise<void> {
    this.writingUnsaved ??= (async () => {
      while (this.unsavedUtterances.length > 0) {
        if (!(await this.writeUtterance(callId, this.unsavedUtterances[0]))) return;
        this.unsavedUtterances.shift();
      }
    })().finally(() => {
      this.writingUnsaved = null;
    });
    return this.writingUnsaved;
  }

  async saveAsrIfNeeded(): Promise<void> {
    if (this.closed) return;
    const callId = this.host.callId();
    if (!callId) return;
    const earlier = this.unsavedUtterances.length > 0 ? this.writeUnsavedUtterances(callId) : null;
    const current = this.asrTurn.currentText;
    if (current === null || current.trim() === '') {
      await earlier;
      return;
    }
    // The utterance is taken now, before anything awaits: the elder's next words start a turn of their own.
    const saved = await this.asrTurn.ensureSaved(async (text) => {
      await earlier;
      return this.writeUtterance(callId, text);
    });
    if (!saved) debugLog(`${TAG} _saveAsrIfNeeded: save skipped or failed`);
  }

  async persistDialogEvent(text: string, options: { replyId?: string | null } = {}): Promise<void> {
    const callId = this.host.callId();
    if (this.closed || !callId || !this.host.deps.isBackendReady()) return;
    debugLog(`${TAG} _persistDialogEvent called: chatText=${clip(text, 40)}, replyId=${options.replyId ?? null}`);
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.insertCallEvent(callId, 'assistant_reply', trimmed, { replyId: options.replyId });
  }

  async completeDialogTurn(text: string, replyId: string | null): Promise<void> {
    const turn = this.asrTurn.currentTurnId;
    await this.saveAsrIfNeeded();
    await this.persistDialogEvent(text, { replyId });
    // The elder may have started the next utterance while these were written: that turn stays.
    if (this.asrTurn.currentTurnId !== turn) return;
    // Its write failed: the words wait for the next write rather than go with the turn.
    const heard = this.asrTurn.currentText;
    if (heard !== null && heard.trim() !== '' && !this.asrTurn.currentTurnTaken) this.unsavedUtterances.push(heard);
    this.resetAsrState();
  }

  resetAsrState(): void {
    this.asrTurn.completeTurn();
    debugLog(`${TAG} _resetAsrState: ASR state reset`);
  }

  appendTranscript(text: string): void {
    const trimmed = text.trim();
    // While the call is being finished the lines still count, also once the page has gone.
    if (trimmed === '' || !(this.host.isShown() || this.host.isEnding()) || this.lines.includes(trimmed)) return;
    this.lines = [...this.lines, trimmed];
    this.host.redraw();
  }

  subscribeTranscript(callId: string): void {
    const previous = this.transcriptChannel;
    this.transcriptChannel = null;
    if (previous) void previous.close();
    if (!this.host.deps.isBackendReady()) return;
    this.transcriptChannel = this.host.deps.records.watchCallEvents(this.host.channelOwner, callId, (row) => {
      if (!row.text || !this.host.isShown()) return;
      if (row.kind === 'assistant_reply') {
        debugLog(`${TAG} Realtime assistant_reply 已由本端显示，跳过`);
        return;
      }
      if (row.kind === 'transcript') this.appendTranscript(row.text);
    });
  }

  private async writeSession(callId: string, lastReply: string): Promise<void> {
    const role = this.host.deps.readString('user_role') ?? 'junior';
    const pairCode = this.host.deps.readString('linked_pair_code');
    let pairing: Record<string, unknown> | null = null;
    try {
      pairing = await this.host.deps.fetchPairingRecord(pairCode);
    } catch (error) {
      debugLog(`${TAG} 读取配对记录失败: ${errorText(error)}`);
    }
    const me = this.host.deps.currentUserId();
    const elderId =
      role === 'elder' ? me : (textOf(pairing?.elder_user_id) ?? this.host.deps.readString('linked_elder_user_id'));
    const juniorId =
      role === 'elder' ? (textOf(pairing?.junior_user_id) ?? this.host.deps.readString('linked_junior_user_id')) : me;
    // Only the companion spoke (the greeting, say): the call and its length are kept,
    // but its words are no summary of what the elder said.
    const insight =
      this.lines.length === 0
        ? { summary: ELDER_SAID_NOTHING_SUMMARY, moodTags: [] }
        : this.host.deps.buildSessionInsight(lastReply, this.lines);
    const at = this.nowIso();
    try {
      await this.queueCallRowWrite(() => this.host.deps.records.upsertCall(this.callRow(callId, 'completed', at)));
    } catch (error) {
      debugLog(`${TAG} 通话状态更新失败: ${errorText(error)}`);
    }
    const slotLabel = this.host.slotLabel();
    const sessionId = await this.host.deps.records.insertSession({
      call_id: callId,
      pair_code: pairCode,
      summary: insight.summary,
      mood_tags: insight.moodTags,
      junior_user_id: juniorId,
      elder_user_id: elderId,
      call_duration_seconds: this.host.callDurationSeconds(),
      hangup_count: 1,
      slot_label: slotLabel,
    });
    if (!sessionId) return;
    debugLog(`${TAG} 会话记录已插入: sessionId=${sessionId}, callId=${callId}`);
    if (role === 'elder' && pairCode) void this.reportFirstCallIfNeeded(pairCode, slotLabel !== null);
    this.callSessionSummarizer(sessionId, callId).catch((error: unknown) => {
      debugLog(`${TAG} 调用 session-summarizer 失败: ${errorText(error)}`);
    });
  }

  private async callSessionSummarizer(sessionId: string, callId: string): Promise<void> {
    if (!this.host.deps.isBackendReady()) return;
    debugLog(`${TAG} 调用 session-summarizer: sessionId=${sessionId}, callId=${callId}`);
    try {
      const answer = await this.host.deps.records.invokeSessionSummarizer(sessionId, callId);
      const map = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
      if (map?.success === true) {
        const summary = typeof map.summary === 'string' ? map.summary : '';
        debugLog(
          `${TAG} AI 总结生成成功: sessionId=${sessionId}, callId=${callId}, success=true, summaryLength=${summary.length}`,
        );
      } else {
        debugLog(
          `${TAG} AI 总结生成失败: sessionId=${sessionId}, callId=${callId}, success=${map?.success ?? null}, error=${map?.error ?? null}`,
        );
      }
    } catch (error) {
      debugLog(`${TAG} 调用 session-summarizer 异常: ${errorText(error)}`);
    }
  }

  private async reportFirstCallIfNeeded(pairCode: string, scheduled: boolean): Promise<void> {
    try {
      const ids = await this.host.deps.records.sessionIdsOfPair(pairCode, 2);
      if (ids.length === 1) this.host.deps.firstCall(scheduled);
    } catch (error) {
      debugLog(`${TAG} 首次通话检查失败: ${errorText(error)}`);
    }
  }

  async checkLateNightAlert(sessionCreatedAt: string): Promise<void> {
    if (!this.host.deps.isBackendReady()) return;
    debugLog(`${TAG} 深夜检查: sessionCreatedAt=${sessionCreatedAt}`);
    try {
      const answer = await this.host.deps.records.invokeLateNightCheck(sessionCreatedAt);
      if (!answer || typeof answer !== 'object') return;
      const map = answer as Record<string, unknown>;
      debugLog(
        `${TAG} 深夜检查完成: success=${map.success ?? null}, skipped=${map.skipped ?? null}, reason=${map.reason ?? null}`,
      );
      if (map.success === true && map.skipped !== true) {
        this.host.deps.track(TrackAction.result, '22:00-06:00发起通话', CALL_PAGE_NAME, '深夜异常告警触发', {
          success: true,
          skipped: false,
        });
      }
    } catch (error) {
      debugLog(`${TAG} 深夜检查失败: ${errorText(error)}`);
    }
  }

  /** The call's utterances are all written: speech the engine still reports belongs to no call. */
  close(): void {
    this.closed = true;
  }

  /** The end of the call: a call with words keeps its session, one without goes. */
  async storeEnd(callId: string, lastReply: string): Promise<void> {
    const hasContent = this.lines.length > 0 || lastReply.trim() !== '';
    debugLog(
      `${TAG} 结束通话: callId=${callId}, hasContent=${hasContent}, transcriptCount=${this.lines.length}, assistantReplyLength=${lastReply.length}`,
    );
    if (!this.host.deps.isBackendReady()) return;
    try {
      if (hasContent) await this.writeSession(callId, lastReply);
      else
        await this.queueCallRowWrite(() => this.host.deps.records.deleteCall(callId, this.host.deps.currentUserId()));
    } catch (error) {
      debugLog(`${TAG} 通话记录写入失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    void this.transcriptChannel?.close();
    this.transcriptChannel = null;
  }
}
