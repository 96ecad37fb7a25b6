// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushNotificationService } from '../core/services/notifications/push_notification_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { preferences, resetPreferencesForTests } from '../platform/preferences.ts';
import { buildSettings, overrideBuildSettings } from './build_settings.ts';
import { AppSupabase, AppSupabaseAuthException } from './supabase.ts';

/**
 * A scripted stand-in for the auth service and the two sign-in functions,
 * answering the requests supabase-js makes. It keeps just enough state
 * (rotating refresh tokens, one user's metadata) to show what the app sent.
 */
type Call = { method: string; path: string; body: unknown };
type SmsAuthReply = { status?: number; body: unknown };

const STORAGE_KEY = 'sb-127-auth-token';
const USER_ID = '6b0f7a4e-0c55-4c1e-9d7b-3a2f1c0e9b11';

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function createFakeBackend() {
  const calls: Call[] = [];
  let serial = 0;
  let metadata: Record<string, unknown> = { role: 'junior' };
  const liveRefreshTokens = new Set<string>();
  const smsAuthReplies: SmsAuthReply[] = [];
  let offline = false;
  let userUpdateDelayMs = 0;

  const user = () => ({
    id: USER_ID,
    aud: 'authenticated',
    role: 'authenticated',
    email: 'u@sms.local',
    user_metadata: metadata,
    app_metadata: {},
  });

  function mintSession(lifetimeSeconds = 3600) {
    serial += 1;
    const expiresAt = Math.floor(Date.now() / 1000) + lifetimeSeconds;
    const refreshToken = `refresh-${serial}`;
    liveRefreshTokens.add(refreshToken);
    return {
      access_token: `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: USER_ID, role: 'authenticated', exp: expiresAt, n: serial })}.sig`,
      token_type: 'bearer',
      expires_in: lifetimeSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: user(),
    };
  }

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = typeof init?.body === 'string' && init.body !== '' ? JSON.parse(init.body) : null;
    calls.push({ method, path: url.pathname + url.search, body });
    if (offline) throw new TypeError('fetch failed');

    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
      const token = (body as { refresh_token?: string }).refresh_token ?? '';
      if (!liveRefreshTokens.delete(token)) {
        return json({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }, 400);
      }
      return json(mintSession());
    }
    if (url.pathname === '/auth/v1/verify') return json(mintSession());
    if (url.pathname === '/auth/v1/user' && method === 'PUT') {
      if (userUpdateDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, userUpdateDelayMs));
      metadata = (body as { data: Record<string, unknown> }).data;
      return json(user());
    }
    if (url.pathname === '/auth/v1/user') return json(user());
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    if (url.pathname === '/functions/v1/sms-auth') {
      const reply = smsAuthReplies.shift() ?? { body: { ok: true } };
      if (typeof reply.body === 'string') {
        return new Response(reply.body, { status: reply.status ?? 200, headers: { 'content-type': 'text/plain' } });
      }
      return json(reply.body, reply.status ?? 200);
    }
    if (url.pathname === '/functions/v1/release-on-signout') return json({ ok: true });
    return json({ message: 'not found' }, 404);
  });

  return {
    fetch,
    calls,
    mintSession,
    pathsCalled: () => calls.map((call) => call.path.split('?')[0]),
    replySmsAuth: (...replies: SmsAuthReply[]) => smsAuthReplies.push(...replies),
    setOffline: (value: boolean) => {
      offline = value;
    },
    setUserUpdateDelay: (ms: number) => {
      userUpdateDelayMs = ms;
    },
    metadata: () => metadata,
    setMetadata: (value: Record<string, unknown>) => {
      metadata = value;
    },
  };
}

let backend: ReturnType<typeof createFakeBackend>;

beforeEach(async () => {
  await AppSupabase.resetForTests();
  await resetPreferencesForTests();
  backend = createFakeBackend();
  vi.stubGlobal('fetch', backend.fetch);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await AppSupabase.resetForTests();
});

/** Starts as a later run would: with a session persisted by an earlier one. */
async function initWithPersistedSession(session = backend.mintSession()) {
  await preferences.setJson(STORAGE_KEY, session);
  await AppSupabase.init();
  // Let the client's own background recovery finish before the test counts requests.
  await AppSupabase.clientOrNull?.auth.initialize();
  backend.calls.length = 0;
  return session;
}

describe('before init', () => {
  it('answers every member with its neutral value and sends nothing', async () => {
    const push = vi.spyOn(PushNotificationService.instance, 'onSignOut');
    expect(AppSupabase.isReady).toBe(false);
    expect(AppSupabase.clientOrNull).toBeNull();
    expect(AppSupabase.currentUser).toBeNull();
    expect(AppSupabase.currentSession).toBeNull();
    expect(AppSupabase.currentUserId).toBeNull();
    expect(AppSupabase.hasActiveSession).toBe(false);
    expect(AppSupabase.userMetadata).toEqual({});
    expect(AppSupabase.readString('k')).toBeNull();
    expect(AppSupabase.readBool('k', true)).toBe(true);
    expect(AppSupabase.readList('k')).toEqual([]);
    expect(AppSupabase.readInt('k')).toBeNull();
    await AppSupabase.mergeUserMetadata({ a: 1 });
    await AppSupabase.replaceUserMetadata({ a: 1 });
    await expect(AppSupabase.smsAuthSend('13800000000')).resolves.toBeUndefined();
    expect(await AppSupabase.smsAuthVerify('13800000000', '123456')).toBeNull();
    expect(await AppSupabase.ensureActiveSession()).toBeNull();
    await expect(AppSupabase.ensureSignedIn()).rejects.toThrow('登录态已失效，请重新登录后再试');
    expect(await AppSupabase.invalidateSessionAndSignOut()).toBe(false);
    await AppSupabase.signOutSilently();
    await AppSupabase.signOutWithCleanup();
    expect(push).not.toHaveBeenCalled();
    expect(backend.fetch).not.toHaveBeenCalled();
  });
});

describe('tokenFingerprint', () => {
  it.each([
    ['', '0'],
    ['abc', '17862'],
    ['澄昕', 'de711'],
    ['x'.repeat(20), '2abf03883263d600'],
    ['eyJhbGciOiJIUzI1NiJ9.payload', '-28d8a4ef773fc773'],
  ])('of %j is %j', (token, expected) => {
    expect(AppSupabase.tokenFingerprint(token)).toBe(expected);
  });
});

describe('init', () => {
  it('creates one client however often it is called, and makes the persisted session current without a request', async () => {
    const session = backend.mintSession();
    await preferences.setJson(STORAGE_KEY, session);
    await Promise.all([AppSupabase.init(), AppSupabase.init()]);
    const client = AppSupabase.clientOrNull;
    await AppSupabase.init();
    expect(AppSupabase.clientOrNull).toBe(client);
    expect(AppSupabase.isReady).toBe(true);
    expect(AppSupabase.currentSession?.access_token).toBe(session.access_token);
    expect(AppSupabase.hasActiveSession).toBe(true);

    const log = captureDebugLog();
    expect(AppSupabase.currentUserId).toBe(USER_ID);
    log.stop();
    expect(log.lines).toEqual([`[AppSupabase] 从 currentUser 获取用户 ID: ${USER_ID}`]);
  });

  it('keeps an expired persisted session current even when it cannot be refreshed yet', async () => {
    backend.setOffline(true);
    const stale = backend.mintSession(-60);
    await preferences.setJson(STORAGE_KEY, stale);
    await AppSupabase.init();
    expect(AppSupabase.currentSession?.access_token).toBe(stale.access_token);
    expect(AppSupabase.hasActiveSession).toBe(true);
  });

  it('stays not ready after a failed set-up, and a later init can still succeed', async () => {
    const url = buildSettings.supabaseUrl;
    overrideBuildSettings({ supabaseUrl: 'not a backend address' });
    try {
      await expect(AppSupabase.init()).rejects.toThrow();
    } finally {
      overrideBuildSettings({ supabaseUrl: url });
    }
    expect(AppSupabase.isReady).toBe(false);
    expect(AppSupabase.clientOrNull).toBeNull();
    expect(await AppSupabase.ensureActiveSession()).toBeNull();
    await AppSupabase.init();
    expect(AppSupabase.isReady).toBe(true);
  });

  it('logs the missing user when signed out', async () => {
    await AppSupabase.init();
    const log = captureDebugLog();
    expect(AppSupabase.currentUserId).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['[AppSupabase] 未检测到当前登录用户，currentUser: null, currentSession: null']);
  });
});

describe('metadata reads', () => {
  beforeEach(async () => {
    backend.setMetadata({
      blanks: '   ',
      padded: ' a ',
      five: 5,
      half: 2.5,
      yes: true,
      yesText: 'true',
      list: [1, 'b'],
      nothing: null,
    });
    await initWithPersistedSession();
  });

  it.each([
    ['blanks', null],
    ['padded', ' a '],
    ['five', null],
    ['missing', null],
  ])('readString(%j) is %j', (key, expected) => {
    expect(AppSupabase.readString(key)).toBe(expected);
  });

  it.each([
    ['yes', false, true],
    ['yesText', false, false],
    ['five', true, true],
    ['missing', true, true],
  ])('readBool(%j, fallback %j) is %j', (key, fallback, expected) => {
    expect(AppSupabase.readBool(key, fallback)).toBe(expected);
  });

  it('reads lists and integers only when they are such', () => {
    expect(AppSupabase.readList('list')).toEqual([1, 'b']);
    expect(AppSupabase.readList('padded')).toEqual([]);
    expect(AppSupabase.readInt('five')).toBe(5);
    expect(AppSupabase.readInt('half')).toBeNull();
    expect(AppSupabase.readInt('padded')).toBeNull();
  });

  it('hands out a copy that does not change the user', () => {
    const copy = AppSupabase.userMetadata;
    copy.padded = 'changed';
    expect(AppSupabase.readString('padded')).toBe(' a ');
  });
});

describe('metadata writes', () => {
  beforeEach(async () => {
    backend.setMetadata({ role: 'junior', nickname: '小明' });
    await initWithPersistedSession();
  });

  const updates = () => backend.calls.filter((call) => call.path === '/auth/v1/user' && call.method === 'PUT');

  it('sends nothing for an empty patch', async () => {
    await AppSupabase.mergeUserMetadata({});
    expect(updates()).toEqual([]);
  });

  it('sends the whole metadata with a null-valued key kept as null', async () => {
    await AppSupabase.mergeUserMetadata({ nickname: null });
    expect(updates().map((call) => (call.body as { data: unknown }).data)).toEqual([
      { role: 'junior', nickname: null },
    ]);
    expect(AppSupabase.userMetadata).toEqual({ role: 'junior', nickname: null });
  });

  it('lets each of several concurrent merges start from what the previous one wrote', async () => {
    backend.setUserUpdateDelay(20);
    await Promise.all([
      AppSupabase.mergeUserMetadata({ a: 1 }),
      AppSupabase.mergeUserMetadata({ b: 2 }),
      AppSupabase.mergeUserMetadata({ a: 3 }),
    ]);
    expect(backend.metadata()).toEqual({ role: 'junior', nickname: '小明', a: 3, b: 2 });
    expect(AppSupabase.userMetadata).toEqual(backend.metadata());
  });

  it('passes a failed write to its caller and goes on with the next one', async () => {
    backend.setOffline(true);
    const failed = AppSupabase.mergeUserMetadata({ a: 1 });
    const next = AppSupabase.mergeUserMetadata({ b: 2 });
    await expect(failed).rejects.toThrow();
    await expect(next).rejects.toThrow();
    backend.setOffline(false);
    await AppSupabase.mergeUserMetadata({ c: 3 });
    expect(backend.metadata()).toEqual({ role: 'junior', nickname: '小明', c: 3 });
  });

  it('replaces the metadata as given', async () => {
    await AppSupabase.replaceUserMetadata({ role: 'junior' });
    expect(backend.metadata()).toEqual({ role: 'junior' });
  });
});

describe('ensureActiveSession', () => {
  const refreshes = () => backend.calls.filter((call) => call.path.startsWith('/auth/v1/token')).length;

  /** Moves the clock so that the persisted one-hour session has `secondsLeft` left. */
  async function withSecondsLeft(secondsLeft: number) {
    const session = await initWithPersistedSession();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime((session.expires_at - secondsLeft) * 1000);
    return session;
  }

  it('returns a session with 31 s left unchanged, without a request', async () => {
    const session = await withSecondsLeft(31);
    expect((await AppSupabase.ensureActiveSession())?.access_token).toBe(session.access_token);
    expect(backend.calls).toEqual([]);
  });

  it.each([
    ['a session with 20 s left', 20, false, '过期'],
    ['a forced refresh of a fresh session', 3000, true, '强制'],
  ])('refreshes %s', async (_name, secondsLeft, forceRefresh, reason) => {
    const session = await withSecondsLeft(secondsLeft);
    const log = captureDebugLog();
    const refreshed = await AppSupabase.ensureActiveSession({ forceRefresh });
    log.stop();
    expect(refreshed?.access_token).not.toBe(session.access_token);
    expect(AppSupabase.currentSession?.access_token).toBe(refreshed?.access_token);
    expect(refreshes()).toBeGreaterThanOrEqual(1);
    expect(log.lines.some((line) => line.includes(`: 需要${reason}刷新 | isExpired=${!forceRefresh}`))).toBe(true);
    expect(log.lines).toContain(
      `[声纹诊断][AppSupabase] ensureActiveSession: 刷新完成 | token已变更=true | expiresAt=${refreshed?.expires_at} | isExpired=false`,
    );
    expect(log.lines.join('\n')).not.toContain(session.refresh_token);
  });

  it('gives null and logs the failure when there is no session and no stored refresh token', async () => {
    await AppSupabase.init();
    const log = captureDebugLog();
    expect(await AppSupabase.ensureActiveSession()).toBeNull();
    log.stop();
    expect(log.lines).toEqual([
      '[声纹诊断][AppSupabase] ensureActiveSession 调用 | forceRefresh=false | _ready=true',
      '[声纹诊断][AppSupabase] ensureActiveSession: currentSession 为 null，尝试 refreshSession 恢复 | currentUser=null',
      expect.stringMatching(/^\[声纹诊断\]\[AppSupabase\] ensureActiveSession ❌ refreshSession 恢复失败: /),
    ]);
  });

  it('gives null when a forced refresh is refused, keeping the still-valid session for an explicit invalidation', async () => {
    await initWithPersistedSession({ ...backend.mintSession(), refresh_token: 'revoked' });
    expect(await AppSupabase.ensureActiveSession({ forceRefresh: true })).toBeNull();
    expect(AppSupabase.hasActiveSession).toBe(true);
    expect(await AppSupabase.invalidateSessionAndSignOut()).toBe(true);
    await expect(AppSupabase.ensureSignedIn()).rejects.toThrow(
      new AppSupabaseAuthException('登录态已失效，请重新登录后再试'),
    );
  });

  it('ends an expired session whose refresh token is refused', async () => {
    await initWithPersistedSession({ ...backend.mintSession(-60), refresh_token: 'revoked' });
    expect(await AppSupabase.ensureActiveSession()).toBeNull();
    expect(AppSupabase.hasActiveSession).toBe(false);
  });

  it('lets ensureSignedIn pass with a session', async () => {
    await initWithPersistedSession();
    const log = captureDebugLog();
    await AppSupabase.ensureSignedIn();
    log.stop();
    expect(log.lines.at(-1)).toBe(`[声纹诊断][AppSupabase] ensureSignedIn 通过 | userId=${USER_ID}`);
  });
});

describe('SMS sign-in', () => {
  const PHONE = '13812345678';
  const CODE = '604213';

  beforeEach(async () => {
    await AppSupabase.init();
  });

  it('sends a code and returns on ok', async () => {
    backend.replySmsAuth({ body: { ok: true } });
    await AppSupabase.smsAuthSend(PHONE);
    expect(backend.calls).toEqual([
      { method: 'POST', path: '/functions/v1/sms-auth', body: { action: 'send_code', phone: PHONE } },
    ]);
  });

  it.each([
    [{ ok: false, error: '请输入正确的手机号' }, '请输入正确的手机号'],
    [{ ok: false }, '发送验证码失败'],
    ['', '发送验证码失败'],
  ])('turns the refusal %j into the message %j', async (body, message) => {
    backend.replySmsAuth({ body });
    const log = captureDebugLog();
    const failure = await AppSupabase.smsAuthSend(PHONE).catch((error: unknown) => error);
    log.stop();
    expect(failure).toBeInstanceOf(AppSupabaseAuthException);
    expect((failure as Error).message).toBe(message);
    expect(log.lines.filter((line) => line.includes('smsAuthSend 失败'))).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { ok: false, error: '服务异常' } }],
    ['a body that is not an object', { body: '[1,2]' }],
    ['an error that is not a text', { body: { ok: false, error: { code: 1 } } }],
  ])('logs and passes on %s', async (_name, reply) => {
    backend.replySmsAuth(reply);
    const log = captureDebugLog();
    const failure = await AppSupabase.smsAuthSend(PHONE).catch((error: unknown) => error);
    log.stop();
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AppSupabaseAuthException);
    expect(log.lines).toEqual([expect.stringMatching(/^\[AppSupabase\] smsAuthSend 失败: \w+: /)]);
  });

  it('signs in with the one-time token, persists the session and keeps every secret out of the log', async () => {
    backend.replySmsAuth({
      body: { ok: true, email: ' 13812345678@sms.local ', token: ' otp-secret-1 ', is_new_user: true },
    });
    const log = captureDebugLog();
    const result = await AppSupabase.smsAuthVerify(PHONE, CODE);
    log.stop();
    expect(result).toEqual({ isNewUser: true, userId: USER_ID });
    const verify = backend.calls.find((call) => call.path.startsWith('/auth/v1/verify'));
    expect(verify?.body).toMatchObject({ email: '13812345678@sms.local', token: 'otp-secret-1', type: 'email' });
    expect(AppSupabase.currentUser?.id).toBe(USER_ID);
    const persisted = await preferences.getJson<{ access_token: string }>(STORAGE_KEY);
    expect(persisted?.access_token).toBe(AppSupabase.currentSession?.access_token);
    const text = log.lines.join('\n');
    for (const secret of [PHONE, CODE, 'otp-secret-1', '@sms.local', persisted?.access_token ?? '']) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    [{ ok: true, email: ' x ', token: '' }, '登录失败，请重试'],
    [{ ok: true, email: 5, token: 'otp' }, '登录失败，请重试'],
    [{ ok: false, error: '验证码已失效' }, '验证码已失效'],
    [{ ok: false }, '验证码错误或已过期'],
    ['', '验证码错误或已过期'],
  ])('refuses %j with %j without asking the auth service', async (body, message) => {
    backend.replySmsAuth({ body });
    await expect(AppSupabase.smsAuthVerify(PHONE, CODE)).rejects.toThrow(new AppSupabaseAuthException(message));
    expect(backend.pathsCalled()).toEqual(['/functions/v1/sms-auth']);
    expect(AppSupabase.hasActiveSession).toBe(false);
  });

  it('counts only a literal true as a new user', async () => {
    backend.replySmsAuth({ body: { ok: true, email: 'e@sms.local', token: 't', is_new_user: 'true' } });
    expect(await AppSupabase.smsAuthVerify(PHONE, CODE)).toEqual({ isNewUser: false, userId: USER_ID });
  });
});

describe('sign-out', () => {
  it('with cleanup: releases, unbinds push and signs out a valid session', async () => {
    await initWithPersistedSession();
    const push = vi.spyOn(PushNotificationService.instance, 'onSignOut');
    const log = captureDebugLog();
    await AppSupabase.signOutWithCleanup();
    log.stop();
    expect(backend.pathsCalled()).toEqual(['/functions/v1/release-on-signout', '/auth/v1/logout']);
    expect(log.lines).toContain('[AppSupabase] signOutWithCleanup: release-on-signout 响应={"ok":true}');
    expect(push).toHaveBeenCalledOnce();
    expect(AppSupabase.currentSession).toBeNull();
    expect(await preferences.getString(STORAGE_KEY)).toBeNull();
  });

  it('with cleanup: skips the release for an expired session but still unbinds and signs out', async () => {
    const session = await initWithPersistedSession();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime((session.expires_at - 10) * 1000);
    const push = vi.spyOn(PushNotificationService.instance, 'onSignOut');
    const log = captureDebugLog();
    await AppSupabase.signOutWithCleanup();
    log.stop();
    expect(log.lines).toContain('[AppSupabase] signOutWithCleanup: 跳过 release-on-signout（无有效 session）');
    expect(backend.pathsCalled()).not.toContain('/functions/v1/release-on-signout');
    expect(push).toHaveBeenCalledOnce();
    expect(AppSupabase.currentSession).toBeNull();
  });

  it('silently: ignores a failing push unbind and still signs out', async () => {
    await initWithPersistedSession();
    vi.spyOn(PushNotificationService.instance, 'onSignOut').mockRejectedValue(new Error('alias busy'));
    const log = captureDebugLog();
    await AppSupabase.signOutSilently();
    log.stop();
    expect(log.lines).toEqual(['[AppSupabase] 推送 token 解绑失败（忽略）: Error: alias busy']);
    expect(AppSupabase.hasActiveSession).toBe(false);
  });

  it.each([
    ['signOutSilently', () => AppSupabase.signOutSilently()],
    ['signOutWithCleanup', () => AppSupabase.signOutWithCleanup()],
    ['invalidateSessionAndSignOut', () => AppSupabase.invalidateSessionAndSignOut()],
  ])('%s drops the local session and announces it even when the server cannot be reached', async (_name, signOut) => {
    await initWithPersistedSession();
    const events: string[] = [];
    AppSupabase.clientOrNull?.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    backend.setOffline(true);
    await signOut();
    expect(AppSupabase.currentSession).toBeNull();
    expect(await preferences.getString(STORAGE_KEY)).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('invalidating reports success and neither releases nor unbinds push', async () => {
    await initWithPersistedSession();
    const push = vi.spyOn(PushNotificationService.instance, 'onSignOut');
    const log = captureDebugLog();
    expect(await AppSupabase.invalidateSessionAndSignOut()).toBe(true);
    log.stop();
    expect(log.lines).toEqual([
      '[AppSupabase] 正在清除无效 session（refresh token 已失效）',
      '[AppSupabase] 无效 session 已清除，用户需要重新登录',
    ]);
    expect(push).not.toHaveBeenCalled();
    expect(backend.pathsCalled()).toEqual(['/auth/v1/logout']);
  });
});
