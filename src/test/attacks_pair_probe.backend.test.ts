// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { AppPairingService } from '../core/services/pairing/pairing_service.ts';
import { bindAppSupabase, signInApp } from './app_backend.ts';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// Someone asking `create_pair_request` number after number to learn which
// belong to family members, or to elders already paired.
let backend: TestBackend;
/**
 * Registered once in beforeAll and then used only as targets. The callers that probe are new
 * accounts made inside each test, because the backend counts calls per user and a shared caller
 * would carry its count from one test into the next.
 */
let familyMember: TestUser;
let pairedElder: TestUser;
const unknownPhone = (n: number) => `1366100${String(n).padStart(4, '0')}`;
const TOO_OFTEN = '操作过于频繁，请稍后再试';

/**
 * Shared by every probe in the file, so the codes run PROBE-1, PROBE-2 and so on without
 * repeating, and no refusal can stem from a code used twice.
 */
let codes = 0;
/**
 * retryAfter is null when the header is absent, and Number(null) is 0, so a comparison with a
 * positive number then fails as it should.
 */
type Probe = { status: number; body: { code?: string; message?: string } | null; retryAfter: string | null };

/** One call as the caller speaks it over HTTP, with the status and headers it got. */
async function probe(caller: TestUser, phone: string): Promise<Probe> {
  // Raised before the first await, so probes started together under Promise.all still send
  // different codes.
  codes += 1;
  const response = await fetch(`${backend.url}/rest/v1/rpc/create_pair_request`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${caller.accessToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_code: `PROBE-${codes}`, p_elder_phone: phone }),
  });
  // json() rejects on an empty or non-JSON answer, so the backend has to answer refusals in JSON
  // as well.
  return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
}

/**
 * All three signs must agree. PostgREST turns an SQLSTATE of the form PTxyz into HTTP status xyz,
 * which is how PT429 in the body and status 429 belong together.
 */
const tooOften = (answer: Probe) =>
  answer.status === 429 && answer.body?.message === TOO_OFTEN && answer.body?.code === 'PT429';

/** Moves every counted call of the caller back in time, as if it had been made that long ago. */
const age = (caller: TestUser, interval: string) =>
  backend.sql(`update private.pair_request_calls set called_at = called_at - $2::interval where user_id = $1`, [
    caller.id,
    interval,
  ]);

/**
 * The account comes first because the profile row carries its id. The role is written by SQL, so
 * it is settled before the user makes a first call.
 */
async function withRole(phone: string, role: 'junior' | 'elder'): Promise<TestUser> {
  const user = await backend.createUser(phone);
  await backend.sql('insert into public.user_profiles (id, role) values ($1, $2)', [user.id, role]);
  return user;
}

beforeAll(async () => {
  backend = await startLocalBackend();
  familyMember = await withRole('13661000001', 'junior');
  pairedElder = await withRole('13661000002', 'elder');
  const pairedFamily = await withRole('13661000003', 'junior');
  // Checked here so that a pairing that fails to form stops the suite at once, instead of
  // surfacing later as a puzzling status in a probe.
  expect(
    (await pairedFamily.client.rpc('create_pair_request', { p_code: 'PROBE-PAIRED', p_elder_phone: pairedElder.phone }))
      .error,
  ).toBeNull();
  expect((await pairedElder.client.rpc('accept_pair_request', { p_code: 'PROBE-PAIRED' })).error).toBeNull();
});

afterAll(async () => {
  // The last test binds the app's own client to this backend, so that client is reset before the
  // server behind it closes.
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('probing which numbers belong to whom', () => {
  it('answers five revealing refusals an hour, then 429 that reveals nothing, and keeps the count', async () => {
    const attacker = await withRole('13661000010', 'junior');
    const revealed = [];
    for (const phone of [
      familyMember.phone,
      pairedElder.phone,
      familyMember.phone,
      pairedElder.phone,
      familyMember.phone,
    ]) {
      revealed.push(await probe(attacker, phone));
    }
    // Each answer is reduced to its status and a label: 'junior' if the message names the junior
    // role, otherwise the error code. 23505 is PostgreSQL's unique violation, here given for the
    // elder who is already paired. Both kinds draw on one allowance, three of one and two of the
    // other making five.
    expect(revealed.map((a) => [a.status, a.body?.message?.includes('晚辈身份') ? 'junior' : a.body?.code])).toEqual([
      [400, 'junior'],
      [409, '23505'],
      [400, 'junior'],
      [409, '23505'],
      [400, 'junior'],
    ]);
    expect(revealed[1].body?.message).toContain('已存在生效中的绑定');

    // Past the limit every number answers alike, whoever it belongs to, and nothing is created.
    for (const phone of [familyMember.phone, pairedElder.phone, unknownPhone(1)]) {
      const answer = await probe(attacker, phone);
      expect(tooOften(answer), JSON.stringify(answer)).toBe(true);
      // The five counted calls are moments old, so nearly the whole hour of 3600 seconds is still
      // to wait. The bound leaves ten minutes of slack for a slow run.
      expect(Number(answer.retryAfter)).toBeGreaterThan(3000);
    }
    expect(await backend.sql('select 1 from public.pair_requests where junior_user_id = $1', [attacker.id])).toEqual(
      [],
    );
    // Eight calls were made but five are on record: the three answered with 429 add nothing, so
    // asking on does not push the end of the wait further away.
    const [counted] = await backend.sql<{ calls: number; revealing: number }>(
      'select count(*)::int as calls, (count(*) filter (where revealing))::int as revealing from private.pair_request_calls where user_id = $1',
      [attacker.id],
    );
    expect(counted).toEqual({ calls: 5, revealing: 5 });
  });

  it('lets the hour pass, then holds at ten revealing refusals a day', async () => {
    const attacker = await withRole('13661000011', 'junior');
    // Six calls one after another, one more than the hourly allowance, so a full round shows five
    // refusals and then the limit.
    const round = async () => {
      const answers = [];
      for (let i = 0; i < 6; i += 1) answers.push(await probe(attacker, familyMember.phone));
      return answers.map((a) => a.status);
    };
    expect(await round()).toEqual([400, 400, 400, 400, 400, 429]);
    // Two hours takes the first five calls out of the hourly window but leaves them inside the
    // daily one.
    await age(attacker, '2 hours');
    expect(await round()).toEqual([400, 400, 400, 400, 400, 429]);
    await age(attacker, '2 hours');
    // No call lies within the last hour now, yet ten revealing ones lie within the day (five at
    // four hours, five at two), so this 429 can come only from the daily limit.
    expect((await probe(attacker, familyMember.phone)).status).toBe(429);
    // The two rounds are now 28 and 26 hours old, both outside the day, and the next call is
    // answered in full again.
    await age(attacker, '1 day');
    expect((await probe(attacker, familyMember.phone)).status).toBe(400);
  });

  it('counts every call, refused or not, toward twenty an hour', async () => {
    const caller = await withRole('13661000012', 'junior');
    const answers = [];
    // Ten refusals in a row pass the limit of five without a 429, which shows that a malformed
    // number is not counted as revealing. They still use up half of the twenty calls.
    for (let i = 0; i < 10; i += 1) answers.push((await probe(caller, '123')).status);
    // unknownPhone(100) to unknownPhone(109) give 13661000100 to 13661000109, numbers this file
    // registers for nobody, so each invitation succeeds and brings the total to twenty.
    for (let i = 0; i < 10; i += 1) answers.push((await probe(caller, unknownPhone(100 + i))).status);
    expect(answers).toEqual([...Array(10).fill(400), ...Array(10).fill(200)]);
    expect(tooOften(await probe(caller, unknownPhone(200)))).toBe(true);
    expect(tooOften(await probe(caller, familyMember.phone))).toBe(true);
  });

  it('holds the limit against calls sent all at once', async () => {
    const attacker = await withRole('13661000013', 'junior');
    // All twelve requests are under way before any is answered. If the backend read the count and
    // wrote it in separate unguarded steps, several could see the same low count and more than
    // five would get through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => probe(attacker, familyMember.phone)));
    // Answers arrive in no fixed order, so only the tally is compared: five of 400 and seven of
    // 429 make the twelve.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(7).fill(429)]);
  });
});

describe('the owner of an ordinary invitation', () => {
  it('invites and is accepted, the answer as before', async () => {
    const owner = await withRole('13661000020', 'junior');
    const elder = await withRole('13661000021', 'elder');
    const created = await owner.client.rpc('create_pair_request', { p_code: 'PROBE-OWN', p_elder_phone: elder.phone });
    expect(created.error).toBeNull();
    expect(created.status).toBe(200);
    expect(created.data).toMatchObject({
      code: 'PROBE-OWN',
      elder_phone: elder.phone,
      status: 'pending',
      junior_user_id: owner.id,
    });
    expect((await elder.client.rpc('accept_pair_request', { p_code: 'PROBE-OWN' })).data).toMatchObject({
      status: 'accepted',
      elder_user_id: elder.id,
    });
  });

  it("reaches the app's pairing service with the backend's words, within the limit and past it", async () => {
    // The service talks through the app's shared client, so that client must point at this backend
    // and hold a session before the first call.
    await bindAppSupabase(backend);
    await signInApp(backend, '13661000030');
    const service = new AppPairingService();
    for (let i = 0; i < 5; i += 1) {
      await expect(service.createOrUpdatePairRequest(familyMember.phone)).rejects.toMatchObject({
        message: expect.stringContaining('该手机号已注册为晚辈身份'),
      });
    }
    // The sixth call in the hour. Matching part of the message leaves room for wording the service
    // may put around the backend's own.
    await expect(service.createOrUpdatePairRequest(familyMember.phone)).rejects.toMatchObject({
      message: expect.stringContaining(TOO_OFTEN),
    });
  });
});
