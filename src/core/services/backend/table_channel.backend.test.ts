// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { openTableChannel, type TableChangePayload } from './table_channel.ts';

const JUNIOR_PHONE = '13800000701';
const CHANNEL = 'public:pair_requests';

let backend: TestBackend;
let juniorId: string;

/**
 * `random()` makes each call write a different name, so it can be repeated on one row.
 */
const touch = (code: string) =>
  backend.sql(`update public.pair_requests set junior_display_name = 'x' || random() where code = $1`, [code]);

/** Updates the row until the channel has delivered one change of it (the join is not awaited by its opener). */
async function untilDelivered(code: string, seen: TableChangePayload[]): Promise<void> {
  // Changes made before the channel has joined are not replayed, so a single update could be lost.
  // Each attempt therefore updates again, and `seen` may end up with several changes; the tests
  // compare counts or check each entry instead of expecting an exact number.
  await vi.waitFor(
    async () => {
      await touch(code);
      expect(seen.some((p) => (p.new as { code?: string }).code === code)).toBe(true);
    },
    { timeout: 10_000, interval: 200 },
  );
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  juniorId = await signInApp(backend, JUNIOR_PHONE);
  // One row per filter value, each tied to the signed-in user by `juniorId`.
  for (const code of ['TC-A', 'TC-B', 'TC-C']) {
    await pairUsers(backend, { code, elderPhone: '13900000702', juniorId, elderId: null, status: 'pending' });
  }
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // `backend` is still unset when starting it failed, hence the optional call.
  await backend?.close();
});

describe('a table channel', () => {
  it('delivers the changes of its filter only, and nothing once closed; a reopening under the same name works', async () => {
    const owner = new AbortController();
    const seenA: TableChangePayload[] = [];
    const channelA = openTableChannel(owner, {
      name: CHANNEL,
      table: 'pair_requests',
      event: 'UPDATE',
      filter: { column: 'code', value: 'TC-A' },
      onChange: (payload) => seenA.push(payload),
    });
    expect(channelA?.name).toBe(CHANNEL);
    await untilDelivered('TC-A', seenA);
    // `every` also holds for an empty list; the wait above guarantees at least one entry.
    expect(seenA.every((p) => p.eventType === 'UPDATE' && (p.new as { code: string }).code === 'TC-A')).toBe(true);

    await channelA?.close();
    expect(channelA?.isClosed).toBe(true);
    const seenB: TableChangePayload[] = [];
    // The handle is not kept: this channel is closed by `owner.abort()` at the end.
    openTableChannel(owner, {
      name: CHANNEL,
      table: 'pair_requests',
      event: 'UPDATE',
      filter: { column: 'code', value: 'TC-B' },
      onChange: (payload) => seenB.push(payload),
    });
    const countA = seenA.length;
    // Changes arrive in order on one socket: once B's is in, A's would have been too.
    await touch('TC-A');
    await untilDelivered('TC-B', seenB);
    expect(seenA.length).toBe(countA);
    expect(seenB.every((p) => (p.new as { code: string }).code === 'TC-B')).toBe(true);
    owner.abort();
  });

  it('closes when its owner goes, and reopens for a new owner while the old one is still being let go', async () => {
    const first = new AbortController();
    const seenFirst: TableChangePayload[] = [];
    const channel = openTableChannel(first, {
      name: 'public:pair_requests:owner_test',
      table: 'pair_requests',
      event: '*',
      filter: { column: 'code', value: 'TC-C' },
      onChange: (payload) => seenFirst.push(payload),
    });
    await untilDelivered('TC-C', seenFirst);
    // Abort listeners run synchronously, so `isClosed` is already true on the next line although
    // the channel is still being removed.
    first.abort();
    expect(channel?.isClosed).toBe(true);

    const seenSecond: TableChangePayload[] = [];
    // The same name still has an entry in `closing`, and this opening waits for it before it
    // subscribes.
    openTableChannel(new AbortController(), {
      name: 'public:pair_requests:owner_test',
      table: 'pair_requests',
      event: 'UPDATE',
      filter: { column: 'code', value: 'TC-C' },
      onChange: (payload) => seenSecond.push(payload),
    });
    const countFirst = seenFirst.length;
    await untilDelivered('TC-C', seenSecond);
    // Both channels watch the row TC-C, so a first channel that still delivered would have raised
    // its count.
    expect(seenFirst.length).toBe(countFirst);
  });

  it('reports its subscription states while open, and none after it was closed', async () => {
    const owner = new AbortController();
    const states: string[] = [];
    const channel = openTableChannel(owner, {
      name: 'public:pair_requests:status',
      table: 'pair_requests',
      event: 'UPDATE',
      filter: { column: 'code', value: 'TC-A' },
      onChange: () => {},
      onStatus: (status) => states.push(status),
    });
    // Closing earlier could end the opening before it subscribes, and then no state would be
    // reported at all.
    await vi.waitFor(() => expect(states).toContain('SUBSCRIBED'), { timeout: 10_000 });
    await channel?.close();
    // Removing a channel makes the client report `CLOSED`, but `isClosed` is set before the
    // removal starts, so that state is held back.
    expect(states).toEqual(['SUBSCRIBED']);
  });

  it('serves two owners that hold the same name open at once, each with its own filter', async () => {
    const first = new AbortController();
    const second = new AbortController();
    const seenFirst: TableChangePayload[] = [];
    const seenSecond: TableChangePayload[] = [];
    // `as const` keeps the literal type `'UPDATE'`; a plain `string` would not fit
    // `TableChangeEvent`.
    const spec = { name: 'public:pair_requests:twice', table: 'pair_requests', event: 'UPDATE' as const };
    openTableChannel(first, { ...spec, filter: { column: 'code', value: 'TC-A' }, onChange: (p) => seenFirst.push(p) });
    // The first channel already holds the topic when this one subscribes, so `freeTopic` names it
    // `public:pair_requests:twice#2`. Sharing the topic would leave this owner's callback and
    // filter without effect.
    openTableChannel(second, {
      ...spec,
      filter: { column: 'code', value: 'TC-C' },
      onChange: (p) => seenSecond.push(p),
    });
    await untilDelivered('TC-A', seenFirst);
    await untilDelivered('TC-C', seenSecond);
    expect(seenFirst.every((p) => (p.new as { code: string }).code === 'TC-A')).toBe(true);
    expect(seenSecond.every((p) => (p.new as { code: string }).code === 'TC-C')).toBe(true);
    first.abort();
    second.abort();
  });

  it('opens nothing for an owner already gone, nor while the backend is not ready', async () => {
    const gone = new AbortController();
    // A signal aborted beforehand fires no further event, so a channel opened for it would never
    // be closed by its owner.
    gone.abort();
    const spec = { name: 'public:x', table: 'pair_requests', event: 'UPDATE' as const, onChange: () => {} };
    // The backend is still ready here, so the null comes from the owner alone.
    expect(openTableChannel(gone, spec)).toBeNull();

    // This step must stay in the last test: `beforeAll` does not run again, and any later test
    // would find no client.
    await AppSupabase.resetForTests();
    expect(AppSupabase.isReady).toBe(false);
    // A fresh owner shows that the null now comes from the backend's state.
    expect(openTableChannel(new AbortController(), spec)).toBeNull();
  });
});
