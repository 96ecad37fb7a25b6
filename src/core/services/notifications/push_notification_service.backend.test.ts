// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { WebPushSdk } from '../../../platform/jpush/index.ts';
import { networkLog } from '../../../platform/network_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend } from '../../../test/local_backend.ts';
import { appPushBackend, PushNotificationService } from './push_notification_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;
type TokenRow = { user_id: string; registration_id: string; enabled: boolean; platform: string; updated_at: string };

const phones = { elder: '13920000001', junior: '13920000002', stranger: '13920000003' };
/**
 * Filled in by `beforeAll` with the id each sign-in returns, so read these inside tests only;
 * while the `describe` body is being collected they are still empty.
 */
const ids = { elder: '', junior: '', stranger: '' };
let backend: Backend;

/**
 * Reads up to 100 times with a 50 ms pause after each miss, so it gives up after about 5 s plus
 * the time the reads take. A `read` that throws ends the wait at once instead of counting as a
 * miss.
 */
async function eventually<T>(read: () => Promise<T>, until: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (until(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Reads the table directly, so rows of every user show up whoever is signed in to the app. The
 * order by `created_at` puts the first registered user's row first, which the device-move test
 * relies on.
 */
const tokenRows = () =>
  backend.sql<TokenRow>(
    'select user_id, registration_id, enabled, platform, updated_at::text from public.user_push_tokens order by created_at',
  );

/**
 * With a null token the anon key stands in as the bearer, so the request still carries a valid key
 * but names no user; the function is expected to answer that with 401.
 */
async function sendPush(body: Record<string, unknown>, token: string | null) {
  const response = await fetch(`${backend.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.anonKey,
      authorization: `Bearer ${token ?? backend.anonKey}`,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // One at a time, because the app client holds a single session and each sign-in replaces the one
  // before. The ids must be known before the pairing below uses them.
  for (const who of ['stranger', 'junior', 'elder'] as const) ids[who] = await signInApp(backend, phones[who]);
  await pairUsers(backend, { code: 'PAIR-P1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('one device, its registration and its pushes', () => {
  // One browser: every service below shares the registration id its push stand-in keeps.
  const received: Record<string, unknown>[] = [];
  // Shared by the tests below, which run in order and build on each other: the first creates the
  // service and learns the id, later ones move the same device between users. A test run alone
  // lacks that state.
  let service: PushNotificationService;
  let registrationId = '';

  it('uploads the registration id of the signed-in user once the push set-up connects', async () => {
    await signInApp(backend, phones.stranger);
    service = new PushNotificationService(new WebPushSdk(appPushBackend));
    // Capture starts before `initialize`, because the upload runs in the background and could log
    // its success line before a later capture began.
    const log = captureDebugLog();
    await service.initialize(
      () => {},
      (payload) => received.push(payload),
    );
    const success = `[JPush] Token 上报成功 | userId=${ids.stranger} | platform=android`;
    // `initialize` resolves without waiting for the upload, so the log line written after a
    // successful upsert is the signal that the row exists.
    await eventually(
      async () => log.lines,
      (lines) => lines.includes(success),
      'the upload',
    );
    log.stop();
    const rows = await tokenRows();
    // The SDK's first id and its connect event can both ask for an upload. Shared requests, and
    // the upsert's conflict key of user and registration id, still leave one row.
    expect(rows).toHaveLength(1);
    registrationId = rows[0].registration_id;
    expect(rows[0]).toMatchObject({ user_id: ids.stranger, enabled: true, platform: 'android' });
    expect(registrationId).toMatch(/^[0-9a-f]{24}$/);
  });

  it('sends one upload when several ask for it at once, and a later ask uploads again', async () => {
    networkLog.clear();
    // All three calls reach `_uploadToken` with the same user and id, so the first stores its
    // promise under that key and the others receive it. The entry is removed when the request
    // settles, which is why the fourth call sends a second POST.
    await Promise.all([service.onLoginSuccess(), service.onLoginSuccess(), service.onLoginSuccess()]);
    // Only POST requests count: each upload first sends an update that disables other users' rows,
    // and that goes out as a PATCH.
    const upserts = () =>
      networkLog
        .entries()
        .filter((e) => e.type === 'REQUEST' && e.method === 'POST' && e.url.includes('/user_push_tokens'));
    expect(upserts()).toHaveLength(1);
    await service.onLoginSuccess();
    expect(upserts()).toHaveLength(2);
  });

  it('moves the device to the next user who signs in on it, leaving the earlier row disabled', async () => {
    await signInApp(backend, phones.elder);
    // Emptied so that `find` below picks the upsert of this sign-in and not one from an earlier
    // test.
    networkLog.clear();
    await service.onLoginSuccess();
    const upsert = networkLog
      .entries()
      .find((e) => e.type === 'REQUEST' && e.method === 'POST' && e.url.includes('/user_push_tokens'));
    // Written in UTC with the trailing "Z", like every other time the app writes.
    expect(JSON.parse(upsert?.requestBody ?? '{}').updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const rows = await tokenRows();
    // Two rows share one registration id because the conflict key also includes the user. The
    // elder's own request cannot reach the stranger's row, so its `enabled: false` comes from the
    // backend's handling of the upsert.
    expect(rows.map((r) => [r.user_id, r.registration_id, r.enabled])).toEqual([
      [ids.stranger, registrationId, false],
      [ids.elder, registrationId, true],
    ]);
  });

  it('keeps each user to their own token rows, whatever the request asks', async () => {
    const client = AppSupabase.clientOrNull!;
    // No user filter on purpose: the table holds two rows at this point, and the backend's row
    // rules alone cut the answer down to the elder's.
    const seen = await client.from('user_push_tokens').select('user_id');
    expect(seen.data?.map((r) => r.user_id)).toEqual([ids.elder]);
    // Re-enabling the stranger's row from the elder's session reaches nothing.
    await client.from('user_push_tokens').update({ enabled: true }).eq('user_id', ids.stranger);
    // Unlike an update that matches no row, an insert refused by a row rule comes back as an
    // error: 42501 is Postgres's code for insufficient privilege.
    const forged = await client
      .from('user_push_tokens')
      .insert({ user_id: ids.stranger, registration_id: 'forged', platform: 'android' });
    expect(forged.error?.code).toBe('42501');
    // Checked through direct SQL, since the elder's client cannot see the stranger's row and the
    // update above reports no error when it reaches nothing.
    expect((await tokenRows()).find((r) => r.user_id === ids.stranger)?.enabled).toBe(false);
  });

  it("takes nobody's registration by a bare row naming it, from any device id", async () => {
    // This user works through a client of its own, so the app's session stays the elder's for the
    // tests that follow.
    const intruder = await backend.createUser('13920000009');
    const attempts = [
      { registration_id: registrationId, platform: 'android' },
      { registration_id: registrationId, platform: 'android', device_id: 'some-other-device' },
      { registration_id: registrationId, platform: 'ios', enabled: true, device_id: 'guessed' },
    ];
    // The three attempts name the same user and registration id, so they land on one row; that is
    // why a single `false` is expected below, even though the last attempt asks for `enabled:
    // true`.
    for (const row of attempts) {
      await intruder.client
        .from('user_push_tokens')
        .upsert({ user_id: intruder.id, ...row }, { onConflict: 'user_id,registration_id' });
    }
    // This row belongs to the user who updates it, so ownership does not stop the request; the
    // backend must still keep the row disabled.
    await intruder.client.from('user_push_tokens').update({ enabled: true }).eq('user_id', intruder.id);
    const rows = await tokenRows();
    expect(rows.find((r) => r.user_id === ids.elder)?.enabled).toBe(true);
    expect(rows.filter((r) => r.user_id === intruder.id).map((r) => r.enabled)).toEqual([false]);
    // Pushes still reach the elder's device.
    const sent = await sendPush(
      { userId: ids.elder, extras: { type: 'reengage', logId: 'l0' } },
      backend.serviceRoleKey,
    );
    expect([sent.status, sent.body.delivered]).toEqual([200, 1]);
  });

  it('delivers a scheduled-call trigger to the elder as a normalised payload', async () => {
    // Earlier pushes may have landed here too, and the check below reads the first entry.
    received.length = 0;
    // Inserting the row is all the test does: the backend itself turns it into a push, which
    // arrives some time later, hence the wait.
    await backend.sql(
      `insert into public.scheduled_call_triggers (id, pair_code, elder_user_id, junior_user_id, slot_label, slot_time, theme)
       values ('trg-push-1', 'PAIR-P1', $1, $2, '午后', '14:30', '聊聊花草')`,
      [ids.elder, ids.junior],
    );
    await eventually(
      async () => received.length,
      (n) => n > 0,
      'the pushed trigger',
    );
    expect(received[0]).toMatchObject({
      type: 'scheduled_call',
      triggerId: 'trg-push-1',
      slotLabel: '午后',
      slotTime: '14:30',
      theme: '聊聊花草',
    });
  });

  it('sends through send-push only to oneself or the paired user, and anyone for the backend', async () => {
    const elderToken = AppSupabase.currentSession!.access_token;
    const extras = { type: 'reengage', logId: 'l1' };
    // Each entry holds a name, the body, the token, and the expected status and delivered count.
    // Without `userId` the push goes to the caller, whose one device gives 1. The junior may be
    // reached but has registered no device, so the answer is 200 with 0; refusals carry no count.
    const cases: [string, Record<string, unknown>, string | null, number, unknown][] = [
      ['the caller themselves', { extras }, elderToken, 200, 1],
      ['the paired family member (no device)', { userId: ids.junior, extras }, elderToken, 200, 0],
      ['an unpaired user', { userId: ids.stranger, extras }, elderToken, 403, undefined],
      ['extras that are not a map', { extras: ['x'] }, elderToken, 400, undefined],
      ['no signed-in caller', { userId: ids.elder, extras }, null, 401, undefined],
      ['the backend itself', { userId: ids.elder, extras }, backend.serviceRoleKey, 200, 1],
    ];
    for (const [name, body, token, status, delivered] of cases) {
      const answer = await sendPush(body, token);
      // The name is part of the compared value so that a failure shows which case broke.
      expect([name, answer.status, answer.body.delivered]).toEqual([name, status, delivered]);
    }
  });

  it('lets a user read only their own deliveries', async () => {
    const elderSees = await AppSupabase.clientOrNull!.from('push_deliveries').select('user_id');
    // A set, because the elder has several deliveries by now and only the distinct owners matter.
    expect(new Set(elderSees.data?.map((r) => r.user_id))).toEqual(new Set([ids.elder]));
    await signInApp(backend, phones.stranger);
    const strangerSees = await AppSupabase.clientOrNull!.from('push_deliveries').select('id');
    expect(strangerSees.data).toEqual([]);
    // The sign-out test below needs the elder's session again, because disabling the token goes
    // through the signed-in client and reaches only that user's rows.
    await signInApp(backend, phones.elder);
  });

  it('disables the device for its user on sign-out and forgets the id', async () => {
    const before = (await tokenRows()).find((r) => r.user_id === ids.elder)!;
    await service.onSignOut();
    const row = (await tokenRows()).find((r) => r.user_id === ids.elder)!;
    expect(row.enabled).toBe(false);
    // The disable request sends only `enabled`, so the time is merely required not to go
    // backwards.
    expect(row.updated_at >= before.updated_at).toBe(true);
    expect(service.registrationId).toBeNull();
  });
});
