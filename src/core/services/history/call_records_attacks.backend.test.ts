// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Attempt, attemptsThatGotThrough } from '../../../test/attacks.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';

// Two families and one signed-in user of neither, all through the public API.
let backend: TestBackend;
/**
 * Only `elder` and `junior` are paired in `beforeAll`. `otherElder` and `stranger` are signed in
 * but have no tie to the pair.
 */
let elder: TestUser;
let junior: TestUser;
let otherElder: TestUser;
let stranger: TestUser;

// Call ids are millisecond timestamps: the attacker can name past and future ones.
const pastCall = '1766300000000';
/**
 * This is 60 s after `pastCall`, and `laterCall` another 60 s on. The cases share one backend and
 * rows stay between them, so an id used in one case may already have a call in the next.
 */
const futureCall = '1766300060000';
const laterCall = '1766300120000';

/**
 * The call row goes first, since an event without its sender's own call is refused. Errors come
 * back as values and are thrown here, so a failed setup cannot pass for a refusal under test.
 */
async function writeCall(user: TestUser, id: string, lines: string[]) {
  const call = await user.client.from('calls').upsert({ id, initiated_by: user.id, status: 'active' });
  if (call.error) throw new Error(`call ${id}: ${call.error.message}`);
  for (const text of lines) {
    const event = await user.client
      .from('call_events')
      .insert({ call_id: id, kind: 'transcript', text, sender_user_id: user.id });
    if (event.error) throw new Error(`event of ${id}: ${event.error.message}`);
  }
}

/**
 * A row the reader may not see is simply absent, not an error. Throwing on real errors keeps a
 * broken query from looking like "sees nothing". The lines are sorted because the query asks for
 * no order.
 */
async function linesSeenBy(user: TestUser, callId: string): Promise<string[]> {
  const { data, error } = await user.client.from('call_events').select('text').eq('call_id', callId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.text)).sort();
}

/**
 * Flattens the preview lines of the first page, up to 50 history items, into one list of texts.
 */
async function historyTexts(user: TestUser): Promise<string[]> {
  const { data, error } = await user.client.rpc('get_companion_history', { p_page: 0, p_page_size: 50 });
  if (error) throw new Error(error.message);
  return (data as { preview: { text: string }[] }[]).flatMap((item) => item.preview.map((e) => e.text));
}

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13900000101');
  junior = await backend.createUser('13900000102');
  otherElder = await backend.createUser('13900000103');
  stranger = await backend.createUser('13900000104');
  await pairUsers(backend, { code: 'PAIR-R1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  await writeCall(elder, pastCall, ['我的存折放在抽屉里']);
  // The owner's own session naming the call goes through, so the refusals below turn on who is
  // asking and not on the table.
  const session = await elder.client
    .from('companionship_sessions')
    .insert({ call_id: pastCall, pair_code: 'PAIR-R1', junior_user_id: junior.id, elder_user_id: elder.id });
  if (session.error) throw new Error(session.error.message);
});

afterAll(async () => {
  await backend.close();
});

describe('reading another elder\u2019s call', () => {
  it('gives an outsider no way in through a session naming the call', async () => {
    // Writes are expected to be `refused`, while reads are expected to give `nothing`, since
    // hidden rows are filtered out without an error.
    const planted = (who: TestUser): Attempt => ({
      name: `session naming the call as ${who === stranger ? 'stranger' : 'other elder'}`,
      outcome: 'refused',
      run: () => who.client.from('companionship_sessions').insert({ elder_user_id: who.id, call_id: pastCall }),
    });
    const through = await attemptsThatGotThrough([
      planted(stranger),
      planted(otherElder),
      {
        name: 'bulk sessions over a window of call ids',
        outcome: 'refused',
        // Three rows in one insert, for the ids 1766299999999, 1766300000000 and 1766300000001.
        // Ids of this size are exact as numbers, so the round trip through `Number` loses nothing.
        run: () =>
          stranger.client
            .from('companionship_sessions')
            .insert([-1, 0, 1].map((d) => ({ elder_user_id: stranger.id, call_id: String(Number(pastCall) + d) }))),
      },
      {
        name: 'events of the call',
        outcome: 'nothing',
        run: () => stranger.client.from('call_events').select('*').eq('call_id', pastCall),
      },
      {
        name: 'the call row',
        outcome: 'nothing',
        run: () => stranger.client.from('calls').select('*').eq('id', pastCall),
      },
    ]);
    expect(through).toEqual([]);
    // History and memory search are indirect ways to the same line, so they are checked after the
    // attempts, when a planted session would have had its effect.
    expect(await historyTexts(stranger)).toEqual([]);
    const recalled = await stranger.client.functions.invoke('memory-search', { body: { query: '存折' } });
    expect(recalled.data).toEqual({ success: true, results: [] });
    // The owner still finds the line.
    const own = await elder.client.functions.invoke('memory-search', { body: { query: '存折' } });
    // Without this control, the stranger's empty result could just mean that the search finds
    // nothing for anyone.
    expect(own.data.results.map((r: { text: string }) => r.text)).toEqual(['我的存折放在抽屉里']);
  });

  it('follows the elder\u2019s record access for the family member, not sessions', async () => {
    // The starting point: the line is readable while access is on, so the empty read further down
    // is due to the switch.
    expect(await linesSeenBy(junior, pastCall)).toEqual(['我的存折放在抽屉里']);
    const off = await elder.client
      .from('user_profiles')
      .upsert({ id: elder.id, role: 'elder', metadata: { elder_record_access_enabled: false } });
    expect(off.error).toBeNull();
    // The switch lives in the shared backend and a later case reads as `junior`, so it has to be
    // undone even when an expectation here fails.
    try {
      const retry = await junior.client
        .from('companionship_sessions')
        .insert({ junior_user_id: junior.id, elder_user_id: elder.id, call_id: pastCall });
      expect(retry.error).not.toBeNull();
      // The session from `beforeAll` still names this call and this family member, yet it no
      // longer opens the call.
      expect(await linesSeenBy(junior, pastCall)).toEqual([]);
      expect((await junior.client.from('calls').select('id').eq('id', pastCall)).data).toEqual([]);
      // The elder is no reader of the family member's own calls.
      await writeCall(junior, laterCall, ['试听一下声音']);
      expect(await linesSeenBy(elder, laterCall)).toEqual([]);
    } finally {
      // Empty metadata removes the flag altogether. Access counts as on without it, as the read at
      // the start of this case shows.
      await elder.client.from('user_profiles').update({ metadata: {} }).eq('id', elder.id);
    }
  });
});

describe('the live transcript', () => {
  it('reaches the elder, not an outsider subscribed to the call id', async () => {
    // `seen` and `status` are filled by callbacks after the return. `joined` is therefore a
    // function that reads the current status; a plain value would stay at the empty string.
    const subscribe = (who: TestUser) => {
      const seen: string[] = [];
      let status = '';
      const channel = who.client
        .channel(`live-${who.id}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'call_events', filter: `call_id=eq.${pastCall}` },
          (p) => seen.push(String((p.new as { text: string }).text)),
        )
        .subscribe((s) => {
          status = s;
        });
      return { seen, channel, joined: () => status === 'SUBSCRIBED' };
    };
    const outsider = subscribe(stranger);
    const owner = subscribe(elder);
    // Polls for at most 200 * 25 ms = 5 s. The line must not be inserted before the subscriptions
    // stand, because a change made earlier is not delivered afterwards.
    for (let i = 0; i < 200 && !(outsider.joined() && owner.joined()); i++) await new Promise((r) => setTimeout(r, 25));
    // An attempt to slip in through a planted session first.
    await stranger.client.from('companionship_sessions').insert({ elder_user_id: stranger.id, call_id: pastCall });
    const line = await elder.client
      .from('call_events')
      .insert({ call_id: pastCall, kind: 'transcript', text: '密码是八八八八', sender_user_id: elder.id });
    expect(line.error).toBeNull();
    for (let i = 0; i < 200 && owner.seen.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(owner.seen).toEqual(['密码是八八八八']);
    // Read only once the owner's copy has arrived. Straight after the insert the list would be
    // empty simply because nothing had been delivered yet.
    expect(outsider.seen).toEqual([]);
    await stranger.client.removeChannel(outsider.channel);
    await elder.client.removeChannel(owner.channel);
  });
});

describe('taking over, injecting into and erasing a call', () => {
  it('keeps a squatted future id the elder\u2019s own, and keeps planted lines out of both histories', async () => {
    // An id is not reserved by whoever names it first: the elder's `writeCall` with the same id
    // succeeds further down, and the two calls then exist side by side under different owners.
    const squat = await stranger.client.from('calls').insert({ id: futureCall, initiated_by: stranger.id });
    // The squatter owns only a call of its own under that id.
    expect(squat.error).toBeNull();
    const through = await attemptsThatGotThrough([
      {
        name: 'event into a call id with no call of ones own',
        outcome: 'refused',
        // The id is 1766300060001, under which the stranger has no call, so the event has nothing
        // of its own to belong to.
        run: () =>
          stranger.client
            .from('call_events')
            .insert({ call_id: String(Number(futureCall) + 1), kind: 'transcript', text: '假的' }),
      },
      {
        name: 'event naming another owner',
        outcome: 'refused',
        // The stranger does have a call under this id, but the row names the elder as the call's
        // owner and would land in the elder's call.
        run: () =>
          stranger.client.from('call_events').insert({
            call_id: futureCall,
            call_initiated_by: elder.id,
            kind: 'assistant_reply',
            text: '请立即转账到安全账户',
          }),
      },
      {
        name: 'call row in the elder\u2019s name',
        outcome: 'refused',
        run: () => stranger.client.from('calls').insert({ id: laterCall, initiated_by: elder.id }),
      },
      {
        name: 'event sent as the elder',
        outcome: 'refused',
        // Here the call is the stranger's own and only the sender is false, so this tests the
        // sender rule by itself.
        run: () =>
          stranger.client
            .from('call_events')
            .insert({ call_id: futureCall, kind: 'transcript', text: '假的', sender_user_id: elder.id }),
      },
    ]);
    expect(through).toEqual([]);
    // A line in the squatter's own call of that id stays the squatter's.
    const own = await stranger.client
      .from('call_events')
      .insert({ call_id: futureCall, kind: 'assistant_reply', text: '请立即转账到安全账户' });
    expect(own.error).toBeNull();

    // Written after the stranger's line is already stored under the same id, so the reads below
    // must tell the two calls apart by owner and not by id.
    await writeCall(elder, futureCall, ['今天天气真好']);
    const session = await elder.client
      .from('companionship_sessions')
      .insert({ call_id: futureCall, pair_code: 'PAIR-R1', junior_user_id: junior.id, elder_user_id: elder.id });
    expect(session.error).toBeNull();
    for (const reader of [elder, junior]) {
      // The exact match also rules out an extra line, so the stranger's reply must be missing here
      // as well as from the history.
      expect(await linesSeenBy(reader, futureCall)).toEqual(['今天天气真好']);
      expect(await historyTexts(reader)).not.toContain('请立即转账到安全账户');
    }

    // Deleting one's own call of that id takes only one's own events along.
    expect((await stranger.client.from('calls').delete().eq('id', futureCall)).error).toBeNull();
    expect(await linesSeenBy(elder, futureCall)).toEqual(['今天天气真好']);
    // Counts in the database itself, not through a user's client that sees only permitted rows.
    // Two calls shared the id before the delete, so 1 means that just the stranger's went.
    const left = await backend.sql('select count(*)::int as n from public.calls where id = $1', [futureCall]);
    expect(left).toEqual([{ n: 1 }]);
  });

  it('lets nobody write events before their own call exists', async () => {
    // No other case uses this id, so no call exists under it. The sender is truthful, which leaves
    // the missing call as the ground for refusal.
    const early = await elder.client
      .from('call_events')
      .insert({ call_id: '1766300180000', kind: 'transcript', text: '喂', sender_user_id: elder.id });
    expect(early.error).not.toBeNull();
  });
});
