// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { bindAppSupabase, pairingMirror, signInAgain } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { PairingActionException } from '../../models/pairing_snapshot.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { AppPairingService } from './pairing_service.ts';

const JUNIOR_PHONE = '13800000101';
const ELDER_PHONE = '13900000102';
const OTHER_JUNIOR_PHONE = '13700000103';
const STRANGER_PHONE = '13600000104';

let backend: TestBackend;
let junior: TestUser;
let elder: TestUser;
let otherJunior: TestUser;
let stranger: TestUser;
/**
 * Months count from zero in `Date.UTC`, so this is 21 December 2026, 08:00 UTC. The service gets a
 * function instead of a value, so moving `clock` forward within a test takes effect at its next
 * call.
 */
let clock = Date.UTC(2026, 11, 21, 8, 0, 0);
const pairing = new AppPairingService(() => clock);
const profiles = AppProfileService.instance;
let track: ReturnType<typeof vi.spyOn>;

/**
 * A code without a row gives undefined in spite of the return type; `toMatchObject` then fails, so
 * a missing row does not pass unnoticed.
 */
async function row(code: string): Promise<Record<string, unknown>> {
  const rows = await backend.sql('select * from public.pair_requests where code = $1', [code]);
  return rows[0];
}

/** Seeds an accepted pairing straight into the table (the procedures are tested on their own). */
async function seedAccepted(code: string, juniorUser: TestUser, elderUser: TestUser, acceptedAt: string) {
  await pairUsers(backend, {
    code,
    elderPhone: elderUser.phone,
    juniorId: juniorUser.id,
    elderId: elderUser.id,
    at: acceptedAt,
  });
}

beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser(JUNIOR_PHONE);
  elder = await backend.createUser(ELDER_PHONE);
  otherJunior = await backend.createUser(OTHER_JUNIOR_PHONE);
  stranger = await backend.createUser(STRANGER_PHONE);
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await backend?.close();
});

// Users and the bound client stay for the whole run, while requests, profiles, preferences and
// metadata are emptied. Without the metadata reset, the mirror of one test would lead the next one
// to a deleted request.
beforeEach(async () => {
  await resetPreferencesForTests();
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from public.user_profiles');
  await backend.sql("update auth.users set raw_user_meta_data = '{}'::jsonb");
  // Set up anew for each test, because `afterEach` restores every spy.
  track = vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

afterEach(() => {
  track.mockRestore();
  // Also removes the `fetch` replacements of tests that failed before they could restore them.
  vi.restoreAllMocks();
});

describe('pairing a family member and an elder', () => {
  // One request is followed through its whole life, with the sign-in switching between the two
  // sides. The steps build on each other: the re-point needs the pending request, the acceptance
  // needs the re-pointed phone, and the history needs the unpairing.
  it('creates, re-points, accepts, unpairs and keeps the history of both sides', async () => {
    await signInAgain(backend, junior);
    await profiles.saveJuniorSetup({ displayName: '小明', elderTitle: '妈妈' });

    const created = await pairing.createOrUpdatePairRequest('13500000999');
    // The code is built from the injected clock, which makes it predictable here.
    expect(created.code).toBe(`PAIR-${clock}`);
    expect(created).toMatchObject({ status: 'pending', elderPhone: '13500000999', juniorUserId: junior.id });
    // The comparison is exact: there is no `linked_elder_user_id` yet, since the elder's account
    // is unknown until the request is accepted.
    expect(pairingMirror()).toEqual({
      pair_status: 'pending',
      linked_pair_code: created.code,
      linked_elder_phone: '13500000999',
      linked_junior_user_id: junior.id,
    });

    // A minute later a new request would carry a different code, so the equal code below shows
    // that the pending one was changed and not replaced.
    clock += 60_000;
    const repointed = await pairing.createOrUpdatePairRequest(`+86${ELDER_PHONE}`);
    expect(repointed.code).toBe(created.code);
    // The `+86` prefix is removed before the number is stored; the invitation is later matched
    // against the elder's phone.
    expect(repointed.elderPhone).toBe(ELDER_PHONE);
    expect(await backend.sql('select code from public.pair_requests')).toHaveLength(1);
    expect(AppSupabase.readString('linked_elder_phone')).toBe(ELDER_PHONE);

    await signInAgain(backend, elder);
    // The elder has no code at this point; the invitation is found through the phone of the
    // signed-in user.
    await profiles.hydrateCurrentUserMetadata();
    const invite = await pairing.fetchPendingPairRequestForCurrentUser();
    expect(invite).toMatchObject({ code: created.code, juniorDisplayName: '小明', isPending: true });

    // The blanks around the code are deliberate: pasted input must still match.
    const accepted = await pairing.acceptPairRequest(` ${created.code} `);
    expect(accepted).toMatchObject({ status: 'accepted', elderUserId: elder.id, juniorUserId: junior.id });
    expect(accepted.acceptedAt).toBeInstanceOf(Date);
    expect(pairingMirror()).toEqual({
      pair_status: 'accepted',
      linked_pair_code: created.code,
      linked_elder_phone: ELDER_PHONE,
      linked_junior_user_id: junior.id,
      linked_elder_user_id: elder.id,
    });
    // Accepting also makes the user an elder; the test itself set no role for this account.
    expect(AppSupabase.readString('user_role')).toBe('elder');
    expect(track).toHaveBeenCalledWith(TrackAction.result, '配对成功', '配对漏斗', 'funnel_7_pair_success', {
      funnel_stage: 7,
    });
    expect(await profiles.fetchLinkedJuniorProfile()).toEqual({ juniorName: '小明', elderTitle: '妈妈' });
    // The id is given twice, once with blanks, next to an empty string and a number. The list
    // shrinks to one valid id and so to one name.
    expect(await pairing.fetchDisplayNamesByUserIds([junior.id, ` ${junior.id} `, '', 7])).toEqual({
      [junior.id]: '小明',
    });

    await signInAgain(backend, junior);
    // The junior's own mirror still says pending, as the acceptance happened in the other account;
    // this refresh brings in the accepted state and the elder's id.
    const current = await pairing.refreshAndPersist('junior');
    expect(current?.isAccepted).toBe(true);
    expect(AppSupabase.readString('linked_elder_user_id')).toBe(elder.id);

    clock += 60_000;
    await pairing.unpairRequest(created.code);
    expect(pairingMirror()).toEqual({});
    // The time of the last unpairing comes from the injected clock, so it equals the advanced
    // value to the millisecond.
    expect((await pairing.getLastUnpairAt())?.getTime()).toBe(clock);
    expect(await row(created.code)).toMatchObject({ status: 'unpaired' });
    // The first argument names the pairing to leave out. With null the ended pairing is listed;
    // with its own code the list is empty.
    expect((await pairing.fetchPairingHistory(null, 'junior')).map((s) => s.code)).toEqual([created.code]);
    expect(await pairing.fetchPairingHistory(created.code, 'junior')).toEqual([]);

    // The elder's mirror follows on the next hydration, and the profiles are private again.
    await signInAgain(backend, elder);
    await profiles.hydrateCurrentUserMetadata();
    expect(pairingMirror()).toEqual({});
    // The profile was readable only through the pairing; after the unpairing the read gives an
    // empty object instead of an error.
    expect(await profiles.fetchUserProfileById(junior.id)).toEqual({});
    expect((await pairing.fetchPairingHistory(null, 'elder')).map((s) => s.juniorUserId)).toEqual([junior.id]);
  });

  it('unpairs a leftover accepted pairing before creating a new request', async () => {
    await seedAccepted('PAIR-OLD', junior, elder, '2026-01-01T00:00:00Z');
    await signInAgain(backend, junior);
    // Loads the accepted pairing into the mirror, the state in which a user would start a new
    // request.
    await pairing.refreshAndPersist('junior');
    const fresh = await pairing.createOrUpdatePairRequest(STRANGER_PHONE);
    expect(fresh.code).not.toBe('PAIR-OLD');
    // The old pairing is ended, not deleted, so it stays available to the history.
    expect(await row('PAIR-OLD')).toMatchObject({ status: 'unpaired' });
    expect(pairingMirror()).toMatchObject({ pair_status: 'pending', linked_pair_code: fresh.code });
  });

  it('creates nothing when the leftover pairing cannot be unpaired', async () => {
    await seedAccepted('PAIR-STUCK', junior, elder, '2026-01-01T00:00:00Z');
    await signInAgain(backend, junior);
    // The spy sits on the instance, and the service's own call inside `createOrUpdatePairRequest`
    // reaches it as well. The text `x` must not surface: the user sees the message about the
    // leftover pairing.
    const unpair = vi.spyOn(pairing, 'unpairRequest').mockRejectedValue(new PairingActionException('x'));
    await expect(pairing.createOrUpdatePairRequest(STRANGER_PHONE)).rejects.toEqual(
      new PairingActionException('检测到旧的关联关系未完全清除，请稍后重试或联系管理员'),
    );
    unpair.mockRestore();
    // The old row is still the only one. Creating before the unpairing had succeeded would leave
    // the junior with two live requests.
    expect(await backend.sql('select code from public.pair_requests')).toEqual([{ code: 'PAIR-STUCK' }]);
  });

  // The number is written with `86` and no plus sign, so the comparison has to work on the
  // normalised form; as plain strings the two would differ.
  it('refuses the signed-in phone as the elder phone', async () => {
    await signInAgain(backend, junior);
    await expect(pairing.createOrUpdatePairRequest(`86${JUNIOR_PHONE}`)).rejects.toEqual(
      new PairingActionException('不能使用当前登录的手机号作为长辈手机号'),
    );
  });
});

describe('what another user may do with a request', () => {
  let code: string;

  // Runs after the file's own `beforeEach`, which has emptied the tables, so each test starts with
  // exactly one pending request from the junior to the elder.
  beforeEach(async () => {
    await signInAgain(backend, junior);
    code = (await pairing.createOrUpdatePairRequest(ELDER_PHONE)).code;
  });

  it('lets only the invited phone accept, with the backend message shown as it stands', async () => {
    await signInAgain(backend, stranger);
    // A code meant for another phone and a code that does not exist are refused with different
    // texts, and both must reach the caller as worded.
    await expect(pairing.acceptPairRequest(code)).rejects.toEqual(
      new PairingActionException('该关联码不属于当前登录的手机号'),
    );
    await expect(pairing.acceptPairRequest('PAIR-NOPE')).rejects.toEqual(
      new PairingActionException('关联码不存在、已失效或已被使用'),
    );
    // The table is checked as well: the refused attempt has changed neither the status nor the
    // elder's id.
    expect(await row(code)).toMatchObject({ status: 'pending', elder_user_id: null });
    expect(pairingMirror()).toEqual({});
  });

  it('refuses to unpair a request of others', async () => {
    await signInAgain(backend, elder);
    await pairing.acceptPairRequest(code);
    await signInAgain(backend, stranger);
    await expect(pairing.unpairRequest(code)).rejects.toEqual(new PairingActionException('关联记录不存在或无权操作'));
    expect(await row(code)).toMatchObject({ status: 'accepted' });
  });

  // Here the caller is the junior who created the request, so it is the pending state that leads
  // to the refusal. The message is the same one a stranger gets.
  it('refuses to unpair a request that was never accepted', async () => {
    await expect(pairing.unpairRequest(code)).rejects.toEqual(new PairingActionException('关联记录不存在或无权操作'));
  });

  // Goes through the users' own clients instead of the service, so that the rules of the database
  // are tested and not those of the app.
  it('shows a stranger none of the rows and lets no one change a status directly', async () => {
    const read = await stranger.client.from('pair_requests').select('*');
    expect(read.data).toEqual([]);
    // The junior may see this row, so the forbidden status change comes back as an error.
    const forged = await junior.client.from('pair_requests').update({ status: 'accepted' }).eq('code', code).select();
    expect(forged.error).not.toBeNull();
    const hijack = await stranger.client
      .from('pair_requests')
      .update({ elder_phone: STRANGER_PHONE })
      .eq('code', code)
      .select();
    // Rows hidden from a user are simply not matched by an update, which then returns an empty
    // list without an error; a null result from an outright refusal is accepted too.
    expect(hijack.data ?? []).toEqual([]);
    // The row itself is the proof: neither attempt has left a trace in it.
    expect(await row(code)).toMatchObject({ status: 'pending', elder_phone: ELDER_PHONE });
  });

  it('shows the pending request to the invited elder but not to other phones', async () => {
    await signInAgain(backend, elder);
    expect((await pairing.fetchPendingPairRequestForCurrentUser())?.code).toBe(code);
    await signInAgain(backend, stranger);
    expect(await pairing.fetchPendingPairRequestForCurrentUser()).toBeNull();
  });
});

describe('messages of a refused action', () => {
  /** Answers one procedure of the backend with the given status and body; everything else goes through. */
  function answerProcedure(name: string, status: number, body: unknown) {
    // Taken before the spy is installed; calling `globalThis.fetch` from inside the mock would
    // lead back into the mock.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes(`/rest/v1/rpc/${name}`)) return realFetch(input, init);
      // An `Error` as the body stands for a request that got no answer, so the status is ignored.
      if (body instanceof Error) return Promise.reject(body);
      const headers = { 'content-type': 'application/json' };
      // A new `Response` for each call, because its body can be read only once.
      return Promise.resolve(new Response(JSON.stringify(body), { status, headers }));
    });
  }
  const backendError = (message: string) => ({ code: 'P0001', message, details: null, hint: null });

  // The rows show three treatments. An answer without a usable result, such as `success: false` or
  // null, gets the fixed text of the action. An unknown backend error on unpairing is put after a
  // prefix, as with `database busy`. A refusal for missing rights is recognised even in capitals
  // and replaced by the text about the missing record. On accepting, the backend's own text is
  // shown without a prefix.
  it.each([
    ['unpair', 'unpair_request', 200, { success: false }, '取消关联失败，请稍后重试'],
    ['unpair', 'unpair_request', 400, backendError('database busy'), '取消关联失败: database busy'],
    ['unpair', 'unpair_request', 400, backendError('Caller NOT AUTHORIZED'), '关联记录不存在或无权操作'],
    ['create', 'create_pair_request', 200, null, '生成关联请求失败，请稍后重试'],
    ['accept', 'accept_pair_request', 200, null, '关联码不存在、已失效或已被使用'],
    ['accept', 'accept_pair_request', 400, backendError('关联码已过期'), '关联码已过期'],
  ])('%s answered by %s with %i %j shows %s', async (action, procedure, status, body, message) => {
    await signInAgain(backend, junior);
    answerProcedure(procedure, status, body);
    // Wrapped in functions so that only the chosen action runs.
    const run = {
      unpair: () => pairing.unpairRequest('PAIR-ANY'),
      create: () => pairing.createOrUpdatePairRequest(ELDER_PHONE),
      accept: () => pairing.acceptPairRequest('PAIR-ANY'),
    }[action as 'unpair' | 'create' | 'accept'];
    await expect(run()).rejects.toEqual(new PairingActionException(message));
    // A refused action must not leave a half-written mirror.
    expect(pairingMirror()).toEqual({});
  });

  it('passes a network failure on unchanged instead of dressing it as a backend message', async () => {
    await signInAgain(backend, junior);
    answerProcedure('unpair_request', 0, new TypeError('fetch failed'));
    // The rejection is turned into a value, so that its class can be examined.
    const error = await pairing.unpairRequest('PAIR-ANY').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PairingActionException);
  });
});

describe('the pairing mirror', () => {
  it("never takes in another family member's request for the same elder phone", async () => {
    await signInAgain(backend, otherJunior);
    const foreign = await pairing.createOrUpdatePairRequest(ELDER_PHONE);

    // The elder's mirror holds the phone but no code, which sends the lookup down the path by
    // phone. The pending row has that number, yet names only the other junior as a party, so the
    // party filter leaves it out.
    await signInAgain(backend, elder, { linked_elder_phone: ELDER_PHONE });
    await profiles.hydratePairingMetadata();
    expect(AppSupabase.readString('pair_status')).toBeNull();
    expect(await profiles.fetchPairingRecord()).toBeNull();
    expect(await pairing.fetchCurrentPairing()).toBeNull();
    expect(foreign.code).not.toBe('');
  });

  // The same call returns null in both halves; what differs is the mirror. A failed read must keep
  // it, while a successful read that finds nothing must clear it.
  it('keeps the mirror when the pairing read fails, and clears it when there truly is no pairing', async () => {
    await seedAccepted('PAIR-KEEP', junior, elder, '2026-02-01T00:00:00Z');
    await signInAgain(backend, elder);
    await pairing.refreshAndPersist('elder');
    const mirrored = pairingMirror();
    expect(mirrored).toMatchObject({ pair_status: 'accepted', linked_pair_code: 'PAIR-KEEP' });

    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Only table and procedure requests are answered with an error; sign-in traffic still
      // reaches the backend, so the session stays valid.
      if (url.includes('/rest/v1/')) {
        const body = JSON.stringify({ code: 'XX000', message: 'database unavailable', details: null, hint: null });
        return Promise.resolve(new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }));
      }
      return realFetch(input, init);
    });
    const log = captureDebugLog();
    expect(await pairing.fetchCurrentPairing()).toBeNull();
    expect(await pairing.refreshAndPersist('elder')).toBeNull();
    // Hydration reads the same tables and has to swallow the failure, leaving the mirror as it is.
    await profiles.hydrateCurrentUserMetadata();
    log.stop();
    // From here on reads reach the table again; otherwise the second half would only repeat the
    // failure.
    vi.mocked(globalThis.fetch).mockRestore();
    expect(pairingMirror()).toEqual(mirrored);
    expect(log.lines.some((l) => l.startsWith('[AppProfileService] fetchActivePairingRecord 查询失败: '))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[AppProfileService] hydrateCurrentUserMetadata 失败: '))).toBe(true);

    // Ends the pairing behind the app's back, so the mirror still claims it is accepted when the
    // next read runs.
    await backend.sql("update public.pair_requests set status = 'unpaired' where code = 'PAIR-KEEP'");
    const cleared = captureDebugLog();
    expect(await pairing.fetchCurrentPairing()).toBeNull();
    cleared.stop();
    expect(cleared.lines).toContain('[AppPairingService] fetchCurrentPairing: 数据库无生效绑定，清理本地缓存');
    expect(pairingMirror()).toEqual({});
  });

  it('finds the newest accepted pairing when the mirror has no code', async () => {
    await seedAccepted('PAIR-A', junior, elder, '2026-01-01T00:00:00Z');
    await seedAccepted('PAIR-B', otherJunior, elder, '2026-03-01T00:00:00Z');
    await signInAgain(backend, elder);
    expect((await pairing.fetchCurrentPairing())?.code).toBe('PAIR-B');
    // A code given by the caller comes before the newest date: PAIR-A is returned although PAIR-B
    // was accepted two months later.
    expect((await pairing.fetchCurrentPairing({ pairCode: 'PAIR-A' }))?.code).toBe('PAIR-A');
  });
});

describe('pairing history', () => {
  it('keeps one entry per counterpart, the latest accepted, and leaves out never-accepted rows', async () => {
    await seedAccepted('PAIR-H1', junior, elder, '2026-01-01T00:00:00Z');
    await seedAccepted('PAIR-H2', junior, elder, '2026-02-01T00:00:00Z');
    await seedAccepted('PAIR-H3', otherJunior, elder, '2026-01-15T00:00:00Z');
    // All three pairings are ended before PAIR-H4 is inserted, so that row stays pending and has
    // never been accepted.
    await backend.sql("update public.pair_requests set status = 'unpaired'");
    await backend.sql(
      `insert into public.pair_requests (code, elder_phone, status, junior_user_id) values ('PAIR-H4', $1, 'pending', $2)`,
      [ELDER_PHONE, otherJunior.id],
    );

    await signInAgain(backend, elder);
    // H1 and H2 share the same junior, so only H2 of 1 February remains. H3 of 15 January follows
    // it, as the list runs from the latest acceptance to the earliest.
    expect((await pairing.fetchPairingHistory(null, 'elder')).map((s) => s.code)).toEqual(['PAIR-H2', 'PAIR-H3']);
    // The current pairing is left out before the entries are reduced to one per person. With H2
    // gone, H1 becomes the latest one with that junior and appears after H3.
    expect((await pairing.fetchPairingHistory('PAIR-H2', 'elder')).map((s) => s.code)).toEqual(['PAIR-H3', 'PAIR-H1']);

    await signInAgain(backend, junior);
    // Seen from the junior's side the counterpart is the elder, so H1 and H2 again shrink to H2,
    // and the other junior's pairing does not appear.
    expect((await pairing.fetchPairingHistory(null, 'junior')).map((s) => s.code)).toEqual(['PAIR-H2']);
  });
});
