import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import type { FallbackTurn } from './voice_call_fallback.ts';
import type { CallInterruption } from './voice_call_interruption.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { EndReason } from './voice_call_phase.ts';
import type { CallRecords } from './voice_call_records.ts';
import type { SensitiveWordWatch } from './voice_call_safety.ts';
import type { CallSilence } from './voice_call_silence.ts';
import type { CallSubtitles } from './voice_call_subtitles.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';
import { CallActionDialog } from './widgets/call_action_dialog.tsx';

const TAG = '[VoiceCallPage]';

/** What the end of the call needs of the call around it. */
export type CallEndHost = {
  deps: Pick<VoiceCallPageDeps, 'track' | 'now'>;
  context(): PageContext;
  isShown(): boolean;
  isEnding(): boolean;
  connectedAt(): number | null;
  /** The call's id, read now when none is known yet. */
  callId(): string;
  callSource(): string;
  /** The call's phase becomes the ending one, with its reason. */
  enterEnding(reason: EndReason): void;
  vibrate(pattern: readonly number[]): void;
  /** Asks the engine to hang up its session when one runs. */
  hangUpEngine(): Promise<void>;
  silence: Pick<CallSilence, 'cancelSilenceTimer'>;
  interruption: Pick<CallInterruption, 'dismissInterruptedDialog'>;
  subtitles: Pick<CallSubtitles, 'takePendingReply' | 'lastAssistantReply'>;
  records: Pick<
    CallRecords,
    'saveAsrIfNeeded' | 'persistDialogEvent' | 'resetAsrState' | 'close' | 'storeEnd' | 'forgetUtterances'
  >;
  sensitiveWords: Pick<SensitiveWordWatch, 'resetForEnd'>;
  fallback: Pick<FallbackTurn, 'stopListening' | 'stopSpeaking'>;
};

/**
 * The hang-up question and the end of the call: the last utterance and the
 * cut-off reply written, the engine and the microphone stopped, the session
 * stored, the page closed. It runs once, whichever end reason comes first.
 */
export class CallEnd {
  private finishing: Promise<void> | null = null;

  constructor(private readonly host: CallEndHost) {}

  /** The end of the call has begun and may still be writing. */
  get isFinishing(): boolean {
    return this.finishing !== null;
  }

  async confirmHangUp(): Promise<void> {
    const host = this.host;
    if (!host.isShown() || host.isEnding()) return;
    host.deps.track(TrackAction.exposure, '挂断二次确认弹窗展示', CALL_PAGE_NAME, '挂断确认弹窗曝光');
    const confirmed = await CallActionDialog.show(host.context(), {
      title: '提示',
      message: '确定要结束通话吗？',
      cancelText: '继续',
      confirmText: '挂断',
    });
    if (!host.isShown()) return;
    if (confirmed === true) {
      host.deps.track(TrackAction.click, '确认弹窗点击挂断', CALL_PAGE_NAME, '通话挂断确认');
      host.vibrate([0, 200]);
      await this.finishCall('user_hangup');
      return;
    }
    host.deps.track(TrackAction.click, '点击「继续」恢复通话', CALL_PAGE_NAME, '继续通话点击');
  }

  /** Whole seconds since the conversation started; 0 when it never did. */
  callDurationSeconds(): number {
    const connectedAt = this.host.connectedAt();
    if (connectedAt === null) return 0;
    return Math.max(0, Math.trunc((this.host.deps.now() - connectedAt) / 1000));
  }

  finishCall(reason: EndReason): Promise<void> {
    if (this.host.isEnding() || this.finishing) return this.finishing ?? Promise.resolve();
    this.finishing = this.runFinishCall(reason).finally(() => {
      // The page went while the records were written: its turn bookkeeping goes now.
      if (!this.host.isShown()) this.host.records.forgetUtterances();
    });
    return this.finishing;
  }

  private async runFinishCall(reason: EndReason): Promise<void> {
    const host = this.host;
    host.silence.cancelSilenceTimer();
    host.interruption.dismissInterruptedDialog();
    const context = host.context();
    const navigator = context.navigator;
    const route = context.route;
    const callId = host.callId();
    host.enterEnding(reason);
    host.deps.track(TrackAction.click, '点击挂断电话', CALL_PAGE_NAME, '通话挂断点击', {
      call_duration_seconds: this.callDurationSeconds(),
      end_reason: reason,
      call_source: host.callSource(),
    });
    const records = host.records;
    const cutOff = host.subtitles.takePendingReply();
    if (cutOff !== null) {
      await records.saveAsrIfNeeded();
      await records.persistDialogEvent(cutOff);
    }
    await records.saveAsrIfNeeded();
    records.resetAsrState();
    records.close();
    host.sensitiveWords.resetForEnd();
    try {
      await host.hangUpEngine();
    } catch (error) {
      debugLog(`${TAG} requestHangup 失败: ${errorText(error)}`);
    }
    await host.fallback.stopListening();
    await host.fallback.stopSpeaking();
    await records.storeEnd(callId, host.subtitles.lastAssistantReply);
    if (host.isShown() && route?.isActive) navigator?.popRoute(route);
  }
}
