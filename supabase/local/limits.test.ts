// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type TestBackend, type TestUser } from '../../src/test/local_backend.ts';
import { Catalog } from './catalog.ts';

// Requests an outsider can send to make the one-process backend stall or run
// out of memory. Each must be turned away without holding up anyone else.
let backend: TestBackend;
let alice: TestUser;

const MiB = 1024 * 1024;

beforeAll(async () => {
  backend = await startLocalBackend();
  alice = await backend.createUser('13600000031');
});

afterAll(async () => {
  await backend?.close();
});

/**
 * `declared` and `sent` are independent. With 100 MiB declared and 64 KiB sent, only the header
 * can reveal the size; with no declared length, the server has to count bytes as they arrive.
 */
type Sent = {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Declared length; streamed (chunked) without one when absent. */
  declared?: number;
  /** Bytes sent before waiting for the answer; the rest is never sent. */
  sent: number;
};

/**
 * Sends a body but never finishes it unless the server reads it all: the
 * answer arrives only when the server refuses without waiting for the rest.
 */
function sendUnfinished(base: string, what: Sent): Promise<number> {
  const url = new URL(what.path, base);
  // Settles on the first answer or on an error other than a reset. If the server keeps waiting for
  // the rest, neither happens and the test times out.
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: what.method,
      headers: {
        ...what.headers,
        ...(what.declared !== undefined ? { 'content-length': String(what.declared) } : {}),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // The request was never ended, so it has to be torn down here or its socket would stay open.
      req.destroy();
    });
    // A server that refuses early may close the connection while chunks are still being written.
    // That reset is expected and must not hide the status, which arrives through `response`.
    req.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
    // Whole chunks are sent, so the amount rounds up to a multiple of 64 KiB: 6 MiB takes 96
    // writes.
    const chunk = Buffer.alloc(64 * 1024, 0x7b);
    let left = what.sent;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        // False means the write buffer is full, though the chunk was accepted and is rightly
        // already subtracted. Waiting for `drain` keeps megabytes from piling up in this process.
        // Once `left` reaches zero the loop stops without `req.end()`, which leaves the body
        // unfinished.
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

describe('request bodies', () => {
  // Functions and not constants, because `describe` bodies run before `beforeAll` has set
  // `backend` and `alice`.
  const auth = () => ({ apikey: backend.anonKey, authorization: `Bearer ${alice.accessToken}` });
  const anon = () => ({ apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` });

  // Columns are name, path, content type, declared length and bytes sent. The table is built
  // before Alice exists, so `{me}` holds the place of her id until the test runs.
  it.each([
    [
      'an avatar declared over its bucket limit',
      '/storage/v1/object/avatars/{me}/big.png',
      'image/png',
      100 * MiB,
      64 * 1024,
    ],
    [
      'an avatar streamed past its bucket limit',
      '/storage/v1/object/avatars/{me}/big.png',
      'image/png',
      undefined,
      6 * MiB,
    ],
    [
      'a voice sample streamed past its bucket limit',
      '/storage/v1/object/voice-training/{me}/a.wav',
      'audio/wav',
      undefined,
      21 * MiB,
    ],
    ['a huge anonymous row', '/rest/v1/kv_config', 'application/json', 256 * MiB, 64 * 1024],
    ['an anonymous row streamed without end', '/rest/v1/kv_config', 'application/json', undefined, 2 * MiB],
    ['a huge function body', '/functions/v1/version-check', 'application/json', 128 * MiB, 64 * 1024],
    ['a huge sign-in body', '/auth/v1/token?grant_type=password', 'application/json', undefined, 1 * MiB],
    ['a huge analytics batch', '/travel-log', 'application/json', 64 * MiB, 64 * 1024],
  ])('refuses %s with 413 before it is read whole', async (_name, path, type, declared, sent) => {
    const headers = { ...(path.startsWith('/storage') ? auth() : anon()), 'content-type': type };
    // Deliberately not awaited yet: the oversized request must still be open while Alice's query
    // runs.
    const refused = sendUnfinished(backend.url, {
      method: 'POST',
      path: path.replace('{me}', alice.id),
      headers,
      declared,
      sent,
    });
    // Meanwhile everyone else is served.
    const other = await alice.client.from('user_profiles').select('id');
    expect(other.error).toBeNull();
    expect(await refused).toBe(413);
  });

  // Every row uploads the same bytes, so the declared content type is what differs from an allowed
  // upload. The last row keeps a `.wav` name to show that the extension does not help.
  it.each([
    ['a page as an avatar', 'avatars', 'page.html', 'text/html'],
    ['a script image as an avatar', 'avatars', 'x.svg', 'image/svg+xml'],
    ['a text file as a voice sample', 'voice-training', 'a.wav', 'text/plain'],
  ])('refuses %s by its bucket type rules', async (_name, bucket, file, contentType) => {
    const res = await alice.client.storage
      .from(bucket)
      .upload(`${alice.id}/${file}`, new TextEncoder().encode('<script>alert(1)</script>'), { contentType });
    expect(res.error).not.toBeNull();
    // An error alone could still leave an object row behind, so the table is checked as well.
    const left = await backend.sql('select count(*)::int as n from storage.objects where name = $1', [
      `${alice.id}/${file}`,
    ]);
    expect(left).toEqual([{ n: 0 }]);
  });

  it('still takes a function body carrying the largest voice sample', async () => {
    // Base64 turns 4 MiB into 5,592,408 characters, about a third more, so the function body limit
    // has to leave room for the encoded size.
    const audioBase64 = Buffer.alloc(4 * MiB, 7).toString('base64');
    const res = await fetch(`${backend.url}/functions/v1/version-check`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'submit_training', audioBase64 }),
    });
    // Only the size check matters here; whatever else `version-check` answers to this action is
    // accepted.
    expect(res.status).not.toBe(413);
    // The body is not read, so it is cancelled to release the connection.
    await res.body?.cancel();
  });

  it('still takes an upload within its bucket limits', async () => {
    // The lower side of the avatar limit: 2 MiB passes here, while the 6 MiB stream above is
    // refused.
    const res = await alice.client.storage
      .from('avatars')
      .upload(`${alice.id}/ok.png`, new Uint8Array(2 * MiB), { contentType: 'image/png' });
    expect(res.error).toBeNull();
  });
});

describe('names the schema does not have', () => {
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) },
    });
  // `embeds(2)` gives `u0(*),u1(*)`: distinct names, so each one is a separate lookup that cannot
  // succeed.
  const embeds = (n: number) => Array.from({ length: n }, (_, i) => `u${i}(*)`).join(',');

  it.each([
    ['a select of 1,200 made-up embeds', () => rest(`kv_config?select=${embeds(1200)}`), 400],
    ['a select of made-up embeds within the cap', () => rest(`kv_config?select=${embeds(16)}`), 400],
    ['a select longer than the cap', () => rest(`kv_config?select=${'a'.repeat(5000)}`), 400],
    ['made-up tables', () => rest('no_such_table_1'), 404],
    ['made-up procedures', () => rest('rpc/no_such_function_1', { method: 'POST', body: '{}' }), 404],
    [
      'made-up body keys',
      () => rest('kv_config', { method: 'POST', body: JSON.stringify({ no_such_column_1: 1, no_such_column_2: 2 }) }),
      400,
    ],
  ])('reads the catalog at most once for %s, however often it comes', async (_name, send, status) => {
    // A first miss may find a table created since the last read.
    expect((await send()).status).toBe(status);
    // The spy sits on the prototype because the backend's own instance is out of reach, which
    // works since the backend runs in this process. It is set after the first request, so a reload
    // caused by that one is not counted, and it still calls the real `load`.
    const loads = vi.spyOn(Catalog.prototype, 'load');
    try {
      // Five repeats of the same unknown names must get the same status with no reload at all.
      for (let i = 0; i < 5; i++) expect((await send()).status).toBe(status);
      expect(loads).not.toHaveBeenCalled();
    } finally {
      loads.mockRestore();
    }
  });

  it('still finds a table created after the last read', async () => {
    await backend.sql(
      'create table public.limits_probe (id int primary key); grant select on public.limits_probe to anon',
    );
    // The first request for this name, made after the table exists. The repeat protection tested
    // above must not turn it into a 404.
    const res = await rest('limits_probe?select=id');
    expect(res.status).toBe(200);
    // An empty array is the right answer for a table that was found but holds no rows.
    expect(await res.json()).toEqual([]);
  });
});
