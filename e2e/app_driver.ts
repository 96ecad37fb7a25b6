/** Helpers the browser tests share for driving the app and its e2e backend. */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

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

/** The app's build settings module, as the development server serves it. */
const SETTINGS_MODULE = '/src/app/build_settings.ts';

export type Backend = { url: string; anonKey: string };

let phoneSeq = 0;
/** A phone number no other run of these tests uses (the backend allows one code per phone a minute). */
export function freshPhone(prefix: string): string {
  phoneSeq += 1;
  return `${prefix}${String(Date.now() + phoneSeq * 7919).slice(-8)}`;
}

export async function backendOf(page: Page): Promise<Backend> {
  return page.evaluate(async (path) => {
    const { buildSettings } = (await import(path)) as {
      buildSettings: { supabaseUrl: string; supabaseAnonKey: string };
    };
    return { url: buildSettings.supabaseUrl, anonKey: buildSettings.supabaseAnonKey };
  }, SETTINGS_MODULE);
}

/** Signs a phone in outside the app, as that user's own phone would, and gives its backend client. */
export async function signInElsewhere(backend: Backend, phone: string, role: string | null): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.functions.invoke('sms-auth', { body: { action: 'send_code', phone } });
  if (sent.error) throw sent.error;
  const code = await smsCodeFor(phone);
  const verified = await client.functions.invoke('sms-auth', { body: { action: 'verify_code', phone, code } });
  if (verified.error) throw verified.error;
  const { email, token } = verified.data as { email: string; token: string };
  const session = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (session.error || !session.data.user) throw session.error ?? new Error('no user');
  if (role) {
    const saved = await client.from('user_profiles').upsert({ id: session.data.user.id, role });
    if (saved.error) throw saved.error;
  }
  return client;
}

/** Modules of the running app that the elder-screen roads reach into. */
const ELDER_ROAD_MODULES = {
  session: '/src/app/supabase.ts',
  consent: '/src/core/services/auth/privacy_consent_service.ts',
  profile: '/src/core/services/profile/profile_service.ts',
} as const;

/**
 * Signs `phone` into the app in `page` as `role` (a family member with the
 * setup done and the given display name), after agreeing to the terms; gives
 * the user id. Reload the page to land on the role's first screen.
 */
export async function signInAppAs(
  page: Page,
  phone: string,
  role: 'junior' | 'elder',
  displayName = '小明',
): Promise<string> {
  await page.goto('/');
  await currentRoute(page).first().waitFor();
  await page.evaluate(
    async ({ m, p }) => {
      const { PrivacyConsentService } = await import(/* @vite-ignore */ m.consent);
      const { AppSupabase } = await import(/* @vite-ignore */ m.session);
      await PrivacyConsentService.instance.markAgreed();
      await AppSupabase.smsAuthSend(p);
    },
    { m: ELDER_ROAD_MODULES, p: phone },
  );
  const code = await smsCodeFor(phone);
  return page.evaluate(
    async ({ m, p, c, r, n }) => {
      const { AppSupabase } = await import(/* @vite-ignore */ m.session);
      const { AppProfileService } = await import(/* @vite-ignore */ m.profile);
      const result = await AppSupabase.smsAuthVerify(p, c);
      if (!result) throw new Error('sign-in gave no result');
      if (r === 'junior') {
        await AppProfileService.instance.saveJuniorSetup({ displayName: n, setupCompleted: true });
      } else {
        await AppProfileService.instance.saveCurrentUserProfile({
          role: 'elder',
          metadataPatch: { user_role: 'elder' },
        });
      }
      return result.userId as string;
    },
    { m: ELDER_ROAD_MODULES, p: phone, c: code, r: role, n: displayName },
  );
}
