// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, pairingMirror, signInAgain } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { LocalNotificationService } from '../notifications/local_notification_service.ts';
import { AppPairingService } from '../pairing/pairing_service.ts';
import { AppProfileService } from './profile_service.ts';

const JUNIOR_PHONE = '13800000201';
const ELDER_PHONE = '13900000202';
const STRANGER_PHONE = '13600000204';

let backend: TestBackend;
let junior: TestUser;
let elder: TestUser;
let stranger: TestUser;
/**
 * The tests share this one instance and its default collaborators, so a spy on
 * `LocalNotificationService.instance` sees the calls the service makes.
 */
const profiles = AppProfileService.instance;

/**
 * Gives undefined when the user has no row, which the tests use to prove that a row was not
 * created or was deleted.
 */
async function profileRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.sql('select * from public.user_profiles where id = $1', [id]))[0];
}

/**
 * Column names go into the SQL text and values are bound. With `{ role: 'elder', metadata: {} }`
 * the statement becomes `(id, role, metadata) values ($1, $2, $3)`. Objects are turned into JSON
 * text for the metadata column; null has to be excluded first, because its `typeof` is also
 * 'object' and it would arrive as the text 'null'.
 */
async function seedProfile(id: string, columns: Record<string, unknown>): Promise<void> {
  const names = ['id', ...Object.keys(columns)];
  const values = [
    id,
    ...Object.values(columns).map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v)),
  ];
  await backend.sql(
    `insert into public.user_profiles (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
    values,
  );
}

/**
 * The default for `elderUserId` is evaluated at each call, so this works only after `beforeAll`
 * has created the users. An explicit null is passed on as null, since only undefined selects the
 * default.
 */
async function seedPairing(
  code: string,
  status: string,
  elderPhone = ELDER_PHONE,
  elderUserId: string | null = elder.id,
) {
  await pairUsers(backend, { code, elderPhone, juniorId: junior.id, elderId: elderUserId, status });
}

/** Makes every table request of the app answer with a server error. */
function failTableRequests(match: (url: string) => boolean = (url) => url.includes('/rest/v1/')) {
  // Taken before the spy is installed; calling `globalThis.fetch` from inside the mock would call
  // the mock again without end.
  const realFetch = globalThis.fetch;
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a Request, a URL or a string, and only the first needs its `url` field read.
    const url = input instanceof Request ? input.url : String(input);
    if (match(url)) {
      const body = JSON.stringify({ code: 'XX000', message: 'database unavailable', details: null, hint: null });
      // A new Response for each request, because a response body can be read only once and a retry
      // or second query would fail on a shared one.
      return Promise.resolve(new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }));
    }
    return realFetch(input, init);
  });
}

// The users are created once and live through the whole run, so their ids can be used in every
// test; only rows and metadata are reset between tests.
beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser(JUNIOR_PHONE);
  elder = await backend.createUser(ELDER_PHONE);
  stranger = await backend.createUser(STRANGER_PHONE);
  await bindAppSupabase(backend);
});

afterAll(async () => {
  // `backend` is still unset when the start itself failed, and the optional call keeps that first
  // error from being covered by a second one.
  await backend?.close();
});

// Empties the tables and the user metadata but keeps the users, so each test starts without a
// profile, a pairing or a blacklist entry.
beforeEach(async () => {
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from public.user_profiles');
  await backend.sql('delete from public.user_blacklist');
  await backend.sql("update auth.users set raw_user_meta_data = '{}'::jsonb");
});

// Puts the real `fetch` back, otherwise the server errors of one test would also meet the requests
// of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('hydration', () => {
  // With no row, hydration saves the current metadata, reads the new row back and rebuilds from
  // it. `pair_status` is lost on the way because the rebuild skips pairing keys in stored JSON,
  // while the nickname and phone stay. The method returns right after that, so the reminders are
  // not touched.
  it('creates a missing row from the current metadata, without the later steps', async () => {
    await signInAgain(backend, junior, { junior_my_nickname: '小明', pair_status: 'accepted', phone: JUNIOR_PHONE });
    const reminders = vi.spyOn(LocalNotificationService.instance, 'scheduleSlots');
    await profiles.hydrateCurrentUserMetadata();
    expect(await profileRow(junior.id)).toMatchObject({ metadata: { junior_my_nickname: '小明' } });
    expect(AppSupabase.userMetadata).toEqual({ junior_my_nickname: '小明', phone: JUNIOR_PHONE });
    expect(reminders).not.toHaveBeenCalled();
  });

  // Each expected key shows one rule. The stored '存名' beats the column '列名', the phone is carried
  // over from the current metadata, and `other` disappears because the metadata is replaced, not
  // merged. `junior_voice_ready` is derived from the status 'ready'. The row has no linked code,
  // so the old pairing keys go, and a lifted blacklist entry is recorded as false.
  it('rebuilds the metadata from the row, clears reminders, drops a stale pairing and records the blacklist', async () => {
    await seedProfile(junior.id, {
      role: 'junior',
      display_name: '列名',
      voice_profile_status: 'ready',
      metadata: { junior_my_nickname: '存名', pair_status: 'accepted', linked_elder_user_id: 'x', stale: 1 },
    });
    await backend.sql('insert into public.user_blacklist (user_id, lifted_at) values ($1, now())', [junior.id]);
    await signInAgain(backend, junior, {
      phone: JUNIOR_PHONE,
      pair_status: 'accepted',
      linked_pair_code: 'PAIR-GONE',
      other: 2,
    });
    const reminders = vi.spyOn(LocalNotificationService.instance, 'scheduleSlots');
    await profiles.hydrateCurrentUserMetadata();
    expect(reminders).toHaveBeenCalledExactlyOnceWith([]);
    expect(AppSupabase.userMetadata).toEqual({
      phone: JUNIOR_PHONE,
      stale: 1,
      user_role: 'junior',
      junior_my_nickname: '存名',
      voice_profile_status: 'ready',
      junior_voice_ready: true,
      is_blacklisted: false,
    });
  });

  // Only the code is stored in the profile row; the status, the phone and both user ids have to
  // come from the matching `pair_requests` row.
  it('mirrors the pairing of the row’s linked code', async () => {
    await seedPairing('PAIR-H', 'accepted');
    await seedProfile(elder.id, { role: 'elder', linked_pair_code: 'PAIR-H', metadata: {} });
    await signInAgain(backend, elder);
    await profiles.hydrateCurrentUserMetadata();
    expect(AppSupabase.userMetadata).toMatchObject({
      user_role: 'elder',
      pair_status: 'accepted',
      linked_pair_code: 'PAIR-H',
      linked_elder_phone: ELDER_PHONE,
      linked_junior_user_id: junior.id,
      linked_elder_user_id: elder.id,
    });
  });

  // The first hydration fills the mirror. In the second, the profile row can still be read but the
  // pairing cannot, so the metadata has already been replaced once when the failure occurs. The
  // mirror survives because that first replacement carries the earlier pairing keys along.
  it('keeps the pairing mirror when only the pairing read fails', async () => {
    await seedPairing('PAIR-H', 'accepted');
    await seedProfile(elder.id, { role: 'elder', linked_pair_code: 'PAIR-H', metadata: {} });
    await signInAgain(backend, elder);
    await profiles.hydrateCurrentUserMetadata();
    const mirrored = pairingMirror();
    expect(mirrored).toMatchObject({ pair_status: 'accepted', linked_junior_user_id: junior.id });

    failTableRequests((url) => url.includes('/rest/v1/pair_requests'));
    const log = captureDebugLog();
    await profiles.hydrateCurrentUserMetadata();
    log.stop();
    expect(pairingMirror()).toEqual(mirrored);
    // Without `passFailuresOn` the failure is only visible in the log, and the call itself
    // resolves.
    expect(log.lines.some((line) => line.startsWith('[AppProfileService] hydrateCurrentUserMetadata 失败: '))).toBe(
      true,
    );
  });

  // The row names a code whose request does not exist. Hydration drops the status and the family
  // member's id but leaves the code, which is the sign the pairing service acts on: its next read
  // clears the code from the metadata and from the row's column.
  it('keeps only the row’s code when its request is gone, so the next pairing read clears both copies', async () => {
    await seedProfile(elder.id, { role: 'elder', linked_pair_code: 'PAIR-GONE', metadata: {} });
    await signInAgain(backend, elder, { pair_status: 'accepted', linked_junior_user_id: junior.id });
    await profiles.hydrateCurrentUserMetadata();
    expect(pairingMirror()).toEqual({ linked_pair_code: 'PAIR-GONE' });

    expect(await AppPairingService.instance.fetchCurrentPairing()).toBeNull();
    expect(pairingMirror()).toEqual({});
    expect(await profileRow(elder.id)).toMatchObject({ linked_pair_code: null });
  });

  // The logged `isReady=true` shows that the missing user caused the skip and not an unready
  // client.
  it('skips without a signed-in user', async () => {
    await AppSupabase.invalidateSessionAndSignOut();
    const log = captureDebugLog();
    await profiles.hydrateCurrentUserMetadata();
    log.stop();
    expect(log.lines).toContain(
      '[声纹诊断][AppProfileService] hydrateCurrentUserMetadata 跳过: isReady=true, userId=null',
    );
  });
});

describe('profile writes', () => {
  // Columns are trimmed, patch texts are not: '  小明 ' is stored as '小明' but ' x ' stays as it is.
  // The blank title is left out of the payload, so its column stays null. Of the patch, `blank`
  // and `gone` are dropped while `off: false` counts as a value. The service sends no phone
  // column, so the phone in the row is filled in by the backend.
  it('writes trimmed columns and only the patch values that count', async () => {
    await signInAgain(backend, junior, { kept: 'yes' });
    await profiles.saveCurrentUserProfile({
      displayName: '  小明 ',
      elderTitle: '   ',
      metadataPatch: { blank: '   ', off: false, gone: null, spaced: ' x ' },
    });
    expect(await profileRow(junior.id)).toMatchObject({
      display_name: '小明',
      elder_title: null,
      phone: JUNIOR_PHONE,
      metadata: { kept: 'yes', off: false, spaced: ' x ' },
    });
    expect(AppSupabase.userMetadata).toEqual({ kept: 'yes', off: false, spaced: ' x ' });
  });

  // The row is written before the metadata, so a failed upsert must reach the caller with
  // `new_key` in neither copy.
  it('rethrows a failed row write and leaves the metadata untouched', async () => {
    await signInAgain(backend, junior, { kept: 'yes' });
    failTableRequests();
    const log = captureDebugLog();
    await expect(profiles.saveCurrentUserProfile({ metadataPatch: { new_key: 1 } })).rejects.toMatchObject({
      message: 'database unavailable',
    });
    log.stop();
    expect(log.lines.some((l) => l.startsWith('[AppProfileService] upsert 失败: '))).toBe(true);
    expect(AppSupabase.userMetadata).toEqual({ kept: 'yes' });
  });

  // The empty phone is dropped from the patch before the merge, so it cannot overwrite the stored
  // number. No request exists for 'PAIR-NONE', so the read after the save finds nothing and the
  // passed status 'pending' stays.
  it('keeps the stored elder phone when the pairing is saved without one', async () => {
    await signInAgain(backend, junior, { linked_elder_phone: ELDER_PHONE });
    await profiles.savePairingState('', 'PAIR-NONE', 'pending', 'junior');
    expect(AppSupabase.userMetadata).toMatchObject({
      linked_elder_phone: ELDER_PHONE,
      linked_pair_code: 'PAIR-NONE',
      pair_status: 'pending',
      user_role: 'junior',
    });
    expect(await profileRow(junior.id)).toMatchObject({ role: 'junior', linked_pair_code: 'PAIR-NONE' });
  });

  // `metadataPatch` is applied last, so the metadata gets '覆盖' while the `display_name` column
  // still takes '小明' from the argument. `voiceLibraryId` goes to its column only and therefore
  // does not appear in the metadata.
  it('saves the setup steps under their keys and columns', async () => {
    await signInAgain(backend, junior);
    await profiles.saveJuniorSetup({
      displayName: '小明',
      avatarReady: true,
      voiceLibraryId: 'S_1',
      scheduleRanges: [{ label: '早上', time: '08:00' }],
      metadataPatch: { junior_schedule_pure_timing: false, junior_my_nickname: '覆盖' },
    });
    expect(AppSupabase.userMetadata).toEqual({
      user_role: 'junior',
      junior_my_nickname: '覆盖',
      junior_avatar_ready: true,
      junior_schedule_ranges: [{ label: '早上', time: '08:00' }],
      junior_schedule_pure_timing: false,
    });
    expect(await profileRow(junior.id)).toMatchObject({
      role: 'junior',
      display_name: '小明',
      voice_library_id: 'S_1',
    });
  });
});

describe('saveRole', () => {
  // Covers the three ways a key is treated: removed by its `junior_` prefix, removed by name
  // (`voice_profile_status` has no prefix), and kept for the elder role
  // (`elder_record_access_enabled`).
  const juniorKeys = {
    junior_my_nickname: '小明',
    junior_schedule_ranges: [],
    voice_profile_status: 'ready',
    elder_record_access_enabled: false,
  };

  // In the first case no earlier role is known, so choosing elder is not a switch and 'PAIR-1'
  // stays. In the last case junior becomes elder and all pairing keys go. The middle case stays in
  // its role and loses only the consent key.
  it.each([
    {
      name: 'elder without an earlier role keeps the pairing',
      before: { ...juniorKeys, linked_pair_code: 'PAIR-1' },
      role: 'elder',
      after: { elder_record_access_enabled: false, linked_pair_code: 'PAIR-1', user_role: 'elder' },
    },
    {
      name: 'junior drops only the elder consent',
      before: { ...juniorKeys, user_role: 'junior', pair_status: 'pending', linked_pair_code: 'PAIR-1' },
      role: 'junior',
      after: {
        junior_my_nickname: '小明',
        junior_schedule_ranges: [],
        voice_profile_status: 'ready',
        user_role: 'junior',
        pair_status: 'pending',
        linked_pair_code: 'PAIR-1',
      },
    },
    {
      name: "a family member turning elder leaves the family member's pairing behind",
      before: {
        ...juniorKeys,
        user_role: 'junior',
        pair_status: 'accepted',
        linked_pair_code: 'PAIR-1',
        linked_elder_phone: ELDER_PHONE,
        linked_junior_user_id: 'j',
        linked_elder_user_id: 'e',
      },
      role: 'elder',
      after: { elder_record_access_enabled: false, user_role: 'elder' },
    },
  ])('$name', async ({ before, role, after }) => {
    // The row starts with the same role and code in each case, so a difference in the final code
    // comes from the metadata's earlier role alone.
    await seedProfile(junior.id, { role: 'junior', linked_pair_code: 'PAIR-1', metadata: {} });
    await signInAgain(backend, junior, before);
    await profiles.saveRole(role);
    expect(AppSupabase.userMetadata).toEqual(after);
    const row = await profileRow(junior.id);
    expect(row).toMatchObject({ role, metadata: after });
    const previousRole = (before as Record<string, unknown>).user_role;
    // The same condition decides about the column: null after a switch, 'PAIR-1' otherwise. A code
    // left in the row would bring the pairing back at the next hydration.
    const switched = previousRole !== undefined && previousRole !== role;
    expect(row?.linked_pair_code).toBe(switched ? null : 'PAIR-1');
  });

  // `saveRole` uses an update, which matches no row here and does not fail, so only the metadata
  // gets the role.
  it('does not create a missing row', async () => {
    await signInAgain(backend, junior);
    await profiles.saveRole('elder');
    expect(await profileRow(junior.id)).toBeUndefined();
    expect(AppSupabase.userMetadata).toEqual({ user_role: 'elder' });
  });

  // The accepted request itself still exists after the switch. Hydration does not find it because
  // `saveRole` has set the row's linked code to null, and without a code no request is looked up.
  it('lets the pairing come back on the next hydration only while the role stays', async () => {
    await seedPairing('PAIR-R', 'accepted');
    await seedProfile(junior.id, { role: 'junior', linked_pair_code: 'PAIR-R', metadata: {} });
    await signInAgain(backend, junior, { user_role: 'junior' });
    await profiles.saveRole('elder');
    await profiles.hydrateCurrentUserMetadata();
    expect(AppSupabase.readString('pair_status')).toBeNull();
  });
});

describe('finding the pairing record', () => {
  // The unknown code forces the fallbacks. First the stored elder phone leads to 'PAIR-P'. Then
  // the phone of the request is changed to a number no user here has, so only the elder's user id
  // can still match. The status 'unpaired' shows that this lookup is not limited to accepted
  // pairings.
  it('falls back from the code to the stored elder phone, then to the user as elder', async () => {
    await seedPairing('PAIR-P', 'pending');
    await signInAgain(backend, junior, { linked_elder_phone: ELDER_PHONE });
    expect((await profiles.fetchPairingRecord('PAIR-MISSING'))?.code).toBe('PAIR-P');

    await backend.sql("update public.pair_requests set elder_phone = '13500000000', status = 'unpaired'");
    await signInAgain(backend, elder);
    expect((await profiles.fetchPairingRecord('PAIR-MISSING'))?.code).toBe('PAIR-P');
    // A user outside the pairing gets null even with the exact code.
    await signInAgain(backend, stranger);
    expect(await profiles.fetchPairingRecord('PAIR-P')).toBeNull();
  });

  // The two reads differ on purpose here: `fetchPairingRecord` rejects with the database error,
  // while `fetchActivePairingRecord` answers null for a failed lookup as well as for no accepted
  // pairing.
  it('passes read failures to the caller', async () => {
    await signInAgain(backend, junior, { linked_pair_code: 'PAIR-X' });
    failTableRequests();
    await expect(profiles.fetchPairingRecord()).rejects.toMatchObject({ message: 'database unavailable' });
    await expect(profiles.fetchActivePairingRecord()).resolves.toBeNull();
  });
});

describe('linked profiles', () => {
  // Runs after the outer `beforeEach`, so the table is empty when this row goes in. The padded
  // name and the blank avatar are there to be trimmed and left out.
  beforeEach(async () => {
    await seedProfile(junior.id, {
      role: 'junior',
      display_name: ' 小明 ',
      elder_title: '妈妈',
      avatar_url: ' ',
      digital_human_video_url: 'https://v/1.mp4',
      digital_human_video_layout: 'segmented_7s',
      metadata: {},
    });
  });

  // The id in the elder's metadata is not enough: the first read gives an empty map, and the same
  // read succeeds once an accepted pairing exists. The result has no `avatarUrl`, because the
  // column holds only a space, and no idle video, because that column was not set.
  it('reads the family member only when paired', async () => {
    await signInAgain(backend, elder, { linked_junior_user_id: junior.id });
    expect(await profiles.fetchLinkedJuniorProfile()).toEqual({});
    await seedPairing('PAIR-L', 'accepted');
    expect(await profiles.fetchLinkedJuniorProfile()).toEqual({
      juniorName: '小明',
      elderTitle: '妈妈',
      digitalHumanVideoUrl: 'https://v/1.mp4',
      digitalHumanVideoLayout: 'segmented_7s',
    });
    // The stranger's own query succeeds with an empty list, so a row that may not be seen looks
    // the same as one that does not exist.
    const direct = await stranger.client.from('user_profiles').select('*').eq('id', junior.id);
    expect(direct.data).toEqual([]);
  });

  // Consent is withdrawn only by the boolean false. The text 'false' and a missing key both leave
  // access on.
  it.each([
    [{ elder_record_access_enabled: false }, false],
    [{ elder_record_access_enabled: 'false' }, true],
    [{}, true],
  ])('reads the elder consent from %j as %s', async (metadata, allowed) => {
    await seedPairing('PAIR-E', 'accepted');
    await seedProfile(elder.id, { role: 'elder', avatar_url: ' https://a/e.png ', metadata });
    await signInAgain(backend, junior, { linked_elder_user_id: elder.id });
    expect(await profiles.fetchLinkedElderProfile()).toEqual({
      elderRecordAccessEnabled: allowed,
      avatarUrl: 'https://a/e.png',
    });
  });

  // The blank id is answered before a request is made, and the failed read is caught, so callers
  // see the same empty map in both cases.
  it('gives an empty map on a failed read or a blank id', async () => {
    await signInAgain(backend, junior);
    expect(await profiles.fetchUserProfileById('  ')).toEqual({});
    failTableRequests();
    expect(await profiles.fetchUserProfileById(junior.id)).toEqual({});
  });
});

describe('account deletion', () => {
  it('removes the profile, the pairings and the user', async () => {
    // Uses a user of its own, because deletion removes the account and the shared users are needed
    // by other tests.
    const doomed = await backend.createUser('13300000299');
    await seedProfile(doomed.id, { role: 'junior', metadata: {} });
    await backend.sql(
      "insert into public.pair_requests (code, elder_phone, junior_user_id) values ('PAIR-DEL', $1, $2)",
      [ELDER_PHONE, doomed.id],
    );
    await signInAgain(backend, doomed);
    expect(await profiles.requestAccountDeletion()).toMatchObject({ success: true });
    expect(await backend.sql('select id from auth.users where id = $1', [doomed.id])).toEqual([]);
    expect(await profileRow(doomed.id)).toBeUndefined();
    expect(await backend.sql("select code from public.pair_requests where code = 'PAIR-DEL'")).toEqual([]);
  });

  // The call of the deleted user has events, one of them without a sender, and a session with the
  // shared family member. They must go together with the call, while the same family member's
  // session with the other elder stays.
  it("takes the elder's calls, their events and sessions along, and leaves the family member's history of others", async () => {
    const doomed = await backend.createUser('13300000298');
    // The order matters for the placeholders: $1 is the deleted user, $2 the elder who stays, $3
    // the family member.
    const ids = [doomed.id, elder.id, junior.id];
    await backend.sql(
      `insert into public.calls (id, initiated_by, status)
       values ('call-doomed', $1, 'completed'), ('call-kept', $2, 'completed')`,
      ids.slice(0, 2),
    );
    await backend.sql(
      `insert into public.call_events (call_id, kind, text, sender_user_id) values
       ('call-doomed', 'transcript', '我的话', $1), ('call-doomed', 'assistant_reply', '回答', null),
       ('call-kept', 'transcript', '别人的话', $2)`,
      ids.slice(0, 2),
    );
    await backend.sql(
      `insert into public.companionship_sessions (call_id, junior_user_id, elder_user_id, summary)
       values ('call-doomed', $3, $1, '聊了天'), ('call-kept', $3, $2, '聊了天')`,
      ids,
    );
    await signInAgain(backend, doomed);
    expect(await profiles.requestAccountDeletion()).toMatchObject({ success: true });
    // Table and column names cannot be bound as values, so they are put into the text; the alias
    // `v` gives each result the same shape.
    const left = async (table: string, column: string) =>
      (await backend.sql(`select ${column} as v from public.${table} order by 1`)).map((r) => (r as { v: string }).v);
    expect(await left('calls', 'id')).toEqual(['call-kept']);
    expect(await left('call_events', 'call_id')).toEqual(['call-kept']);
    expect(await left('companionship_sessions', 'call_id')).toEqual(['call-kept']);
  });

  // Tries two routes: the function without a session, and the database procedure called directly
  // by a signed-in user with someone else's id. Both must answer with an error, and the elder must
  // still exist afterwards.
  it('deletes no one for a caller without a session, and no one else for a signed-in caller', async () => {
    const anonymous = await backend.anonClient().functions.invoke('request-account-deletion', { body: {} });
    expect(anonymous.error).not.toBeNull();
    const direct = await junior.client.rpc('delete_user_account', { p_user_id: elder.id });
    expect(direct.error).not.toBeNull();
    expect(await backend.sql('select id from auth.users where id = $1', [elder.id])).toHaveLength(1);
  });

  // Only the function's address fails here, so the null answer comes from the deletion call and
  // not from signing in.
  it('answers absent when the function fails', async () => {
    await signInAgain(backend, junior);
    failTableRequests((url) => url.includes('/functions/v1/request-account-deletion'));
    const log = captureDebugLog();
    expect(await profiles.requestAccountDeletion()).toBeNull();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('[AppProfileService] requestAccountDeletion 失败: '))).toBe(true);
  });
});
