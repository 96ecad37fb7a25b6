// @vitest-environment node

import { PGlite } from '@electric-sql/pglite';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { nodeClient, startLocalBackend, type TestBackend, type TestUser } from '../../src/test/local_backend.ts';
import { JwtKeys } from './jwt.ts';
import { REALTIME_LIMITS } from './realtime.ts';
import { backendSettings } from './settings.ts';

type Row = { id: number; owner: string; title: string };
type Payload = RealtimePostgresChangesPayload<Row>;

/**
 * One backend serves the whole file and rows stay from case to case, so a case has to expect rows
 * left by earlier ones.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let admin: SupabaseClient;

// Measured on the monotonic clock: a test may set the wall clock (Date) where it needs it.
async function until<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  // Reads before it looks at the deadline, so a condition that already holds returns at once. Just
  // `undefined` means "not yet": `false` or `null` would end the wait, which is why callers turn a
  // boolean into `true : undefined`.
  const deadline = performance.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Subscribes and resolves once joined; `seen` collects every change delivered. */
async function watch(
  client: SupabaseClient,
  name: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE',
  filter?: string,
) {
  // The caller gets this same array, and it keeps filling in order of arrival after `watch` has
  // returned.
  const seen: Payload[] = [];
  let status = '';
  const channel = client
    .channel(name)
    .on('postgres_changes', { event: event as '*', schema: 'public', table: 'rt_notes', filter }, (p: Payload) => {
      seen.push(p);
    })
    .subscribe((s) => {
      status = s;
    });
  // Callers write their rows after this point, since a change made before the join could be
  // missed. A refused join shows up here as a timeout that names the channel.
  await until(() => (status === 'SUBSCRIBED' ? true : undefined), `${name} to join`);
  return { seen, channel };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  // The policy lets a signed-in user see and write just the rows they own, and `owner` defaults to
  // the caller, so client inserts need no more than a title. The two `security definer` functions
  // run as their creator, which lets them write rows for somebody else. The table must be in the
  // `supabase_realtime` publication for its changes to be sent.
  await backend.sql(`
    create table public.rt_notes (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid(),
      title text not null
    );
    alter table public.rt_notes enable row level security;
    create policy rt_own on public.rt_notes for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    alter publication supabase_realtime add table public.rt_notes;
    create function public.add_note_for(p_owner uuid, p_title text) returns void
      language sql security definer as $$ insert into public.rt_notes (owner, title) values (p_owner, p_title) $$;
    -- Rows of rt_notes that only a trigger of another table writes.
    create table public.rt_sources (id bigint generated always as identity primary key, owner uuid not null, label text);
    create function public.rt_sources_to_notes() returns trigger
      language plpgsql security definer as $$
      begin
        insert into public.rt_notes (owner, title) values (new.owner, 'via trigger: ' || new.label);
        return new;
      end $$;
    create trigger rt_sources_copy after insert on public.rt_sources
      for each row execute function public.rt_sources_to_notes();
  `);
  [alice, bob] = await Promise.all([backend.createUser('13700000001'), backend.createUser('13700000002')]);
  // The service role is not held back by the policy, so it can write and delete rows of either
  // user.
  admin = nodeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here.
  await admin?.removeAllChannels();
  await backend?.close();
});

describe('row changes', () => {
  it('delivers inserts only to subscribers who may read the row, filters included', async () => {
    // Alice has a filter on top of the policy; Bob's binding has none, so the policy alone must
    // keep her row from him.
    const mine = await watch(alice.client, 'public:rt_notes:alice', 'INSERT', `owner=eq.${alice.id}`);
    const nosy = await watch(bob.client, 'public:rt_notes:bob', '*');

    await alice.client.from('rt_notes').insert({ title: 'secret' });
    await bob.client.from('rt_notes').insert({ title: 'bob own' });
    const got = await until(() => mine.seen.find((p) => p.eventType === 'INSERT'), 'alice insert');
    expect(got.new).toMatchObject({ owner: alice.id, title: 'secret' });
    expect(got.schema).toBe('public');
    expect(got.table).toBe('rt_notes');
    expect(typeof got.commit_timestamp).toBe('string');

    await until(() => nosy.seen.find((p) => (p.new as Row).title === 'bob own'), 'bob insert');
    // Delivery is in commit order, so Alice's earlier row would have arrived first.
    expect(nosy.seen.map((p) => (p.new as Row).title)).toEqual(['bob own']);
    expect(mine.seen).toHaveLength(1);
    await alice.client.removeChannel(mine.channel);
    await bob.client.removeChannel(nosy.channel);
  });

  it('delivers rows written by procedures and by the service role', async () => {
    const feed = await watch(alice.client, 'public:rt_notes:proc', 'INSERT');
    // Bob's session writes a row that belongs to Alice. She must still get it, because what counts
    // is who may read the row, not who wrote it.
    await bob.client.rpc('add_note_for', { p_owner: alice.id, p_title: 'from a procedure' });
    await admin.from('rt_notes').insert({ owner: alice.id, title: 'from admin' });
    await until(() => (feed.seen.length >= 2 ? true : undefined), 'two inserts');
    expect(feed.seen.map((p) => (p.new as Row).title)).toEqual(['from a procedure', 'from admin']);
    await alice.client.removeChannel(feed.channel);
  });

  it('tells only those who could read a deleted row, with its primary key', async () => {
    // Inserted before either feed joins, so the row exists with its owner known before the delete
    // under test.
    const { data } = await alice.client.from('rt_notes').insert({ title: 'to delete' }).select().single();
    const row = data as Row;
    const aliceFeed = await watch(alice.client, 'public:rt_notes:del-a', 'DELETE');
    const bobFeed = await watch(bob.client, 'public:rt_notes:del-b', 'DELETE');
    await admin.from('rt_notes').delete().eq('id', row.id);
    const got = await until(() => aliceFeed.seen[0], 'alice delete');
    // Exact equality: neither the title nor the owner of the deleted row is sent along.
    expect(got.old).toEqual({ id: row.id });
    // The policy limits this to Bob's rows, so it needs one left by an earlier case, such as 'bob
    // own' from the first.
    const { data: bobs } = await bob.client.from('rt_notes').select().limit(1).single();
    await bob.client
      .from('rt_notes')
      .delete()
      .eq('id', (bobs as Row).id);
    // Bob's delete comes after that of Alice's row, so a leaked event would stand first in his
    // feed and fail the next check.
    await until(() => bobFeed.seen[0], 'bob delete');
    expect(bobFeed.seen.map((p) => p.old)).toEqual([{ id: (bobs as Row).id }]);
    // The check put the row back only inside a rolled-back transaction.
    expect(await backend.sql('select 1 from public.rt_notes where id = $1', [row.id])).toEqual([]);
  });

  it('delivers updates of the live configuration to signed-in readers', async () => {
    const reader = alice.client;
    const seen: RealtimePostgresChangesPayload<{ key: string }>[] = [];
    let status = '';
    reader
      .channel('public:kv_config:test')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'kv_config', filter: 'key=eq.voice_output' },
        (p) => seen.push(p as RealtimePostgresChangesPayload<{ key: string }>),
      )
      .subscribe((s) => {
        status = s;
      });
    await until(() => (status === 'SUBSCRIBED' ? true : undefined), 'kv join');
    // The row the filter must drop goes in first; if it got through, it would be the first entry
    // in `seen`.
    await admin.from('kv_config').insert([
      { key: 'other', value: {} },
      { key: 'voice_output', value: { speed: 1 } },
    ]);
    await admin
      .from('kv_config')
      .update({ value: { speed: 2 } })
      .eq('key', 'voice_output');
    await until(() => (seen.length >= 2 ? true : undefined), 'kv changes');
    expect(seen.map((p) => [p.eventType, (p.new as { key: string }).key])).toEqual([
      ['INSERT', 'voice_output'],
      ['UPDATE', 'voice_output'],
    ]);
  });
});

describe('every kind of change through the client', () => {
  it('delivers inserts, updates and deletes of readable rows to a "*" binding, in commit order', async () => {
    const feed = await watch(alice.client, 'public:rt_notes:all', '*');
    const { data } = await alice.client.from('rt_notes').insert({ title: 'draft' }).select().single();
    const row = data as Row;
    // Bob's insert and rename fall between Alice's own writes, so a leak would show up in the
    // middle of her feed.
    const { data: bobs } = await bob.client.from('rt_notes').insert({ title: 'bob private' }).select().single();
    await bob.client
      .from('rt_notes')
      .update({ title: 'bob renamed' })
      .eq('id', (bobs as Row).id);
    await alice.client.from('rt_notes').update({ title: 'final' }).eq('id', row.id);
    await alice.client.from('rt_notes').delete().eq('id', row.id);
    // The delete is Alice's last write, and with delivery in commit order the earlier changes have
    // arrived once it is here.
    await until(() => feed.seen.find((p) => p.eventType === 'DELETE'), 'alice delete');
    // Missing fields become null so that each event fits one row: an insert has no old id, a
    // delete has no new title, and an update carries both.
    expect(
      feed.seen.map((p) => [p.eventType, (p.new as Partial<Row>).title ?? null, (p.old as Partial<Row>).id ?? null]),
    ).toEqual([
      ['INSERT', 'draft', null],
      ['UPDATE', 'final', row.id],
      ['DELETE', null, row.id],
    ]);
    await alice.client.removeChannel(feed.channel);
  });

  it('delivers UPDATE bindings only updates, with the filter applied to the changed row', async () => {
    const { data } = await alice.client.from('rt_notes').insert({ title: 'watched' }).select().single();
    const row = data as Row;
    const { data: other } = await alice.client.from('rt_notes').insert({ title: 'unwatched' }).select().single();
    const feed = await watch(alice.client, 'public:rt_notes:upd', 'UPDATE', `id=eq.${row.id}`);
    // This update fits the event but not the filter. The insert further down fails on the event,
    // and its new id would not match either.
    await alice.client
      .from('rt_notes')
      .update({ title: 'unwatched 2' })
      .eq('id', (other as Row).id);
    await alice.client.from('rt_notes').update({ title: 'watched 2' }).eq('id', row.id);
    await alice.client.from('rt_notes').insert({ title: 'an insert' });
    await alice.client.from('rt_notes').update({ title: 'watched 3' }).eq('id', row.id);
    await until(() => (feed.seen.length >= 2 ? true : undefined), 'two updates');
    expect(feed.seen.map((p) => [p.eventType, (p.new as Row).title])).toEqual([
      ['UPDATE', 'watched 2'],
      ['UPDATE', 'watched 3'],
    ]);
    await alice.client.removeChannel(feed.channel);
  });

  it('delivers rows that a trigger of another table wrote', async () => {
    const feed = await watch(alice.client, 'public:rt_notes:trigger', 'INSERT');
    // One statement writes two source rows and the trigger copies each into `rt_notes`. Bob's copy
    // is written first, so if Alice were sent it, it would come before her own.
    await backend.sql('insert into public.rt_sources (owner, label) values ($1, $2), ($3, $4)', [
      bob.id,
      'for bob',
      alice.id,
      'for alice',
    ]);
    await until(() => feed.seen[0], 'trigger insert');
    expect(feed.seen.map((p) => (p.new as Row).title)).toEqual(['via trigger: for alice']);
    await alice.client.removeChannel(feed.channel);
  });

  it('judges each change by the row as that change left it, even when later writes came first', async () => {
    const aliceFeed = await watch(alice.client, 'public:rt_notes:moved-a', '*');
    const bobFeed = await watch(bob.client, 'public:rt_notes:moved-b', '*');
    // One batch, so every change is queued before any of them is delivered.
    await backend.sql(`
      insert into public.rt_notes (owner, title) values ('${alice.id}', 'handed over');
      update public.rt_notes set owner = '${bob.id}', title = 'now bob''s' where title = 'handed over';
      insert into public.rt_notes (owner, title) values ('${alice.id}', 'short lived');
      delete from public.rt_notes where title = 'short lived';
    `);
    // The delete is the last statement of the batch, so Alice's feed is complete once it arrives.
    await until(() => aliceFeed.seen.find((p) => p.eventType === 'DELETE'), 'alice delete');
    await until(() => bobFeed.seen[0], 'bob update');
    // Traced through the batch: the first row is Alice's when inserted, so she gets the INSERT,
    // and the update that gives it to Bob goes to him alone. 'short lived' is gone before delivery
    // begins, yet she still gets its INSERT and DELETE. Judging by the table's current state would
    // lose both INSERTs.
    expect(aliceFeed.seen.map((p) => [p.eventType, (p.new as Partial<Row>).title ?? null])).toEqual([
      ['INSERT', 'handed over'],
      ['INSERT', 'short lived'],
      ['DELETE', null],
    ]);
    expect(bobFeed.seen.map((p) => [p.eventType, (p.new as Partial<Row>).title ?? null])).toEqual([
      ['UPDATE', "now bob's"],
    ]);
    await alice.client.removeChannel(aliceFeed.channel);
    await bob.client.removeChannel(bobFeed.channel);
  });

  it('reports joined, error and closed states as the client expects them', async () => {
    const states: string[] = [];
    const channel = alice.client
      .channel('public:rt_notes:states')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes' }, () => undefined)
      .subscribe((s) => states.push(s));
    await until(() => (states.includes('SUBSCRIBED') ? true : undefined), 'joined');
    await alice.client.removeChannel(channel);
    await until(() => (states.includes('CLOSED') ? true : undefined), 'closed');
    // Comparing the whole list also rules out repeated states and any error in between.
    expect(states).toEqual(['SUBSCRIBED', 'CLOSED']);

    let failure: { status: string; error?: Error } | undefined;
    const refused = alice.client
      .channel('public:rt_notes:bad-filter')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'title=like.x' },
        () => undefined,
      )
      .subscribe((status, error) => {
        // The first failure is kept, so a later status cannot overwrite it. CLOSED is left out
        // because removing the channel brings it too.
        if (status !== 'CLOSED') failure ??= { status, error };
      });
    await until(() => failure, 'refused join');
    expect(failure?.status).toBe('CHANNEL_ERROR');
    expect(failure?.error?.message).toContain('Invalid filter');
    await alice.client.removeChannel(refused);
  });
});

describe('the socket protocol', () => {
  // A bare socket, for messages the client library would not send. With `vsn=2.0.0` each message
  // is an array of join ref, ref, topic, event and payload, so below `m[1]` is the ref, `m[3]` the
  // event and `m[4]` the payload. The listener is attached before the socket opens, so no message
  // is lost, and a refused handshake rejects the promise.
  function open(key = backend.anonKey): Promise<{ ws: WebSocket; messages: unknown[][] }> {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    const messages: unknown[][] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    return new Promise((resolve, reject) => {
      ws.on('open', () => resolve({ ws, messages }));
      ws.on('error', reject);
    });
  }

  // The socket itself opens with the public key by default; the token in the join payload is what
  // makes the subscription a particular user's.
  const join = (token: string) => [
    '1',
    '1',
    'realtime:raw',
    'phx_join',
    { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] }, access_token: token },
  ];

  it('answers heartbeats and joins with binding ids, and closes on leave', async () => {
    const { ws, messages } = await open();
    // Sent ahead of the join, so its answer is expected to be there by the time the join reply is,
    // and it is checked below without a wait of its own.
    ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    ws.send(JSON.stringify(join(alice.accessToken)));
    const reply = await until(() => messages.find((m) => m[1] === '1' && m[3] === 'phx_reply'), 'join reply');
    const response = reply[4] as { status: string; response: { postgres_changes: { id: number }[] } };
    expect(response.status).toBe('ok');
    expect(typeof response.response.postgres_changes[0].id).toBe('number');
    expect(messages.find((m) => m[1] === '9')?.[4]).toEqual({ status: 'ok', response: {} });
    ws.send(JSON.stringify(['1', '2', 'realtime:raw', 'phx_leave', {}]));
    await until(() => messages.find((m) => m[3] === 'phx_close'), 'close');
    ws.close();
  });

  it('takes a join, a leave and a join again of one topic in the order they came', async () => {
    // A screen opened, closed and opened again at once (as React's StrictMode mounts it): the first
    // join checks its token against the users, the second rides on the socket's own key and is quicker.
    const { ws, messages } = await open(alice.accessToken);
    const binding = { event: 'INSERT', schema: 'public', table: 'rt_notes' };
    // The three messages go out without waiting for a reply, so the leave and the second join
    // arrive while the first join may still be in progress.
    ws.send(
      JSON.stringify([
        'a',
        'a',
        'realtime:again',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: alice.accessToken },
      ]),
    );
    ws.send(JSON.stringify(['a', 'a-leave', 'realtime:again', 'phx_leave', {}]));
    // Carries no token, so it uses the key the socket was opened with. That is Alice's token here,
    // which is why this join can still read her rows.
    ws.send(JSON.stringify(['b', 'b', 'realtime:again', 'phx_join', { config: { postgres_changes: [binding] } }]));
    // The replies may come in either order, since each is looked up by its ref. The insert waits
    // for both, so neither join is still pending when the change is made.
    await until(() => messages.find((m) => m[1] === 'b' && m[3] === 'phx_reply'), 'second join reply');
    await until(() => messages.find((m) => m[1] === 'a' && m[3] === 'phx_reply'), 'first join reply');
    await alice.client.from('rt_notes').insert({ title: 'to the second join' });
    const delivered = await until(
      () => messages.find((m) => m[3] === 'postgres_changes' && m[2] === 'realtime:again'),
      'delivery',
    );
    // The client drops what carries the first join's ref: it belongs to the channel it left.
    expect(delivered[0]).toBe('b');
    ws.close();
  });

  it('refuses a forged or expired token, and a connection without a project key', async () => {
    const other = new JwtKeys('a-secret-that-is-not-the-backend-one-000');
    // Subject, role and expiry are all valid, so the signature is the one thing that can fail.
    const forged = await other.sign({ sub: alice.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 });
    const { ws, messages } = await open();
    ws.send(JSON.stringify(join(forged)));
    // A bad token in a join gets an error reply on an open socket, while the same token used as
    // the connection key fails the handshake with 401.
    const reply = await until(() => messages.find((m) => m[3] === 'phx_reply'), 'join reply');
    expect((reply[4] as { status: string }).status).toBe('error');
    ws.close();
    await expect(open(forged)).rejects.toThrow(/401/);
  });

  it('closes a subscription whose token expired before the next change reaches it', async () => {
    // Signs with the secret the backend verifies with, so the token is accepted until it expires.
    const keys = new JwtKeys(backendSettings().jwtSecret);
    // Valid for the join whatever the machine's speed; the clock is then set past its expiry.
    const exp = Math.floor(Date.now() / 1000) + 60;
    const shortLived = await keys.sign({ sub: alice.id, role: 'authenticated', exp });
    const { ws, messages } = await open();
    ws.send(JSON.stringify(join(shortLived)));
    const reply = await until(() => messages.find((m) => m[3] === 'phx_reply'), 'join reply');
    expect((reply[4] as { status: string }).status).toBe('ok');
    // Only `Date` is faked. The timers and `performance.now` stay real, so `until` still polls and
    // times out. The backend runs in this process and therefore sees the changed clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // `exp` is in seconds and the clock in milliseconds; this is one second past the expiry.
      vi.setSystemTime((exp + 1) * 1000);
      await alice.client.from('rt_notes').insert({ title: 'after expiry' });
      await until(() => messages.find((m) => m[3] === 'phx_close'), 'close after expiry');
    } finally {
      // Later cases sign and check tokens by the wall clock, so it has to be restored even after a
      // failure.
      vi.useRealTimers();
    }
    // The insert led to the close and was not itself delivered.
    expect(messages.filter((m) => m[3] === 'postgres_changes')).toEqual([]);
    ws.close();
  });

  it('stops delivering when the subscriber hands in a token that no longer verifies', async () => {
    const { ws, messages } = await open();
    ws.send(JSON.stringify(join(alice.accessToken)));
    await until(() => messages.find((m) => m[3] === 'phx_reply'), 'join reply');
    // Hands a new token to a channel that has already joined; a bad one must close it rather than
    // leave the old token in force.
    ws.send(JSON.stringify(['1', '3', 'realtime:raw', 'access_token', { access_token: 'garbage' }]));
    await until(() => messages.find((m) => m[3] === 'phx_close'), 'close after bad token');
    await alice.client.from('rt_notes').insert({ title: 'after close' });
    // A second change after the insert gives the backend more to deliver before the check.
    await admin.from('kv_config').upsert({ key: 'flush', value: {} });
    // An absence cannot be polled for, so this waits a fixed time in which a wrong delivery would
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(messages.filter((m) => m[3] === 'postgres_changes')).toEqual([]);
    ws.close();
  });

  it('bounds what one anonymous socket and one token may hold, and keeps serving others', async () => {
    const { ws, messages } = await open();
    const binding = { event: '*', schema: 'public', table: 'rt_notes' };
    const joinWith = (ref: string, topic: string, count: number) =>
      ws.send(
        JSON.stringify([ref, ref, topic, 'phx_join', { config: { postgres_changes: Array(count).fill(binding) } }]),
      );
    const replyTo = (ref: string) =>
      until(() => messages.find((m) => m[1] === ref && m[3] === 'phx_reply'), `reply ${ref}`).then(
        (m) => (m[4] as { status: string }).status,
      );

    // One join asking for 3000 bindings is refused as a whole.
    joinWith('flood', 'realtime:flood', 3000);
    expect(await replyTo('flood')).toBe('error');
    // Fifty channels with one binding each fit on this socket, and the next is refused. The flood
    // join before them holds no place.
    for (let i = 0; i < 50; i++) joinWith(`c${i}`, `realtime:c${i}`, 1);
    expect(await replyTo('c49')).toBe('ok');
    joinWith('one-more', 'realtime:one-more', 1);
    expect(await replyTo('one-more')).toBe('error');

    // Sockets of one token: the first ones open, the one past the limit is refused.
    const sockets: WebSocket[] = [];
    let refused = false;
    // The cap of 25 ends the loop if no socket is refused; it has to stay above `socketsPerToken`,
    // or `refused` remains false.
    for (let i = 0; i < 25 && !refused; i++) {
      try {
        sockets.push((await open(alice.accessToken)).ws);
      } catch {
        refused = true;
      }
    }
    expect(refused).toBe(true);
    // The rejoin case opened a socket with this same token and closed it, so the exact count holds
    // only if a closed socket gives its place back.
    expect(sockets.length).toBe(REALTIME_LIMITS.socketsPerToken);

    // Another subscriber still gets its changes.
    const other = await watch(bob.client, 'after-flood', 'INSERT');
    await bob.client.from('rt_notes').insert({ title: 'still delivered' });
    await until(() => other.seen.find((p) => (p.new as Row).title === 'still delivered'), 'delivery after the flood');
    await bob.client.removeChannel(other.channel);
    for (const socket of sockets) socket.close();
    ws.close();
  });

  it('judges a change once per reader across bindings with different filters, and bounds what one user holds', async () => {
    // A user of its own: what others hold counts towards the bound.
    const carol = await backend.createUser('13700000009');
    const { ws, messages } = await open();
    // 80 + 19 + 1 = 100 filters. A row titled 'filtered 7' matches one of the first 80, all 19 on
    // `id` (greater than 0, -1 and so on to -18, and ids are positive) and the `in` list: 21
    // bindings.
    const filters = [
      ...Array.from({ length: 80 }, (_, i) => `title=eq.filtered ${i}`),
      ...Array.from({ length: 19 }, (_, i) => `id=gt.${-i}`),
      'title=in.("filtered 7",other)',
    ];
    const replyTo = (ref: string) =>
      until(() => messages.find((m) => m[1] === ref && m[3] === 'phx_reply'), `reply ${ref}`).then(
        (m) => m[4] as { status: string; response: { postgres_changes?: { id: number; filter: string }[] } },
      );
    const ids = new Map<number, string>();
    // Five channels of 20 bindings. Channel 0 holds 'filtered 7'; channel 4 holds the 19 `id`
    // filters and the `in` list. The other three have no match, so the insert should bring two
    // messages.
    for (let i = 0; i < 5; i++) {
      const postgres_changes = filters
        .slice(i * 20, i * 20 + 20)
        .map((filter) => ({ event: 'INSERT', schema: 'public', table: 'rt_notes', filter }));
      ws.send(
        JSON.stringify([
          `f${i}`,
          `f${i}`,
          `realtime:filters${i}`,
          'phx_join',
          { config: { postgres_changes }, access_token: carol.accessToken },
        ]),
      );
      const reply = await replyTo(`f${i}`);
      expect(reply).toMatchObject({ status: 'ok' });
      // The backend picks the binding ids and a delivery names just those, so this map leads back
      // from an id to its filter.
      for (const bound of reply.response.postgres_changes ?? []) ids.set(bound.id, bound.filter);
    }
    // Past what one user may hold, on this socket or another.
    const second = await open();
    // Binding 101 for Carol, sent over a new socket, so a count kept per socket would let it
    // through.
    second.ws.send(
      JSON.stringify([
        'x',
        'x',
        'realtime:one-too-many',
        'phx_join',
        {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] },
          access_token: carol.accessToken,
        },
      ]),
    );
    const refused = await until(() => second.messages.find((m) => m[1] === 'x' && m[3] === 'phx_reply'), 'refusal');
    expect(refused[4]).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('per user') } });
    second.ws.close();

    // The spy calls through to the real method. Patching the prototype also reaches the backend's
    // own database object, because both live in this process.
    const transactions = vi.spyOn(PGlite.prototype, 'transaction');
    try {
      await carol.client.from('rt_notes').insert({ title: 'filtered 7' });
      await until(
        // One message to each channel with a matching binding, all sent from one delivery.
        () => (messages.filter((m) => m[3] === 'postgres_changes').length >= 2 ? true : undefined),
        'delivery to the matching channels',
      );
      // One message can list several ids, one for each matching binding of its channel, so the
      // lists are joined before they are compared.
      const delivered = messages
        .filter((m) => m[3] === 'postgres_changes')
        .flatMap((m) => (m[4] as { ids: number[] }).ids.map((id) => ids.get(id)));
      // Both sides are sorted because the order of ids is not part of the promise; `slice(80, 99)`
      // is the 19 `id` filters.
      expect(delivered.sort()).toEqual(
        ['title=eq.filtered 7', 'title=in.("filtered 7",other)', ...filters.slice(80, 99)].sort(),
      );
      // The insert's own transaction and one check for all 100 bindings.
      expect(transactions.mock.calls.length).toBeGreaterThan(0);
      // A check per binding would need 100 transactions or more. The bound leaves a little room
      // above the two expected, and the check for more than zero proves the spy sees the backend's
      // calls.
      expect(transactions.mock.calls.length).toBeLessThan(5);
    } finally {
      // The prototype is shared by the whole process, so the spy must not outlive this case.
      transactions.mockRestore();
      ws.close();
    }
  });
});
