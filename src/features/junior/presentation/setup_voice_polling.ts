/** Status polling of the training task of the voice setup page. */
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import {
  DoubaoVoiceCloneException,
  VoiceCloneErrorMessages,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { _SetupVoicePageState } from './setup_voice_page_state.ts';

export const POLL_INTERVAL_MS = 4_000;
export const MAX_POLL_TICKS = 45;

/** The service's 401 text counts with the authentication words: a refresh, else sign-in. */
const AUTH_WORDS = ['登录态', 'invalid jwt', 'unauthorized', '请求认证失败'];
const NETWORK_WORDS = ['网络', '超时', 'timeout', 'network'];

/**
 * The status polling of a training task: one timer every 4 s, its ticks, and
 * a generation that moves on whenever polling starts or ends, so a check
 * answering after that is ignored.
 */
export class VoiceTaskPolling {
  private timer: TimerHandle | null = null;
  private ticks = 0;
  private generation = 0;

  constructor(private readonly every: (ms: number, callback: () => void) => TimerHandle) {}

  /** The timer runs. */
  get isPolling(): boolean {
    return this.timer !== null;
  }

  /** The generation a check started now belongs to. */
  get currentGeneration(): number {
    return this.generation;
  }

  /** Starts polling anew; each tick hands over its number, from 1. */
  start(onTick: (tick: number) => void): void {
    this.stop();
    this.ticks = 0;
    this.timer = this.every(POLL_INTERVAL_MS, () => {
      this.ticks += 1;
      onTick(this.ticks);
    });
  }

  /** Cancels the timer and outdates any check still under way. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.generation++;
  }
}

export function _beginPolling(s: _SetupVoicePageState, taskId: string, isEdit: boolean): void {
  s.polling.start((tick) => {
    if (!s.mounted) {
      s.polling.stop();
      return;
    }
    if (tick > MAX_POLL_TICKS) {
      s.polling.stop();
      s._wave.stop();
      if (!isEdit) void s._finalizeCloneFailureLocal();
      s.setState(() => {
        s._failedReason = '声纹训练超时，请返回重试';
        s._statusText = '训练时间过长，请重新录制';
        s.transition('cloneFailed');
        s._cloneProcessing = false;
      });
      return;
    }
    void s._checkTaskResult(taskId, null, isEdit);
  });
  void s._checkTaskResult(taskId, null, isEdit);
}

export async function _checkTaskResult(
  s: _SetupVoicePageState,
  taskId: string,
  _timer: TimerHandle | null,
  isEdit: boolean,
): Promise<void> {
  const generation = s.polling.currentGeneration;
  // A check that answers after polling ended (an earlier check settled it, a reset, a new attempt) changes nothing.
  const stale = () => generation !== s.polling.currentGeneration || !s.mounted;
  try {
    const result = await s.deps.clone.getTaskResult(taskId);
    if (stale()) return;
    if (result.isReady && result.resourceId) {
      s.polling.stop();
      try {
        await s._handleCloneSuccess(result, isEdit);
      } catch (error) {
        await s._endAttemptWithError(error, isEdit);
      }
      return;
    }
    if (result.isFailed) {
      s.polling.stop();
      s._wave.stop();
      const message = VoiceCloneErrorMessages.resolve({ code: result.errorCode, rawMessage: result.failedReason });
      await s._handleUpdateError(isEdit);
      if (!s.mounted) return;
      s.setState(() => {
        s._failedReason = message;
        s._statusText = isEdit ? '复刻失败，已恢复原有声纹' : '复刻失败，请重新录制后重试';
        s.transition('cloneFailed');
        s._cloneProcessing = false;
      });
      s.deps.track(TrackAction.result, '火山引擎返回生成失败', '声纹生成失败', {
        junior_voice_failed_reason: s._failedReason ?? '',
      });
      if (!isEdit) await s._finalizeCloneFailureLocal();
      return;
    }
    s.setState(() => {
      s._statusText = result.isQueued ? '训练任务排队中，请稍候...' : '正在进行声纹特征提取，请稍候...';
    });
  } catch (error) {
    if (stale()) return;
    if (!(error instanceof DoubaoVoiceCloneException)) {
      debugLog(`[SetupVoicePage] 轮询临时错误，继续等待: ${errorText(error)}`);
      s.setState(() => {
        s._statusText = '网络暂时异常，继续等待结果...';
      });
      return;
    }
    const message = error.message;
    const lower = message.toLowerCase();
    if (AUTH_WORDS.some((word) => lower.includes(word))) {
      debugLog(`[SetupVoicePage] 轮询遇到认证错误，强制刷新 token 后继续: ${message}`);
      let restored = false;
      try {
        restored = (await s.deps.ensureActiveSession(true)) !== null;
      } catch (refreshError) {
        debugLog(`[SetupVoicePage] Token 强制刷新失败: ${errorText(refreshError)}`);
      }
      if (stale()) return;
      if (restored) {
        debugLog('[SetupVoicePage] Token 刷新成功，下次轮询自动重试');
        return;
      }
      debugLog('[SetupVoicePage] Session 无法恢复，需要重新登录');
      s.polling.stop();
      await s.deps.invalidateSessionAndSignOut();
      if (s.mounted) s._navigateToLogin();
      return;
    }
    if (NETWORK_WORDS.some((word) => lower.includes(word))) {
      debugLog(`[SetupVoicePage] 轮询网络类临时错误，继续等待: ${message}`);
      s.setState(() => {
        s._statusText = '网络暂时异常，继续等待结果...';
      });
      return;
    }
    s.polling.stop();
    s._wave.stop();
    await s._handleUpdateError(isEdit);
    if (!s.mounted) return;
    s.setState(() => {
      s._failedReason = message;
      s._statusText = isEdit ? '查询任务状态失败，已恢复原有声纹' : '查询任务状态失败';
      s.transition('cloneFailed');
      s._cloneProcessing = false;
    });
  }
}
