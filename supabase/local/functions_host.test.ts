// @vitest-environment node
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeClient } from '../../src/test/local_backend.ts';
import { type LocalBackend, startLocalBackend } from './server.ts';

let backend: LocalBackend;
let aliceToken: string;
let aliceId: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url`
  // afterwards. `functionsDir` points `load` at the `test_functions` folder beside this file.
  backend = await startLocalBackend({
    port: 0,
    printSms: false,
    functionsDir: join(dirname(fileURLToPath(import.meta.url)), 'test_functions'),
  });
  // With row level security on, this select policy is the only way in for a signed-in caller, who
  // sees just the rows they own.
  await backend.sql(`
    create table public.probe_rows (owner uuid not null, label text not null);
    alter table public.probe_rows enable row level security;
    create policy probe_own on public.probe_rows for select to authenticated using (owner = auth.uid());
  `);
  const [user] = await backend.sql<{ id: string }>(
    `insert into auth.users (email, phone) values ('p@x.test', '13400000001') returning id`,
  );
  aliceId = user.id;
  // One row belongs to Alice and one to a random id. The probe must therefore report `['mine']`
  // through the caller's client and 2 rows through the admin client.
  await backend.sql(`insert into public.probe_rows values ($1, 'mine'), (gen_random_uuid(), 'theirs')`, [aliceId]);
  const admin = nodeClient(backend.url, backend.serviceRoleKey);
  // The user was inserted by SQL and has no session yet. The admin link carries the one-time code
  // in its answer, so it can be redeemed below without reading any mail.
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'p@x.test' });
  const signedIn = await nodeClient(backend.url, backend.anonKey).auth.verifyOtp({
    email: 'p@x.test',
    token: String(link.data.properties?.email_otp),
    type: 'email',
  });
  aliceToken = String(signedIn.data.session?.access_token);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * `init` is spread after `method`, so a test may override it, while headers are merged last so
 * that extra ones join the key and token. Pass them as a plain object: a `Headers` instance
 * spreads to nothing.
 */
const call = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/functions/v1/${path}`, {
    method: 'POST',
    ...init,
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });

describe('the function host', () => {
  it('hands a signed-in caller, a caller-scoped client and an admin client to the handler', async () => {
    const res = await call('ctx-probe', aliceToken, { body: JSON.stringify({ a: 1 }) });
    expect(await res.json()).toEqual({
      user: { id: aliceId, phone: '13400000001', role: 'authenticated' },
      callerRows: ['mine'],
      adminRows: 2,
      method: 'POST',
      body: { a: 1 },
      hasSettings: true,
    });
  });

  it('gives a request with only the public key no user, and 401 where a user is needed', async () => {
    const open = await call('ctx-probe', backend.anonKey);
    expect((await open.json()).user).toBeNull();
    // The call above shows that this key passes token verification, so the 401 comes from asking
    // for a user.
    const needed = await call('ctx-probe?need=user', backend.anonKey);
    expect(needed.status).toBe(401);
  });

  it("lets the app's origin read every answer, a 401 included, and preflights the caller's own headers", async () => {
    const origin = 'http://127.0.0.1:5173';
    // `not-a-token` makes `invoke` return before any handler is loaded. That early answer needs
    // the origin header too, or a browser would hide the 401 from the app.
    for (const [token, status] of [
      [aliceToken, 200],
      ['not-a-token', 401],
    ] as const) {
      const res = await call('ctx-probe', token, { headers: { origin } });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
    // A preflight carries no key or token, only header names, and `invoke` would answer it with
    // 401. It has to be handled before that.
    const preflight = await fetch(`${backend.url}/functions/v1/ctx-probe`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-client-info,apikey,content-type,x-request-tag',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-request-tag');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('answers 404 for unknown or malformed names and 500 without the error text for a crash', async () => {
    // `nope` fits the name pattern but has no `index.ts`. The second decodes to a name starting
    // with a dot and the third starts with an underscore, so `FUNCTION_NAME` rejects both before
    // the disk is touched.
    for (const name of ['nope', '..%2Fsms-auth', '_shared']) {
      expect((await call(name, aliceToken)).status).toBe(404);
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const crashed = await call('throws', aliceToken);
    // Restored before the assertions, so a failing one cannot leave `console.error` muted.
    quiet.mockRestore();
    expect(crashed.status).toBe(500);
    expect(await crashed.text()).not.toContain('hunter2');
  });
});
