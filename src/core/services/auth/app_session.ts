import { AppSupabase, type SmsAuthVerifyResult } from '../../../app/supabase.ts';

export { AppSupabaseAuthException, type SmsAuthVerifyResult, type UserMetadata } from '../../../app/supabase.ts';

/**
 * What screens may know of the signed-in session, and the sign-in and
 * sign-out steps they start. Screens reach the backend client only through
 * the services; this is the session's part of them.
 */
export const AppSession = {
  /** The backend client exists (a fresh checkout without settings still runs, without one). */
  get isBackendReady(): boolean {
    return AppSupabase.isReady;
  },
  get currentUserId(): string | null {
    return AppSupabase.currentUserId;
  },
  get currentSession() {
    return AppSupabase.currentSession;
  },
  ensureActiveSession: (options?: { forceRefresh?: boolean }) => AppSupabase.ensureActiveSession(options),
  smsAuthSend: (phone: string): Promise<void> => AppSupabase.smsAuthSend(phone),
  smsAuthVerify: (phone: string, code: string): Promise<SmsAuthVerifyResult | null> =>
    AppSupabase.smsAuthVerify(phone, code),
  signOutWithCleanup: (): Promise<void> => AppSupabase.signOutWithCleanup(),
  signOutAuthOnly: (): Promise<void> => AppSupabase.signOutAuthOnly(),
  invalidateSessionAndSignOut: () => AppSupabase.invalidateSessionAndSignOut(),
};
