/**
 * The one place that sets up the backend client and owns its authentication
 * state. Every member answers with a neutral value while the backend is not
 * ready (start-up has not finished `init`, or `init` failed).
 */
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { debugLog, errorText, valueText } from '../platform/debug_log.ts';
import { LoggingHttpClient } from '../platform/logging_http_client.ts';
import { preferences } from '../platform/preferences.ts';
import { isJsonObject } from '../shared/utils/json_fields.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import { buildSettings } from './build_settings.ts';
import { readPersistedSession, sessionStorageKey } from './supabase_session_store.ts';
import { AppSupabaseAuthException, type SmsAuthVerifyResult, sendSmsCode, verifySmsCode } from './supabase_sms_auth.ts';

export type { Session, SupabaseClient, User } from '@supabase/supabase-js';

export { AppSupabaseAuthException, type SmsAuthVerifyResult } from './supabase_sms_auth.ts';

export type UserMetadata = Record<string, unknown>;

/** Work a sign-out does before the session goes; `name` is how a failure of it is logged. */
export type SignOutStep = { name: string; run: () => Promise<void> };

/** Under this many seconds before `expiresAt` a session counts as expired. */
const EXPIRY_MARGIN_SECONDS = 30;
/** Each sign-out step (the push token's unbinding) gets this long before the sign-out goes on. */
const SIGN_OUT_STEP_TIMEOUT_MS = 10_000;
const AUTH_SIGN_OUT_TIMEOUT_MS = 8_000;
const RELEASE_ON_SIGNOUT_TIMEOUT_MS = 8_000;
/** Sign-in, refresh and metadata requests: long enough for a slow mobile link. */
const AUTH_REQUEST_TIMEOUT_MS = 15_000;
/** Clearing a dead session waits longer; the local session is dropped either way. */
const INVALIDATE_SIGN_OUT_TIMEOUT_MS = 15_000;

const ENSURE = '[声纹诊断][AppSupabase] ensureActiveSession';

/** Whether less than 30 s remain; a session without an expiry time never expires. */
export function isSessionExpired(session: Session, nowMs: number = Date.now()): boolean {
  if (session.expires_at === undefined || session.expires_at === null) return false;
  return session.expires_at * 1000 - nowMs < EXPIRY_MARGIN_SECONDS * 1000;
}

function describeCloseEvent(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const { code, reason } = event as { code?: unknown; reason?: unknown };
    if (code !== undefined) return `code=${String(code)} reason=${typeof reason === 'string' ? reason : ''}`;
  }
  return errorText(event);
}

function describeRealtimeError(error: unknown): string {
  if (error instanceof Error) return errorText(error);
  if (typeof error === 'object' && error !== null) {
    const { message, type } = error as { message?: unknown; type?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof type === 'string') return type;
  }
  return errorText(error);
}

/** A realtime transport for runtimes without a global WebSocket (Node tests and tools). */
async function realtimeTransport(): Promise<unknown> {
  if (typeof globalThis.WebSocket !== 'undefined') return undefined;
  // Named through a variable so the web build does not bundle a Node-only package.
  const moduleName = 'ws';
  const ws = (await import(/* @vite-ignore */ moduleName)) as { WebSocket?: unknown; default?: unknown };
  return ws.WebSocket ?? ws.default;
}

export class AppSupabase {
  private static _ready = false;
  private static _client: SupabaseClient | null = null;
  private static _initializing: Promise<void> | null = null;
  /**
   * The client's current session, kept in step with its auth-state stream so
   * that it can be read synchronously (the client only offers an async read,
   * which would also refresh).
   */
  private static _session: Session | null = null;
  private static _unsubscribeAuth: (() => void) | null = null;
  /** Metadata writes run one after another, each starting from what the previous one wrote. */
  private static _metadataQueue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static async init(): Promise<void> {
    if (AppSupabase._ready) return;
    if (AppSupabase._initializing) return AppSupabase._initializing;
    const initializing = AppSupabase._createClient();
    AppSupabase._initializing = initializing;
    try {
      await initializing;
    } finally {
      AppSupabase._initializing = null;
    }
  }

  private static async _createClient(): Promise<void> {
    const url = buildSettings.supabaseUrl;
    const storageKey = sessionStorageKey(url);
    const http = new LoggingHttpClient();
    const transport = await realtimeTransport();
    const client = createClient(url, buildSettings.supabaseAnonKey, {
      global: { fetch: http.fetch },
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        // Sign-in is by one-time code only; no redirect ever brings a session in the URL.
        detectSessionInUrl: false,
        storageKey,
        storage: {
          getItem: (key) => preferences.getString(key),
          setItem: (key, value) => preferences.setString(key, value),
          removeItem: (key) => preferences.remove(key),
        },
      },
      realtime: transport ? { transport: transport as never } : undefined,
    });

    const callbacks = client.realtime.stateChangeCallbacks;
    callbacks.open.push(['app-supabase-open', () => debugLog('[Supabase] Realtime connection opened')]);
    callbacks.close.push([
      'app-supabase-close',
      (event: unknown) => debugLog(`[Supabase] Realtime connection closed: ${describeCloseEvent(event)}`),
    ]);
    callbacks.error.push([
      'app-supabase-error',
      (error: unknown) => debugLog(`[Supabase] Realtime connection error: ${describeRealtimeError(error)}`),
    ]);

    let hasAuthEvent = false;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') {
        AppSupabase._session = null;
        hasAuthEvent = true;
      } else if (session) {
        // A failed background recovery reports no initial session while the stored one is kept.
        AppSupabase._session = session;
        hasAuthEvent = true;
      }
    });
    AppSupabase._unsubscribeAuth = () => data.subscription.unsubscribe();
    // The session an earlier run persisted is current at once, expired or not;
    // the client recovers or refreshes it in the background.
    const persisted = await readPersistedSession(storageKey);
    if (!hasAuthEvent) AppSupabase._session = persisted;
    AppSupabase._client = client;
    AppSupabase._ready = true;
  }

  static get isReady(): boolean {
    return AppSupabase._ready;
  }

  static get clientOrNull(): SupabaseClient | null {
    return AppSupabase._ready ? AppSupabase._client : null;
  }

  /**
   * The backend client, for callers that cannot go on without it; throws
   * while the backend is not ready (start-up has not finished `init`, or
   * `init` failed). Callers that answer a neutral value use `clientOrNull`.
   */
  static requireClient(): SupabaseClient {
    const client = AppSupabase.clientOrNull;
    if (!client) throw new Error('backend client is not ready');
    return client;
  }

  static get currentSession(): Session | null {
    return AppSupabase._ready ? AppSupabase._session : null;
  }

  static get currentUser(): User | null {
    return AppSupabase.currentSession?.user ?? null;
  }

  static get hasActiveSession(): boolean {
    return AppSupabase.currentSession !== null;
  }

  static get currentUserId(): string | null {
    const user = AppSupabase.currentUser;
    if (user) {
      debugLog(`[AppSupabase] 从 currentUser 获取用户 ID: ${user.id}`);
      return user.id;
    }
    // A session always carries its user, so both are absent here.
    debugLog(`[AppSupabase] 未检测到当前登录用户，currentUser: ${user}, currentSession: ${AppSupabase.currentSession}`);
    return null;
  }

  /** A short non-secret digest of a token (Java-style string hash over 64 bits). */
  static tokenFingerprint(token: string): string {
    let h = 0n;
    for (let i = 0; i < token.length; i++) {
      h = BigInt.asIntN(64, h * 31n + BigInt(token.charCodeAt(i)));
    }
    return h.toString(16);
  }

  static async ensureActiveSession(options: { forceRefresh?: boolean } = {}): Promise<Session | null> {
    const forceRefresh = options.forceRefresh ?? false;
    debugLog(`${ENSURE} 调用 | forceRefresh=${forceRefresh} | _ready=${AppSupabase._ready}`);
    const client = AppSupabase.clientOrNull;
    if (!client) {
      debugLog(`${ENSURE} 返回 null：_ready=false`);
      return null;
    }

    let session = AppSupabase._session;
    if (!session) {
      debugLog(`${ENSURE}: currentSession 为 null，尝试 refreshSession 恢复 | currentUser=null`);
      try {
        session = await AppSupabase._refresh(client);
      } catch (error) {
        debugLog(`${ENSURE} ❌ refreshSession 恢复失败: ${errorText(error)}`);
        return null;
      }
      if (!session) {
        debugLog(`${ENSURE} ❌ 所有恢复尝试均失败，返回 null`);
        return null;
      }
      debugLog(
        `${ENSURE}: refreshSession 恢复成功 | expiresAt=${session.expires_at ?? null} | isExpired=${isSessionExpired(session)}`,
      );
    }

    const expired = isSessionExpired(session);
    if (forceRefresh || expired) {
      debugLog(
        `${ENSURE}: 需要${forceRefresh ? '强制' : '过期'}刷新 | isExpired=${expired} | expiresAt=${session.expires_at ?? null}`,
      );
      const before = AppSupabase.tokenFingerprint(session.access_token);
      try {
        const refreshed = await AppSupabase._refresh(client);
        if (!refreshed) {
          debugLog(`${ENSURE} ❌ 刷新后 session 为 null`);
          return null;
        }
        session = refreshed;
      } catch (error) {
        debugLog(`${ENSURE} ❌ session 刷新失败: ${errorText(error)}`);
        return null;
      }
      const changed = AppSupabase.tokenFingerprint(session.access_token) !== before;
      debugLog(
        `${ENSURE}: 刷新完成 | token已变更=${changed} | expiresAt=${session.expires_at ?? null} | isExpired=${isSessionExpired(session)}`,
      );
    }

    debugLog(
      `${ENSURE}: 返回有效 session | expiresAt=${session.expires_at ?? null} | isExpired=${isSessionExpired(session)}`,
    );
    return session;
  }

  /**
   * One refresh with the persisted refresh token; the session of its result,
   * else the client's current one. Errors are thrown. The token is not passed
   * in: the client may rotate it while loading the stored session, and the
   * old one would then be refused.
   */
  private static async _refresh(client: SupabaseClient): Promise<Session | null> {
    const { data, error } = await withTimeout(client.auth.refreshSession(), AUTH_REQUEST_TIMEOUT_MS);
    if (error) throw error;
    return data.session ?? AppSupabase._session;
  }

  static async ensureSignedIn(): Promise<void> {
    const session = await AppSupabase.ensureActiveSession();
    if (session) {
      debugLog(`[声纹诊断][AppSupabase] ensureSignedIn 通过 | userId=${session.user.id}`);
      return;
    }
    debugLog(
      `[声纹诊断][AppSupabase] ensureSignedIn ❌ session 为 null，抛出登录态已失效异常 | currentUser=${AppSupabase.currentUser?.id ?? 'null'} | currentSession=${AppSupabase.currentSession ? '存在' : 'null'}`,
    );
    throw new AppSupabaseAuthException('登录态已失效，请重新登录后再试');
  }

  // ---- user metadata -------------------------------------------------------

  static get userMetadata(): UserMetadata {
    const metadata = AppSupabase.currentUser?.user_metadata;
    return isJsonObject(metadata) ? { ...metadata } : {};
  }

  static readString(key: string): string | null {
    const value = AppSupabase.userMetadata[key];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  static readBool(key: string, fallback = false): boolean {
    const value = AppSupabase.userMetadata[key];
    return typeof value === 'boolean' ? value : fallback;
  }

  static readList(key: string): unknown[] {
    const value = AppSupabase.userMetadata[key];
    return Array.isArray(value) ? value : [];
  }

  static readInt(key: string): number | null {
    const value = AppSupabase.userMetadata[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  static mergeUserMetadata(patch: UserMetadata): Promise<void> {
    if (Object.keys(patch).length === 0) return Promise.resolve();
    return AppSupabase._enqueueMetadataWrite(() => ({ ...AppSupabase.userMetadata, ...patch }));
  }

  static replaceUserMetadata(data: UserMetadata): Promise<void> {
    return AppSupabase._enqueueMetadataWrite(() => data);
  }

  /**
   * Concurrent merges would each start from the same metadata and the later
   * write would drop the earlier one's keys; queueing them makes each merge
   * start from what the previous write produced.
   */
  private static _enqueueMetadataWrite(build: () => UserMetadata): Promise<void> {
    const write = AppSupabase._metadataQueue.then(async () => {
      const client = AppSupabase.clientOrNull;
      if (!client || !AppSupabase._session) return;
      const { data, error } = await withTimeout(client.auth.updateUser({ data: build() }), AUTH_REQUEST_TIMEOUT_MS);
      if (error) throw error;
      const session = AppSupabase._session;
      if (data.user && session && session.user.id === data.user.id) {
        AppSupabase._session = { ...session, user: data.user };
      }
    });
    AppSupabase._metadataQueue = write.catch(() => undefined);
    return write;
  }

  // ---- SMS sign-in ---------------------------------------------------------

  static async smsAuthSend(phone: string): Promise<void> {
    const client = AppSupabase.clientOrNull;
    if (!client) return;
    await sendSmsCode(client, phone);
  }

  static async smsAuthVerify(phone: string, code: string): Promise<SmsAuthVerifyResult | null> {
    const client = AppSupabase.clientOrNull;
    if (!client) return null;
    const { result, session } = await verifySmsCode(client, phone, code);
    AppSupabase._session = session;
    return result;
  }

  // ---- sign-out ------------------------------------------------------------

  private static readonly _signOutSteps: SignOutStep[] = [];

  /**
   * Registers work a sign-out does while the session is still there (the push
   * service unbinds its token). Services above this layer register themselves,
   * so the client never imports them. Gives the removal.
   */
  static addSignOutStep(step: SignOutStep): () => void {
    // One step per name: a later registration of the same work replaces the earlier one.
    const same = AppSupabase._signOutSteps.findIndex((known) => known.name === step.name);
    if (same >= 0) AppSupabase._signOutSteps.splice(same, 1, step);
    else AppSupabase._signOutSteps.push(step);
    return () => {
      const at = AppSupabase._signOutSteps.indexOf(step);
      if (at >= 0) AppSupabase._signOutSteps.splice(at, 1);
    };
  }

  /** Each registered step in turn, bounded in time; a failing one is logged and passed over. */
  private static async _runSignOutSteps(logPrefix: string): Promise<void> {
    for (const step of [...AppSupabase._signOutSteps]) {
      try {
        await withTimeout(step.run(), SIGN_OUT_STEP_TIMEOUT_MS);
      } catch (error) {
        debugLog(`${logPrefix}${step.name}失败（忽略）: ${errorText(error)}`);
      }
    }
  }

  static async signOutSilently(): Promise<void> {
    const client = AppSupabase.clientOrNull;
    if (!client) return;
    await AppSupabase._runSignOutSteps('[AppSupabase] ');
    try {
      await AppSupabase._authSignOut(client, AUTH_SIGN_OUT_TIMEOUT_MS);
    } catch {
      // Start-up goes on to the sign-in screen either way.
    }
  }

  static async signOutWithCleanup(): Promise<void> {
    const client = AppSupabase.clientOrNull;
    if (!client) return;
    const session = AppSupabase._session;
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
    await AppSupabase._runSignOutSteps('[AppSupabase] signOutWithCleanup: ');
    try {
      await AppSupabase._authSignOut(client, AUTH_SIGN_OUT_TIMEOUT_MS);
    } catch {
      // The user asked to leave; the screens move on regardless.
    }
  }

  /**
   * The backend's auth sign-out alone, without the release call and the push
   * unbinding: after an account deletion the server no longer knows the user,
   * yet the session on this device must still go. Failures reach the caller.
   */
  static async signOutAuthOnly(): Promise<void> {
    const client = AppSupabase.clientOrNull;
    if (!client) return;
    await AppSupabase._authSignOut(client, AUTH_SIGN_OUT_TIMEOUT_MS);
  }

  static async invalidateSessionAndSignOut(): Promise<boolean> {
    const client = AppSupabase.clientOrNull;
    if (!client) return false;
    try {
      debugLog('[AppSupabase] 正在清除无效 session（refresh token 已失效）');
      await AppSupabase._authSignOut(client, INVALIDATE_SIGN_OUT_TIMEOUT_MS);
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
  private static async _authSignOut(client: SupabaseClient, timeoutMs: number): Promise<void> {
    try {
      const { error } = await withTimeout(client.auth.signOut({ scope: 'local' }), timeoutMs);
      if (!error) {
        AppSupabase._session = null;
        return;
      }
    } catch {
      // Dropped locally below.
    }
    const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
    if (typeof auth._removeSession !== 'function') throw new Error('auth client cannot drop its session');
    await auth._removeSession();
    AppSupabase._session = null;
  }

  /** Drops the client so the next `init` starts over (tests bind a fresh backend per file). */
  static async resetForTests(): Promise<void> {
    const client = AppSupabase._client;
    AppSupabase._unsubscribeAuth?.();
    AppSupabase._unsubscribeAuth = null;
    AppSupabase._client = null;
    AppSupabase._session = null;
    AppSupabase._ready = false;
    AppSupabase._metadataQueue = Promise.resolve();
    if (client) {
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
    }
  }
}
