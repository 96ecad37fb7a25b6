// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../app/supabase.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { bindAppSupabase, signInApp } from '../app_backend.ts';
import { pairUsers } from '../fixtures.ts';
import { nodeClient, startLocalBackend, type TestBackend } from '../local_backend.ts';

/**
 * `code` is the pair code and also the stem of the family's call ids: `PAIR-DEL-ELDER` gives the
 * calls `PAIR-DEL-ELDER-elder` and `PAIR-DEL-ELDER-junior`.
 */
type Family = { code: string; juniorId: string; elderId: string };
type Column = { table_name: string; column_name: string };

/**
 * Drives both the uploads of the seed and the names expected back. `storedNames` doesn't filter by
 * this list, so a file in some other bucket under the user's folder would show up as a mismatch.
 */
const BUCKETS = ['avatars', 'voice-training', 'digital-human'];
// Each bucket takes only its own kind of file.
const SEED_TYPES: Record<string, string> = {
  avatars: 'image/png',
  'voice-training': 'audio/wav',
  'digital-human': 'video/mp4',
};

/**
 * One database serves both tests and isn't emptied between them. The party who stays in the first
 * test is still there in the second, so each test needs its own phones, pair code and speaker
 * slots.
 */
let backend: TestBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  // The service role key lets the seed upload into both users' folders without holding a session
  // of either.
  service = nodeClient(backend.url, backend.serviceRoleKey);
  await resetPreferencesForTests();
  await bindAppSupabase(backend);
});

// Runs even when `beforeAll` failed, in which case `backend` may still be undefined. The app lets
// go of its client before the server behind it closes.
afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

/** Files each user gets in every bucket; the nested one needs the folder walked. */
function seededFiles(userId: string): string[] {
  return [`${userId}/a.png`, `${userId}/nested/deeper/b.bin`];
}

/**
 * Three buckets with two files each make six paths, from `avatars/<id>/a.png` to
 * `voice-training/<id>/nested/deeper/b.bin`. They are sorted because `storedNames` returns them in
 * order and the two lists are compared element by element.
 */
function seededNames(userId: string): string[] {
  return BUCKETS.flatMap((bucket) => seededFiles(userId).map((name) => `${bucket}/${name}`)).sort();
}

/**
 * Creates the user by signing the app in, so the app is left signed in as whoever signed up last.
 * The profile gets the pair code at once, which gives the final check on `linked_pair_code`
 * something to see cleared.
 */
async function signUp(phone: string, role: 'junior' | 'elder', code: string): Promise<string> {
  const id = await signInApp(backend, phone);
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, linked_pair_code, avatar_url)
     values ($1, $2, $3, $4, $5)`,
    [
      id,
      role,
      role === 'junior' ? '小明' : '王阿姨',
      code,
      `${backend.url}/storage/v1/object/public/avatars/${id}/a.png`,
    ],
  );
  return id;
}

/** Rows of a paired family in every table that holds a user, and files of both in every bucket. */
async function seedFamily(family: Family, slots: { junior: string; elder: string }): Promise<void> {
  const { code, juniorId: j, elderId: e } = family;
  await pairUsers(backend, { code, juniorId: j, elderId: e, elderPhone: '13900000000' });
  // The id is needed for the trigger row below, which refers to this schedule.
  const [schedule] = await backend.sql<{ id: string }>(
    `insert into public.companion_schedules (pair_code, junior_user_id, elder_user_id, slots)
     values ($1, $2, $3, '[{"label":"早安","time":"08:00"}]') returning id`,
    [code, j, e],
  );
  await backend.sql(
    `insert into public.scheduled_call_triggers (schedule_id, pair_code, elder_user_id, junior_user_id, slot_label, slot_time)
     values ($1, $2, $3, $4, '早安', '08:00')`,
    [schedule.id, code, e, j],
  );
  await backend.sql(`insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, '2026-12-20')`, [e]);
  // One call started by each party, since the deletion treats a call by who made it. The suffix of
  // the id names that party, and `deleteAccountAndCheck` builds the same id again to tell the
  // leaver's call from the stayer's.
  await backend.sql(
    `insert into public.calls (id, initiated_by, pair_code, status)
     values ($1 || '-elder', $2, $1, 'completed'), ($1 || '-junior', $3, $1, 'completed')`,
    [code, e, j],
  );
  // The elder's call holds a line from each party. When the family member leaves, one line has to
  // go while the call and the other line stay; when the elder leaves, both go with the call.
  await backend.sql(
    `insert into public.call_events (call_id, kind, text, sender_user_id) values
       ($1 || '-elder', 'transcript', '今天腿有点疼', $2),
       ($1 || '-elder', 'transcript', '妈，我在听', $3),
       ($1 || '-junior', 'transcript', '试听一下声音', $3)`,
    [code, e, j],
  );
  await backend.sql(
    `insert into public.companionship_sessions (pair_code, call_id, junior_user_id, elder_user_id, summary)
     values ($1, $1 || '-elder', $2, $3, '聊了聊身体')`,
    [code, j, e],
  );
  await backend.sql('insert into public.alert_settings (junior_user_id) values ($1)', [j]);
  await backend.sql(
    `insert into public.emergency_contacts (junior_user_id, slot, phone_number, label) values ($1, 1, '13700000000', '邻居')`,
    [j],
  );
  await backend.sql(
    `insert into public.alert_records (junior_user_id, elder_user_id, pair_code, alert_type, description, phone_number)
     values ($1, $2, $3, 'sos', '发起了紧急求助', '13900000000')`,
    [j, e, code],
  );
  // Both parties get the same kinds of rows from here on, so whichever one leaves, the other has
  // matching rows that must survive.
  for (const [user, slot] of [
    [j, slots.junior],
    [e, slots.elder],
  ]) {
    // Claims a slot that already exists in the pool instead of inserting one. The task and library
    // ids derive from the speaker id, `S_vm000001` giving `S_vm000001-task` and `S_vm000001-lib`,
    // and the clone task and backup below repeat them so that the three rows agree.
    await backend.sql(
      `update public.voice_speakers
          set status = 'consumed', assigned_user_id = $1, assigned_at = now(), task_id = $2 || '-task',
              voice_library_id = $2 || '-lib'
        where speaker_id = $2`,
      [user, slot],
    );
    await backend.sql(
      `insert into public.voice_clone_tasks (task_id, user_id, speaker_id, audio_format, audio_bytes, outcome, voice_library_id)
       values ($2 || '-task', $1, $2, 'wav', 1000, 'ready', $2 || '-lib')`,
      [user, slot],
    );
    await backend.sql(
      `insert into public.voice_profile_backups (user_id, resource_id, voice_library_id) values ($1, $2, $2 || '-lib')`,
      [user, slot],
    );
    await backend.sql(
      `insert into public.digital_human_tasks (user_id, image_url, source, status, video_path)
       values ($1, 'https://example.invalid/p.png', 'initial', 'succeeded', $2)`,
      [user, `${user}/v.mp4`],
    );
    await backend.sql(`insert into public.user_push_tokens (user_id, registration_id) values ($1, $2)`, [
      user,
      `reg-${user}`,
    ]);
    await backend.sql(`insert into public.push_deliveries (user_id, registration_id, title) values ($1, $2, '提醒')`, [
      user,
      `reg-${user}`,
    ]);
    await backend.sql(
      `insert into public.ad_conversion_reports (action, os, user_id) values ('register', 'android', $1)`,
      [user],
    );
    await backend.sql(`insert into public.user_blacklist (user_id, reason, lifted_at) values ($1, '误封', now())`, [
      user,
    ]);
    for (const bucket of BUCKETS) {
      for (const name of seededFiles(user)) {
        // The content type follows the bucket and not the file name: `a.png` goes into
        // `voice-training` as `audio/wav`.
        const { error } = await service.storage
          .from(bucket)
          .upload(name, new Blob([`${bucket}:${name}`], { type: SEED_TYPES[bucket] }));
        // The storage client hands an error back instead of throwing it. Unchecked, a refused
        // upload would only surface later as a missing name.
        if (error) throw new Error(`upload ${bucket}/${name}: ${error.message}`);
      }
    }
  }
}

let columns: Column[] | null = null;

/** Every public uuid column; the schema does not change within this file, so it is read once. */
async function uuidColumns(): Promise<Column[]> {
  // The join on base tables keeps views out, which would report the rows of their tables a second
  // time. If the query fails, `columns` stays null and the next call asks again.
  columns ??= await backend.sql<Column>(
    `select c.table_name, c.column_name
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and c.data_type = 'uuid' and t.table_type = 'BASE TABLE'
      order by 1, 2`,
  );
  return columns;
}

/**
 * One statement over many columns: a query per column costs a round of the database each, which adds
 * up to seconds on a busy machine.
 */
function unionOver(columns: Column[], select: (column: Column) => string): string {
  // The branches share one parameter list, so `$1` is the same user id in each, and they must all
  // select the same number and types of columns.
  return columns.map(select).join('\n union all ');
}

/** `table.column` of every public uuid column with a row holding `userId`. */
async function columnsHolding(userId: string): Promise<string[]> {
  // Identifiers can't be passed as parameters, so table and column names are written into the
  // text, taken from the catalog and quoted. `exists` yields one line per column however many rows
  // match.
  const query = unionOver(
    await uuidColumns(),
    ({ table_name, column_name }) =>
      `select '${table_name}.${column_name}' as col
        where exists (select 1 from public."${table_name}" where "${column_name}" = $1)`,
  );
  const rows = await backend.sql<{ col: string }>(query, [userId]);
  return rows.map((r) => r.col).sort();
}

/**
 * Rows (whole, as JSON) that hold `userId` and mention none of `marks` (the
 * other party's id, their call's id), profiles aside: the user's own data,
 * which the other party's deletion must leave as it is.
 */
async function ownRows(userId: string, marks: string[]): Promise<string[]> {
  // Profiles are left out because the stayer's own profile does change: its pair code is cleared,
  // which `deleteAccountAndCheck` looks at separately.
  const query = unionOver(
    (await uuidColumns()).filter((column) => column.table_name !== 'user_profiles'),
    ({ table_name, column_name }) =>
      `select '${table_name}' as table_name, to_jsonb(x)::text as row
         from public."${table_name}" x where "${column_name}" = $1`,
  );
  const found = await backend.sql<{ table_name: string; row: string }>(query, [userId]);
  // The mark is searched in the whole row text, so any column can rule a row out. With the elder
  // leaving, the family member's `alert_settings` row is kept, their `alert_records` row drops out
  // for the elder's id, and their line in the elder's call drops out for the call id.
  return found
    .filter(({ row }) => !marks.some((mark) => row.includes(mark)))
    .map(({ table_name, row }) => `${table_name}: ${row}`)
    .sort();
}

/**
 * Reads the object table directly, over all buckets at once. The slash after the id ties the match
 * to the user's whole folder name.
 */
async function storedNames(userId: string): Promise<string[]> {
  const rows = await backend.sql<{ path: string }>(
    `select bucket_id || '/' || name as path from storage.objects where starts_with(name, $1 || '/') order by 1`,
    [userId],
  );
  return rows.map((r) => r.path);
}

/** Columns with a foreign key to the auth users: the seed must reach each, or a new table would go unchecked. */
async function userKeyColumns(): Promise<string[]> {
  // Reads the foreign keys from the catalog and names them `table.column`, the form
  // `columnsHolding` returns, so the two lists can be compared.
  const rows = await backend.sql<{ col: string }>(
    `select cl.relname || '.' || a.attname as col
       from pg_constraint co
       join pg_class cl on cl.oid = co.conrelid
       join pg_namespace n on n.oid = cl.relnamespace
       join pg_attribute a on a.attrelid = co.conrelid and a.attnum = any (co.conkey)
      where co.contype = 'f' and co.confrelid = 'auth.users'::regclass and n.nspname = 'public'
      order by 1`,
  );
  return rows.map((r) => r.col);
}

/** Deletes the leaver's account through the app, then checks that nothing of theirs is left and the stayer's own data is. */
async function deleteAccountAndCheck(family: Family, leaver: 'junior' | 'elder', leaverPhone: string) {
  const [leaverId, stayerId] =
    leaver === 'elder' ? [family.elderId, family.juniorId] : [family.juniorId, family.elderId];
  // A call goes with the one who made it, events of both parties included.
  const marks = [leaverId, `${family.code}-${leaver}`];
  const keyColumns = await userKeyColumns();
  // Both parties count together, as some columns only ever hold one of them:
  // `daily_checkins.elder_user_id` is filled for the elder, `alert_settings.junior_user_id` for
  // the family member.
  const held = new Set([...(await columnsHolding(leaverId)), ...(await columnsHolding(stayerId))]);
  expect(keyColumns.filter((col) => !held.has(col))).toEqual([]);
  // This has to be read before the deletion, as it is the state the stayer's rows are compared
  // with afterwards.
  const stayerRows = await ownRows(stayerId, marks);
  // Proves the files were there to begin with; otherwise the empty list after the deletion would
  // show nothing.
  expect(await storedNames(leaverId)).toEqual(seededNames(leaverId));
  expect(await storedNames(stayerId)).toEqual(seededNames(stayerId));

  // The deletion request takes no user id and acts on the signed-in account. After seeding, that
  // is the elder, who signed up last, so the leaver has to sign in first.
  await signInApp(backend, leaverPhone);
  expect(await AppProfileService.instance.requestAccountDeletion()).toMatchObject({ success: true, user_id: leaverId });

  expect(await backend.sql('select id from auth.users where id = $1', [leaverId])).toEqual([]);
  // Covers every public uuid column, whether or not it has a foreign key to the user.
  expect(await columnsHolding(leaverId)).toEqual([]);
  expect(await storedNames(leaverId)).toEqual([]);
  // Rows whose key to the user would merely be cleared must not stay behind either.
  const cleared = await backend.sql(
    `select 'scheduled_call_triggers' as kept from public.scheduled_call_triggers where pair_code = $1
     union all select 'alert_records' from public.alert_records where pair_code = $1
     union all select 'call_events' from public.call_events where sender_user_id is null
     union all select 'ad_conversion_reports' from public.ad_conversion_reports where user_id is null
     union all select 'voice_speakers' from public.voice_speakers where assigned_user_id is null and status <> 'free'`,
    [family.code],
  );
  // Each row found names its table, so a failure shows where something stayed. Only the first two
  // queries are limited to this family; the other three look at the whole table.
  expect(cleared).toEqual([]);
  // Rows may gain a cleared id (the elder's call records), but none of them goes or changes otherwise.
  expect(await ownRows(stayerId, marks)).toEqual(expect.arrayContaining(stayerRows));
  expect(await storedNames(stayerId)).toEqual(seededNames(stayerId));
  // A missing profile would leave `profile` undefined and fail as well, so this also shows that
  // the stayer's profile is still there.
  const [profile] = await backend.sql<{ linked_pair_code: string | null }>(
    'select linked_pair_code from public.user_profiles where id = $1',
    [stayerId],
  );
  expect(profile).toEqual({ linked_pair_code: null });
}

async function slot(speakerId: string) {
  const [row] = await backend.sql(
    'select status, assigned_user_id, assigned_at, task_id, voice_library_id from public.voice_speakers where speaker_id = $1',
    [speakerId],
  );
  return row;
}

describe('deleting an account', () => {
  it("takes every row and file of the elder, and leaves the family member's own", async () => {
    const code = 'PAIR-DEL-ELDER';
    const juniorId = await signUp('13811120001', 'junior', code);
    const elderId = await signUp('13911120002', 'elder', code);
    const family = { code, juniorId, elderId };
    // Slots 1 and 2 belong to this test and 3 and 4 to the next, because the stayer's slot remains
    // consumed after the deletion.
    await seedFamily(family, { junior: 'S_vm000001', elder: 'S_vm000002' });

    await deleteAccountAndCheck(family, 'elder', '13911120002');

    // The elder's slot goes back to the pool clean; the family member's voice stays.
    expect(await slot('S_vm000002')).toEqual({
      status: 'free',
      assigned_user_id: null,
      assigned_at: null,
      task_id: null,
      voice_library_id: null,
    });
    expect(await slot('S_vm000001')).toMatchObject({ status: 'consumed', assigned_user_id: juniorId });
  });

  it("takes every row and file of the family member, and leaves the elder's own call records", async () => {
    const code = 'PAIR-DEL-JUNIOR';
    const juniorId = await signUp('13811130001', 'junior', code);
    const elderId = await signUp('13911130002', 'elder', code);
    const family = { code, juniorId, elderId };
    await seedFamily(family, { junior: 'S_vm000003', elder: 'S_vm000004' });

    await deleteAccountAndCheck(family, 'junior', '13811130001');

    expect(await slot('S_vm000003')).toMatchObject({ status: 'free', assigned_user_id: null, voice_library_id: null });
    expect(await slot('S_vm000004')).toMatchObject({ status: 'consumed', assigned_user_id: elderId });
    // The elder's history keeps the call, without the family member in it.
    expect(
      await backend.sql('select junior_user_id, summary from public.companionship_sessions where pair_code = $1', [
        code,
      ]),
    ).toEqual([{ junior_user_id: null, summary: '聊了聊身体' }]);
    // Two lines were seeded in this call. The family member's is gone as a row, not merely
    // stripped of its sender.
    expect(await backend.sql(`select text from public.call_events where call_id = $1 || '-elder'`, [code])).toEqual([
      { text: '今天腿有点疼' },
    ]);
  });
});
