import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { navigatorOf } from '../../../widgets/screen_context.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { CallSilence } from './voice_call_silence.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';
import { CallActionDialog } from './widgets/call_action_dialog.tsx';

const TAG = '[VoiceCallPage]';

export const DISCONNECT_GRACE_MS = 5000;
export const RECONNECT_FAILED_TEXT = '网络连接失败，请检查网络后重试';
export const CALL_RESUMED_TOAST = '通话已恢复';
const DIALOG_ROUTE_NAME = 'call_action_dialog';

/** A reconnect that did not bring the call back; its message goes to the failure event. */
export class ReconnectFailure extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What interruption and reconnection need of the call around them. */
export type InterruptionHost = {
  deps: Pick<VoiceCallPageDeps, 'track' | 'showToast'>;
  context(): ScreenContext;
  isShown(): boolean;
  isEnding(): boolean;
  /** The call's phase is the interrupted one. */
  isInterrupted(): boolean;
  connectedAt(): number | null;
  /** A native session is believed running. */
  hasLiveSession(): boolean;
  engineSessionId(): string | null;
  silence: CallSilence;
  enterInterrupted(): void;
  /** The phase the call rests in once the interruption is over. */
  leaveInterrupted(): void;
  vibrate(pattern: readonly number[]): void;
  finishCall(reason: 'disconnect'): Promise<void>;
  /** Saves what is pending and shows the call as reconnecting; false when the page went meanwhile. */
  prepareReconnect(): Promise<boolean>;
  /** Resumes the engine session, or runs the whole conversation flow again; throws when the call is not back. */
  resume(): Promise<void>;
  /** Shows the failed reconnect as the status. */
  showReconnectFailed(): void;
  /** The session runs again: the call rests in its conversation, its time runs. */
  markReconnected(): void;
  /** The engine's session came back by itself. */
  markSessionLive(): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  redraw(): void;
};

/**
 * Network interruption and reconnection. Two monitors and the engine's errors
 * may report one outage; the interrupted phase keeps the dialog single.
 */
export class CallInterruption {
  private level: NetworkQualityLevel = 'normal';
  private graceTimer: TimerHandle | null = null;

  constructor(private readonly host: InterruptionHost) {}

  /** The last level either monitor reported; the screen shows a banner for weak and critical. */
  get networkLevel(): NetworkQualityLevel {
    return this.level;
  }

  /** The 5 s after an engine error are running. */
  get isGraceRunning(): boolean {
    return this.graceTimer !== null;
  }

  onNetworkQualityChanged(level: NetworkQualityLevel): void {
    const host = this.host;
    if (!host.isShown()) return;
    // Monitors report on each probe: the same level again is no return of the network, and must
    // not close a dialog the elder is deciding on (after a failed reconnect, say) nor reconnect.
    if (level === this.level) return;
    const wasDown = this.level === 'offline' || host.isInterrupted();
    this.level = level;
    host.redraw();
    if (level === 'offline') {
      if (!wasDown) void this.showInterruptedDialog();
      return;
    }
    if (!wasDown) return;
    this.dismissInterruptedDialog();
    if (host.connectedAt() === null || host.isEnding()) return;
    if (!host.hasLiveSession() && host.engineSessionId() !== null) {
      void this.reconnectSession();
      return;
    }
    // The call outlived the blip: the dialog stopped the silence rule, so it starts again here.
    host.silence.maybeStartSilenceDetection();
  }

  async showInterruptedDialog(): Promise<void> {
    const host = this.host;
    if (!host.isShown() || host.isEnding() || host.isInterrupted()) return;
    host.silence.cancelSilenceTimer();
    host.enterInterrupted();
    host.deps.track(TrackAction.exposure, '通话中断重连界面展示', CALL_PAGE_NAME, '断线重连界面曝光');
    host.vibrate([0, 300]);
    const answer = await CallActionDialog.show(host.context(), {
      title: '通话已中断',
      message: '是否尝试重新连接？',
      confirmText: '重新连接',
      cancelText: '挂断',
    });
    // Closed from outside, the dialog has already left the phase.
    if (host.isInterrupted()) host.leaveInterrupted();
    if (!host.isShown() || answer === undefined) return;
    const hasServerSession = host.engineSessionId() !== null;
    if (answer) {
      host.deps.track(TrackAction.click, '点击重新连接', CALL_PAGE_NAME, '断线重连点击', {
        has_server_session: hasServerSession,
      });
      await this.reconnectSession();
    } else {
      host.deps.track(TrackAction.click, '点击挂断', CALL_PAGE_NAME, '断线挂断点击', {
        has_server_session: hasServerSession,
      });
      await host.finishCall('disconnect');
    }
  }

  dismissInterruptedDialog(): void {
    const host = this.host;
    if (!host.isShown() || !host.isInterrupted()) return;
    host.leaveInterrupted();
    // Only the dialog goes: whatever else is on top stays.
    const navigator = navigatorOf(host.context());
    const top = navigator?.currentRoute;
    if (navigator && top && top.name === DIALOG_ROUTE_NAME) navigator.popRoute(top);
  }

  async reconnectSession(): Promise<void> {
    const host = this.host;
    if (!host.isShown()) return;
    host.silence.cancelSilenceTimer();
    if (!(await host.prepareReconnect())) return;
    try {
      await host.resume();
    } catch (error) {
      const reason = errorText(error);
      debugLog(`${TAG} 重连失败: ${reason}`);
      if (!host.isShown()) return;
      host.showReconnectFailed();
      host.deps.track(TrackAction.result, '通话重连失败', CALL_PAGE_NAME, '重连失败', { error: reason });
      await this.showInterruptedDialog();
      return;
    }
    if (!host.isShown()) return;
    host.markReconnected();
    host.silence.maybeStartSilenceDetection();
    debugLog(`${TAG} 重连成功，接续 sessionId=${host.engineSessionId()}`);
    host.deps.track(TrackAction.result, '通话重连成功', CALL_PAGE_NAME, '重连成功');
    host.deps.showToast(host.context(), CALL_RESUMED_TOAST);
  }

  /** A native error after the start: the elder gets 5 s for the line to come back. */
  startDisconnectGraceTimer(): void {
    this.graceTimer?.cancel();
    this.graceTimer = this.host.setTimeout(() => {
      this.graceTimer = null;
      const host = this.host;
      if (!host.isShown() || host.isEnding() || this.level === 'offline' || host.isInterrupted()) return;
      void this.showInterruptedDialog();
    }, DISCONNECT_GRACE_MS);
  }

  /** An active engine state within the 5 s: the call goes on. */
  cancelDisconnectGraceTimer(): void {
    this.graceTimer?.cancel();
    this.graceTimer = null;
    if (!this.host.isShown()) return;
    this.resumeAfterOutage();
  }

  /** An active engine state while the interrupted dialog is up: the line came back by itself. */
  onConnectionCameBack(): void {
    this.dismissInterruptedDialog();
    this.resumeAfterOutage();
  }

  private resumeAfterOutage(): void {
    const silence = this.host.silence;
    silence.pauseSilenceDetection();
    silence.cancelHangupPending();
    silence.maybeStartSilenceDetection();
    this.host.markSessionLive();
    this.host.deps.showToast(this.host.context(), CALL_RESUMED_TOAST);
  }

  dispose(): void {
    this.graceTimer?.cancel();
    this.graceTimer = null;
  }
}
