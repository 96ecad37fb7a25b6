// What the benchmarks share to bring a browser to a signed-in app: an
// in-memory local backend of their own, the SMS codes it logs, and the
// sign-in by code through the app's own modules on a development server.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/**
 * Headless Chromium driven over the DevTools protocol on a pipe, with no automation library in
 * between: nothing is injected into its pages and no protocol domain is enabled but those asked
 * for (an enabled Runtime domain, as automation libraries keep, makes every console line capture
 * a stack trace). `send(method, params, sessionId)` answers the result; `on(method, listener)`
 * receives events as (params, sessionId); `close` ends the browser and removes its profile.
 */
export async function launchBareChromium(executablePath, args = []) {
  const profile = await mkdtemp(join(tmpdir(), 'velmora-bench-chromium-'));
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      // What an automated browser runs with anyway (the switches the test runner's own launch
      // passes): no sandbox, no first-run, extensions, sync or component updates, no background
      // throttling of a page nobody looks at, no holding of the first paint, no browser window of
      // its own (whose pages would run beside the measured one).
      '--no-sandbox',
      '--no-first-run',
      '--no-startup-window',
      '--no-default-browser-check',
      '--disable-field-trial-config',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-back-forward-cache',
      '--disable-breakpad',
      '--disable-component-extensions-with-background-pages',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-hang-monitor',
      '--disable-ipc-flooding-protection',
      '--disable-popup-blocking',
      '--disable-prompt-on-repost',
      '--disable-sync',
      '--disable-features=PaintHolding,OptimizationHints,MediaRouter,LensOverlay,AimEnabled,PreconnectToSearch',
      '--force-color-profile=srgb',
      '--metrics-recording-only',
      '--password-store=basic',
      '--use-mock-keychain',
      '--hide-scrollbars',
      '--mute-audio',
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  const [, , errors, toBrowser, fromBrowser] = child.stdio;
  let stderr = '';
  errors.on('data', (chunk) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const gone = () => new Error(`Chromium ended (exit ${child.exitCode}): ${stderr.trim()}`);
  for (const stream of [toBrowser, fromBrowser]) stream.on('error', () => {});
  void exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(gone());
    pending.clear();
  });
  let buffered = '';
  fromBrowser.on('data', (chunk) => {
    buffered += chunk.toString();
    let end = buffered.indexOf('\0');
    while (end !== -1) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
      }
    }
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null) return reject(gone());
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const on = (method, listener) => {
    if (!listeners.has(method)) listeners.set(method, new Set());
    listeners.get(method).add(listener);
    return () => listeners.get(method).delete(listener);
  };
  const close = async () => {
    await send('Browser.close').catch(() => {});
    await exited;
    await rm(profile, { recursive: true, force: true });
  };
  await send('Browser.getVersion');
  return { send, on, close };
}
