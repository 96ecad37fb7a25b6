// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient, startLocalBackend, type TestBackend, type TestUser } from '../../src/test/local_backend.ts';

/**
 * The builder type that `from(...).select(...)` returns, so the filter table below can hold
 * functions that add filters to a select already begun.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/**
 * Set once in `beforeAll` and shared by the tests below. They also share the rows, so a test that
 * adds rows must remove them, or the counts and full listings in later tests change.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let admin: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  // `notes.owner` defaults to `auth.uid()`, so clients can leave it out, while `prefs.owner` has
  // no default and must be sent. The policies name just the `authenticated` role. The functions
  // are not `security definer`, so they run with the caller's rights and see the rows the caller
  // may see, though their queries carry no owner filter.
  await backend.sql(`
    create table public.notes (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid(),
      title text not null,
      rank int,
      tags text[] not null default '{}',
      extra jsonb,
      created_at timestamptz not null default now()
    );
    alter table public.notes enable row level security;
    create policy notes_own on public.notes for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    create table public.prefs (
      owner uuid not null,
      name text not null,
      value text,
      primary key (owner, name)
    );
    alter table public.prefs enable row level security;
    create policy prefs_own on public.prefs for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    create table public.note_comments (
      id bigint generated always as identity primary key,
      note_id bigint not null references public.notes (id) on delete cascade,
      owner uuid not null default auth.uid(),
      body text not null
    );
    alter table public.note_comments enable row level security;
    create policy comments_own on public.note_comments for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    create function public.count_my_notes(p_min_rank int default 0) returns int
      language sql stable as $$ select count(*)::int from public.notes where coalesce(rank, 0) >= p_min_rank $$;
    create function public.my_notes(p_prefix text) returns setof public.notes
      language sql stable as $$ select * from public.notes where title like p_prefix || '%' $$;
    create function public.titles_in(p_titles text[]) returns int
      language sql stable as $$ select count(*)::int from public.notes where title = any(p_titles) $$;
    create function public.fail_loudly(p_message text) returns void
      language plpgsql as $$ begin raise exception '%', p_message; end $$;
  `);
  // Two separate users are needed because row-level security shows only when one of them asks for
  // rows the other owns.
  [alice, bob] = await Promise.all([backend.createUser('13800000001'), backend.createUser('13800000002')]);
  // The service role is not held back by the policies, so the tests use this client to look at the
  // rows of both users.
  admin = nodeClient(backend.url, backend.serviceRoleKey);
  // The ranks 3, null and 1 make the order by rank differ from the order by title and give the
  // null cases a row to find. `extra` is set on a2 alone, so the JSON filter has exactly one
  // match.
  const seed = await alice.client
    .from('notes')
    .insert([
      { title: 'a1', rank: 3, tags: ['x'] },
      { title: 'a2', rank: null, tags: [], extra: { k: 'v' } },
      { title: 'a3', rank: 1, tags: [] },
    ])
    .select();
  // Checked here so that a failed seed stops the suite at its cause and does not surface later as
  // wrong row counts.
  expect(seed.error).toBeNull();
  // The row Alice must not see. Its rank of 5 would pass several of the rank filters below, so a
  // leak would change their results.
  expect((await bob.client.from('notes').insert({ title: 'b1', rank: 5 })).error).toBeNull();
});

afterAll(async () => {
  // `backend` is still undefined when `startLocalBackend` throws. Without `?.` the clean-up would
  // add a TypeError of its own to the real failure.
  await backend?.close();
});

describe('reading tables', () => {
  it('shows each user only their own rows', async () => {
    const mine = await alice.client.from('notes').select('title').order('title');
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([{ title: 'a1' }, { title: 'a2' }, { title: 'a3' }]);
    // Three rows of Alice plus one of Bob: the total of 4 proves that b1 exists and was filtered
    // out above, not just absent.
    const everyone = await admin.from('notes').select('title');
    expect(everyone.data).toHaveLength(4);
    // No policy covers the anonymous role, so its read succeeds with an empty list and is not an
    // error.
    const anon = await backend.anonClient().from('notes').select('*');
    expect(anon.data).toEqual([]);
  });

  // Each case gives a name, a function that adds the filter, and the titles expected in title
  // order. A null rank satisfies no comparison, so a2 is missing from both range cases: `gt 1, lte
  // 3` keeps rank 3 (a1), and `gte 1, lt 3` keeps rank 1 (a3). In the quoted case the comma inside
  // "a,2" must not split the condition. That `neq` holds for all three titles, so `rank.lt.2`
  // decides and adds a3 to a1.
  it.each([
    ['eq', (q: Query) => q.eq('title', 'a1'), ['a1']],
    ['neq', (q: Query) => q.neq('title', 'a1'), ['a2', 'a3']],
    ['gt/lte', (q: Query) => q.gt('rank', 1).lte('rank', 3), ['a1']],
    ['gte/lt', (q: Query) => q.gte('rank', 1).lt('rank', 3), ['a3']],
    ['in', (q: Query) => q.in('title', ['a1', 'a3', 'zz']), ['a1', 'a3']],
    ['is null', (q: Query) => q.is('rank', null), ['a2']],
    ['or', (q: Query) => q.or('rank.gte.3,title.eq.a2'), ['a1', 'a2']],
    ['or with quoted values', (q: Query) => q.or('title.eq."a1",and(title.neq."a,2",rank.lt.2)'), ['a1', 'a3']],
    ['not', (q: Query) => q.not('rank', 'is', null), ['a1', 'a3']],
    ['contains', (q: Query) => q.contains('tags', ['x']), ['a1']],
    ['json path', (q: Query) => q.eq('extra->>k', 'v'), ['a2']],
    ['like', (q: Query) => q.like('title', 'a%'), ['a1', 'a2', 'a3']],
  ])('filters with %s', async (_name, apply, titles) => {
    // The order is added after the filter so that the comparison does not hang on the order in
    // which the database happens to return rows.
    const { data, error } = await apply(alice.client.from('notes').select('title')).order('title');
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(titles);
  });

  it('orders with nulls last or first, on several columns, and pages', async () => {
    // Postgres puts nulls first when descending, so a2 comes last here only if `nullsFirst: false`
    // reaches the query.
    const last = await alice.client
      .from('notes')
      .select('title')
      .order('rank', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.title)).toEqual(['a1', 'a3', 'a2']);
    // The reverse case: ascending order puts nulls last by default, and the option has to bring a2
    // to the front.
    const first = await alice.client.from('notes').select('title').order('rank', { ascending: true, nullsFirst: true });
    expect(first.data?.map((r) => r.title)).toEqual(['a2', 'a3', 'a1']);
    // `range` is zero-based and includes both ends, so 1 to 2 means the second and third rows. The
    // second `order` must add to the first: sorted by rank alone the rows would be a3, a1, a2 and
    // the page a1, a2.
    const two = await alice.client.from('notes').select('title').order('title').order('rank').range(1, 2);
    expect(two.data?.map((r) => r.title)).toEqual(['a2', 'a3']);
    const limited = await alice.client.from('notes').select('title').order('title').limit(1);
    expect(limited.data).toEqual([{ title: 'a1' }]);
  });

  it('counts exactly, also with head', async () => {
    // The count covers the rows that match before the limit, so it stays 3 while one row is
    // returned.
    const counted = await alice.client.from('notes').select('title', { count: 'exact' }).limit(1);
    expect(counted.count).toBe(3);
    expect(counted.data).toHaveLength(1);
    // With `head` no rows come back and the count is the whole answer. Ranks 3 and 1 pass, the
    // null rank does not, which gives 2.
    const head = await alice.client.from('notes').select('*', { count: 'exact', head: true }).gte('rank', 1);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
  });

  it('answers single and maybeSingle as the hosted server does', async () => {
    const one = await alice.client.from('notes').select('title').eq('title', 'a1').single();
    expect(one.data).toEqual({ title: 'a1' });
    // b1 exists but belongs to Bob, so for Alice it is the same as no row at all: `single` fails
    // with 406 and the answer does not reveal that the row is there.
    const none = await alice.client.from('notes').select('title').eq('title', 'b1').single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    // `maybeSingle` turns zero rows into null data without an error. More than one row, as in the
    // unfiltered query below, is still an error.
    const maybe = await alice.client.from('notes').select('title').eq('title', 'b1').maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
    const several = await alice.client.from('notes').select('title').maybeSingle();
    expect(several.error?.code).toBe('PGRST116');
  });

  it('refuses unknown tables and columns with the hosted codes', async () => {
    // A column unknown to a read gets the Postgres code 42703, while an unknown key in a written
    // body gets PGRST204, as the insert and update below show. Clients that branch on the code
    // depend on this difference.
    const column = await alice.client.from('notes').select('nope');
    expect(column.error?.code).toBe('42703');
    const filter = await alice.client.from('notes').select('*').eq('nope', 1);
    expect(filter.error?.code).toBe('42703');
    const table = await alice.client.from('no_such_table').select('*');
    expect(table.error?.code).toBe('PGRST205');
    expect(table.status).toBe(404);
    const insert = await alice.client.from('notes').insert({ title: 'x', nope: 1 });
    expect(insert.error?.code).toBe('PGRST204');
    const update = await alice.client.from('notes').update({ nope: 1 }).eq('title', 'a1');
    expect(update.error?.code).toBe('PGRST204');
  });

  it('treats an SQL fragment in a filter value as a value', async () => {
    // Read as SQL, these strings would widen the filter or run a second statement. Taken as plain
    // text they equal no title, so the right answer is an empty list without an error.
    const evil = ["a1' or '1'='1", 'a1; drop table public.notes; --', '(select title from notes)'];
    for (const value of evil) {
      const { data, error } = await alice.client.from('notes').select('title').eq('title', value);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // The value holds a closing parenthesis, which must not end the `in` list early.
    const inList = await alice.client.from('notes').select('title').in('title', ["a1') or true --"]);
    expect(inList.data).toEqual([]);
    // The cast satisfies the type checker only; the whole string is sent as the column to order
    // by. A column name cannot be treated as a harmless value, so here an error is expected, not
    // an empty list.
    const orderBy = await alice.client
      .from('notes')
      .select('title')
      .order('title; drop table notes' as 'title');
    expect(orderBy.error).not.toBeNull();
    // Counted with the service role because Alice would see three rows. A total of 4 shows that
    // the table and the seed rows are still there.
    const count = await admin.from('notes').select('*', { count: 'exact', head: true });
    expect(count.count).toBe(4);
  });

  it('refuses names that are not in the schema, whatever they carry', async () => {
    // Functions, not started requests, so that the attempts run one at a time in the loop.
    // `PromiseLike` is enough because the client's builders can be awaited without being real
    // promises.
    const attempts: [string, () => PromiseLike<{ error: { code: string } | null }>][] = [
      ['table', () => alice.client.from('notes; drop table public.notes; --').select('*')],
      ['column', () => alice.client.from('notes').select('title, "rank; drop table public.notes"')],
      [
        'filter column',
        () =>
          alice.client
            .from('notes')
            .select('title')
            .eq('title = title or true --' as 'title', 'x'),
      ],
      ['or column', () => alice.client.from('notes').select('title').or('title);drop table notes;--.eq.1')],
      ['insert column', () => alice.client.from('notes').insert({ title: 'x', 'rank) values (1); --': 1 })],
      ['procedure', () => alice.client.rpc('count_my_notes(); drop table public.notes; --')],
    ];
    // The codes differ because the names are refused at different points: PGRST100 for text that
    // does not parse, PGRST202 for a procedure, PGRST204 for a body key, PGRST205 for a table and
    // 42703 for a column. `what` names the failing attempt in the test output.
    for (const [what, attempt] of attempts) {
      const { error } = await attempt();
      expect(error, what).not.toBeNull();
      expect(['42703', 'PGRST100', 'PGRST202', 'PGRST204', 'PGRST205'], what).toContain(error?.code);
    }
    // Besides the dropped table this would also catch the insert attempt, which would have left a
    // fifth row.
    const count = await admin.from('notes').select('*', { count: 'exact', head: true });
    expect(count.count).toBe(4);
  });

  it('embeds related rows both ways, under the same row-level security', async () => {
    // The id is generated by the database, so it has to be looked up before a comment can point at
    // the note.
    const { data: note } = await alice.client.from('notes').select('id').eq('title', 'a1').single();
    // `owner` is left out and defaults to the caller, which makes this comment visible to Alice.
    await alice.client.from('note_comments').insert({ note_id: (note as { id: number }).id, body: 'first' });
    // From the note's side there can be many comments, so they arrive as an array. From the
    // comment's side there is one note, so below it arrives as an object, under the alias `note`.
    const many = await alice.client.from('notes').select('title, note_comments(body)').eq('title', 'a1').single();
    expect(many.data).toEqual({ title: 'a1', note_comments: [{ body: 'first' }] });
    const one = await alice.client.from('note_comments').select('body, note:notes(title)');
    expect(one.data).toEqual([{ body: 'first', note: { title: 'a1' } }]);
    // Bob's comment hangs on Alice's note. The service role has to name the owner, since the
    // column default would not give Bob's id.
    const hidden = await admin
      .from('note_comments')
      .insert({ note_id: (note as { id: number }).id, owner: bob.id, body: 'bob' });
    expect(hidden.error).toBeNull();
    // The policy on `note_comments` applies inside the embed too: the join finds two comments, and
    // Alice gets her own.
    const again = await alice.client.from('notes').select('note_comments(body)').eq('title', 'a1').single();
    expect(again.data).toEqual({ note_comments: [{ body: 'first' }] });
  });

  it('refuses other schemas', async () => {
    const { error } = await alice.client.schema('auth').from('users').select('*');
    expect(error?.code).toBe('PGRST106');
  });
});

describe('writing tables', () => {
  // w1 and w2 are left in place on purpose: the update and delete test further down changes and
  // removes them.
  it('inserts with representation or minimal return', async () => {
    const full = await alice.client.from('notes').insert({ title: 'w1', rank: 9 }).select('title, rank').single();
    expect(full.data).toEqual({ title: 'w1', rank: 9 });
    const minimal = await alice.client.from('notes').insert({ title: 'w2' });
    expect(minimal.error).toBeNull();
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
  });

  it('inserts and upserts many rows in one request', async () => {
    // The client sends the union of the rows' keys as the column list. `rank` is in it, so m2 gets
    // null there; `tags` is in neither row, so both take the column default of an empty array.
    const many = await alice.client
      .from('notes')
      .insert([{ title: 'm1', rank: 1 }, { title: 'm2' }])
      .select('title, rank, tags');
    expect(many.error).toBeNull();
    expect(many.data).toEqual([
      { title: 'm1', rank: 1, tags: [] },
      { title: 'm2', rank: null, tags: [] },
    ]);
    // `onConflict` names the two columns of the primary key. Neither row exists yet, so this first
    // call inserts both.
    const upserted = await alice.client
      .from('prefs')
      .upsert(
        [
          { owner: alice.id, name: 'lang', value: 'zh' },
          { owner: alice.id, name: 'size', value: 'l' },
        ],
        { onConflict: 'owner,name' },
      )
      .select('name, value');
    expect(upserted.data).toEqual([
      { name: 'lang', value: 'zh' },
      { name: 'size', value: 'l' },
    ]);
    // The same keys again with new values. Nothing new is inserted, so the status is 200 and not
    // 201.
    const again = await alice.client.from('prefs').upsert(
      [
        { owner: alice.id, name: 'lang', value: 'en' },
        { owner: alice.id, name: 'size', value: 's' },
      ],
      { onConflict: 'owner,name' },
    );
    expect(again.error).toBeNull();
    expect(again.status).toBe(200);
    const rows = await alice.client.from('prefs').select('name, value').in('name', ['lang', 'size']).order('name');
    expect(rows.data).toEqual([
      { name: 'lang', value: 'en' },
      { name: 'size', value: 's' },
    ]);
    // Later tests list all of Alice's prefs and count her notes, so these rows must go.
    await alice.client.from('prefs').delete().in('name', ['lang', 'size']);
    await alice.client.from('notes').delete().in('title', ['m1', 'm2']);
  });

  it('refuses writing rows for someone else', async () => {
    // Naming another owner breaks the policy's `with check`, which is a real error: 42501,
    // answered as 403 for a signed-in user.
    const forged = await alice.client.from('notes').insert({ title: 'forged', owner: bob.id });
    expect(forged.error?.code).toBe('42501');
    expect(forged.status).toBe(403);
    // An update or delete behaves differently from the insert. The policy's `using` hides b1, so
    // the statement matches no row and succeeds with an empty list.
    const changed = await alice.client.from('notes').update({ title: 'hijacked' }).eq('title', 'b1').select();
    expect(changed.data).toEqual([]);
    const deleted = await alice.client.from('notes').delete().eq('title', 'b1').select();
    expect(deleted.data).toEqual([]);
    // An empty answer alone would not prove that nothing changed, so the row is read back with the
    // service role.
    const still = await admin.from('notes').select('title').eq('title', 'b1');
    expect(still.data).toEqual([{ title: 'b1' }]);
  });

  it('updates and deletes with filters', async () => {
    // Needs w2 from the insert test above; run alone, this would update nothing and get an empty
    // list.
    const updated = await alice.client.from('notes').update({ rank: 7 }).eq('title', 'w2').select('title, rank');
    expect(updated.data).toEqual([{ title: 'w2', rank: 7 }]);
    const removed = await alice.client.from('notes').delete().eq('title', 'w2').select('title');
    expect(removed.data).toEqual([{ title: 'w2' }]);
    // Without `select` a delete answers 204 and no rows. It also removes w1, so Alice is back to
    // her three seed notes.
    const quiet = await alice.client.from('notes').delete().eq('title', 'w1');
    expect(quiet.error).toBeNull();
    expect(quiet.status).toBe(204);
  });

  it('upserts on a conflict of one or more columns', async () => {
    const first = await alice.client
      .from('prefs')
      .upsert({ owner: alice.id, name: 'theme', value: 'light' }, { onConflict: 'owner,name' })
      .select('value');
    expect(first.data).toEqual([{ value: 'light' }]);
    const second = await alice.client
      .from('prefs')
      .upsert({ owner: alice.id, name: 'theme', value: 'dark' }, { onConflict: 'owner,name' })
      .select('value');
    expect(second.data).toEqual([{ value: 'dark' }]);
    // With `ignoreDuplicates` the existing row wins: the value stays `dark` and `blue` is dropped
    // without an error.
    const ignored = await alice.client
      .from('prefs')
      .upsert({ owner: alice.id, name: 'theme', value: 'blue' }, { onConflict: 'owner,name', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    // Reads without a filter, so it relies on the earlier test having deleted `lang` and `size`.
    // The `theme` row stays for the next test.
    const rows = await alice.client.from('prefs').select('name, value');
    expect(rows.data).toEqual([{ name: 'theme', value: 'dark' }]);
  });

  it('reports constraint failures with their codes', async () => {
    // A plain insert meets the `theme` row left by the upsert test, which gives the unique
    // violation and status 409.
    const dup = await alice.client.from('prefs').insert({ owner: alice.id, name: 'theme', value: 'x' });
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);
    // `title` is `not null` and has no default, so leaving it out reaches the database and fails
    // there.
    const missing = await alice.client.from('notes').insert({ rank: 1 });
    expect(missing.error?.code).toBe('23502');
  });
});

describe('procedures', () => {
  it('calls with p_ parameters and returns scalars, sets and nothing', async () => {
    // Ranks 3 and 1 pass, which gives 2. Bob's rank of 5 would make it 3 if the function ignored
    // row-level security.
    const count = await alice.client.rpc('count_my_notes', { p_min_rank: 1 });
    expect(count.error).toBeNull();
    expect(count.data).toBe(2);
    // Without arguments the SQL default of 0 applies, and `coalesce` turns a2's null rank into 0,
    // so all three notes count.
    const defaulted = await alice.client.rpc('count_my_notes');
    expect(defaulted.data).toBe(3);
    // A procedure that returns a set of rows can be selected from, ordered and filtered like a
    // table.
    const rows = await alice.client.rpc('my_notes', { p_prefix: 'a' }).select('title').order('title');
    expect(rows.data).toEqual([{ title: 'a1' }, { title: 'a2' }, { title: 'a3' }]);
    const filtered = await alice.client.rpc('my_notes', { p_prefix: 'a' }).eq('title', 'a2');
    expect(filtered.data).toHaveLength(1);
  });

  it('takes arguments from the query string of a GET call, lists included', async () => {
    const count = await alice.client.rpc('count_my_notes', { p_min_rank: 1 }, { get: true });
    expect(count.data).toBe(2);
    // In a query string the list travels as a Postgres array literal, `{a1,a3}`, and must come out
    // as two elements.
    const listed = await alice.client.rpc('titles_in', { p_titles: ['a1', 'a3'] }, { get: true });
    expect(listed.data).toBe(2);
    // Posted, the same parameter is a JSON array. `zz` matches no title, so three elements still
    // count 2.
    const posted = await alice.client.rpc('titles_in', { p_titles: ['a1', 'a3', 'zz'] });
    expect(posted.data).toBe(2);
  });

  it('keeps the sign-in code procedures to the service role', async () => {
    // Being signed in must make no difference, so both kinds of client are tried. Expecting 42501
    // and not PGRST202 also shows that the procedures were found with these arguments and the
    // refusal is about rights.
    for (const client of [alice.client, backend.anonClient()]) {
      const issued = await client.rpc('sms_code_issue', {
        p_phone: '13800000009',
        p_code_hash: 'x',
        p_ttl_seconds: 300,
        p_resend_seconds: 0,
        p_caller: null,
        p_limits: { phone_hour: 99, phone_day: 99, caller_hour: 99, caller_day: 99, lock_failures: 99 },
      });
      expect(issued.error?.code).toBe('42501');
      const locked = await client.rpc('sms_phone_locked', { p_phone: '13800000001', p_failures: 10 });
      expect(locked.error?.code).toBe('42501');
      const checked = await client.rpc('sms_code_check', {
        p_phone: '13800000001',
        p_code_hash: 'x',
        p_max_attempts: 5,
      });
      expect(checked.error?.code).toBe('42501');
    }
  });

  it('passes raised errors and unknown functions on', async () => {
    // `raise exception` without a code uses P0001. The message is not ASCII, so this also checks
    // that it survives the trip unchanged.
    const raised = await alice.client.rpc('fail_loudly', { p_message: '不可以' });
    expect(raised.error?.code).toBe('P0001');
    expect(raised.error?.message).toBe('不可以');
    const unknown = await alice.client.rpc('no_such_function', {});
    expect(unknown.error?.code).toBe('PGRST202');
    // The procedure exists but has no `p_other`. Lookup goes by name and argument names together,
    // so the answer is the same as for an unknown procedure.
    const wrongArgs = await alice.client.rpc('count_my_notes', { p_other: 1 });
    expect(wrongArgs.error?.code).toBe('PGRST202');
  });
});
