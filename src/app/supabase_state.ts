/**
 * What the backend client's modules share: the client once set up and the
 * current session, kept in step with the client's auth-state stream so that
 * it can be read synchronously (the client only offers an async read, which
 * would also refresh). Owned by `AppSupabase`; the metadata and sign-out
 * modules read and write it through the same object.
 */
import type { Session } from '@supabase/supabase-js';
import type { ComposedBackendClient } from './supabase_client.ts';

/** Sign-in, refresh and metadata requests: long enough for a slow mobile link. */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

export type BackendState = {
  /** Set once `init` has finished; until then every member answers a neutral value. */
  ready: boolean;
  client: ComposedBackendClient | null;
  session: Session | null;
};

/** Under this many seconds before `expiresAt` a session counts as expired. */
const EXPIRY_MARGIN_SECONDS = 30;

/** Whether less than 30 s remain; a session without an expiry time never expires. */
export function isSessionExpired(session: Session, nowMs: number = Date.now()): boolean {
  if (session.expires_at === undefined || session.expires_at === null) return false;
  return session.expires_at * 1000 - nowMs < EXPIRY_MARGIN_SECONDS * 1000;
}

/** The client while the backend is ready, else null. */
export function readyClient(state: BackendState): ComposedBackendClient | null {
  return state.ready ? state.client : null;
}
