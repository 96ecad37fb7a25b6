/** Helpers the browser tests share for driving the app and its e2e backend. */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

/** Where the e2e backend writes each SMS code it "sends", one "<phone> <code>" line per code. */
export const SMS_LOG = 'test-results/sms.log';

/** The route page on top of the navigator. */
export const currentRoute = (page: Page) => page.locator('[data-current="true"][data-route]');

/** The latest code `logFile` holds for `phone`, waiting a few seconds for it to be written. */
export async function smsCodeFor(phone: string, logFile = SMS_LOG): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    const line = text
      .split('\n')
      .filter((l) => l.startsWith(`${phone} `))
      .at(-1);
    if (line) return line.slice(phone.length + 1).trim();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no SMS code for ${phone} in ${logFile}`);
}

// ---------------------------------------------------------------------------
// Two real users, paired: the family member on a backend client of its own,
// the elder signed into the app in the page.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { JwtKeys, projectKeyClaims } from '../supabase/local/jwt.ts';
import { DEVELOPMENT_JWT_SECRET } from '../supabase/local/settings.ts';

const BUILD_SETTINGS_MODULE = '/src/app/build_settings.ts';
const APP_SESSION_MODULE = '/src/app/supabase.ts';
const APP_CONSENT_MODULE = '/src/core/services/auth/privacy_consent_service.ts';
const APP_PAIRING_MODULE = '/src/core/services/pairing/pairing_service.ts';

export type E2eBackend = { url: string; anonKey: string };

let pairedPhoneSeq = 0;
/** A phone number no other run uses (one code per phone a minute). */
export function uniquePhone(prefix: string): string {
  pairedPhoneSeq += 1;
  return `${prefix}${String(Date.now() + pairedPhoneSeq * 7919 + process.pid * 13).slice(-8)}`;
}

/** The backend the app in `page` talks to, as its build settings name it. */
export async function appBackendOf(page: Page): Promise<E2eBackend> {
  return page.evaluate(async (path) => {
    const { buildSettings } = (await import(path)) as {
      buildSettings: { supabaseUrl: string; supabaseAnonKey: string };
    };
    return { url: buildSettings.supabaseUrl, anonKey: buildSettings.supabaseAnonKey };
  }, BUILD_SETTINGS_MODULE);
}

function nodeBackendClient(backend: E2eBackend, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A service-role client of the e2e backend, its key signed with the backend's development secret. */
export async function serviceRoleClient(backend: E2eBackend): Promise<SupabaseClient> {
  const key = await new JwtKeys(DEVELOPMENT_JWT_SECRET).sign(projectKeyClaims('service_role'));
  return nodeBackendClient(backend, key);
}

/** Signs `phone` in outside the app, as that user's own phone would, with its profile role set. */
export async function signInOutsideApp(
  backend: E2eBackend,
  phone: string,
  role: 'elder' | 'junior',
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = nodeBackendClient(backend, backend.anonKey);
  const sent = await client.functions.invoke('sms-auth', { body: { action: 'send_code', phone } });
  if (sent.error) throw sent.error;
  const code = await smsCodeFor(phone);
  const verified = await client.functions.invoke('sms-auth', { body: { action: 'verify_code', phone, code } });
  if (verified.error) throw verified.error;
  const { email, token } = verified.data as { email: string; token: string };
  const session = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (session.error || !session.data.user) throw session.error ?? new Error('no user');
  const userId = session.data.user.id;
  const saved = await client.from('user_profiles').upsert({ id: userId, role });
  if (saved.error) throw saved.error;
  return { client, userId };
}

export type PairedElder = {
  backend: E2eBackend;
  elderPhone: string;
  elderId: string;
  juniorPhone: string;
  juniorId: string;
  /** The family member's own client. */
  junior: SupabaseClient;
  pairCode: string;
};

/**
 * A family member invites the elder's phone; the elder, who agreed to the
 * privacy terms, signs into the app in `page` and accepts. `beforeReload`
 * seeds what the elder's first screen should find; then the app starts again
 * on the elder's session.
 */
export async function signInPairedElder(
  page: Page,
  options: { beforeReload?: (paired: PairedElder) => Promise<void> } = {},
): Promise<PairedElder> {
  await page.goto('/');
  await page.locator('[data-current="true"][data-route="/role_select"]').waitFor();
  const backend = await appBackendOf(page);
  const juniorPhone = uniquePhone('135');
  const elderPhone = uniquePhone('137');
  const { client: junior, userId: juniorId } = await signInOutsideApp(backend, juniorPhone, 'junior');
  const pairCode = `PAIR-${Date.now()}-${pairedPhoneSeq}`;
  const created = await junior.rpc('create_pair_request', { p_code: pairCode, p_elder_phone: elderPhone });
  if (created.error) throw created.error;

  await page.evaluate(
    async ({ phone, session, consent }) => {
      const { PrivacyConsentService } = await import(consent);
      await PrivacyConsentService.instance.markAgreed();
      const { AppSupabase } = await import(session);
      await AppSupabase.smsAuthSend(phone);
    },
    { phone: elderPhone, session: APP_SESSION_MODULE, consent: APP_CONSENT_MODULE },
  );
  const code = await smsCodeFor(elderPhone);
  const elderId = await page.evaluate(
    async ({ phone, smsCode, pair, session, pairing }) => {
      const { AppSupabase } = await import(session);
      const result = await AppSupabase.smsAuthVerify(phone, smsCode);
      if (!result) throw new Error('sign-in gave no result');
      await AppSupabase.mergeUserMetadata({ user_role: 'elder' });
      const { AppPairingService } = await import(pairing);
      await AppPairingService.instance.acceptPairRequest(pair);
      return result.userId as string;
    },
    { phone: elderPhone, smsCode: code, pair: pairCode, session: APP_SESSION_MODULE, pairing: APP_PAIRING_MODULE },
  );
  const paired: PairedElder = { backend, elderPhone, elderId, juniorPhone, juniorId, junior, pairCode };
  await options.beforeReload?.(paired);
  await page.reload();
  return paired;
}
