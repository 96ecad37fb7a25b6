/**
 * The one place that sets up the backend client and owns its authentication
 * state. Every member answers with a neutral value while the backend is not
 * ready (start-up has not finished `init`, or `init` failed). The user's
 * metadata (`supabase_user_metadata.ts`), SMS sign-in (`supabase_sms_auth.ts`)
 * and sign-out (`supabase_sign_out.ts`) live in modules of their own and are
 * reached through the members here.
 */
import type { Session, User } from '@supabase/supabase-js';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { LoggingHttpClient } from '../platform/logging_http_client.ts';
import { preferences } from '../platform/preferences.ts';
import { registerSingletonReset } from '../shared/utils/singleton_resets.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import { buildSettings } from './build_settings.ts';
import { type BackendClient, type ComposedBackendClient, createBackendClient } from './supabase_client.ts';
import type { DeferredBackendParts } from './supabase_deferred_parts.ts';
import { readPersistedSession, sessionStorageKey } from './supabase_session_store.ts';
import { SignOut, type SignOutStep } from './supabase_sign_out.ts';
import { AppSupabaseAuthException, type SmsAuthVerifyResult, sendSmsCode, verifySmsCode } from './supabase_sms_auth.ts';
import { AUTH_REQUEST_TIMEOUT_MS, type BackendState, isSessionExpired, readyClient } from './supabase_state.ts';
import { type UserMetadata, UserMetadataStore } from './supabase_user_metadata.ts';

export type { Session, SupabaseClient, User } from '@supabase/supabase-js';
export type { BackendClient } from './supabase_client.ts';
export type { DeferredBackendParts } from './supabase_deferred_parts.ts';
export type { SignOutStep } from './supabase_sign_out.ts';
export { AppSupabaseAuthException, type SmsAuthVerifyResult } from './supabase_sms_auth.ts';
export { isSessionExpired } from './supabase_state.ts';
export type { UserMetadata } from './supabase_user_metadata.ts';

const ENSURE = '[声纹诊断][AppSupabase] ensureActiveSession';

/** The realtime and storage parts of one client, once asked for. */
type DeferredLoad = {
  client: ComposedBackendClient;
  parts: Promise<DeferredBackendParts>;
  loaded: DeferredBackendParts | null;
};

export class AppSupabase {
  private static readonly _state: BackendState = { ready: false, client: null, session: null };
  private static _initializing: Promise<void> | null = null;
  private static _unsubscribeAuth: (() => void) | null = null;
  private static _metadata = new UserMetadataStore(AppSupabase._state);
  private static readonly _signOut = new SignOut(AppSupabase._state);
  private static _deferred: DeferredLoad | null = null;
  /** While set, the realtime and storage parts are not loaded (start-up holds them until the first screen). */
  private static _deferredHold: { released: Promise<void>; release: () => void } | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    if (AppSupabase._state.ready) return;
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
    const state = AppSupabase._state;
    const url = buildSettings.supabaseUrl;
    const storageKey = sessionStorageKey(url);
    const http = new LoggingHttpClient();
    const client = createBackendClient(url, buildSettings.supabaseAnonKey, {
      fetch: http.fetch,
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
    });

    let hasAuthEvent = false;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') {
        state.session = null;
        hasAuthEvent = true;
      } else if (session) {
        // A failed background recovery reports no initial session while the stored one is kept.
        state.session = session;
        hasAuthEvent = true;
      }
    });
    AppSupabase._unsubscribeAuth = () => data.subscription.unsubscribe();
    // The session an earlier run persisted is current at once, expired or not;
    // the client recovers or refreshes it in the background.
    const persisted = await readPersistedSession(storageKey);
    if (!hasAuthEvent) state.session = persisted;
    state.client = client;
    state.ready = true;
  }

  static get isReady(): boolean {
    return AppSupabase._state.ready;
  }

  /** The backend client: auth, tables, procedures and functions. Realtime and storage: `deferredParts`. */
  static get clientOrNull(): BackendClient | null {
    return readyClient(AppSupabase._state);
  }

  /**
   * The backend client, for callers that cannot go on without it; throws
   * while the backend is not ready (start-up has not finished `init`, or
   * `init` failed). Callers that answer a neutral value use `clientOrNull`.
   */
  static requireClient(): BackendClient {
    const client = AppSupabase.clientOrNull;
    if (!client) throw new Error('backend client is not ready');
    return client;
  }

  // ---- realtime and storage ------------------------------------------------

  /**
   * Keeps the realtime and storage parts from loading until
   * `releaseDeferredParts`: start-up holds them so that the first screen
   * loads and runs without them. Who asks meanwhile waits.
   */
  static holdDeferredParts(): void {
    if (AppSupabase._deferredHold) return;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    AppSupabase._deferredHold = { released, release };
  }

  static releaseDeferredParts(): void {
    const hold = AppSupabase._deferredHold;
    AppSupabase._deferredHold = null;
    hold?.release();
  }

  /**
   * The client's realtime channels and storage, loaded on the first ask;
   * null while the backend is not ready. Rejects when their code cannot be
   * loaded (the next ask tries again).
   */
  static async deferredParts(): Promise<DeferredBackendParts | null> {
    const client = readyClient(AppSupabase._state);
    if (!client) return null;
    let load = AppSupabase._deferred;
    if (!load || load.client !== client) {
      const hold = AppSupabase._deferredHold?.released;
      const parts = (async () => {
        if (hold) await hold;
        const { createDeferredParts } = await import('./supabase_deferred_parts.ts');
        return createDeferredParts(client);
      })();
      const started: DeferredLoad = { client, parts, loaded: null };
      load = started;
      AppSupabase._deferred = started;
      parts.then(
        (loaded) => {
          started.loaded = loaded;
        },
        () => {
          if (AppSupabase._deferred === started) AppSupabase._deferred = null;
        },
      );
    }
    return load.parts;
  }

  /** The realtime and storage parts if they have been loaded, else null (see `deferredParts`). */
  static get deferredPartsOrNull(): DeferredBackendParts | null {
    const load = AppSupabase._deferred;
    return load && load.client === readyClient(AppSupabase._state) ? load.loaded : null;
  }

  // ---- session ---------------------------------------------------------------

  static get currentSession(): Session | null {
    return AppSupabase._state.ready ? AppSupabase._state.session : null;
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
    debugLog(`${ENSURE} 调用 | forceRefresh=${forceRefresh} | _ready=${AppSupabase._state.ready}`);
    const client = AppSupabase.clientOrNull;
    if (!client) {
      debugLog(`${ENSURE} 返回 null：_ready=false`);
      return null;
    }

    let session = AppSupabase._state.session;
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
  private static async _refresh(client: BackendClient): Promise<Session | null> {
    const { data, error } = await withTimeout(client.auth.refreshSession(), AUTH_REQUEST_TIMEOUT_MS);
    if (error) throw error;
    return data.session ?? AppSupabase._state.session;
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
    return AppSupabase._metadata.metadata;
  }

  static readString(key: string): string | null {
    return AppSupabase._metadata.readString(key);
  }

  static readBool(key: string, fallback = false): boolean {
    return AppSupabase._metadata.readBool(key, fallback);
  }

  static readList(key: string): unknown[] {
    return AppSupabase._metadata.readList(key);
  }

  static readInt(key: string): number | null {
    return AppSupabase._metadata.readInt(key);
  }

  static mergeUserMetadata(patch: UserMetadata): Promise<void> {
    return AppSupabase._metadata.merge(patch);
  }

  static replaceUserMetadata(data: UserMetadata): Promise<void> {
    return AppSupabase._metadata.replace(data);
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
    AppSupabase._state.session = session;
    return result;
  }

  // ---- sign-out ------------------------------------------------------------

  /** Registers work a sign-out does while the session is still there; gives the removal. */
  static addSignOutStep(step: SignOutStep): () => void {
    return AppSupabase._signOut.addStep(step);
  }

  static signOutSilently(): Promise<void> {
    return AppSupabase._signOut.silently();
  }

  static signOutWithCleanup(): Promise<void> {
    return AppSupabase._signOut.withCleanup();
  }

  /** The auth sign-out alone (after an account deletion); failures reach the caller. */
  static signOutAuthOnly(): Promise<void> {
    return AppSupabase._signOut.authOnly();
  }

  static invalidateSessionAndSignOut(): Promise<boolean> {
    return AppSupabase._signOut.invalidateSession();
  }

  /** Drops the client so the next `init` starts over (tests bind a fresh backend per file). */
  static async resetForTests(): Promise<void> {
    const state = AppSupabase._state;
    const client = state.client;
    const deferred = AppSupabase._deferred;
    AppSupabase._unsubscribeAuth?.();
    AppSupabase._unsubscribeAuth = null;
    state.client = null;
    state.session = null;
    state.ready = false;
    AppSupabase._metadata = new UserMetadataStore(state);
    AppSupabase._deferred = null;
    AppSupabase.releaseDeferredParts();
    if (client) await client.auth.stopAutoRefresh();
    const parts = deferred ? await deferred.parts.catch(() => null) : null;
    if (parts) await parts.removeAllChannels();
  }
}

// A test that ran start-up leaves no hold on the realtime and storage parts for the next one.
registerSingletonReset(() => AppSupabase.releaseDeferredParts());
