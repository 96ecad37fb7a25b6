// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Attempt, attemptsThatGotThrough } from '../../src/test/attacks.ts';
import { nodeClient, startLocalBackend, type TestBackend, type TestUser } from '../../src/test/local_backend.ts';
import { JwtKeys } from './jwt.ts';
import { backendSettings } from './settings.ts';

// What an outsider learns or keeps through the public surface beyond the rows.
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

// Runs once for the whole file, so the tests share one database. A test that spoils a session or
// deletes an account creates its own user, which keeps Alice's and Bob's tokens usable in every
// later test.
beforeAll(async () => {
  backend = await startLocalBackend();
  [alice, bob] = await Promise.all([backend.createUser('13600000041'), backend.createUser('13600000042')]);
});

afterAll(async () => {
  // The `?.` matters when startup failed: `backend` is then undefined, and a plain call would add
  // a second error on top of the real one.
  await backend?.close();
});

describe('helpers of the policies', () => {
  it('answers none of them over the API to the public key, and the consent one to nobody', async () => {
    const anon = backend.anonClient();
    // Builds an attempt without sending it, because `run` is a closure that calls the procedure
    // only when invoked. The name joins function and caller, so the same function tried as two
    // callers stays distinguishable.
    const helper = (client: typeof anon, who: string, fn: string, args: Record<string, unknown>): Attempt => ({
      name: `${fn} as ${who}`,
      outcome: 'refused',
      run: () => client.rpc(fn, args),
    });
    // `elder_allows_record_access` and `may_write_call_events` are tried with the public key and
    // as a signed-in user; the other helpers are tried with the public key alone.
    const through = await attemptsThatGotThrough([
      helper(anon, 'anon', 'elder_allows_record_access', { p_elder: alice.id }),
      helper(alice.client, 'a user', 'elder_allows_record_access', { p_elder: bob.id }),
      helper(anon, 'anon', 'can_read_elder_records', { p_elder: alice.id }),
      helper(anon, 'anon', 'can_read_session', { p_elder: alice.id, p_junior: bob.id }),
      helper(anon, 'anon', 'is_paired_with', { p_other: alice.id }),
      helper(anon, 'anon', 'paired_user_id', {}),
      helper(anon, 'anon', 'caller_phone', {}),
      helper(anon, 'anon', 'may_write_call_events', { p_call_id: '1766300000000' }),
      helper(alice.client, 'a user', 'may_write_call_events', { p_call_id: '1766300000000' }),
    ]);
    expect(through).toEqual([]);
  });
});

describe('stored files', () => {
  it('keeps the avatars bucket readable by URL but not listable', async () => {
    const avatars = alice.client.storage.from('avatars');
    // The upload has to succeed first, otherwise the empty listings below would prove nothing.
    expect(
      (await avatars.upload(`${alice.id}/face.png`, new Uint8Array([1, 2]), { contentType: 'image/png' })).error,
    ).toBeNull();
    // A bare `fetch` sends neither key nor token, so the 200 shows that knowing the URL is enough.
    const byUrl = await fetch(avatars.getPublicUrl(`${alice.id}/face.png`).data.publicUrl);
    expect(byUrl.status).toBe(200);
    expect(byUrl.headers.get('content-disposition')).toBe('inline');
    expect(byUrl.headers.get('x-content-type-options')).toBe('nosniff');
    for (const [who, client] of [
      ['anon', backend.anonClient()],
      ['another user', bob.client],
    ] as const) {
      // Both levels are listed, since hiding the root alone would still reveal file names to
      // anyone who knows a user's id.
      const root = await client.storage.from('avatars').list('');
      const folder = await client.storage.from('avatars').list(alice.id);
      // An error answer leaves `data` null and counts the same as an empty list. `who` sits on
      // both sides so that a failure shows which client saw something.
      expect([who, root.data ?? [], folder.data ?? []]).toEqual([who, [], []]);
    }
    // The owner still lists their own folder.
    expect((await avatars.list(alice.id)).data?.map((f) => f.name)).toEqual(['face.png']);
  });

  it('serves a file that is no plain image as a download, unsniffed', async () => {
    // Upload and signing go through the service role, so the test depends on how the file is
    // served and not on what Alice may write.
    const admin = nodeClient(backend.url, backend.serviceRoleKey);
    const path = `${alice.id}/clip.mp4`;
    expect(
      (await admin.storage.from('digital-human').upload(path, new Uint8Array([0, 0]), { contentType: 'video/mp4' }))
        .error,
    ).toBeNull();
    const signed = await admin.storage.from('digital-human').createSignedUrl(path, 60);
    const res = await fetch(signed.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    // The PNG in the previous test comes back `inline`; this `video/mp4` must come back as
    // `attachment`, so a browser saves it instead of opening it.
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('tokens', () => {
  // The `apikey` stays the public one in each call and only the bearer token changes, so a
  // different status is down to the token.
  const rest = (token: string) =>
    fetch(`${backend.url}/rest/v1/user_profiles?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });

  it('refuses a token without an expiry', async () => {
    const keys = new JwtKeys(backendSettings().jwtSecret);
    // `sign` adds no `exp` of its own. Role and subject are valid here, so the missing expiry is
    // the only thing `verify` can object to.
    const forever = await keys.sign({ role: 'authenticated', sub: alice.id, aud: 'authenticated' });
    expect((await rest(forever)).status).toBe(401);
    // The control: the same request with Alice's real token gets 200, so the 401 above does not
    // come from the route.
    expect((await rest(alice.accessToken)).status).toBe(200);
  });

  it('ends the whole session when a used refresh token comes back', async () => {
    const victim = await backend.createUser('13600000043');
    // Spends the original refresh token and yields its successor. Both are needed below: the spent
    // one to replay, the successor to see what the replay did.
    const first = await victim.client.auth.refreshSession({ refresh_token: victim.refreshToken });
    expect(first.error).toBeNull();
    // The thief replays the token the victim already used, past the interval a lost answer may be retried in.
    await backend.sql(
      `update auth.refresh_tokens set revoked_at = now() - interval '11 seconds'
        where token_hash = encode(sha256(convert_to($1, 'utf8')), 'hex')`,
      [victim.refreshToken],
    );
    // A new client holds no session, so the answer depends only on the token passed in.
    const thief = nodeClient(backend.url, backend.anonKey);
    expect((await thief.auth.refreshSession({ refresh_token: victim.refreshToken })).error).not.toBeNull();
    const successor = first.data.session?.refresh_token ?? '';
    // Must come after the replay. The successor has not been used yet, so its refusal shows that
    // the session ended and not merely that one token was spent.
    const again = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({ refresh_token: successor });
    expect(again.error).not.toBeNull();
  });

  it('refuses the tokens of a deleted account at once', async () => {
    const doomed = await backend.createUser('13600000044');
    // The access token was issued before this delete and does not change with it, so signature and
    // expiry cannot explain the 401s below; the account itself has to be looked up.
    await backend.sql('delete from auth.users where id = $1', [doomed.id]);
    const write = await fetch(`${backend.url}/rest/v1/user_profiles`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${doomed.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ id: doomed.id, role: 'elder' }),
    });
    expect(write.status).toBe(401);
    // Functions check the token on their own path, in `invoke`, before the handler is loaded, so
    // an empty JSON object is enough of a body.
    const fn = await fetch(`${backend.url}/functions/v1/memory-search`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${doomed.accessToken}` },
      body: '{}',
    });
    expect(fn.status).toBe(401);
  });
});

describe('host names', () => {
  function statusFor(host: string): Promise<number> {
    const url = new URL(`${backend.url}/rest/v1/kv_config?select=key`);
    return new Promise((resolve, reject) => {
      // `node:http` sends the given `Host` header while still connecting to the address in `url`,
      // so each name reaches this backend.
      const req = request(url, { headers: { host, apikey: backend.anonKey } }, (res) => {
        // Discards the body; an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The outside names are refused with and without a port, and the loopback ones accepted both
  // ways, so the name decides and not the port.
  it.each([
    ['a rebound outside name', 'attacker.example:54321', 421],
    ['an outside name without a port', 'evil.test', 421],
    ['loopback by number', '127.0.0.1:54321', 200],
    ['loopback by name', 'localhost', 200],
  ])('answers %s with %i', async (_name, host, status) => {
    expect(await statusFor(host)).toBe(status);
  });
});
