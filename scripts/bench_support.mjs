// What the benchmarks share to bring a browser to a signed-in app: an
// in-memory local backend of their own, the SMS codes it logs, and the
// sign-in by code through the app's own modules on a development server.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Starts `command` as the leader of its own process group; `stop` ends the whole group. */
export function runGroup(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true, ...options });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  return { child, stop };
}

/**
 * An in-memory backend on `port` that writes each code it sends to `smsLog`
 * (sending limits raised: every sign-in comes from loopback); `ready` gives its URL.
 */
export function startMemoryBackend({ port, smsLog }) {
  const { child, stop } = runGroup(
    'npx',
    ['tsx', 'supabase/local/main.ts', '--memory', '--port', String(port), '--sms-log', smsLog],
    { env: { ...process.env, SMS_LIMIT_CALLER_HOUR: '100000', SMS_LIMIT_CALLER_DAY: '100000' } },
  );
  const ready = new Promise((resolve, reject) => {
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const line = pending.split('\n').find((l) => l.startsWith('velmora-backend ready '));
      if (line) resolve(JSON.parse(line.slice('velmora-backend ready '.length)).url);
    });
    child.on('exit', (code) => reject(new Error(`the local backend did not start (exit ${code})`)));
  });
  return { ready, stop };
}

/** The latest code `smsLog` holds for `phone`, waiting up to 20 s for it. */
export async function smsCodeFor(smsLog, phone) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const text = await readFile(smsLog, 'utf8').catch(() => '');
    const line = text
      .split('\n')
      .filter((l) => l.startsWith(`${phone} `))
      .at(-1);
    if (line) return line.slice(phone.length + 1).trim();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no SMS code for ${phone}`);
}

/**
 * In `page`, which shows the app's role choice on a development server: agrees
 * to the terms and signs `phone` in by the code the backend logged.
 */
export async function signInByCode(page, phone, smsLog) {
  await page.evaluate(async (p) => {
    const { PrivacyConsentService } = await import('/src/core/services/auth/privacy_consent_service.ts');
    const { AppSupabase } = await import('/src/app/supabase.ts');
    await PrivacyConsentService.instance.markAgreed();
    await AppSupabase.smsAuthSend(p);
  }, phone);
  const code = await smsCodeFor(smsLog, phone);
  await page.evaluate(
    async ({ p, c }) => {
      const { AppSupabase } = await import('/src/app/supabase.ts');
      if (!(await AppSupabase.smsAuthVerify(p, c))) throw new Error('sign-in gave no result');
    },
    { p: phone, c: code },
  );
}
