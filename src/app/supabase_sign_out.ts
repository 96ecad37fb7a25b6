/**
 * Sign-out: the steps other services register (the push token's unbinding),
 * the backend's release call, and the auth sign-out that drops the session on
 * this device even when the server cannot be reached.
 */
import { debugLog, errorText, valueText } from '../platform/debug_log.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import type { BackendClient } from './supabase_client.ts';
import { type BackendState, isSessionExpired, readyClient } from './supabase_state.ts';

/** Work a sign-out does before the session goes; `name` is how a failure of it is logged. */
export type SignOutStep = { name: string; run: () => Promise<void> };

/** Each sign-out step (the push token's unbinding) gets this long before the sign-out goes on. */
const SIGN_OUT_STEP_TIMEOUT_MS = 10_000;
const AUTH_SIGN_OUT_TIMEOUT_MS = 8_000;
const RELEASE_ON_SIGNOUT_TIMEOUT_MS = 8_000;
/** Clearing a dead session waits longer; the local session is dropped either way. */
const INVALIDATE_SIGN_OUT_TIMEOUT_MS = 15_000;

export class SignOut {
  private readonly _steps: SignOutStep[] = [];

  constructor(private readonly _state: BackendState) {}

  /**
   * Registers work a sign-out does while the session is still there (the push
   * service unbinds its token). Services above this layer register themselves,
   * so the client never imports them. Gives the removal.
   */
  addStep(step: SignOutStep): () => void {
    // One step per name: a later registration of the same work replaces the earlier one.
    const same = this._steps.findIndex((known) => known.name === step.name);
    if (same >= 0) this._steps.splice(same, 1, step);
    else this._steps.push(step);
    return () => {
      const at = this._steps.indexOf(step);
      if (at >= 0) this._steps.splice(at, 1);
    };
  }

  /** Each registered step in turn, bounded in time; a failing one is logged and passed over. */
  private async _runSteps(logPrefix: string): Promise<void> {
    for (const step of [...this._steps]) {
      try {
        await withTimeout(step.run(), SIGN_OUT_STEP_TIMEOUT_MS);
      } catch (error) {
        debugLog(`${logPrefix}${step.name}失败（忽略）: ${errorText(error)}`);
      }
    }
  }

  /** The registered steps, then the auth sign-out; nothing reaches the caller. */
  async silently(logPrefix = '[AppSupabase] '): Promise<void> {
    const client = readyClient(this._state);
    if (!client) return;
    await this._runSteps(logPrefix);
    try {
      await this._authSignOut(client, AUTH_SIGN_OUT_TIMEOUT_MS);
    } catch {
      // The screens move on to the sign-in either way.
    }
  }

  async withCleanup(): Promise<void> {
    const client = readyClient(this._state);
    if (!client) return;
    const session = this._state.session;
    if (session && !isSessionExpired(session)) {
      try {
        const { data, error } = await withTimeout(
          client.functions.invoke('release-on-signout', { timeout: RELEASE_ON_SIGNOUT_TIMEOUT_MS }),
          RELEASE_ON_SIGNOUT_TIMEOUT_MS,
        );
        if (error) throw error;
        debugLog(`[AppSupabase] signOutWithCleanup: release-on-signout 响应=${valueText(data)}`);
      } catch (error) {
        debugLog(`[AppSupabase] signOutWithCleanup: release-on-signout 失败（忽略）: ${errorText(error)}`);
      }
    } else {
      debugLog('[AppSupabase] signOutWithCleanup: 跳过 release-on-signout（无有效 session）');
    }
    await this.silently('[AppSupabase] signOutWithCleanup: ');
  }

  /**
   * The backend's auth sign-out alone, without the release call and the push
   * unbinding: after an account deletion the server no longer knows the user,
   * yet the session on this device must still go. Failures reach the caller.
   */
  async authOnly(): Promise<void> {
    const client = readyClient(this._state);
    if (!client) return;
    await this._authSignOut(client, AUTH_SIGN_OUT_TIMEOUT_MS);
  }

  async invalidateSession(): Promise<boolean> {
    const client = readyClient(this._state);
    if (!client) return false;
    try {
      debugLog('[AppSupabase] 正在清除无效 session（refresh token 已失效）');
      await this._authSignOut(client, INVALIDATE_SIGN_OUT_TIMEOUT_MS);
      debugLog('[AppSupabase] 无效 session 已清除，用户需要重新登录');
      return true;
    } catch (error) {
      debugLog(`[AppSupabase] 清除 session 失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Local-scope sign-out. The client asks the server first and keeps the
   * session when that request fails (offline, a dead refresh token), which
   * would leave a signed-out user signed in on this device; so the local
   * session is then dropped by the client's own removal step, which also
   * announces the signed-out event.
   */
  private async _authSignOut(client: BackendClient, timeoutMs: number): Promise<void> {
    try {
      const { error } = await withTimeout(client.auth.signOut({ scope: 'local' }), timeoutMs);
      if (!error) {
        this._state.session = null;
        return;
      }
    } catch {
      // Dropped locally below.
    }
    const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
    if (typeof auth._removeSession !== 'function') throw new Error('auth client cannot drop its session');
    await auth._removeSession();
    this._state.session = null;
  }
}
