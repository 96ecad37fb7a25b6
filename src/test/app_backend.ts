/**
 * Binds the app's own `AppSupabase` to a local backend started by a test, and
 * signs it in the way a user does: SMS code sent, code read from the backend's
 * stand-in SMS delivery, code verified. Services under test then reach the
 * backend only through `AppSupabase`.
 */
import type { Session } from '@supabase/supabase-js';
import { overrideBuildSettings } from '../app/build_settings.ts';
import { AppSupabase, AppSupabaseAuthException, type UserMetadata } from '../app/supabase.ts';
import { sessionStorageKey } from '../app/supabase_session_store.ts';
import { PAIRING_METADATA_KEYS } from '../core/services/profile/user_metadata_schema.ts';
import { preferences } from '../platform/preferences.ts';

/** What the binding needs of a started local backend. */
export type AppTestBackend = {
  url: string;
  anonKey: string;
  lastSmsCode(phone: string): string | null | Promise<string | null>;
  createUser?(
    phone: string,
    metadata?: Record<string, unknown>,
  ): Promise<{ id: string; accessToken: string; refreshToken: string }>;
};

/**
 * Sessions of users the app switched away from, by backend and phone. The
 * backend allows one code per phone a minute, so signing a user in again
 * resumes their session instead of asking for another code.
 */
const parkedSessions = new Map<string, Session>();
const sessionPhones = new Map<string, string>();

function parkingKey(backend: AppTestBackend, phone: string): string {
  return `${backend.url} ${phone}`;
}

/**
 * Signs the app in as `user` again at will: each sign-in sends a fresh SMS
 * code, so the phone's resend interval is lifted first.
 */
export async function signInAgain(
  backend: AppTestBackend & { sql(text: string, params?: unknown[]): Promise<unknown> },
  user: { phone: string },
  metadata?: UserMetadata,
): Promise<void> {
  await backend.sql('delete from private.sms_codes where phone = $1', [user.phone]);
  await signInApp(backend, user.phone, metadata);
}

/** The pairing keys the signed-in user's metadata holds, as the app mirrors them. */
export function pairingMirror(): Record<string, unknown> {
  const metadata = AppSupabase.userMetadata;
  return Object.fromEntries(PAIRING_METADATA_KEYS.filter((key) => key in metadata).map((key) => [key, metadata[key]]));
}

/** Points the build settings at `backend` and initialises a fresh `AppSupabase` on it, signed out. */
export async function bindAppSupabase(backend: AppTestBackend): Promise<void> {
  await AppSupabase.resetForTests();
  overrideBuildSettings({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  // Backends of one test run share a host, hence a storage key: start without another file's session.
  await preferences.remove(sessionStorageKey(backend.url));
  await AppSupabase.init();
}

/**
 * Signs the app in as the owner of `phone` (creating the user on first
 * sign-in), then merges `metadata` into the user's metadata. Returns the user
 * id. Switching users keeps the previous user's session valid on the backend.
 */
export async function signInApp(backend: AppTestBackend, phone: string, metadata?: UserMetadata): Promise<string> {
  const client = AppSupabase.clientOrNull;
  if (!client) throw new Error('signInApp: call bindAppSupabase(backend) first');
  await parkCurrentSession(backend);

  let userId: string;
  const parked = parkedSessions.get(parkingKey(backend, phone));
  if (parked) {
    userId = await resumeSession(parked.access_token, parked.refresh_token);
  } else {
    userId = await signInBySms(backend, phone);
  }
  parkedSessions.delete(parkingKey(backend, phone));
  sessionPhones.set(parkingKey(backend, userId), phone);
  if (metadata && Object.keys(metadata).length > 0) {
    await AppSupabase.mergeUserMetadata(metadata);
    // The access token carries the metadata it was issued with; policies read the new one after a refresh.
    if (!(await AppSupabase.ensureActiveSession({ forceRefresh: true }))) throw new Error('signInApp: refresh failed');
  }
  return userId;
}

async function signInBySms(backend: AppTestBackend, phone: string): Promise<string> {
  const previousCode = await backend.lastSmsCode(phone);
  try {
    await AppSupabase.smsAuthSend(phone);
  } catch (error) {
    // A code was sent to this phone less than a minute ago (the user signed out in between).
    if (!(error instanceof AppSupabaseAuthException) || !backend.createUser) throw error;
    const user = await backend.createUser(phone);
    return resumeSession(user.accessToken, user.refreshToken);
  }
  const code = await backend.lastSmsCode(phone);
  if (!code || code === previousCode) throw new Error(`signInApp: the backend delivered no new code for ${phone}`);
  const result = await AppSupabase.smsAuthVerify(phone, code);
  if (!result) throw new Error('signInApp: sign-in gave no result');
  return result.userId;
}

async function resumeSession(accessToken: string, refreshToken: string): Promise<string> {
  const client = AppSupabase.clientOrNull;
  if (!client) throw new Error('signInApp: AppSupabase is not ready');
  const { data, error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
  if (error) throw error;
  if (!data.user) throw new Error('signInApp: resumed session has no user');
  return data.user.id;
}

/** Drops the current user's session from the app only, keeping it for a later `signInApp`. */
async function parkCurrentSession(backend: AppTestBackend): Promise<void> {
  const session = AppSupabase.currentSession;
  const client = AppSupabase.clientOrNull;
  if (!session || !client) return;
  const phone = sessionPhones.get(parkingKey(backend, session.user.id));
  if (phone) parkedSessions.set(parkingKey(backend, phone), session);
  // The client's public sign-out would revoke the session on the backend.
  const auth = client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}
