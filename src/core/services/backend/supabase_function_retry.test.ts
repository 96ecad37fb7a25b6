// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../../../app/build_settings.ts';
import { AppSupabase, type Session } from '../../../app/supabase.ts';
import { isTimeoutError } from '../../../shared/utils/with_timeout.ts';
import {
  FunctionStatusError,
  invokeFunction,
  repeatHeaders,
  type UnauthorizedRetryPolicy,
  withUnauthorizedRetry,
} from './supabase_function_retry.ts';

/**
 * The cast leaves out the other session fields: the retry code reads `access_token` alone from a
 * refreshed session.
 */
const session = { access_token: 'new-token' } as Session;

describe('the repeat after a 401 by policy', () => {
  // The columns are the policy, the session after the refresh, whether its token changed, and the
  // expected decision. No row pairs a null session with a changed token, because
  // `refreshAfterUnauthorized` reports a change only when there is a session.
  it.each<[UnauthorizedRetryPolicy, Session | null, boolean, ReturnType<typeof repeatHeaders>]>([
    ['whenTokenChanged', session, true, { headers: { Authorization: 'Bearer new-token' } }],
    ['whenTokenChanged', session, false, { giveUp: 'tokenUnchanged' }],
    ['whenTokenChanged', null, false, { giveUp: 'noSession' }],
    ['wheneverSessionReturns', session, true, { headers: { Authorization: 'Bearer new-token' } }],
    ['wheneverSessionReturns', session, false, { headers: {} }],
    ['wheneverSessionReturns', null, false, { giveUp: 'noSession' }],
    ['alwaysWithBearer', session, true, { headers: { Authorization: 'Bearer new-token' } }],
    ['alwaysWithBearer', session, false, { headers: { Authorization: 'Bearer new-token' } }],
    ['alwaysWithBearer', null, false, { giveUp: 'noSession' }],
  ])('%s with session %o and changed=%s', (policy, refreshed, tokenChanged, expected) => {
    expect(repeatHeaders(policy, { session: refreshed, tokenChanged })).toEqual(expected);
  });
});

describe('withUnauthorizedRetry', () => {
  // The spies sit on the shared `AppSupabase` object, so a stubbed `ensureActiveSession` would
  // otherwise carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('passes other failures of the first request on without refreshing', async () => {
    const refresh = vi.spyOn(AppSupabase, 'ensureActiveSession');
    const serverError = new FunctionStatusError(500, 'Internal Server Error', {});
    // `toBe` compares identity: the caller must get the very same error object, not a wrapped
    // copy.
    await expect(withUnauthorizedRetry('alwaysWithBearer', () => Promise.reject(serverError))).rejects.toBe(
      serverError,
    );
    expect(refresh).not.toHaveBeenCalled();
  });

  it('sends once more after a 401 and lets the hooks choose what a failed repeat throws', async () => {
    // `alwaysWithBearer` ignores `tokenChanged`, so the result does not depend on the session the
    // app held before the refresh.
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockResolvedValue(session);
    const first = new FunctionStatusError(401, 'Unauthorized', { code: 401, message: 'Invalid JWT' });
    const send = vi.fn().mockRejectedValueOnce(first).mockRejectedValueOnce(new TypeError('offline'));
    await expect(
      withUnauthorizedRetry('alwaysWithBearer', send, { repeatFailed: (_error, original) => original }),
    ).rejects.toBe(first);
    // The first call has no argument at all, the second has the bearer header. Two entries also
    // prove that a failed repeat is not repeated.
    expect(send.mock.calls).toEqual([[], [{ Authorization: 'Bearer new-token' }]]);
  });
});

describe('invokeFunction', () => {
  beforeAll(async () => {
    await AppSupabase.resetForTests();
    overrideBuildSettings({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' });
    await AppSupabase.init();
  });

  afterAll(async () => {
    vi.useRealTimers();
    await AppSupabase.resetForTests();
  });

  it('gives up at its time-out and aborts the request', async () => {
    let aborted = false;
    // This request never answers; only its abort signal settles it, so the outcome below can come
    // from nothing but the time-out.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    // The timers must be faked before the call, or its time-out would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The rejection arrives while the clock is being advanced, before `outcome` is awaited.
    // Catching it here turns it into a value and avoids an unhandled rejection.
    const outcome = invokeFunction('doubao-voice-clone', { action: 'x' }, { timeoutMs: 90_000 }).catch(
      (error: unknown) => error,
    );
    // One millisecond short of the limit nothing may be aborted; the next step makes 89,999 + 1 =
    // 90,000 and fires it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The caller must see the time-out error, not the `AbortError` with which the stubbed request
    // rejects.
    expect(isTimeoutError(await outcome)).toBe(true);
    expect(aborted).toBe(true);
  });
});
