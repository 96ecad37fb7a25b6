/**
 * Helpers for tests of the clients of server functions: watching the requests
 * the app sends, and making its next request meet HTTP 401.
 */
import { vi } from 'vitest';
import { AppSupabase, type Session } from '../app/supabase.ts';

export type SentFunctionRequest = { authorization: string | null; body: Record<string, unknown> };

/** Records the bearer header and JSON body of every request to server function `name` until `stop`. */
export function watchFunctionRequests(name: string): { sent: SentFunctionRequest[]; stop(): void } {
  const sent: SentFunctionRequest[] = [];
  const original = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(`/functions/v1/${name}`)) {
      sent.push({
        authorization: new Headers(init?.headers).get('authorization'),
        body: JSON.parse(String(init?.body ?? '{}')),
      });
    }
    return original(input, init);
  });
  return { sent, stop: () => spy.mockRestore() };
}

/**
 * Makes the client present an access token the backend refuses while it still
 * believes its session is good for an hour, as after a server-side revocation
 * or a clock that runs ahead: the next function call meets HTTP 401. Returns
 * the refused token.
 *
 * By default the app is told of the token too: it must hold the token it
 * presents, or a refresh within the same second (which issues the very token
 * the app already had) would look like no change at all. `tellApp: false`
 * plants it in the client alone.
 */
export async function plantRefusedToken(options: { tellApp?: boolean } = {}): Promise<string> {
  const client = AppSupabase.clientOrNull;
  const session = AppSupabase.currentSession;
  if (!client || !session) throw new Error('signed-in app expected');
  const refused = `${session.access_token.slice(0, -4)}AAAA`;
  const auth = client.auth as unknown as {
    _saveSession(session: Session): Promise<void>;
    _notifyAllSubscribers(event: string, session: Session): Promise<void>;
  };
  const planted = { ...session, access_token: refused, expires_at: Math.floor(Date.now() / 1000) + 3600 };
  await auth._saveSession(planted);
  if (options.tellApp ?? true) await auth._notifyAllSubscribers('TOKEN_REFRESHED', planted);
  return refused;
}
