// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess } from './backend_process.ts';

/**
 * Children and folders are recorded as they are created, so afterAll can clean up even when an
 * assertion fails halfway through a case.
 */
const running: ChildProcess[] = [];
const folders: string[] = [];

/**
 * Text comes from one `output()` call made here, so a line printed later needs its own stdout
 * listener, as the SMS check below has.
 */
async function startBackend(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const started = await startBackendProcess(args, env);
  running.push(started.child);
  return { ...started, output: started.output() };
}

const stop = (child: ChildProcess) => stopBackendProcess(child);

afterAll(async () => {
  // Processes stop before their folders go, because a live backend could still be using files
  // there.
  for (const child of running) await stop(child);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// Each case starts the backend as its own process (compile, fresh database, every migration), which takes
// a good while when the rest of the suite runs beside it.
describe('npm run backend', { timeout: 90_000 }, () => {
  it('prints one ready line with the address and the public key, serves them, and stops on SIGTERM', async () => {
    // Port 0 asks the system for a free port, so runs side by side do not collide; the real port
    // is read from the ready line.
    const started = await startBackend(['--memory', '--port', '0']);
    expect(started.ready, started.output).not.toBeNull();
    const { url, anonKey } = started.ready as { url: string; anonKey: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${url}/auth/v1/health`, { method: 'HEAD' })).status).toBe(200);
    const rest = await fetch(`${url}/rest/v1/kv_config?select=key`, {
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` },
    });
    expect(rest.status).toBe(200);

    // The console stands in for SMS delivery: the code shows there and not in the answer.
    let printed = '';
    // Attached before the request is sent, so the code cannot be printed unseen.
    started.child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
    });
    const sent = await fetch(`${url}/functions/v1/sms-auth`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'send_code', phone: '13800000077' }),
    });
    expect(await sent.json()).toEqual({ ok: true });
    // The pipe may deliver the line after the HTTP answer, so this polls up to 100 times 20 ms,
    // about two seconds.
    for (let i = 0; i < 100 && !printed.includes('13800000077'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(printed).toMatch(/\[sms\] 13800000077 验证码 \d{6}\n/);
    expect(await stop(started.child)).toBe(0);
  });

  it('keeps off a data folder another live process holds, and refuses a bad port', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-data-'));
    folders.push(folder);
    const data = join(folder, 'backend');
    // This test's own process stands for a backend already serving the folder.
    writeFileSync(`${data}.lock`, String(process.pid));
    // The lock names a live process, so the backend exits before it opens a database.
    const second = await startBackend(['--data', data, '--port', '0']);
    expect(second.ready).toBeNull();
    expect(second.exitCode).toBe(1);
    expect(second.output).toContain('is in use');
    // `Number('eighty')` is NaN, which ends in exit code 2, apart from the 1 of a failed start.
    const badPort = await startBackend(['--memory', '--port', 'eighty']);
    expect(badPort.exitCode).toBe(2);
  });

  it('refuses to listen beyond this machine while signing with the public development secret', async () => {
    // A secret set in the shell that runs the tests would lift the refusal, so the child gets an
    // environment without it.
    const { VELMORA_JWT_SECRET: _own, ...env } = process.env;
    // The wildcard addresses of IPv4 and IPv6.
    for (const host of ['0.0.0.0', '::']) {
      const started = await startBackend(['--memory', '--port', '0', '--host', host], env);
      expect(started.ready).toBeNull();
      expect(started.exitCode).toBe(1);
      expect(started.output).toContain('VELMORA_JWT_SECRET');
    }
  });
});
