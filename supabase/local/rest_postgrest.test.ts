// @vitest-environment node
// Requests and the answers the hosted REST server documents for them (status, body
// shape, error code): what the local backend does the same, and what it refuses by name.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeClient, startLocalBackend, type TestBackend } from '../../src/test/local_backend.ts';

let backend: TestBackend;
let admin: SupabaseClient;

/**
 * `text` keeps the answer as it was sent, because parsing it into `body` would round long numbers.
 */
type Answer = { status: number; headers: Headers; body: unknown; text: string };

/** One raw request as the service role, the way any client speaks to `/rest/v1`. */
async function rest(
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace a default such as `content-type`
  // by using the same lower-case key.
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    method,
    body: options.body,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      ...options.headers,
    },
  });
  // Answers such as 204 have no body, and `JSON.parse` throws on an empty string, so an empty text
  // becomes null.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null, text };
}

/**
 * Gives undefined for an empty answer or a list of rows, so comparing it with a code fails cleanly
 * and does not throw.
 */
const code = (answer: Answer) => (answer.body as { code?: string } | null)?.code;

beforeAll(async () => {
  backend = await startLocalBackend();
  // The tables are shaped for particular cases. `parts` points at `makers` twice, which makes a
  // plain embed ambiguous; `maker_profiles` uses its foreign key as primary key, which makes it
  // one-to-one; `gadget_makers` links many to many. `label_upper` takes a whole row and so acts as
  // a computed field, `sum_of` has one unnamed json argument, and `pick` exists twice with the
  // same parameter name.
  await backend.sql(`
    create table public.gadgets (
      id int primary key,
      label text,
      serial text,
      weight numeric,
      made_at timestamptz,
      colour text not null default 'grey',
      span int4range,
      blurb text,
      spec jsonb
    );
    create table public.makers (id int primary key, name text not null);
    create table public.maker_profiles (maker_id int primary key references public.makers (id), motto text);
    create table public.parts (
      id int primary key,
      maker_id int references public.makers (id),
      backup_maker_id int references public.makers (id),
      name text
    );
    create table public.gadget_makers (
      gadget_id int references public.gadgets (id),
      maker_id int references public.makers (id),
      primary key (gadget_id, maker_id)
    );
    create function public.label_upper(public.gadgets) returns text
      language sql stable as $$ select upper($1.label) $$;
    create function public.echo_text(p_value text) returns text
      language sql immutable as $$ select p_value $$;
    create function public.sum_of(json) returns numeric
      language sql immutable as $$ select ($1 ->> 'a')::numeric + ($1 ->> 'b')::numeric $$;
    create function public.pick(p_value int) returns text language sql immutable as $$ select 'int' $$;
    create function public.pick(p_value text) returns text language sql immutable as $$ select 'text' $$;
    create function public.add_gadget(p_id int, p_label text) returns setof public.gadgets
      language sql as $$ insert into public.gadgets (id, label) values (p_id, p_label) returning * $$;
    insert into public.makers values (1, 'Acme'), (2, 'Birch');
    insert into public.maker_profiles values (1, 'Built to last');
    insert into public.parts values (1, 1, 2, 'gear');
  `);
  admin = nodeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  // The link table goes first because its rows reference gadgets. Makers, profiles and parts are
  // not reset here, so a test that changes them has to restore them itself.
  await backend.sql('delete from public.gadget_makers; delete from public.gadgets');
  // The third row is null in most optional columns, so tests can show how filters, ordering and
  // output treat nulls.
  await backend.sql(
    `insert into public.gadgets (id, label, weight, colour, span, blurb, spec) values
       (1, 'alpha', 1.5, 'red', '[1,5)', 'the quick brown fox', '{"size": 3, "tags": {"a": 1}}'),
       (2, 'beta', 2, 'blue', '[10,20)', 'a lazy dog sleeps', '{"size": 1}'),
       (3, 'gamma', null, 'grey', null, null, null)`,
  );
});

/**
 * Reads through SQL and not through the REST endpoint, so a write is checked independently of how
 * it was answered. Gives undefined when there is no such row.
 */
const stored = async (id: number) =>
  (await backend.sql<Record<string, unknown>>('select * from public.gadgets where id = $1', [id]))[0];

describe('upserts answer as the hosted server does', () => {
  it('merges a row of only its key, answering 200 with the row', async () => {
    // The body holds nothing but the key, so there is no other column to set on conflict. The
    // existing row must still be returned, with its label and colour untouched.
    const answer = await rest('POST', 'gadgets?on_conflict=id&select=*', {
      body: '{"id": 1}',
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([expect.objectContaining({ id: 1, label: 'alpha', colour: 'red' })]);
    // The same through the client: `single` would fail if the row that merely conflicted were
    // missing from the answer.
    const single = await admin.from('gadgets').upsert({ id: 2 }, { onConflict: 'id' }).select('id, label').single();
    expect(single.error).toBeNull();
    expect(single.data).toEqual({ id: 2, label: 'beta' });
  });

  // The status tells whether something was inserted: one new row is enough for 201, even beside an
  // existing one, while merging alone gives 200. An empty list inserts nothing and so gives 200 as
  // well. The body stays empty because no representation is requested.
  it.each([
    ['an existing row', '[{"id": 1, "label": "one"}]', 200],
    ['a new row', '[{"id": 9, "label": "nine"}]', 201],
    ['one new and one existing', '[{"id": 1, "label": "one"}, {"id": 9, "label": "nine"}]', 201],
    ['nothing', '[]', 200],
  ])('answers an upsert of %s (%s) with %i', async (_what, body, status) => {
    const answer = await rest('POST', 'gadgets', { body, headers: { prefer: 'resolution=merge-duplicates' } });
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
  });

  it('keeps 201 for an insert and for ignored duplicates', async () => {
    const insert = await rest('POST', 'gadgets', { body: '{"id": 7}' });
    expect(insert.status).toBe(201);
    // Unlike a merge, an ignored duplicate answers 201 although no row was added, so the stored
    // label is read to show that nothing was overwritten.
    const ignored = await rest('POST', 'gadgets', {
      body: '{"id": 1, "label": "other"}',
      headers: { prefer: 'resolution=ignore-duplicates' },
    });
    expect(ignored.status).toBe(201);
    expect((await stored(1)).label).toBe('alpha');
  });

  it('writes every row of a bulk upsert with the columns the client lists', async () => {
    // The client lists the union of its rows' keys; a row without one of them sets it to null.
    const { error } = await admin.from('gadgets').upsert(
      [
        { id: 1, label: 'one', colour: 'black' },
        { id: 2, colour: 'white' },
      ],
      { onConflict: 'id' },
    );
    expect(error).toBeNull();
    expect(await stored(1)).toMatchObject({ label: 'one', colour: 'black' });
    // Row 2 had the label `beta`. Its object has no `label`, but the column is in the list because
    // of row 1, so the upsert overwrites it with null.
    expect(await stored(2)).toMatchObject({ label: null, colour: 'white' });
    // A raw request sends no column list, so rows with different keys leave the set of columns
    // unclear and the whole body is refused.
    const keysDiffer = await rest('POST', 'gadgets', { body: '[{"id": 5, "label": "x"}, {"id": 6}]' });
    expect(keysDiffer.status).toBe(400);
    expect(code(keysDiffer)).toBe('PGRST102');
  });

  it('takes column defaults for missing keys when asked, and nulls otherwise', async () => {
    // With `defaultToNull: false` row 12 takes the default `grey`. `label` has no default, so
    // there it is null either way.
    const defaulted = await admin
      .from('gadgets')
      .insert([{ id: 11, label: 'eleven', colour: 'pink' }, { id: 12 }], { defaultToNull: false })
      .select('id, label, colour');
    expect(defaulted.data).toEqual([
      { id: 11, label: 'eleven', colour: 'pink' },
      { id: 12, label: null, colour: 'grey' },
    ]);
    // Without the option the missing colour is sent as null, which breaks the column's `not null`
    // even though it has a default.
    const nulled = await admin
      .from('gadgets')
      .insert([{ id: 13, label: 'x', colour: 'pink' }, { id: 14 }])
      .select();
    expect(nulled.error?.code).toBe('23502');
  });
});

describe('Prefer: tx=rollback', () => {
  it('answers with what the write would do and keeps none of it', async () => {
    const inserted = await admin.from('gadgets').insert({ id: 20, label: 'ghost' }).select('id, label').rollback();
    expect(inserted.data).toEqual([{ id: 20, label: 'ghost' }]);
    const updated = await admin.from('gadgets').update({ label: 'renamed' }).eq('id', 1).select('label').rollback();
    expect(updated.data).toEqual([{ label: 'renamed' }]);
    const deleted = await admin.from('gadgets').delete().eq('id', 2).select('id').rollback();
    expect(deleted.data).toEqual([{ id: 2 }]);
    // The insert happens inside the procedure, and the rollback has to undo that too.
    const called = await admin.rpc('add_gadget', { p_id: 21, p_label: 'called' }).select('id').rollback();
    expect(called.data).toEqual([{ id: 21 }]);
    // Read after all four calls: the renamed row 1, the deleted row 2 and the two new ids must
    // have left no trace.
    const rows = await backend.sql<{ id: number; label: string }>('select id, label from public.gadgets order by id');
    expect(rows).toEqual([
      { id: 1, label: 'alpha' },
      { id: 2, label: 'beta' },
      { id: 3, label: 'gamma' },
    ]);
  });

  it('still refuses what the database refuses', async () => {
    // The statement is really run before it is undone, so a key conflict is still reported.
    const duplicate = await admin.from('gadgets').insert({ id: 1 }).rollback();
    expect(duplicate.error?.code).toBe('23505');
  });
});

describe('request bodies reach the database as written', () => {
  it('keeps numbers exactly, in tables and in procedure arguments', async () => {
    // A JavaScript number cannot hold these digits, so they arrive intact only if they are taken
    // from the body's text. `1e3` goes into a text column and must stay `1e3`, not turn into 1000.
    const answer = await rest('POST', 'gadgets', {
      body: '{"id": 30, "serial": 12345678901234567890, "weight": 1.00000000000000000000001, "label": 1e3}',
    });
    expect(answer.status).toBe(201);
    const [row] = await backend.sql<{ serial: string; weight: string; label: string }>(
      'select serial, weight::text as weight, label from public.gadgets where id = 30',
    );
    expect(row).toEqual({ serial: '12345678901234567890', weight: '1.00000000000000000000001', label: '1e3' });
    // The raw text is compared, quotes included: the unquoted number becomes a text argument and
    // comes back as a JSON string with all 20 digits.
    const echoed = await rest('POST', 'rpc/echo_text', { body: '{"p_value": 12345678901234567890}' });
    expect(echoed.text).toBe('"12345678901234567890"');
    const patched = await rest('PATCH', 'gadgets?id=eq.30', { body: '{"serial": 98765432109876543210}' });
    expect(patched.status).toBe(204);
    expect((await stored(30)).serial).toBe('98765432109876543210');
  });

  it('answers numbers as the database writes them', async () => {
    await backend.sql(`update public.gadgets set weight = 12345678901234567890.000000000000000001 where id = 1`);
    // This `accept` value asks for one bare object, not a list. `text` is checked because the
    // parsed body would already have lost the last digits.
    const read = await rest('GET', 'gadgets?select=weight&id=eq.1', {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(read.text).toBe('{"weight":12345678901234567890.000000000000000001}');
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; parsed on the way
    // it would come back ending in 992.
    const written = await rest('PATCH', 'gadgets?id=eq.2&select=id,weight', {
      body: '{"weight": 9007199254740993}',
      headers: { prefer: 'return=representation' },
    });
    expect(written.text).toBe('[{"id":2,"weight":9007199254740993}]');
  });

  it('passes the whole body to a procedure of one unnamed json argument', async () => {
    // Added as `numeric` the sum is exactly 0.3, where floating-point addition would give
    // 0.30000000000000004.
    const summed = await rest('POST', 'rpc/sum_of', { body: '{"a": 0.1, "b": 0.2}' });
    expect(summed.text).toBe('0.3');
  });

  it('leaves the refusal of a value it cannot hold to the database', async () => {
    // As a JavaScript number 1e400 would overflow to Infinity. Passed on as written, it is
    // Postgres that finds it is no timestamp, hence the code 22007.
    const answer = await rest('POST', 'gadgets', { body: '{"id": 31, "made_at": 1e400}' });
    expect(answer.status).toBe(400);
    expect(code(answer)).toBe('22007');
    expect(await stored(31)).toBeUndefined();
  });

  // The body is valid JSON in each case, so the content type alone causes the refusal. The message
  // separates types that are not acceptable at all from those that just the local backend does not
  // support.
  it.each([
    ['text/plain', 'Content-Type not acceptable: text/plain'],
    ['application/xml', 'Content-Type not acceptable: application/xml'],
    ['text/csv', 'not supported by the local backend: text/csv request bodies'],
    [
      'application/x-www-form-urlencoded',
      'not supported by the local backend: application/x-www-form-urlencoded request bodies',
    ],
  ])('refuses a %s body with 415', async (type, message) => {
    const answer = await rest('POST', 'gadgets', { body: '{"id": 32}', headers: { 'content-type': type } });
    expect(answer.status).toBe(415);
    expect(answer.body).toMatchObject({ code: 'PGRST107', message });
    expect(await stored(32)).toBeUndefined();
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await rest('POST', 'gadgets', { body: '{"id": 33' });
    expect(answer.status).toBe(400);
    expect(code(answer)).toBe('PGRST102');
  });
});

describe('the select parameter', () => {
  // Columns count from 1 and mark where parsing stopped. In `id,,label` that is the second comma,
  // at 4. Where the input ends too soon it is one past the end: `id,makers(name` has 14
  // characters, so 15. An unknown cast is marked at its first letter, 5 in `id::nonsense`.
  it.each([
    ['((((', 1],
    ['id,,label', 4],
    ['id,makers(name', 15],
    ['"id', 4],
    ['id)', 3],
    ['id::nonsense', 5],
  ])('answers %s with the parse error and its place', async (select, column) => {
    const answer = await rest('GET', `gadgets?select=${encodeURIComponent(select)}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: 'PGRST100',
      message: `"failed to parse select parameter (${select})" (line 1, column ${column})`,
    });
  });

  it('reads aliases, casts, JSON paths and quoted names', async () => {
    // Without an alias a JSON path is named after its last key, here `a`. `->>` returns text, so
    // the number 1 in the document comes out as the string '1'.
    const answer = await rest(
      'GET',
      `gadgets?select=${encodeURIComponent('name:label,weight::text,spec->tags->>a,"id"')}&id=eq.1`,
    );
    expect(answer.body).toEqual([{ name: 'alpha', weight: '1.5', a: '1', id: 1 }]);
  });
});

describe('counting', () => {
  // `0-0/3` means rows 0 to 0 out of 3. A planned count is the query planner's estimate and need
  // not equal 3, so only its form is checked, and the status that depends on it is skipped.
  it.each([
    ['exact', '0-0/3'],
    ['planned', /^0-0\/\d+$/],
    ['estimated', '0-0/3'],
  ])('answers count=%s with the total in Content-Range and 206 for a page', async (mode, range) => {
    const answer = await rest('GET', 'gadgets?select=id&order=id&limit=1', { headers: { prefer: `count=${mode}` } });
    expect(answer.headers.get('content-range')).toMatch(range);
    if (mode !== 'planned') expect(answer.status).toBe(206);
    // The client reads its count from the same header, so a header it could not parse would show
    // up here as a null count.
    const client = await admin.from('gadgets').select('id', { count: mode as 'exact', head: true });
    expect(client.error).toBeNull();
    expect(typeof client.count).toBe('number');
  });

  it('answers 200 for the whole set, no total without a count, and 416 past the end', async () => {
    const whole = await rest('GET', 'gadgets?select=id', { headers: { prefer: 'count=exact' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-range')).toBe('0-2/3');
    // Without a count the total is `*`, and the server cannot say that the page is partial, so the
    // status stays 200 even though more rows exist.
    const uncounted = await rest('GET', 'gadgets?select=id&limit=1');
    expect(uncounted.status).toBe(200);
    expect(uncounted.headers.get('content-range')).toBe('0-0/*');
    // An offset of 5 lies beyond the 3 rows, which is an error when the total is known.
    const past = await rest('GET', 'gadgets?select=id&offset=5', { headers: { prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(code(past)).toBe('PGRST103');
  });

  it('pages with a Range header as with limit and offset', async () => {
    // Range positions are zero-based and include both ends, so `1-2` gives the second and third
    // rows.
    const ranged = await rest('GET', 'gadgets?select=id&order=id', {
      headers: { range: '1-2', prefer: 'count=exact' },
    });
    expect(ranged.body).toEqual([{ id: 2 }, { id: 3 }]);
    expect(ranged.headers.get('content-range')).toBe('1-2/3');
    // The header and the limit are intersected: the limit allows rows 0 and 1, the header starts
    // at row 1, and what remains is the gadget with id 2.
    const both = await rest('GET', 'gadgets?select=id&order=id&limit=2', { headers: { range: '1-' } });
    expect(both.body).toEqual([{ id: 2 }]);
    const backwards = await rest('GET', 'gadgets?select=id', { headers: { range: '2-1' } });
    expect(backwards.status).toBe(416);
  });

  it('counts the rows a write touched and those a procedure returned', async () => {
    // Ids 1 and 2 are deleted and no rows were asked for, so the count cannot come from the length
    // of the returned data.
    const deleted = await admin.from('gadgets').delete({ count: 'exact' }).lt('id', 3);
    expect(deleted.count).toBe(2);
    const called = await admin.rpc('add_gadget', { p_id: 40, p_label: 'x' }, { count: 'exact' });
    expect(called.count).toBe(1);
  });
});

describe('filters and ordering beyond the basics', () => {
  // Orders by id, so expected lists are written in ascending order. The status check carries the
  // answer's body as its message, which shows the server's error when a filter is refused.
  const ids = async (query: string) => {
    const answer = await rest('GET', `gadgets?select=id&order=id&${query}`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body as { id: number }[]).map((r) => r.id);
  };

  // `any` needs one pattern to match: `al*` finds alpha, `*eta` finds beta. `all` needs every one,
  // and only alpha has both an a and an l. The span [4,12) overlaps [1,5) at 4 and [10,20) at 10.
  // In English text search "sleeping dogs" is reduced to word stems and finds "a lazy dog sleeps".
  // The negated phrase leaves out row 3 as well, because the negation of a null match is null, not
  // true.
  it.each([
    ['like(any)', 'label=like(any).{al*,*eta}', [1, 2]],
    ['ilike(all)', 'label=ilike(all).{*A*,*L*}', [1]],
    ['eq(any)', 'id=eq(any).{1,3}', [1, 3]],
    ['range strictly left', 'span=sl.[6,8)', [1]],
    ['range adjacent', 'span=adj.[20,30)', [2]],
    ['range overlap', 'span=ov.[4,12)', [1, 2]],
    ['full text', `blurb=fts.${encodeURIComponent('quick & fox')}`, [1]],
    ['full text in english, plain', `blurb=plfts(english).${encodeURIComponent('sleeping dogs')}`, [2]],
    ['websearch', `blurb=wfts.${encodeURIComponent('"lazy dog"')}`, [2]],
    ['negated phrase', `blurb=not.phfts.${encodeURIComponent('brown fox')}`, [2]],
  ])('filters with %s', async (_what, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('orders on a JSON path', async () => {
    // The sizes are 3, 1 and missing, so descending with nulls last happens to give the ids in
    // order.
    const answer = await rest('GET', 'gadgets?select=id&order=spec->size.desc.nullslast');
    expect((answer.body as { id: number }[]).map((r) => r.id)).toEqual([1, 2, 3]);
    // Ascending reverses the first two, and row 3, whose size is null, sorts last and falls
    // outside the limit.
    const client = await admin.from('gadgets').select('id').order('spec->size', { ascending: true }).limit(2);
    expect(client.data).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it('leaves out null members when asked', async () => {
    // The third gadget's weight is null, so the member disappears from the object altogether.
    const { data } = await admin.from('gadgets').select('id, weight').eq('id', 3).stripNulls();
    expect(data).toEqual([{ id: 3 }]);
  });
});

describe('limited updates and deletes', () => {
  it('writes only the rows of the ordered page', async () => {
    // Descending by id with a limit of 2 picks rows 3 and 2. The returned ids are sorted before
    // comparing, so the test does not depend on the order in which written rows are returned.
    const updated = await rest('PATCH', 'gadgets?order=id.desc&limit=2&select=id', {
      body: '{"label": "paged"}',
      headers: { prefer: 'return=representation' },
    });
    expect(updated.status).toBe(200);
    expect((updated.body as { id: number }[]).map((r) => r.id).sort()).toEqual([2, 3]);
    // The filter applies before the paging: of the paged rows 2 and 3 the offset skips 2, so 3 is
    // deleted. Paging over all the gadgets first would have hit row 2.
    const deleted = await rest('DELETE', 'gadgets?order=id&limit=1&offset=1&label=eq.paged');
    expect(deleted.status).toBe(204);
    const left = await backend.sql<{ id: number; label: string }>('select id, label from public.gadgets order by id');
    expect(left).toEqual([
      { id: 1, label: 'alpha' },
      { id: 2, label: 'paged' },
    ]);
  });
});

describe('embedding', () => {
  it('embeds one-to-one as an object and refuses an ambiguous embed', async () => {
    // `maker_id` is the primary key of `maker_profiles`, so a maker has at most one profile. It is
    // embedded as an object, or as null for Birch, and not as a list.
    const oneToOne = await admin.from('makers').select('name, maker_profiles(motto)').order('id');
    expect(oneToOne.data).toEqual([
      { name: 'Acme', maker_profiles: { motto: 'Built to last' } },
      { name: 'Birch', maker_profiles: null },
    ]);
    // Both `maker_id` and `backup_maker_id` lead from parts to makers, so the request has to say
    // which one it means.
    const ambiguous = await rest('GET', 'parts?select=name,makers(name)');
    expect(ambiguous.status).toBe(300);
    expect(code(ambiguous)).toBe('PGRST201');
    // The hint after `!` may be a constraint name or, as in the next query, a column name. The
    // part has Acme as maker and Birch as backup, so the name returned proves which key was
    // followed.
    const hinted = await admin.from('parts').select('name, makers!parts_backup_maker_id_fkey(name)').single();
    expect(hinted.data).toEqual({ name: 'gear', makers: { name: 'Birch' } });
    const byColumn = await admin.from('parts').select('name, makers!maker_id(name)').single();
    expect(byColumn.data).toEqual({ name: 'gear', makers: { name: 'Acme' } });
  });

  it('embeds many-to-many through the table between', async () => {
    // Gadget 1 belongs to both makers and gadget 2 to Birch. These links need no clean-up, as
    // `beforeEach` clears the table.
    await backend.sql('insert into public.gadget_makers values (1, 1), (1, 2), (2, 2)');
    const { data, error } = await admin.from('gadgets').select('id, makers(name)').order('id').limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, makers: [{ name: 'Acme' }, { name: 'Birch' }] },
      { id: 2, makers: [{ name: 'Birch' }] },
    ]);
    // Here the hint names the table between the two, a third way to choose a relationship.
    const hinted = await admin.from('makers').select('name, gadgets!gadget_makers(id)').eq('id', 1).single();
    expect(hinted.data).toEqual({ name: 'Acme', gadgets: [{ id: 1 }] });
  });

  it('reads computed fields in the select list, filters and order, and leaves them out of *', async () => {
    // `like` is case-sensitive, so the pattern `*A` matches the computed upper-case value and
    // would not match the stored labels. All three end in A, and the descending order is that of
    // the computed text.
    const picked = await rest('GET', 'gadgets?select=id,label_upper&label_upper=like.*A&order=label_upper.desc');
    expect(picked.body).toEqual([
      { id: 3, label_upper: 'GAMMA' },
      { id: 2, label_upper: 'BETA' },
      { id: 1, label_upper: 'ALPHA' },
    ]);
    // Computed fields have to be asked for by name; `*` stands for the table's real columns.
    const all = await rest('GET', 'gadgets?select=*&id=eq.1');
    expect(Object.keys((all.body as object[])[0])).not.toContain('label_upper');
  });

  it('spreads a to-one embed into its parent row', async () => {
    // Both spreads come from `makers`, each through a different key: the name from the maker,
    // Acme, and the id from the backup, 2.
    const { data, error } = await admin
      .from('parts')
      .select('name, ...makers!maker_id(maker:name), ...makers!backup_maker_id(id)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'gear', maker: 'Acme', id: 2 });
    // Birch has no profile. The row stays and the spread column is null, as in an outer join.
    const none = await rest('GET', 'makers?select=name,...maker_profiles(motto)&order=id');
    expect(none.body).toEqual([
      { name: 'Acme', motto: 'Built to last' },
      { name: 'Birch', motto: null },
    ]);
  });

  it('filters, orders and pages the embedded rows, and filters parents by them', async () => {
    // `beforeEach` leaves `parts` alone, so the `finally` below removes these rows even when an
    // expectation fails; otherwise later tests that expect the single part `gear` would break.
    await backend.sql(`insert into public.parts values (2, 1, null, 'axle'), (3, 1, null, 'bolt')`);
    try {
      // A filter on the embed narrows the embedded list and not the parents, so Birch stays with
      // an empty list.
      const filtered = await admin
        .from('makers')
        .select('name, parts!parts_maker_id_fkey(name)')
        .eq('parts.name', 'gear')
        .order('id');
      expect(filtered.data).toEqual([
        { name: 'Acme', parts: [{ name: 'gear' }] },
        { name: 'Birch', parts: [] },
      ]);
      // With `!inner` the same kind of filter does decide about the parents, and Birch, which has
      // no matching part, drops out.
      const inner = await admin
        .from('makers')
        .select('name, parts!parts_maker_id_fkey!inner(name)')
        .in('parts.name', ['axle', 'bolt']);
      expect(inner.data).toEqual([{ name: 'Acme', parts: [{ name: 'axle' }, { name: 'bolt' }] }]);
      // The options refer to the embed by its alias `p`. Descending by name the parts are gear,
      // bolt, axle, and the limit of 2 cuts off axle without touching the makers.
      const paged = await admin
        .from('makers')
        .select('name, p:parts!parts_maker_id_fkey(name)')
        .eq('id', 1)
        .order('name', { referencedTable: 'p', ascending: false })
        .limit(2, { referencedTable: 'p' })
        .single();
      expect(paged.data).toEqual({ name: 'Acme', p: [{ name: 'gear' }, { name: 'bolt' }] });
      // Comparing an embed with null asks whether a related row exists, which splits the makers
      // into those with and those without a profile.
      const withProfile = await rest('GET', 'makers?select=name,maker_profiles(motto)&maker_profiles=not.is.null');
      expect(withProfile.body).toEqual([{ name: 'Acme', maker_profiles: { motto: 'Built to last' } }]);
      const without = await rest('GET', 'makers?select=name,maker_profiles(motto)&maker_profiles=is.null');
      expect(without.body).toEqual([{ name: 'Birch', maker_profiles: null }]);
    } finally {
      await backend.sql('delete from public.parts where id > 1');
    }
  });

  it('orders parents by a column of a to-one embed', async () => {
    const names = async (order: string) => {
      const answer = await rest('GET', `makers?select=name,maker_profiles(motto)&order=${order}`);
      return (answer.body as { name: string }[]).map((r) => r.name);
    };
    // Birch's motto is null and Acme's is the only other value, so the placement of nulls decides
    // both results.
    expect(await names('maker_profiles(motto).asc.nullslast')).toEqual(['Acme', 'Birch']);
    expect(await names('maker_profiles(motto).desc.nullsfirst')).toEqual(['Birch', 'Acme']);
  });

  it('keeps only parents with a related row under !inner', async () => {
    // Birch is the backup of `gear`, but the hint follows the `maker_id` key, where it has no
    // part, so it is dropped.
    const { data } = await admin.from('makers').select('name, parts!parts_maker_id_fkey!inner(name)');
    expect(data).toEqual([{ name: 'Acme', parts: [{ name: 'gear' }] }]);
  });
});

describe('what the local backend refuses by name', () => {
  // Each case gives the method, path, extra options, status and code. PGRSTL00 with 501 marks what
  // the local backend does not offer; the others use the hosted server's codes. `pick` is
  // ambiguous because the value 1 fits both the int and the text version. An unknown preference is
  // an error here because `handling=strict` is set.
  it.each([
    ['a to-many spread', 'GET', 'makers?select=name,...parts!parts_maker_id_fkey(name)', {}, 501, 'PGRSTL00'],
    ['an aggregate', 'GET', 'gadgets?select=weight.sum()', {}, 400, 'PGRST123'],
    ['count()', 'GET', 'gadgets?select=count()', {}, 400, 'PGRST123'],
    ['options for an embed not selected', 'GET', 'makers?select=name&parts.name=eq.gear', {}, 400, 'PGRST108'],
    [
      'an embed compared as a value',
      'GET',
      'makers?select=name,maker_profiles(motto)&maker_profiles=eq.x',
      {},
      400,
      'PGRST120',
    ],
    ['ordering by an embed not selected', 'GET', 'parts?select=name&order=makers(name)', {}, 400, 'PGRST108'],
    [
      'ordering by a to-many embed',
      'GET',
      'makers?select=name,parts!parts_maker_id_fkey(name)&order=parts(name)',
      {},
      400,
      'PGRST118',
    ],
    ['csv', 'GET', 'gadgets', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    [
      'a query plan',
      'GET',
      'gadgets',
      { headers: { accept: 'application/vnd.pgrst.plan+text; for="application/json"' } },
      406,
      'PGRST107',
    ],
    ['another schema', 'GET', 'gadgets', { headers: { 'accept-profile': 'private' } }, 406, 'PGRST106'],
    ['PUT', 'PUT', 'gadgets?id=eq.1', { body: '{"id": 1}' }, 501, 'PGRSTL00'],
    ['an overloaded procedure both fit', 'POST', 'rpc/pick', { body: '{"p_value": 1}' }, 300, 'PGRST203'],
    ['the OpenAPI description', 'GET', '', {}, 501, 'PGRSTL00'],
    [
      'an unknown preference under strict handling',
      'GET',
      'gadgets',
      { headers: { prefer: 'handling=strict, foo' } },
      400,
      'PGRST122',
    ],
  ])('answers %s', async (_what, method, path, options, status, expected) => {
    const answer = await rest(method, path, options);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(code(answer)).toBe(expected);
    // Such a refusal must say in its message that the local backend is the limit, so that a reader
    // does not take it for a mistake in the request.
    if (expected === 'PGRSTL00') {
      expect((answer.body as { message: string }).message).toMatch(/^not supported by the local backend: /);
    }
    // Whatever was refused must leave the three seeded gadgets in place, which matters most for
    // the PUT case.
    expect((await backend.sql('select count(*)::int as n from public.gadgets'))[0]).toEqual({ n: 3 });
  });

  it('refuses a write past max-affected and keeps nothing of it', async () => {
    const strict = { prefer: 'handling=strict, max-affected=2' };
    // The delete matches 3 rows and 2 are allowed. The excess is known only once rows are
    // affected, so the write has to be rolled back, and the count below proves it.
    const over = await rest('DELETE', 'gadgets?id=lt.10', { headers: strict });
    expect(over.status).toBe(400);
    expect(code(over)).toBe('PGRST124');
    expect((await backend.sql('select count(*)::int as n from public.gadgets'))[0]).toEqual({ n: 3 });
    // Without `handling=strict` the limit has no effect: two rows go although one was allowed.
    const lenient = await rest('DELETE', 'gadgets?id=lt.3', { headers: { prefer: 'max-affected=1' } });
    expect(lenient.status).toBe(204);
    // One row is within the limit of 2, so the strict request succeeds and the table ends up
    // empty.
    const within = await rest('DELETE', 'gadgets?id=eq.3', { headers: strict });
    expect(within.status).toBe(204);
    expect((await backend.sql('select count(*)::int as n from public.gadgets'))[0]).toEqual({ n: 0 });
  });
});
