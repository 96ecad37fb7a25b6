import type { Session } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences.ts';

/** "sb-" + the first label of the backend host + "-auth-token". */
export function sessionStorageKey(backendUrl: string): string {
  const host = new URL(backendUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** The session an earlier run persisted under `key`, or null when there is none usable. */
export async function readPersistedSession(key: string): Promise<Session | null> {
  let stored: unknown;
  try {
    stored = await preferences.getJson(key);
  } catch {
    // An unreadable store is a signed-out start, not a failed start.
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const candidate = stored as Partial<Session>;
  if (typeof candidate.access_token !== 'string' || typeof candidate.refresh_token !== 'string') return null;
  if (typeof candidate.user !== 'object' || candidate.user === null || typeof candidate.user.id !== 'string')
    return null;
  return candidate as Session;
}
