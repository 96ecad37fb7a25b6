// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from './fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// One boundary for an elder's records: figures go to the paired family member, contents need the elder's consent.
let backend: TestBackend;
/**
 * Assigned in beforeAll, after the tables of readers and probes below have been built, which is
 * why those reach the users through functions.
 */
let elder: TestUser;
let junior: TestUser;
let former: TestUser;
let stranger: TestUser;

const CALL_ID = '1830000000001';
/**
 * The en-CA locale writes dates as YYYY-MM-DD, which splits cleanly into numbers. The zone matters
 * near midnight: 17:00 UTC on 31 December is already 1 January in Shanghai, and the calendar would
 * be asked for the wrong month.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
const [year, month] = today.split('-').map(Number);

beforeAll(async () => {
  backend = await startLocalBackend();
  [elder, junior, former, stranger] = await Promise.all([
    backend.createUser('13680000101'),
    backend.createUser('13680000102'),
    backend.createUser('13680000103'),
    backend.createUser('13680000104'),
  ]);
  // The former family member keeps a pair row and a code of their own, so what they are refused
  // rests on the status 'unpaired' and not on an unknown code.
  await pairUsers(backend, {
    code: 'FIG-OLD',
    elderPhone: elder.phone,
    juniorId: former.id,
    elderId: elder.id,
    status: 'unpaired',
  });
  await pairUsers(backend, { code: 'FIG-1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  await backend.sql("insert into public.user_profiles (id, role) values ($1, 'elder')", [elder.id]);
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'completed')", [
    CALL_ID,
    elder.id,
  ]);
  await backend.sql(
    "insert into public.call_events (call_id, kind, text) values ($1, 'transcript', '我的银行卡密码')",
    [CALL_ID],
  );
  // One session of the same call goes under each pair code. Without the second, the former family
  // member would see nothing simply because nothing was there.
  for (const [code, juniorId] of [
    ['FIG-1', junior.id],
    ['FIG-OLD', former.id],
  ]) {
    await backend.sql(
      `insert into public.companionship_sessions
         (call_id, pair_code, elder_user_id, junior_user_id, summary, ai_summary, mood_tags, call_duration_seconds, hangup_count, completed_at)
       values ($1, $2, $3, $4, '聊了银行卡', '聊了银行卡', '["开心"]', 90, 1, now())`,
      [CALL_ID, code, elder.id, juniorId],
    );
  }
});

afterAll(async () => {
  await backend?.close();
});

/**
 * user is a function because READERS is built while the module loads, when the accounts are still
 * undefined.
 */
type Reader = { name: string; user: () => TestUser; code: string };
const READERS: Reader[] = [
  { name: 'the elder', user: () => elder, code: 'FIG-1' },
  { name: 'the paired family member', user: () => junior, code: 'FIG-1' },
  { name: 'a former family member', user: () => former, code: 'FIG-OLD' },
  { name: 'a stranger', user: () => stranger, code: 'FIG-1' },
];

/**
 * Resolves to true when the client got to see the item. A refusal and an empty answer both count
 * as not seen.
 */
type Probe = (client: SupabaseClient, code: string) => Promise<boolean>;
/**
 * An error becomes null, so a procedure may refuse by raising or by returning nothing and the
 * probes treat both alike.
 */
const rpc = async (client: SupabaseClient, fn: string, args: Record<string, unknown>) => {
  const { data, error } = await client.rpc(fn, args);
  if (error) return null;
  return data as unknown;
};
const days = async (client: SupabaseClient, code: string) =>
  ((await rpc(client, 'get_checkin_calendar', { p_pair_code: code, p_year: year, p_month: month })) ?? []) as {
    has_call: boolean;
    mood_level: string | null;
  }[];
/**
 * The procedure returns rows, of which the first is used. The empty object stands in for a
 * refusal, so reading a field gives undefined instead of throwing.
 */
const stats = async (client: SupabaseClient, code: string) =>
  (((await rpc(client, 'get_checkin_stats', { p_pair_code: code })) ?? []) as Record<string, unknown>[])[0] ?? {};

const FIGURES: [string, Probe][] = [
  [
    'call count and duration',
    async (c, code) => {
      // The figures must match the seed exactly: one call of 90 seconds. A sum over both pair
      // codes would give 180 and fail.
      const f = (await rpc(c, 'get_elder_call_figures', { p_pair_code: code, p_since: null })) as {
        call_count?: number;
        total_duration_seconds?: number;
        last_call_at?: string | null;
      } | null;
      return f?.call_count === 1 && f.total_duration_seconds === 90 && typeof f.last_call_at === 'string';
    },
  ],
  ['call days in the calendar', async (c, code) => (await days(c, code)).some((d) => d.has_call)],
  ['a call today in the statistics', async (c, code) => (await stats(c, code)).today_has_call === true],
  [
    'activity in the safety score',
    async (c, code) =>
      (((await rpc(c, 'get_safety_score', { p_pair_code: code })) as { activity_score?: number } | null)
        ?.activity_score ?? 0) > 0,
  ],
];

/**
 * The probes that read tables ignore the pair code and filter by the call alone, so there only the
 * backend's own row rules decide what comes back.
 */
const CONTENTS: [string, Probe][] = [
  ['moods in the calendar', async (c, code) => (await days(c, code)).some((d) => d.mood_level !== null)],
  ["today's mood in the statistics", async (c, code) => typeof (await stats(c, code)).today_mood_level === 'string'],
  [
    'session summaries',
    async (c) =>
      ((await c.from('companionship_sessions').select('ai_summary').eq('call_id', CALL_ID)).data ?? []).length > 0,
  ],
  [
    'the history with its preview',
    async (c, code) => (((await rpc(c, 'get_companion_history', { p_pair_code: code })) ?? []) as unknown[]).length > 0,
  ],
  [
    'the transcript',
    async (c) => ((await c.from('call_events').select('text').eq('call_id', CALL_ID)).data ?? []).length > 0,
  ],
];

/**
 * Replaces the whole metadata object, leaving the consent flag as its only key.
 */
const setAccess = (on: boolean) =>
  backend.sql('update public.user_profiles set metadata = $2::jsonb where id = $1', [
    elder.id,
    JSON.stringify({ elder_record_access_enabled: on }),
  ]);

// Both runs use the same seeded rows. Each sets the flag itself before probing, so neither depends
// on the order.
describe.each([true, false])('with record access %s', (access) => {
  it('gives figures to both sides of the pairing and contents to the family member only with access', async () => {
    await setAccess(access);
    // Both lists are filled in the same loop and so in the same order, which toEqual needs.
    // Comparing names instead of booleans makes a failure say who saw what.
    const seen: string[] = [];
    const expected: string[] = [];
    for (const reader of READERS) {
      const client = reader.user().client;
      const side = reader.name === 'the elder' || reader.name === 'the paired family member';
      for (const [what, probe] of FIGURES) {
        if (await probe(client, reader.code)) seen.push(`${reader.name}: ${what}`);
        if (side) expected.push(`${reader.name}: ${what}`);
      }
      for (const [what, probe] of CONTENTS) {
        if (await probe(client, reader.code)) seen.push(`${reader.name}: ${what}`);
        // The elder sees contents either way. With access the lists hold 18 entries, nine for each
        // side; without it 13, as the family member keeps the four figures and loses the five
        // contents.
        if (reader.name === 'the elder' || (access && reader.name === 'the paired family member')) {
          expected.push(`${reader.name}: ${what}`);
        }
      }
    }
    expect(seen).toEqual(expected);
  });
});
