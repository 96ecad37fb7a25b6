// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppProfileService } from '../core/services/profile/profile_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { networkLog } from '../platform/network_log.ts';
import { preferences } from '../platform/preferences.ts';
import { bindAppSupabase, signInApp } from '../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../test/local_backend.ts';
import { AppSupabase, AppSupabaseAuthException } from './supabase.ts';
import { sessionStorageKey } from './supabase_session_store.ts';

let backend: TestBackend;
let phoneSerial = 0;
/** A phone no other test of this file has used (one code per phone a minute). */
const freshPhone = () => `1390000${String(++phoneSerial).padStart(4, '0')}`;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
});

afterEach(async () => {
  if (AppSupabase.hasActiveSession) await AppSupabase.invalidateSessionAndSignOut();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

async function sendAndVerify(phone: string) {
  await AppSupabase.smsAuthSend(phone);
  const code = backend.lastSmsCode(phone);
  if (!code) throw new Error('no code delivered');
  return { code, result: await AppSupabase.smsAuthVerify(phone, code) };
}

describe('SMS sign-in against the backend', () => {
  it('creates the user on first sign-in, persists the session, and keeps secrets out of both logs', async () => {
    const phone = freshPhone();
    networkLog.clear();
    const log = captureDebugLog();
    const { code, result } = await sendAndVerify(phone);
    log.stop();

    expect(result).toEqual({ isNewUser: true, userId: expect.any(String) });
    expect(AppSupabase.currentUserId).toBe(result?.userId);
    const stored = await preferences.getJson<{ access_token: string; refresh_token: string }>(
      sessionStorageKey(backend.url),
    );
    expect(stored?.access_token).toBe(AppSupabase.currentSession?.access_token);

    const secrets = [phone, code, stored?.access_token ?? '', stored?.refresh_token ?? ''];
    const logged = `${log.lines.join('\n')}\n${JSON.stringify(networkLog.entries())}`;
    for (const secret of secrets) expect(logged).not.toContain(secret);
    expect(networkLog.entries().some((entry) => entry.url.endsWith('/functions/v1/sms-auth'))).toBe(true);
  });

  it('says the user is not new on a later sign-in', async () => {
    const phone = freshPhone();
    const first = await signInApp(backend, phone);
    await AppSupabase.signOutWithCleanup();
    await backend.sql('delete from private.sms_codes where phone = $1', [phone]);
    const { result } = await sendAndVerify(phone);
    expect(result).toEqual({ isNewUser: false, userId: first });
  });

  it.each([['a phone that is not a mainland mobile number', '12345', '请输入正确的手机号']])(
    'refuses to send to %s with the server message',
    async (_name, phone, message) => {
      await expect(AppSupabase.smsAuthSend(phone)).rejects.toThrow(new AppSupabaseAuthException(message));
    },
  );

  it('refuses a wrong code with the server message and establishes no session', async () => {
    const phone = freshPhone();
    await AppSupabase.smsAuthSend(phone);
    const code = backend.lastSmsCode(phone) ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const failure = await AppSupabase.smsAuthVerify(phone, wrong).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppSupabaseAuthException);
    expect((failure as Error).message).not.toBe('');
    expect(AppSupabase.hasActiveSession).toBe(false);
  });
});

describe('the session across runs', () => {
  it('is current again after a restart and can be refreshed with the persisted refresh token', async () => {
    const userId = await signInApp(backend, freshPhone());
    const before = AppSupabase.currentSession?.refresh_token;

    // A later run: a new client over the same preference store.
    await AppSupabase.resetForTests();
    await AppSupabase.init();
    expect(AppSupabase.currentUser?.id).toBe(userId);

    const refreshed = await AppSupabase.ensureActiveSession({ forceRefresh: true });
    expect(refreshed?.user.id).toBe(userId);
    expect(refreshed?.refresh_token).not.toBe(before);
  });

  it('ends on the backend with a sign-out: the old refresh token is refused afterwards', async () => {
    await signInApp(backend, freshPhone());
    const session = AppSupabase.currentSession;
    const log = captureDebugLog();
    await AppSupabase.signOutWithCleanup();
    log.stop();
    expect(log.lines).toContain('[AppSupabase] signOutWithCleanup: release-on-signout 响应={"ok":true}');
    expect(AppSupabase.currentSession).toBeNull();
    expect(await preferences.getString(sessionStorageKey(backend.url))).toBeNull();

    const other = backend.anonClient();
    const { error } = await other.auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
    expect(error).not.toBeNull();
  });
});

describe('the auth-only sign-out after an account deletion', () => {
  it('drops the session on this device although the server no longer knows the user', async () => {
    const userId = await signInApp(backend, freshPhone());
    const functionCalls: string[] = [];
    networkLog.clear();
    expect(await AppProfileService.instance.requestAccountDeletion()).toMatchObject({ success: true });

    await AppSupabase.signOutAuthOnly();

    expect(AppSupabase.currentSession).toBeNull();
    expect(await preferences.getString(sessionStorageKey(backend.url))).toBeNull();
    expect(await backend.sql('select id from auth.users where id = $1', [userId])).toEqual([]);
    for (const entry of networkLog.entries()) {
      const match = /\/functions\/v1\/([^/?]+)/.exec(entry.url);
      if (match) functionCalls.push(match[1]);
    }
    // Neither the release call nor the push unbinding of the full sign-out.
    expect(new Set(functionCalls)).toEqual(new Set(['request-account-deletion']));
  });
});

describe('metadata against the backend', () => {
  it('keeps every key of concurrent merges and sends null values as null', async () => {
    await signInApp(backend, freshPhone(), { role: 'junior' });
    await Promise.all([
      AppSupabase.mergeUserMetadata({ junior_nickname: '小明' }),
      AppSupabase.mergeUserMetadata({ junior_schedule_ranges: [{ start: '08:00', end: '09:00' }] }),
      AppSupabase.mergeUserMetadata({ role: null }),
    ]);
    const { data } = await (AppSupabase.clientOrNull?.auth.getUser() ?? Promise.reject(new Error('not ready')));
    expect(data.user?.user_metadata).toMatchObject({
      role: null,
      junior_nickname: '小明',
      junior_schedule_ranges: [{ start: '08:00', end: '09:00' }],
    });
    expect(AppSupabase.readList('junior_schedule_ranges')).toHaveLength(1);
    expect(AppSupabase.readString('role')).toBeNull();
  });
});

describe('realtime through the app client', () => {
  it('loads its realtime and storage parts only once start-up lets them go, then joins with the session', async () => {
    await bindAppSupabase(backend);
    AppSupabase.holdDeferredParts();
    let parts: Awaited<ReturnType<typeof AppSupabase.deferredParts>> | undefined;
    const loading = AppSupabase.deferredParts().then((loaded) => {
      parts = loaded;
    });
    // Signing in goes through the auth and functions parts alone.
    await signInApp(backend, freshPhone());
    expect(parts).toBeUndefined();
    expect(AppSupabase.deferredPartsOrNull).toBeNull();
    AppSupabase.releaseDeferredParts();
    await loading;
    if (!parts) throw new Error('not ready');
    expect(AppSupabase.deferredPartsOrNull).toBe(parts);
    expect(parts.realtime.accessTokenValue).toBe(AppSupabase.currentSession?.access_token);
    expect(parts.storage.from('avatars').getPublicUrl('u/a.png').data.publicUrl).toBe(
      `${backend.url}/storage/v1/object/public/avatars/u/a.png`,
    );
  });

  it('connects over the Node transport and logs the opened connection', async () => {
    await signInApp(backend, freshPhone());
    const log = captureDebugLog();
    const client = await AppSupabase.deferredParts();
    if (!client) throw new Error('not ready');
    const status = await new Promise<string>((resolve) => {
      client
        .channel('public:kv_config:test')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'kv_config' }, () => {})
        .subscribe((state) => {
          if (state !== 'CLOSED') resolve(state);
        });
    });
    log.stop();
    await client.removeAllChannels();
    expect(status).toBe('SUBSCRIBED');
    expect(log.lines).toContain('[Supabase] Realtime connection opened');
  });
});
