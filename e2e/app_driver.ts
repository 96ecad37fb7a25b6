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
