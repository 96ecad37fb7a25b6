import type { CallRowWrite } from '../../../core/services/call/call_record_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { _VoiceCallPageState, EndReason } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';
import { CallActionDialog } from './widgets/call_action_dialog.tsx';

type S = _VoiceCallPageState;

const TAG = '[VoiceCallPage]';

/** The summary of a call in which the elder said nothing, as the server's summary words it. */
export const ELDER_SAID_NOTHING_SUMMARY = '本次通话长辈没有说话。';

const nowIso = (s: S) => new Date(s.deps.now()).toISOString();
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}...` : text);

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The call's rows on the backend, the hang-up question and the end of the call. */
export const recordMembers = {
  _callRow(this: S, callId: string, status: 'active' | 'completed', at: string): CallRowWrite {
    const row: CallRowWrite = {
      id: callId,
      initiated_by: this.deps.currentUserId(),
      pair_code: this.deps.readString('linked_pair_code'),
      status,
      last_event_at: at,
    };
    if (status === 'completed') row.ended_at = at;
    if (this._engineSessionId) row.engine_session_id = this._engineSessionId;
    if (this._engineLogId) row.engine_log_id = this._engineLogId;
    return row;
  },

  /** Runs a write of the `calls` row after the ones asked before it. */
  _queueCallRowWrite(this: S, write: () => Promise<void>): Promise<void> {
    const next = this._callRowWrites.then(write, write);
    this._callRowWrites = next.catch(() => undefined);
    return next;
  },

  async _upsertActiveCall(this: S, callId: string): Promise<void> {
    if (this._ending || !this.deps.isBackendReady()) return;
    try {
      await this._queueCallRowWrite(async () => {
        // The end of the call was asked meanwhile: an "active" row now would undo it.
        if (this._ending) return;
        await this.deps.records.upsertCall(this._callRow(callId, 'active', nowIso(this)));
        this._callRowWritten = true;
      });
    } catch (error) {
      debugLog(`${TAG} upsert calls 失败: ${errorText(error)}`);
    }
  },

  /**
   * The backend takes events only into a call row its writer already wrote:
   * the first event of a call writes the row first, leaving a row that exists as it is.
   */
  async _ensureCallRow(this: S, callId: string): Promise<void> {
    if (this._callRowWritten) return;
    await this._queueCallRowWrite(async () => {
      if (this._callRowWritten) return;
      await this.deps.records.upsertCall(this._callRow(callId, 'active', nowIso(this)), { onlyIfAbsent: true });
      this._callRowWritten = true;
    });
  },

  async _insertCallEvent(
    this: S,
    callId: string,
    kind: 'transcript' | 'assistant_reply',
    text: string,
    options: { replyId?: string | null; senderUserId?: string | null } = {},
  ): Promise<boolean> {
    if (!this.deps.isBackendReady() || text.trim() === '') return false;
    debugLog(`${TAG} INSERT call_event: kind=${kind}, text=${clip(text, 80)}, length=${text.length}`);
    try {
      await this._ensureCallRow(callId);
      await this.deps.records.insertCallEvent({
        call_id: callId,
        kind,
        text,
        sender_user_id: options.senderUserId ?? null,
        ...(options.replyId ? { reply_id: options.replyId } : {}),
      });
      await this._upsertActiveCall(callId);
      debugLog(`${TAG} INSERT call_event SUCCESS: kind=${kind}`);
      return true;
    } catch (error) {
      debugLog(`${TAG} INSERT call_event FAILED: kind=${kind}, error=${errorText(error)}`);
      return false;
    }
  },

  async _saveAsrIfNeeded(this: S): Promise<void> {
    if (this._recordsClosed) return;
    const callId = this._callId;
    const current = this._asrTurn.currentText;
    if (!callId || current === null || current.trim() === '') return;
    const saved = await this._asrTurn.ensureSaved(async (text) => {
      debugLog(`${TAG} _saveAsrIfNeeded: saving ASR=${text}`);
      const ok = await this._insertCallEvent(callId, 'transcript', text, { senderUserId: this.deps.currentUserId() });
      if (!ok) return false;
      this._appendTranscript(text);
      debugLog(`${TAG} _saveAsrIfNeeded: saved successfully, transcript count=${this._transcripts.length}`);
      this.deps.track(TrackAction.result, '_saveAsrIfNeeded 触发', CALL_PAGE_NAME, 'ASR文本写入', {
        transcript_count: this._transcripts.length,
      });
      return true;
    });
    if (!saved) debugLog(`${TAG} _saveAsrIfNeeded: save skipped or failed`);
  },

  async _persistDialogEvent(this: S, text: string, options: { replyId?: string | null } = {}): Promise<void> {
    const callId = this._callId;
    if (this._recordsClosed || !callId || !this.deps.isBackendReady()) return;
    debugLog(`${TAG} _persistDialogEvent called: chatText=${clip(text, 40)}, replyId=${options.replyId ?? null}`);
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this._insertCallEvent(callId, 'assistant_reply', trimmed, { replyId: options.replyId });
  },

  async _completeDialogTurn(this: S, text: string, replyId: string | null): Promise<void> {
    const turn = this._asrTurn.currentTurnId;
    await this._saveAsrIfNeeded();
    await this._persistDialogEvent(text, { replyId });
    // The elder may have started the next utterance while these were written: that turn stays.
    if (this._asrTurn.currentTurnId === turn) this._resetAsrState();
  },

  _resetAsrState(this: S): void {
    this._asrTurn.completeTurn();
    debugLog(`${TAG} _resetAsrState: ASR state reset`);
  },

  _appendTranscript(this: S, text: string): void {
    const trimmed = text.trim();
    // While the call is being finished the lines still count, also once the page has gone.
    if (trimmed === '' || !(this.mounted || this._ending) || this._transcripts.includes(trimmed)) return;
    this.setState(() => {
      this._transcripts = [...this._transcripts, trimmed];
    });
  },

  _subscribeTranscript(this: S, callId: string): void {
    const previous = this._transcriptChannel;
    this._transcriptChannel = null;
    if (previous) void previous.close();
    if (!this.deps.isBackendReady()) return;
    this._transcriptChannel = this.deps.records.watchCallEvents(this, callId, (row) => {
      if (!row.text || !this.mounted) return;
      if (row.kind === 'assistant_reply') {
        debugLog(`${TAG} Realtime assistant_reply 已由本端显示，跳过`);
        return;
      }
      if (row.kind === 'transcript') this._appendTranscript(row.text);
    });
  },

  async _confirmHangUp(this: S): Promise<void> {
    if (!this.mounted || this._ending) return;
    this.deps.track(TrackAction.exposure, '挂断二次确认弹窗展示', CALL_PAGE_NAME, '挂断确认弹窗曝光');
    const confirmed = await CallActionDialog.show(this.context, {
      title: '提示',
      message: '确定要结束通话吗？',
      cancelText: '继续',
      confirmText: '挂断',
    });
    if (!this.mounted) return;
    if (confirmed === true) {
      this.deps.track(TrackAction.click, '确认弹窗点击挂断', CALL_PAGE_NAME, '通话挂断确认');
      this._vibrateOnce([0, 200]);
      await this._finishCall('user_hangup');
      return;
    }
    this.deps.track(TrackAction.click, '点击「继续」恢复通话', CALL_PAGE_NAME, '继续通话点击');
  },

  /** Whole seconds since the conversation started; 0 when it never did. */
  _callDurationSeconds(this: S): number {
    if (this._connectedAt === null) return 0;
    return Math.max(0, Math.trunc((this.deps.now() - this._connectedAt) / 1000));
  },

  _finishCall(this: S, reason: EndReason): Promise<void> {
    if (this._ending || this._finishing) return this._finishing ?? Promise.resolve();
    this._finishing = this._runFinishCall(reason).finally(() => {
      // The page went while the records were written: its turn bookkeeping goes now.
      if (!this.mounted) this._asrTurn.reset();
    });
    return this._finishing;
  },

  async _runFinishCall(this: S, reason: EndReason): Promise<void> {
    this.silence.cancelSilenceTimer();
    this.interruption.dismissInterruptedDialog();
    const navigator = this.context.navigator;
    const route = this.context.route;
    const callId = this._callId ?? this._readCallId();
    this.transition({ name: 'ending', connectedAt: this._connectedAt, reason });
    this.deps.track(TrackAction.click, '点击挂断电话', CALL_PAGE_NAME, '通话挂断点击', {
      call_duration_seconds: this._callDurationSeconds(),
      end_reason: reason,
      call_source: this._launchRequest?.callSource ?? 'active',
    });
    const cutOff = this.subtitles.takePendingReply();
    if (cutOff !== null) {
      await this._saveAsrIfNeeded();
      await this._persistDialogEvent(cutOff);
    }
    await this._saveAsrIfNeeded();
    this._resetAsrState();
    // The call's utterances are all written: speech the engine still reports belongs to no call.
    this._recordsClosed = true;
    this.sensitiveWords.resetForEnd();

    const service = this._dialogService;
    if (service && this._sdkSessionActive) {
      this._sdkSessionActive = false;
      this._engineSessionOpen = false;
      try {
        await service.requestHangup();
      } catch (error) {
        debugLog(`${TAG} requestHangup 失败: ${errorText(error)}`);
      }
    }
    await this._stopListening();
    try {
      await this._ttsService?.stop();
    } catch (error) {
      debugLog(`${TAG} 停止语音播报失败: ${errorText(error)}`);
    }

    const hasContent = this._transcripts.length > 0 || this.subtitles.lastAssistantReply.trim() !== '';
    debugLog(
      `${TAG} 结束通话: callId=${callId}, hasContent=${hasContent}, transcriptCount=${this._transcripts.length}, assistantReplyLength=${this.subtitles.lastAssistantReply.length}`,
    );
    if (this.deps.isBackendReady()) {
      try {
        if (hasContent) await this._writeSession(callId);
        else await this._queueCallRowWrite(() => this.deps.records.deleteCall(callId, this.deps.currentUserId()));
      } catch (error) {
        debugLog(`${TAG} 通话记录写入失败: ${errorText(error)}`);
      }
    }
    if (this.mounted && route?.isActive) navigator?.popRoute(route);
  },

  async _writeSession(this: S, callId: string): Promise<void> {
    const role = this.deps.readString('user_role') ?? 'junior';
    const pairCode = this.deps.readString('linked_pair_code');
    let pairing: Record<string, unknown> | null = null;
    try {
      pairing = await this.deps.fetchPairingRecord(pairCode);
    } catch (error) {
      debugLog(`${TAG} 读取配对记录失败: ${errorText(error)}`);
    }
    const me = this.deps.currentUserId();
    const elderId =
      role === 'elder' ? me : (textOf(pairing?.elder_user_id) ?? this.deps.readString('linked_elder_user_id'));
    const juniorId =
      role === 'elder' ? (textOf(pairing?.junior_user_id) ?? this.deps.readString('linked_junior_user_id')) : me;
    // Only the companion spoke (the greeting, say): the call and its length are kept,
    // but its words are no summary of what the elder said.
    const insight =
      this._transcripts.length === 0
        ? { summary: ELDER_SAID_NOTHING_SUMMARY, moodTags: [] }
        : this.deps.buildSessionInsight(this.subtitles.lastAssistantReply, this._transcripts);
    const at = nowIso(this);
    try {
      await this._queueCallRowWrite(() => this.deps.records.upsertCall(this._callRow(callId, 'completed', at)));
    } catch (error) {
      debugLog(`${TAG} 通话状态更新失败: ${errorText(error)}`);
    }
    const slotLabel = this._launchRequest?.promptBundle.slotLabel ?? null;
    const sessionId = await this.deps.records.insertSession({
      call_id: callId,
      pair_code: pairCode,
      summary: insight.summary,
      mood_tags: insight.moodTags,
      junior_user_id: juniorId,
      elder_user_id: elderId,
      call_duration_seconds: this._callDurationSeconds(),
      hangup_count: 1,
      slot_label: slotLabel,
    });
    if (!sessionId) return;
    debugLog(`${TAG} 会话记录已插入: sessionId=${sessionId}, callId=${callId}`);
    if (role === 'elder' && pairCode) void this._reportFirstCallIfNeeded(pairCode, slotLabel !== null);
    this._callSessionSummarizer(sessionId, callId).catch((error: unknown) => {
      debugLog(`${TAG} 调用 session-summarizer 失败: ${errorText(error)}`);
    });
  },

  async _callSessionSummarizer(this: S, sessionId: string, callId: string): Promise<void> {
    if (!this.deps.isBackendReady()) return;
    debugLog(`${TAG} 调用 session-summarizer: sessionId=${sessionId}, callId=${callId}`);
    try {
      const answer = await this.deps.records.invokeSessionSummarizer(sessionId, callId);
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
  },

  async _reportFirstCallIfNeeded(this: S, pairCode: string, scheduled: boolean): Promise<void> {
    try {
      const ids = await this.deps.records.sessionIdsOfPair(pairCode, 2);
      if (ids.length === 1) this.deps.firstCall(scheduled);
    } catch (error) {
      debugLog(`${TAG} 首次通话检查失败: ${errorText(error)}`);
    }
  },

  async _checkLateNightAlert(this: S, sessionCreatedAt: string): Promise<void> {
    if (!this.deps.isBackendReady()) return;
    debugLog(`${TAG} 深夜检查: sessionCreatedAt=${sessionCreatedAt}`);
    try {
      const answer = await this.deps.records.invokeLateNightCheck(sessionCreatedAt);
      if (!answer || typeof answer !== 'object') return;
      const map = answer as Record<string, unknown>;
      debugLog(
        `${TAG} 深夜检查完成: success=${map.success ?? null}, skipped=${map.skipped ?? null}, reason=${map.reason ?? null}`,
      );
      if (map.success === true && map.skipped !== true) {
        this.deps.track(TrackAction.result, '22:00-06:00发起通话', CALL_PAGE_NAME, '深夜异常告警触发', {
          success: true,
          skipped: false,
        });
      }
    } catch (error) {
      debugLog(`${TAG} 深夜检查失败: ${errorText(error)}`);
    }
  },
};

export type RecordMembers = typeof recordMembers;
