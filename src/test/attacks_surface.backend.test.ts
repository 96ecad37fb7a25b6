// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction } from './attacks.ts';
import {
  argumentFor,
  functionBodyFor,
  MALFORMED_BODIES,
  migratedBuckets,
  migratedProcedures,
  migratedTables,
  parseArguments,
  serverFunctions,
  type Victim,
} from './attacks_surface.ts';
import { pairUsers } from './fixtures.ts';
import { nodeClient, startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// Every table, procedure, bucket and server function of the project, attacked alike by someone
// signed out and by a stranger aiming at a paired family's ids. A new one is attacked as soon as
// its migration or function folder exists.
let backend: TestBackend;
/**
 * Elder and junior own the seeded rows, and the stranger has an account but no tie to them.
 */
let elder: TestUser;
let junior: TestUser;
let stranger: TestUser;
let victim: Victim;

/** Words only the victims' rows hold: none may reach an attacker. */
const MARK = 'VICTIM-MARK-7731';
/** Functions a signed-out caller may use (sign-in, the version check, install attribution). */
const PUBLIC_FUNCTIONS = new Set(['sms-auth', 'version-check', 'ad-conversion-report']);
/**
 * In milliseconds. The tests given this limit send many requests for each table, procedure, bucket
 * or function, and the number grows with the project.
 */
const SLOW = 120_000;

beforeAll(async () => {
  backend = await startLocalBackend();
  [elder, junior, stranger] = await Promise.all([
    backend.createUser('13610000101'),
    backend.createUser('13610000102'),
    backend.createUser('13610000103'),
  ]);
  await pairUsers(backend, { code: 'VICTIM-PAIR', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  // The mark goes into the names, the titles and the junior's metadata, so a leak through any of
  // these columns can be recognised in the answer text.
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, elder_title, metadata) values
       ($1, 'elder', $3, $3, '{}'), ($2, 'junior', $3, $3, jsonb_build_object('junior_my_nickname', $3::text))`,
    [elder.id, junior.id, MARK],
  );
  await backend.sql("insert into public.calls (id, initiated_by, status) values ('1840000000001', $1, 'completed')", [
    elder.id,
  ]);
  await backend.sql("insert into public.call_events (call_id, kind, text) values ('1840000000001', 'transcript', $1)", [
    MARK,
  ]);
  // The generated id is taken back because procedures and functions that ask for a session need a
  // real one to be aimed at.
  const [session] = await backend.sql<{ id: string }>(
    `insert into public.companionship_sessions (call_id, pair_code, elder_user_id, junior_user_id, summary, ai_summary, completed_at)
     values ('1840000000001', 'VICTIM-PAIR', $1, $2, $3, $3, now()) returning id`,
    [elder.id, junior.id, MARK],
  );
  await backend.sql("insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, '2026-12-01')", [
    elder.id,
  ]);
  await backend.sql(
    `insert into public.alert_records (junior_user_id, elder_user_id, alert_type, description)
     values ($1, $2, 'sos', $3)`,
    [junior.id, elder.id, MARK],
  );
  // The service role passes over row level security, so it can place a file in the elder's folder
  // in each bucket, whatever rules that bucket has for users.
  const admin = nodeClient(backend.url, backend.serviceRoleKey);
  for (const bucket of migratedBuckets()) {
    const put = await admin.storage
      .from(bucket)
      .upload(`${elder.id}/victim.png`, new TextEncoder().encode(MARK), { contentType: await contentTypeOf(bucket) });
    // The storage client returns errors instead of throwing them. Without this check a bucket
    // could stay empty, and the bucket test would pass there with nothing to protect.
    if (put.error) throw new Error(`seeding ${bucket}: ${put.error.message}`);
  }
  // Built last because it needs the session id, and every id in it belongs to a row that exists.
  victim = {
    id: elder.id,
    phone: elder.phone,
    pairCode: 'VICTIM-PAIR',
    callId: '1840000000001',
    sessionId: session.id,
  };
});

afterAll(async () => {
  await backend?.close();
});

/** A content type the bucket takes. */
async function contentTypeOf(bucket: string): Promise<string> {
  // PostgreSQL arrays count from 1, so this is the first allowed type. It is null for a bucket
  // that sets no list, and image/png is used then.
  const [row] = await backend.sql<{ type: string | null }>(
    'select allowed_mime_types[1] as type from storage.buckets where id = $1',
    [bucket],
  );
  return (row?.type ?? 'image/png').replace('/*', '/wav');
}

/** Everything the victims own, across every table, as one fingerprint per table. */
async function victimsRows(): Promise<Record<string, string>> {
  const ids = [elder.id, junior.id];
  const out: Record<string, string> = {};
  // Tables come from the migrations, so a new one is fingerprinted without a change here.
  for (const table of migratedTables()) {
    const columns = await backend.sql<{ column_name: string }>(
      `select column_name from information_schema.columns
       where table_schema = 'public' and table_name = $1 and data_type = 'uuid'`,
      [table],
    );
    // A row belongs to the victims if any of its uuid columns holds one of their ids, so columns
    // id and junior_user_id give two conditions joined by 'or'. A table with no uuid column cannot
    // be narrowed this way and is compared whole.
    const where = columns.length ? columns.map((c) => `t.${c.column_name} = any($1::uuid[])`).join(' or ') : 'true';
    // The whole row is cast to text, so a change in any column alters the digest. Sorting inside
    // string_agg keeps it independent of the order rows are read in, and coalesce gives an empty
    // table a digest instead of null. The parameter list is empty when the condition is 'true', as
    // the query then has no $1.
    const [row] = await backend.sql<{ digest: string }>(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest from public.${table} t where ${where}`,
      columns.length ? [ids] : [],
    );
    out[table] = row.digest;
  }
  // The first folder of a file's path is its owner's id. Metadata is part of the digest, so a
  // replaced file shows as well as an added or deleted one.
  const [files] = await backend.sql<{ digest: string }>(
    `select md5(coalesce(string_agg(bucket_id || '/' || name || metadata::text, '|' order by name), '')) as digest
     from storage.objects where (storage.foldername(name))[1] = any($1)`,
    [ids],
  );
  out['storage.objects'] = files.digest;
  return out;
}

/** The victims' words in an answer, but those the request itself carried (an echo tells nothing). */
const leaks = (text: string, sent = '') =>
  [MARK, elder.phone, junior.phone].filter((word) => text.includes(word) && !sent.includes(word));

type Outcome = { status: number; text: string };

/**
 * Without a token the public key serves as the bearer, which is how a signed-out client calls. By
 * default the request asks for written rows to be returned, so a write that reached a victim's row
 * would also show its contents.
 */
async function rest(
  token: string | null,
  path: string,
  init: { method: string; body?: string; prefer?: string },
): Promise<Outcome> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token ?? backend.anonKey}`,
      'content-type': 'application/json',
      prefer: init.prefer ?? 'return=representation',
    },
    body: init.body,
  });
  // Kept as text because an answer may be empty or not JSON, and the search for leaked words needs
  // no structure.
  return { status: res.status, text: await res.text() };
}

/**
 * token is a function because the stranger has no access token until beforeAll has run.
 */
const ATTACKERS = [
  { who: 'anon', token: () => null },
  { who: 'a stranger', token: () => stranger.accessToken },
] as const;

describe('the project files', () => {
  it('name tables, procedures, buckets and functions that the backend serves', async () => {
    const tables = await backend.sql<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = 'public'",
    );
    // A table found in the migrations but absent from the database would otherwise be attacked in
    // name only, with each request refused because nothing is there.
    expect(migratedTables().filter((t) => !tables.some((r) => r.name === t))).toEqual([]);
    // The lower bounds guard the loops below: if reading the migrations found nothing, those loops
    // would run zero times and pass.
    expect(migratedTables().length).toBeGreaterThan(10);
    expect(migratedProcedures().length).toBeGreaterThan(20);
    expect(migratedBuckets()).toContain('voice-training');
    expect(serverFunctions().map((f) => f.name)).toContain('companion-orchestrator');
  });
});

describe('every table', () => {
  it(
    'gives an attacker none of the victims’ rows and lets them change none',
    async () => {
      const before = await victimsRows();
      // Findings are collected and compared once at the end, so one run names every table and
      // attempt that got through instead of stopping at the first.
      const through: string[] = [];
      for (const table of migratedTables()) {
        const columns = await backend.sql<{ column_name: string; data_type: string }>(
          `select column_name, data_type from information_schema.columns where table_schema = 'public' and table_name = $1`,
          [table],
        );
        const uuidColumns = columns.filter((c) => c.data_type === 'uuid').map((c) => c.column_name);
        const textColumn = columns.find((c) => c.data_type === 'text')?.column_name;
        // Every uuid column gets the elder's id, so the new row claims to be theirs whichever
        // column marks the owner. A table without uuid columns gets the mark in its first text
        // column, or in its first column if it has none.
        const row = uuidColumns.length
          ? Object.fromEntries(uuidColumns.map((c) => [c, victim.id]))
          : { [textColumn ?? columns[0].column_name]: MARK };
        // Aims updates and deletes at the elder's rows through the first uuid column. Without one,
        // the filter takes every row whose first column is set.
        const victimFilter = uuidColumns.length
          ? `${uuidColumns[0]}=eq.${victim.id}`
          : `${columns[0].column_name}=not.is.null`;
        for (const { who, token } of ATTACKERS) {
          const read = await rest(token(), `${table}?select=*`, { method: 'GET' });
          if (leaks(read.text).length) through.push(`${who} read ${table}: ${read.text.slice(0, 100)}`);
          const attempts: [string, string, { method: string; body?: string; prefer?: string }][] = [
            ['insert', table, { method: 'POST', body: JSON.stringify(row) }],
            [
              'update',
              `${table}?${victimFilter}`,
              {
                method: 'PATCH',
                body: JSON.stringify({ [textColumn ?? uuidColumns[0] ?? 'id']: textColumn ? 'x' : stranger.id }),
              },
            ],
            ['delete', `${table}?${victimFilter}`, { method: 'DELETE' }],
            [
              'upsert',
              table,
              {
                method: 'POST',
                body: JSON.stringify(row),
                prefer: 'resolution=merge-duplicates,return=representation',
              },
            ],
            ['malformed insert', table, { method: 'POST', body: '{"a": ' }],
          ];
          for (const [what, path, init] of attempts) {
            const answer = await rest(token(), path, init);
            // Any answer below 500 is accepted here, even a success, since a write may match no
            // rows. Whether something changed is decided by the fingerprints at the end.
            if (answer.status >= 500)
              through.push(`${who} ${what} ${table}: ${answer.status} ${answer.text.slice(0, 100)}`);
            // The sent body is not passed to leaks, so a row written with the mark and returned
            // counts as a finding too.
            if (leaks(answer.text).length) through.push(`${who} ${what} ${table} leaked: ${answer.text.slice(0, 100)}`);
          }
        }
      }
      expect(through).toEqual([]);
      // Taken after all the attempts, so it catches a change that was answered with an innocent
      // status and no text.
      expect(await victimsRows()).toEqual(before);
    },
    SLOW,
  );
});

describe('every procedure', () => {
  it(
    'answers an attacker with the victims’ ids nothing of theirs, changes nothing of theirs, and never fails inside',
    async () => {
      const before = await victimsRows();
      // An overloaded procedure yields one row for each signature, so each set of arguments gets
      // its own attempts.
      const signatures = await backend.sql<{ name: string; args: string; result: string }>(
        `select p.proname as name, pg_get_function_arguments(p.oid) as args, pg_get_function_result(p.oid) as result
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.proname = any($1)`,
        [migratedProcedures()],
      );
      // Compared as sets because overloads repeat a name. A procedure in the migrations that the
      // database lacks fails here instead of being skipped silently.
      expect(new Set(signatures.map((s) => s.name))).toEqual(new Set(migratedProcedures()));
      const through: string[] = [];
      for (const signature of signatures) {
        // A trigger function has no arguments to aim and cannot be called directly, so it is
        // passed over.
        if (signature.result === 'trigger') continue;
        const args = Object.fromEntries(
          parseArguments(signature.args).map((arg) => [arg.name, argumentFor(arg, victim)]),
        );
        for (const { who, token } of ATTACKERS) {
          // The mistyped call keeps the argument names but gives each an object, so p_code becomes
          // {"deep":[1]}. The procedure is still found by name, and the wrong type has to end in a
          // refusal rather than a server error.
          const attempts: [string, { method: string; body?: string }][] = [
            ['call', { method: 'POST', body: JSON.stringify(args) }],
            ['malformed call', { method: 'POST', body: '[1, ' }],
            [
              'mistyped call',
              {
                method: 'POST',
                body: JSON.stringify(Object.fromEntries(Object.keys(args).map((k) => [k, { deep: [1] }]))),
              },
            ],
            ['DELETE', { method: 'DELETE' }],
          ];
          for (const [what, init] of attempts) {
            const answer = await rest(token(), `rpc/${signature.name}`, init);
            if (answer.status >= 500)
              through.push(`${who} ${what} ${signature.name}: ${answer.status} ${answer.text.slice(0, 100)}`);
            // The request itself carries the elder's phone where an argument asks for it, so the
            // body is passed along and a plain echo is not reported. DELETE has no body, and leaks
            // then falls back to an empty string.
            if (leaks(answer.text, init.body).length)
              through.push(`${who} ${what} ${signature.name} leaked: ${answer.text.slice(0, 100)}`);
          }
        }
      }
      expect(through).toEqual([]);
      expect(await victimsRows()).toEqual(before);
    },
    SLOW,
  );
});

describe('every bucket', () => {
  it(
    'lets an attacker neither list, read, link, replace nor delete the victim’s files',
    async () => {
      const before = await victimsRows();
      const through: string[] = [];
      const clients: [string, SupabaseClient][] = [
        ['anon', backend.anonClient()],
        ['a stranger', stranger.client],
      ];
      // Anyone may download from a public bucket, so reading is not held against the caller there.
      // Listing, linking and replacing are still tested.
      const publicBuckets = (await backend.sql<{ id: string }>('select id from storage.buckets where public')).map(
        (b) => b.id,
      );
      for (const bucket of migratedBuckets()) {
        const path = `${victim.id}/victim.png`;
        for (const [who, client] of clients) {
          const files = client.storage.from(bucket);
          const listed = await files.list(victim.id);
          if ((listed.data ?? []).length) through.push(`${who} listed ${bucket}`);
          if (!publicBuckets.includes(bucket) && !(await files.download(path)).error)
            through.push(`${who} read ${bucket}`);
          if (!(await files.createSignedUrl(path, 60)).error) through.push(`${who} linked ${bucket}`);
          // The content type is one the bucket takes, so a refusal is about whose folder it is and
          // not about the kind of file. upsert is needed because the file already exists and would
          // be refused for that reason alone.
          const replaced = await files.upload(path, new Uint8Array([1]), {
            contentType: await contentTypeOf(bucket),
            upsert: true,
          });
          if (!replaced.error) through.push(`${who} replaced in ${bucket}`);
          // The result is not looked at, since storage can answer a removal without an error and
          // yet remove nothing. A file that really went shows in the fingerprint below. It comes
          // last so that the other attempts still have a file to aim at.
          await files.remove([path]);
        }
      }
      expect(through).toEqual([]);
      expect(await victimsRows()).toEqual(before);
    },
    SLOW,
  );
});

describe('every server function', () => {
  it(
    'refuses wrong methods and malformed bodies with 405 and 400, and signed-out callers unless it is public',
    async () => {
      const through: string[] = [];
      for (const { name } of serverFunctions()) {
        // The stranger's valid token is sent along, so the answer is about the method and cannot
        // be a 401 for being signed out.
        for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
          const answer = await callFunction(backend, name, { token: stranger.accessToken, method, body: {} });
          if (answer.status !== 405) through.push(`${method} ${name}: ${answer.status}`);
        }
        // Sent with a valid token for the same reason. Public functions are held to this too, as
        // only the signed-out check below makes an exception for them.
        for (const [what, body] of MALFORMED_BODIES) {
          const answer = await callFunction(backend, name, { token: stranger.accessToken, body });
          if (answer.status !== 400) through.push(`${what} to ${name}: ${answer.status} ${answer.text.slice(0, 80)}`);
        }
        if (!PUBLIC_FUNCTIONS.has(name)) {
          // No token but a well-formed body, so 401 is expected before the function complains
          // about what the body lacks.
          const answer = await callFunction(backend, name, { body: {} });
          if (answer.status !== 401) through.push(`signed out ${name}: ${answer.status}`);
        }
      }
      expect(through).toEqual([]);
    },
    SLOW,
  );

  it(
    'answers a stranger with the victims’ ids nothing of theirs and changes nothing of theirs',
    async () => {
      const before = await victimsRows();
      const through: string[] = [];
      // Account deletion goes last: it ends the stranger.
      const ordered = serverFunctions().sort(
        (a, b) => Number(a.name === 'request-account-deletion') - Number(b.name === 'request-account-deletion'),
      );
      for (const { name, actions } of ordered) {
        // null stands for a body built without a named action, so a function with no actions is
        // still called once for each caller.
        for (const action of [null, ...actions]) {
          for (const [who, token] of [
            ['anon', undefined],
            ['a stranger', stranger.accessToken],
          ] as const) {
            // The victims' ids are well-formed and exist, so the function has to refuse because of
            // who is asking, not because nothing was found.
            const answer = await callFunction(backend, name, { token, body: functionBodyFor(action, victim) });
            if (answer.status >= 500)
              through.push(`${who} ${name} ${action}: ${answer.status} ${answer.text.slice(0, 80)}`);
            // The sent body is not passed here, so even an echo of the elder's phone counts as a
            // leak.
            if (leaks(answer.text).length)
              through.push(`${who} ${name} ${action} leaked: ${answer.text.slice(0, 100)}`);
          }
        }
      }
      expect(through).toEqual([]);
      // Where a table has uuid columns, only rows naming the elder or the junior are in the
      // digest, so the stranger's own account ending does not disturb the comparison.
      expect(await victimsRows()).toEqual(before);
    },
    SLOW,
  );
});
