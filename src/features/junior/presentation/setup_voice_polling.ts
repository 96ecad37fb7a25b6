/** Status polling of the training task of the voice setup page. */
import {
  DoubaoVoiceCloneException,
  type DoubaoVoiceCloneTaskResult,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { SessionFacts } from './setup_voice_page_deps.ts';

export const POLL_INTERVAL_MS = 4_000;
export const MAX_POLL_TICKS = 45;

/** The service's 401 text counts with the authentication words: a refresh, else sign-in. */
const AUTH_WORDS = ['登录态', 'invalid jwt', 'unauthorized', '请求认证失败'];
const NETWORK_WORDS = ['网络', '超时', 'timeout', 'network'];

/** What polling needs of the clone attempt it reports to. */
export type PollingHost = {
  isMounted(): boolean;
  every(ms: number, callback: () => void): TimerHandle;
  getTaskResult(taskId: string): Promise<DoubaoVoiceCloneTaskResult>;
  ensureActiveSession(forceRefresh: boolean): Promise<SessionFacts>;
  invalidateSessionAndSignOut(): Promise<boolean>;
  /** A pending answer or a transient error: the waiting line. */
  showStatus(text: string): void;
  /** The task is ready with a resource id; polling has ended. */
  onReady(result: DoubaoVoiceCloneTaskResult): Promise<void>;
  /** The task failed; polling has ended. */
  onFailed(result: DoubaoVoiceCloneTaskResult): Promise<void>;
  /** A check failed for good; polling has ended. */
  onError(message: string): Promise<void>;
  /** The 46th tick came without an end; polling has ended. */
  onTimedOut(): void;
  /** The sign-in could not be restored and the session was cleared; polling has ended. */
  onSignedOut(): void;
};

/**
 * The status polling of a training task: a check at once and one every 4 s,
 * each reading the task and sorting its answer or error into an end or a wait,
 * and a generation that moves on whenever polling starts or ends, so a check
 * answering after that (checks overlap when one takes longer than 4 s) is ignored.
 */
export class VoiceTaskPolling {
  private timer: TimerHandle | null = null;
  private ticks = 0;
  private generation = 0;

  constructor(private readonly host: PollingHost) {}

  /** The timer runs. */
  get isPolling(): boolean {
    return this.timer !== null;
  }

  /** Polls `taskId` anew. */
  begin(taskId: string): void {
    this.stop();
    this.ticks = 0;
    this.timer = this.host.every(POLL_INTERVAL_MS, () => this.tick(taskId));
    void this.check(taskId);
  }

  /** Cancels the timer and outdates any check still under way. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.generation++;
  }

  private tick(taskId: string): void {
    if (!this.host.isMounted()) {
      this.stop();
      return;
    }
    this.ticks += 1;
    if (this.ticks > MAX_POLL_TICKS) {
      this.stop();
      this.host.onTimedOut();
      return;
    }
    void this.check(taskId);
  }

  private async check(taskId: string): Promise<void> {
    const host = this.host;
    const generation = this.generation;
    // A check that answers after polling ended (an earlier check settled it, a reset, a new attempt) changes nothing.
    const stale = () => generation !== this.generation || !host.isMounted();
    try {
      const result = await host.getTaskResult(taskId);
      if (stale()) return;
      if (result.isReady && result.resourceId) {
        this.stop();
        await host.onReady(result);
        return;
      }
      if (result.isFailed) {
        this.stop();
        await host.onFailed(result);
        return;
      }
      host.showStatus(result.isQueued ? '训练任务排队中，请稍候...' : '正在进行声纹特征提取，请稍候...');
    } catch (error) {
      if (stale()) return;
      if (!(error instanceof DoubaoVoiceCloneException)) {
        debugLog(`[SetupVoicePage] 轮询临时错误，继续等待: ${errorText(error)}`);
        host.showStatus('网络暂时异常，继续等待结果...');
        return;
      }
      const message = error.message;
      const lower = message.toLowerCase();
      if (AUTH_WORDS.some((word) => lower.includes(word))) {
        await this.refreshOrSignOut(message, stale);
        return;
      }
      if (NETWORK_WORDS.some((word) => lower.includes(word))) {
        debugLog(`[SetupVoicePage] 轮询网络类临时错误，继续等待: ${message}`);
        host.showStatus('网络暂时异常，继续等待结果...');
        return;
      }
      this.stop();
      await host.onError(message);
    }
  }

  /** An authentication error: one forced refresh; without a session back, sign-out and sign-in. */
  private async refreshOrSignOut(message: string, stale: () => boolean): Promise<void> {
    const host = this.host;
    debugLog(`[SetupVoicePage] 轮询遇到认证错误，强制刷新 token 后继续: ${message}`);
    let restored = false;
    try {
      restored = (await host.ensureActiveSession(true)) !== null;
    } catch (refreshError) {
      debugLog(`[SetupVoicePage] Token 强制刷新失败: ${errorText(refreshError)}`);
    }
    if (stale()) return;
    if (restored) {
      debugLog('[SetupVoicePage] Token 刷新成功，下次轮询自动重试');
      return;
    }
    debugLog('[SetupVoicePage] Session 无法恢复，需要重新登录');
    this.stop();
    await host.invalidateSessionAndSignOut();
    if (host.isMounted()) host.onSignedOut();
  }
}
