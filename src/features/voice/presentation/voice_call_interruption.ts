import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { navigatorOf } from '../../../shared/widgets/screen_context.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME, RECONNECTING_TEXT } from './voice_call_texts.ts';
import { CallActionDialog } from './widgets/call_action_dialog.tsx';

type S = _VoiceCallPageState;

const TAG = '[VoiceCallPage]';

export const DISCONNECT_GRACE_MS = 5000;
export const RECONNECT_FAILED_TEXT = '网络连接失败，请检查网络后重试';
export const CALL_RESUMED_TOAST = '通话已恢复';
const DIALOG_ROUTE_NAME = 'call_action_dialog';

/** A reconnect that did not bring the call back; its message goes to the failure event. */
class ReconnectFailure extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Network interruption and reconnection. Two monitors and the engine's errors
 * may report one outage; `_interruptedDialogShown` keeps the dialog single.
 */
export const interruptionMembers = {
  _onNetworkQualityChanged(this: S, level: NetworkQualityLevel): void {
    if (!this.mounted) return;
    // Monitors report on each probe: the same level again is no return of the network, and must
    // not close a dialog the elder is deciding on (after a failed reconnect, say) nor reconnect.
    if (level === this._networkLevel) return;
    const wasDown = this._networkLevel === 'offline' || this._interruptedDialogShown;
    this.setState(() => {
      this._networkLevel = level;
    });
    if (level === 'offline') {
      if (!wasDown) this._showInterruptedDialog();
      return;
    }
    if (!wasDown) return;
    this._dismissInterruptedDialog();
    if (this._connectedAt === null || this._ending) return;
    if (!this._sdkSessionActive && this._engineSessionId !== null) {
      void this._reconnectSession();
      return;
    }
    // The call outlived the blip: the dialog stopped the silence rule, so it starts again here.
    this.silence.maybeStartSilenceDetection();
  },

  async _showInterruptedDialog(this: S): Promise<void> {
    if (!this.mounted || this._ending || this._interruptedDialogShown) return;
    this.silence.cancelSilenceTimer();
    this.transition({ name: 'interrupted', connectedAt: this._connectedAt });
    this.deps.track(TrackAction.exposure, '通话中断重连界面展示', CALL_PAGE_NAME, '断线重连界面曝光');
    this._vibrateOnce([0, 300]);
    const answer = await CallActionDialog.show(this.context, {
      title: '通话已中断',
      message: '是否尝试重新连接？',
      confirmText: '重新连接',
      cancelText: '挂断',
    });
    // Closed from outside, the dialog has already left the phase.
    if (this._interruptedDialogShown) this.transition(this._restingPhase());
    if (!this.mounted || answer === undefined) return;
    const hasServerSession = this._engineSessionId !== null;
    if (answer) {
      this.deps.track(TrackAction.click, '点击重新连接', CALL_PAGE_NAME, '断线重连点击', {
        has_server_session: hasServerSession,
      });
      await this._reconnectSession();
    } else {
      this.deps.track(TrackAction.click, '点击挂断', CALL_PAGE_NAME, '断线挂断点击', {
        has_server_session: hasServerSession,
      });
      await this._finishCall('disconnect');
    }
  },

  _dismissInterruptedDialog(this: S): void {
    if (!this.mounted || !this._interruptedDialogShown) return;
    this.transition(this._restingPhase());
    // Only the dialog goes: whatever else is on top stays.
    const navigator = navigatorOf(this.context);
    const top = navigator?.currentRoute;
    if (navigator && top && top.name === DIALOG_ROUTE_NAME) navigator.popRoute(top);
  },

  async _reconnectSession(this: S): Promise<void> {
    if (!this.mounted) return;
    this.silence.cancelSilenceTimer();
    await this._saveAsrIfNeeded();
    if (!this.mounted) return;
    this.transition({ name: 'reconnecting', connectedAt: this._connectedAt });
    this.subtitles.clearForReconnect();
    this.setState(() => {
      this._errorText = null;
      this._connectingText = RECONNECTING_TEXT;
      this._dialogState = 'connecting';
    });
    // The elder's subtitle line was saved above; the next utterance starts a new one.
    this._resetAsrState();
    // The reply the outage cut off is stored as far as it came.
    const reply = this.subtitles.takePendingReply();
    if (reply !== null) await this._persistDialogEvent(reply);
    const service = this._dialogService;
    try {
      if (!this._sdkNativeVoiceEnabled || !service || this._engineSessionId === null) {
        await this._rerunConversationFlow();
      } else {
        await service.reconnect();
      }
    } catch (error) {
      const reason = errorText(error);
      debugLog(`${TAG} 重连失败: ${reason}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._connectingText = null;
        this._errorText = RECONNECT_FAILED_TEXT;
        this._dialogState = 'error';
      });
      this.deps.track(TrackAction.result, '通话重连失败', CALL_PAGE_NAME, '重连失败', { error: reason });
      await this._showInterruptedDialog();
      return;
    }
    if (!this.mounted) return;
    this._sdkSessionActive = true;
    this.transition(this._restingPhase());
    this._startElapsedTimer();
    this.silence.maybeStartSilenceDetection();
    debugLog(`${TAG} 重连成功，接续 sessionId=${this._engineSessionId}`);
    this.deps.track(TrackAction.result, '通话重连成功', CALL_PAGE_NAME, '重连成功');
    this.deps.showToast(this.context, CALL_RESUMED_TOAST);
  },

  /**
   * The whole conversation flow again, counted as a reconnect only when the
   * call is up afterwards: the flow also returns quietly when it is already
   * running or finds no network (it raises the dialog itself then).
   */
  async _rerunConversationFlow(this: S): Promise<void> {
    if (this._connecting || this._flowRunning) throw new ReconnectFailure('通话连接进行中');
    await this._startConversationFlow();
    if (this._errorText !== null) throw new ReconnectFailure(this._errorText);
    if (this._interruptedDialogShown) throw new ReconnectFailure('无可用网络');
    const up = this._connectedAt !== null && (this._sdkNativeVoiceEnabled ? this._sdkSessionActive : this._isListening);
    if (!up) throw new ReconnectFailure('通话未恢复');
  },

  _startDisconnectGraceTimer(this: S): void {
    this._disconnectGraceTimer?.cancel();
    this._disconnectGraceTimer = this._startTimeout(() => {
      this._disconnectGraceTimer = null;
      if (!this.mounted || this._ending || this._networkLevel === 'offline' || this._interruptedDialogShown) return;
      void this._showInterruptedDialog();
    }, DISCONNECT_GRACE_MS);
  },

  _cancelDisconnectGraceTimer(this: S): void {
    this._disconnectGraceTimer?.cancel();
    this._disconnectGraceTimer = null;
    if (!this.mounted) return;
    this._resumeAfterOutage();
  },

  /** An active engine state while the interrupted dialog is up: the line came back by itself. */
  _onConnectionCameBack(this: S): void {
    this._dismissInterruptedDialog();
    this._resumeAfterOutage();
  },

  _resumeAfterOutage(this: S): void {
    this.silence.pauseSilenceDetection();
    this.silence.cancelHangupPending();
    this.silence.maybeStartSilenceDetection();
    this.setState(() => {
      this._sdkSessionActive = true;
    });
    this.deps.showToast(this.context, CALL_RESUMED_TOAST);
  },
};

export type InterruptionMembers = typeof interruptionMembers;
