// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ANON_KEY } from '../../src/app/build_settings.ts';
import { nodeClient, startLocalBackend, type TestBackend } from '../../src/test/local_backend.ts';
import { JwtKeys, projectKeyClaims } from './jwt.ts';
import { backendSettings, DEVELOPMENT_JWT_SECRET } from './settings.ts';

/**
 * Shared by the tests below, which each use phone numbers of their own. Reusing a number from
 * another test could hit the limit of one code a minute or find an account that already exists.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // hiding the first.
  await backend?.close();
});

/**
 * Refusals come back as a normal answer with ok false and a message, so the transport error is
 * expected to be null even in the tests that provoke a refusal.
 */
async function invokeSms(body: Record<string, unknown>) {
  const { data, error } = await backend.anonClient().functions.invoke('sms-auth', { body });
  expect(error).toBeNull();
  return data as Record<string, unknown>;
}

describe('SMS sign-in', () => {
  it('signs a new phone in, then the same phone again as an existing user', async () => {
    const phone = '13900000001';
    expect(await invokeSms({ action: 'send_code', phone })).toEqual({ ok: true });
    const code = backend.lastSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const first = await invokeSms({ action: 'verify_code', phone, code });
    expect(first).toMatchObject({ ok: true, is_new_user: true });
    // The answer holds a one-time token for the auth service, which is a different value from the
    // code sent by SMS. The SMS code itself must not be echoed.
    expect(JSON.stringify(first)).not.toContain(String(code));

    const client = backend.anonClient();
    // Second half of the sign-in: the function has checked the SMS code, and its email and token
    // are now exchanged at the auth service for a session.
    const session = await client.auth.verifyOtp({
      email: String(first.email),
      token: String(first.token),
      type: 'email',
    });
    expect(session.error).toBeNull();
    expect(session.data.user?.phone).toBe(phone);
    // The one-time token is good once.
    const again = await backend
      .anonClient()
      .auth.verifyOtp({ email: String(first.email), token: String(first.token), type: 'email' });
    expect(again.error?.status).toBe(403);

    // Removes the record of the first code, so that the limit of one code a minute does not refuse
    // the next send.
    await backend.sql('delete from private.sms_codes where phone = $1', [phone]);
    await invokeSms({ action: 'send_code', phone });
    const second = await invokeSms({ action: 'verify_code', phone, code: backend.lastSmsCode(phone) });
    // The same email shows that the second sign-in reached the account made by the first one.
    expect(second).toMatchObject({ ok: true, is_new_user: false, email: first.email });
  });

  it('lets a one-time token die after five wrong guesses', async () => {
    const phone = '13900000008';
    await invokeSms({ action: 'send_code', phone });
    const answer = await invokeSms({ action: 'verify_code', phone, code: backend.lastSmsCode(phone) });
    const email = String(answer.email);
    const token = String(answer.token);
    // Picks a guess that is certain to differ from the real token, even when that token happens to
    // be 000000.
    const wrong = token === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const guess = await backend.anonClient().auth.verifyOtp({ email, token: wrong, type: 'email' });
      expect(guess.error?.status).toBe(403);
    }
    // The sixth attempt carries the right token and is still refused, so the wrong guesses have
    // used it up.
    const late = await backend.anonClient().auth.verifyOtp({ email, token, type: 'email' });
    expect(late.error?.status).toBe(403);
    expect(late.data.session).toBeNull();
  });

  it('keeps only hashes of the codes', async () => {
    const phone = '13900000002';
    await invokeSms({ action: 'send_code', phone });
    const rows = await backend.sql<{ code_hash: string }>('select code_hash from private.sms_codes where phone = $1', [
      phone,
    ]);
    expect(rows).toHaveLength(1);
    // The row is compared with the code that was really sent, so storing it in clear, even inside
    // a longer string, would fail.
    expect(rows[0].code_hash).not.toContain(String(backend.lastSmsCode(phone)));
  });

  // The cases are too short, a wrong first digit, a letter among the digits, a country prefix,
  // twelve digits instead of eleven, and empty. Checking a code gives the same message as sending
  // one, so the phone is judged before the code.
  it.each([
    ['12345', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
    ['+8613800000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('refuses the phone %s in Chinese, for sending and for checking', async (phone, message) => {
    expect(await invokeSms({ action: 'send_code', phone })).toEqual({ ok: false, error: message });
    expect(await invokeSms({ action: 'verify_code', phone, code: '123456' })).toEqual({ ok: false, error: message });
  });

  it('keeps a code five minutes; a minute later a new one may be sent and the old one is void', async () => {
    const phone = '13900000006';
    await invokeSms({ action: 'send_code', phone });
    // Reads the lifetime from the two stored timestamps, so the time the test takes does not
    // matter. The cast to int lets 300 be compared as a plain number.
    const [row] = await backend.sql<{ ttl: number }>(
      'select extract(epoch from expires_at - created_at)::int as ttl from private.sms_codes where phone = $1',
      [phone],
    );
    expect(row.ttl).toBe(300);
    const old = String(backend.lastSmsCode(phone));
    // Only created_at moves back, which gets past the one-minute limit without waiting. expires_at
    // stays, so the old code has not run out, and its refusal below must come from the newer code
    // having replaced it.
    await backend.sql(`update private.sms_codes set created_at = created_at - interval '61 seconds' where phone = $1`, [
      phone,
    ]);
    expect(await invokeSms({ action: 'send_code', phone })).toEqual({ ok: true });
    const fresh = String(backend.lastSmsCode(phone));
    // Two random six-digit codes can be equal. In that case the old value is also the valid one,
    // and the check would fail for no reason.
    if (old !== fresh) {
      expect((await invokeSms({ action: 'verify_code', phone, code: old })).error).toBe('验证码错误');
    }
    expect(await invokeSms({ action: 'verify_code', phone, code: fresh })).toMatchObject({ ok: true });
    // A code signs in once.
    expect((await invokeSms({ action: 'verify_code', phone, code: fresh })).ok).toBe(false);
  });

  it('sends at most one code per phone a minute', async () => {
    const phone = '13900000003';
    expect(await invokeSms({ action: 'send_code', phone })).toEqual({ ok: true });
    const again = await invokeSms({ action: 'send_code', phone });
    expect(again.ok).toBe(false);
    // The message counts down the seconds left, so the number is matched by pattern and not by
    // value.
    expect(String(again.error)).toMatch(/^发送过于频繁，请\d+秒后再试$/);
  });

  it('allows five wrong tries per code, after which even the right code fails', async () => {
    const phone = '13900000004';
    await invokeSms({ action: 'send_code', phone });
    const code = String(backend.lastSmsCode(phone));
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // The tries run one after another, so that each answer belongs to a known count: the first
    // four say the code is wrong, and the fifth already says there were too many.
    for (let i = 0; i < 5; i++) answers.push((await invokeSms({ action: 'verify_code', phone, code: wrong })).error);
    expect(answers.slice(0, 4)).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误']);
    expect(answers[4]).toBe('错误次数过多，请重新获取验证码');
    // The right code gets the same message as the fifth wrong try: once the limit is reached, the
    // code is no longer compared in the caller's favour.
    expect((await invokeSms({ action: 'verify_code', phone, code })).error).toBe('错误次数过多，请重新获取验证码');
  });

  // The other side of the limit in the test above: four wrong tries leave the code usable, the
  // fifth would not.
  it('still takes the right code after four wrong tries', async () => {
    const phone = '13900000007';
    await invokeSms({ action: 'send_code', phone });
    const code = String(backend.lastSmsCode(phone));
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await invokeSms({ action: 'verify_code', phone, code: wrong });
    const answer = await invokeSms({ action: 'verify_code', phone, code });
    expect(answer).toEqual({ ok: true, email: expect.any(String), token: expect.any(String), is_new_user: true });
  });

  it('refuses an expired code', async () => {
    const phone = '13900000005';
    await invokeSms({ action: 'send_code', phone });
    // Moves the expiry into the past instead of waiting five minutes. The code itself is right, so
    // expiry is the only reason left to refuse it.
    await backend.sql(`update private.sms_codes set expires_at = now() - interval '1 second' where phone = $1`, [
      phone,
    ]);
    const answer = await invokeSms({ action: 'verify_code', phone, code: backend.lastSmsCode(phone) });
    expect(answer).toEqual({ ok: false, error: '验证码已过期，请重新获取' });
  });

  // Calls the local SMS endpoint directly with a well-formed body but no credentials. The null
  // below matters as much as the 401: a refused request must not leave a code behind that a
  // sign-in could use.
  it('cannot be driven to issue codes by anyone but the function host', async () => {
    const res = await fetch(`${backend.url}/_local/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13900000009', template: 'login_code', params: { code: '123456' } }),
    });
    expect(res.status).toBe(401);
    expect(backend.lastSmsCode('13900000009')).toBeNull();
  });
});

describe('sessions', () => {
  /** Moves a token's rotation back past the reuse interval, as if the replay came later. */
  const ageRotation = (token: string) =>
    backend.sql(
      `update auth.refresh_tokens set revoked_at = now() - interval '11 seconds'
        where token_hash = encode(sha256(convert_to($1, 'utf8')), 'hex')`,
      [token],
    );

  // A client that loses the answer to a refresh still holds the old token. Within the reuse
  // interval, sending it again must give the successor already issued, not a second one and not an
  // error.
  it('answers a token sent again right after its rotation with the same successor, and the session goes on', async () => {
    const user = await backend.createUser('13900000010');
    const first = await user.client.auth.refreshSession({ refresh_token: user.refreshToken });
    expect(first.error).toBeNull();
    const rotated = String(first.data.session?.refresh_token);
    expect(rotated).not.toBe(user.refreshToken);
    // The first answer was lost: the client sends the same token again.
    const retry = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: user.refreshToken,
    });
    expect(retry.error).toBeNull();
    expect(retry.data.session?.refresh_token).toBe(rotated);
    expect(retry.data.user?.id).toBe(first.data.user?.id);
    // The successor can itself be rotated afterwards, which shows that the retry was not taken for
    // a replay that ends the session.
    const next = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({ refresh_token: rotated });
    expect(next.error).toBeNull();
    const read = await nodeClient(backend.url, backend.anonKey).auth.getUser(String(next.data.session?.access_token));
    expect(read.error).toBeNull();
  });

  // Two ways for a used token to fall outside the retry allowance. In the late case its rotation
  // is aged by 11 seconds; in the stale case no time passes, but its successor has been rotated as
  // well.
  it.each([
    ['after the reuse interval', 'late'],
    ['two rotations back', 'stale'],
  ] as const)('ends the session when a used token comes back %s', async (_, kind) => {
    const user = await backend.createUser(kind === 'late' ? '13900000019' : '13900000029');
    const first = await user.client.auth.refreshSession({ refresh_token: user.refreshToken });
    // Holds the newest token of the session: the first successor in the late case, the second in
    // the stale case. It is the one that must die with the session.
    let current = String(first.data.session?.refresh_token);
    if (kind === 'late') await ageRotation(user.refreshToken);
    else {
      const second = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({ refresh_token: current });
      current = String(second.data.session?.refresh_token);
    }
    const replay = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: user.refreshToken,
    });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // A replay means the token was copied: the session it belongs to ends, successor and all.
    const next = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({ refresh_token: current });
    // This token was never used before, so its refusal can only come from the whole session having
    // ended.
    expect(next.error?.code).toBe('session_expired');
  });

  it('replaces the whole metadata map and reads the user', async () => {
    const user = await backend.createUser('13900000011', { a: 1, b: 'x' });
    // Key a is left out and disappears, while c is sent as null and is kept as null: leaving a key
    // out removes it, a null value does not.
    const replaced = await user.client.auth.updateUser({ data: { b: 'y', c: null } });
    expect(replaced.data.user?.user_metadata).toEqual({ b: 'y', c: null });
    const read = await user.client.auth.getUser();
    expect(read.data.user?.user_metadata).toEqual({ b: 'y', c: null });
  });

  it('signs out one session: its refresh token and user reads stop working', async () => {
    const user = await backend.createUser('13900000012');
    const other = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: user.refreshToken,
    });
    expect(other.error).toBeNull();
    // A fresh client is given the rotated token pair, so the sign-out below acts on exactly that
    // session.
    const second = nodeClient(backend.url, backend.anonKey);
    await second.auth.setSession({
      access_token: String(other.data.session?.access_token),
      refresh_token: String(other.data.session?.refresh_token),
    });
    expect((await second.auth.signOut({ scope: 'local' })).error).toBeNull();
    const afterwards = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: String(other.data.session?.refresh_token),
    });
    expect(afterwards.error).not.toBeNull();
  });

  it('ends only the session signed out: another sign-in of the same user goes on', async () => {
    const phone = '13900000014';
    // Creating a user twice with one phone yields one account with two separate sessions, as the
    // equal ids confirm. Everything after that compares those two sessions.
    const phoneA = await backend.createUser(phone);
    const phoneB = await backend.createUser(phone);
    expect(phoneB.id).toBe(phoneA.id);
    expect((await phoneA.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Uses plain fetch, so that the token given is the one sent; a client object could renew its
    // session or refuse by itself after signing out.
    const userRead = (token: string) =>
      fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    // The access token is refused although its user still exists: the auth service also looks up
    // the session named in the token, and that one is closed.
    expect((await userRead(phoneA.accessToken)).status).toBe(403);
    expect((await userRead(phoneB.accessToken)).status).toBe(200);
    const ended = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: phoneA.refreshToken,
    });
    expect(ended.error).not.toBeNull();
    const going = await nodeClient(backend.url, backend.anonKey).auth.refreshSession({
      refresh_token: phoneB.refreshToken,
    });
    expect(going.error).toBeNull();
  });

  it('issues access tokens of the lifetime a test asks for, refused once run out and renewed by refresh', async () => {
    // The token lifetime is fixed when a backend starts, so this test runs one of its own and
    // leaves the shared one with its usual lifetime.
    const shortLived = await startLocalBackend({ accessTokenTtlSeconds: 1 });
    try {
      const user = await shortLived.createUser('13900000013');
      // The middle part of a JWT is its claims as base64url JSON. They are read here without
      // checking the signature.
      const claims = JSON.parse(Buffer.from(user.accessToken.split('.')[1], 'base64url').toString()) as {
        iat: number;
        exp: number;
        role: string;
        sub: string;
      };
      expect(claims).toMatchObject({ role: 'authenticated', sub: user.id });
      expect(claims.exp - claims.iat).toBe(1);
      // exp is in whole seconds. With exp 100 the loop goes on until the clock has passed 100.0,
      // looking every 50 ms, so the calls below meet a token that has really run out.
      while (Date.now() / 1000 <= claims.exp) await new Promise((r) => setTimeout(r, 50));
      const headers = { apikey: shortLived.anonKey, authorization: `Bearer ${user.accessToken}` };
      const rest = await fetch(`${shortLived.url}/rest/v1/kv_config?select=key`, { headers });
      expect(rest.status).toBe(401);
      expect((await rest.json()).code).toBe('PGRST303');
      const fn = await fetch(`${shortLived.url}/functions/v1/release-on-signout`, { method: 'POST', headers });
      expect(fn.status).toBe(401);
      // A client of its own: the user's client may already have renewed its expiring session by itself.
      const renewed = await nodeClient(shortLived.url, shortLived.anonKey).auth.refreshSession({
        refresh_token: user.refreshToken,
      });
      expect(renewed.error).toBeNull();
      const again = await fetch(`${shortLived.url}/rest/v1/kv_config?select=key`, {
        headers: { apikey: shortLived.anonKey, authorization: `Bearer ${renewed.data.session?.access_token}` },
      });
      expect(again.status).toBe(200);
    } finally {
      // The shared afterAll does not know this backend, so it is closed here even when an
      // expectation above fails.
      await shortLived.close();
    }
  });

  it('answers the health check', async () => {
    // Sent without any key: the health route must answer callers that have none.
    const head = await fetch(`${backend.url}/auth/v1/health`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });
});

describe('tokens', () => {
  // The role and the expiry, ten minutes ahead, are acceptable. Only the signing secret is wrong,
  // so a refusal proves that the signature is checked.
  const forged = async () =>
    new JwtKeys('some-other-secret-of-enough-length-000').sign({
      sub: '00000000-0000-0000-0000-000000000001',
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 600,
    });

  it('refuses forged, expired and unsigned tokens on tables, functions and the auth service', async () => {
    const user = await backend.createUser('13900000020');
    // Signs with the backend's own secret, so the expired token has a good signature and fails
    // only because its exp lies five seconds back.
    const keys = new JwtKeys(backendSettings().jwtSecret);
    const expired = await keys.sign({ sub: user.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 });
    const [header, payload] = (await keys.sign({ sub: user.id, role: 'service_role' })).split('.');
    // Swaps the header for one that declares no algorithm and leaves the signature after the last
    // dot empty. The payload claims service_role, so accepting this token would grant the highest
    // role.
    const unsigned = `${header.replace(/.*/, Buffer.from('{"alg":"none"}').toString('base64url'))}.${payload}.`;
    for (const token of [await forged(), expired, unsigned, 'not-a-token']) {
      // The apikey header is valid throughout, so each refusal comes from the bearer token. Tables
      // and functions answer 401, the auth service 403.
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
      const rest = await fetch(`${backend.url}/rest/v1/kv_config?select=*`, { headers });
      expect(rest.status).toBe(401);
      const fn = await fetch(`${backend.url}/functions/v1/release-on-signout`, { method: 'POST', headers });
      expect(fn.status).toBe(401);
      const me = await fetch(`${backend.url}/auth/v1/user`, { headers });
      expect(me.status).toBe(403);
    }
  });

  it('calls a function that needs a user only with a signed-in token', async () => {
    const user = await backend.createUser('13900000021');
    const signedIn = await user.client.functions.invoke('release-on-signout');
    expect(signedIn.data).toEqual({ ok: true });
    // The public key is itself a well-signed token, but it stands for no user. A valid signature
    // alone must therefore not be enough for this function.
    const anon = await fetch(`${backend.url}/functions/v1/release-on-signout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
    });
    expect(anon.status).toBe(401);
    const none = await fetch(`${backend.url}/functions/v1/release-on-signout`, { method: 'POST' });
    expect(none.status).toBe(401);
  });

  it("signs the app's default public key with the development secret", async () => {
    const keys = new JwtKeys(DEVELOPMENT_JWT_SECRET);
    // Equality of the strings requires that signing the same claims gives the same token every
    // time. Changing the development secret or the claims means the app's built-in key has to
    // change with them.
    expect(await keys.sign(projectKeyClaims('anon'))).toBe(LOCAL_ANON_KEY);
  });

  it('keeps the admin surface to the service role', async () => {
    const user = await backend.createUser('13900000022');
    // Both the key and the user's token are valid here; the role authenticated is what gets
    // refused.
    const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(res.status).toBe(403);
  });

  it('answers CORS preflights for local origins only', async () => {
    // Imitates the question a browser asks before a cross-origin request. A local origin and the
    // requested headers are echoed back; a foreign origin gets no allow-origin header, which makes
    // the browser block the call.
    const ask = (origin: string) =>
      fetch(`${backend.url}/rest/v1/kv_config`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey,prefer' },
      });
    const local = await ask('http://127.0.0.1:4180');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4180');
    expect(local.headers.get('access-control-allow-headers')).toBe('apikey,prefer');
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
