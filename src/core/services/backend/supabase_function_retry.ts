/**
 * Server-function calls that need a fresh session: the request, and the one
 * repeat after HTTP 401 that follows a forced session refresh. The voice
 * cloning, voice update and digital-human clients differ only in when they
 * repeat and whether they set the bearer header themselves, so that choice is
 * a policy here and their messages and log lines stay with them as hooks.
 */
import type { Session } from '@supabase/supabase-js';
import { AppSupabase, isSessionExpired } from '../../../app/supabase.ts';
import { FunctionStatusError, invokeServerFunction } from './backend_request.ts';

export { FunctionStatusError } from './backend_request.ts';

/**
 * When the request is sent again after a 401 and its forced refresh:
 * - `whenTokenChanged`: only when the refresh produced another access token, with it as the bearer header;
 * - `wheneverSessionReturns`: whenever a session came back; the bearer header only when the token changed;
 * - `alwaysWithBearer`: whenever a session came back, always with its bearer header.
 * Without a session after the refresh nothing is sent again.
 */
export type UnauthorizedRetryPolicy = 'whenTokenChanged' | 'wheneverSessionReturns' | 'alwaysWithBearer';

export type ExtraHeaders = Record<string, string>;

/** What the forced refresh after a 401 gave. */
export type UnauthorizedRefresh = {
  session: Session | null;
  /** Whether the access token's fingerprint differs from the one before the refresh. */
  tokenChanged: boolean;
};

export type UnauthorizedRetryHooks = {
  /** Before the forced refresh. */
  unauthorized?(error: FunctionStatusError): void;
  /** After the forced refresh, before deciding. */
  refreshed?(refresh: UnauthorizedRefresh): void;
  /** Just before the repeated request. */
  repeating?(refresh: UnauthorizedRefresh, headers: ExtraHeaders): void;
  /** After the repeated request answered. */
  repeated?(): void;
  /**
   * The error to throw when the policy sends nothing more: `noSession` (the
   * refresh gave no session) or `tokenUnchanged`. Default: the first 401.
   * A promise is waited for, so a clean-up (a sign-out) ends before the caller hears of the failure.
   */
  gaveUp?(reason: 'noSession' | 'tokenUnchanged', first: FunctionStatusError): unknown;
  /** The error to throw when the repeated request failed. Default: its own error. */
  repeatFailed?(error: unknown, first: FunctionStatusError): unknown;
};

/**
 * Invokes server function `name` with a JSON body, the client's current
 * session as bearer unless `headers` carry their own, and, when `timeoutMs`
 * is given, a time-out that aborts the request (`TimeoutError`). Answers the
 * parsed body (JSON, binary data as `Blob`, or text); an error status throws
 * `FunctionStatusError`; a missing network passes on as the client raised it.
 */
/** A server-function call as services make it; their constructors take one so tests can answer for the backend. */
export type FunctionInvoker = (
  name: string,
  body: Record<string, unknown>,
  options?: { headers?: ExtraHeaders; timeoutMs?: number },
) => Promise<unknown>;

export async function invokeFunction(
  name: string,
  body: Record<string, unknown>,
  options: { headers?: ExtraHeaders; timeoutMs?: number } = {},
): Promise<unknown> {
  const client = AppSupabase.requireClient();
  return invokeServerFunction(client, name, body, options.timeoutMs, options.headers);
}

/** The app's session as the request logs show it: "null", or "存在(isExpired=…)". */
export function sessionStateText(): string {
  const session = AppSupabase.currentSession;
  return session ? `存在(isExpired=${isSessionExpired(session)})` : 'null';
}

export function isUnauthorized(error: unknown): error is FunctionStatusError {
  return error instanceof FunctionStatusError && error.status === 401;
}

/** Forces one session refresh and tells whether it changed the access token. */
export async function refreshAfterUnauthorized(): Promise<UnauthorizedRefresh> {
  const current = AppSupabase.currentSession;
  const before = current ? AppSupabase.tokenFingerprint(current.access_token) : 'null';
  const session = await AppSupabase.ensureActiveSession({ forceRefresh: true });
  const tokenChanged = session !== null && AppSupabase.tokenFingerprint(session.access_token) !== before;
  return { session, tokenChanged };
}

/** The headers of the repeated request under `policy`, or null when nothing is sent again. */
export function repeatHeaders(
  policy: UnauthorizedRetryPolicy,
  refresh: UnauthorizedRefresh,
): { headers: ExtraHeaders } | { giveUp: 'noSession' | 'tokenUnchanged' } {
  const { session, tokenChanged } = refresh;
  if (!session) return { giveUp: 'noSession' };
  const bearer = { Authorization: `Bearer ${session.access_token}` };
  switch (policy) {
    case 'whenTokenChanged':
      return tokenChanged ? { headers: bearer } : { giveUp: 'tokenUnchanged' };
    case 'wheneverSessionReturns':
      return { headers: tokenChanged ? bearer : {} };
    case 'alwaysWithBearer':
      return { headers: bearer };
  }
}

/**
 * Runs `send` without extra headers; on HTTP 401 forces one refresh and, as
 * `policy` says, runs `send` once more with the headers it calls for. Every
 * other failure of the first request passes on unchanged.
 */
export async function withUnauthorizedRetry<T>(
  policy: UnauthorizedRetryPolicy,
  send: (headers?: ExtraHeaders) => Promise<T>,
  hooks: UnauthorizedRetryHooks = {},
): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (!isUnauthorized(error)) throw error;
    const first = error;
    hooks.unauthorized?.(first);
    const refresh = await refreshAfterUnauthorized();
    hooks.refreshed?.(refresh);
    const decision = repeatHeaders(policy, refresh);
    if ('giveUp' in decision) throw hooks.gaveUp ? await hooks.gaveUp(decision.giveUp, first) : first;
    hooks.repeating?.(refresh, decision.headers);
    let answer: T;
    try {
      answer = await send(Object.keys(decision.headers).length > 0 ? decision.headers : undefined);
    } catch (repeatError) {
      throw hooks.repeatFailed ? hooks.repeatFailed(repeatError, first) : repeatError;
    }
    hooks.repeated?.();
    return answer;
  }
}
