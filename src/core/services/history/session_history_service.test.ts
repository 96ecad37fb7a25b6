// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend } from '../../../test/local_backend.ts';
import { formatTimeLabel } from './session_history_format.ts';
import {
  SessionHistoryFilter,
  type SessionHistoryItem,
  SessionHistoryService,
  SessionPreviewEntry,
} from './session_history_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

const phones = { elder: '13900000001', junior: '13900000002', stranger: '13900000003' };
const hour = 3_600_000;
// Whole seconds, so timestamps compare exactly after the round trip.
const base = Math.floor(Date.now() / 1000) * 1000 - 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

let backend: Backend;
/**
 * Filled by the sign-ins in beforeAll; seeding reads these ids, so it must come after them.
 */
const ids = { elder: '', junior: '', stranger: '' };
const sessionIds: Record<string, string> = {};

/**
 * Inserts a session of the elder and the junior and remembers its generated id under the given
 * name. Values in the row win over the defaults, so a seed can move to another pairing code.
 * Column names go into the SQL text itself while values are bound as $1, $2 and so on, so the keys
 * must be literal column names.
 */
async function seedSession(name: string, row: Record<string, unknown>): Promise<void> {
  const full = { pair_code: 'PAIR-A', junior_user_id: ids.junior, elder_user_id: ids.elder, summary: '聊了天', ...row };
  const columns = Object.keys(full);
  const values = Object.values(full);
  const result = await backend.sql(
    `insert into public.companionship_sessions (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    values,
  );
  sessionIds[name] = String((result[0] as { id: string }).id);
}

/**
 * Event times count from three hours before base, whichever call they belong to, and not from the
 * completion time of the session.
 */
async function seedEvents(
  callId: string,
  events: [kind: string, text: string, secondsAfter: number, replyId?: string][],
) {
  for (const [kind, text, seconds, replyId] of events) {
    await backend.sql(
      'insert into public.call_events (call_id, kind, text, reply_id, created_at) values ($1, $2, $3, $4, $5)',
      [callId, kind, text, replyId ?? null, iso(base - 3 * hour + seconds * 1000)],
    );
  }
}

/**
 * Switches the user for the service calls that follow and returns that user's id. Tests leave
 * their last user signed in, so each test that depends on the user calls this first.
 */
const actAs = (who: keyof typeof phones) => signInApp(backend, phones[who]);
const page = (n: number, pairCode?: string, filter = SessionHistoryFilter.defaultFilter) =>
  SessionHistoryService.fetchSessionsWithPreview(filter, n, { pairCode });
/**
 * Turns generated ids back into seed names; an id that was not seeded stays as it is and so shows
 * up in a failed comparison.
 */
const names = (items: SessionHistoryItem[]) =>
  items.map((item) => Object.keys(sessionIds).find((name) => sessionIds[name] === item.id) ?? item.id);

// The order matters: the sign-ins yield the ids, the pairing needs the ids, and the sessions refer
// to both. The data is seeded once and shared, so a test that changes access must put it back.
beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  for (const who of ['elder', 'junior', 'stranger'] as const) ids[who] = await actAs(who);
  await pairUsers(backend, { code: 'PAIR-A', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  // Twelve sessions an hour apart, newest first: s0 .. s11.
  for (let i = 0; i < 12; i++) {
    // Session s2 is cancelled in its own row and gets no row in calls, which makes it the case
    // where the session's status has to be used.
    await seedSession(`s${i}`, {
      call_id: `call-${i}`,
      completed_at: iso(base - (i + 1) * hour),
      call_duration_seconds: 60 * (i + 1),
      hangup_count: 1,
      call_status: i === 2 ? 'cancelled' : 'completed',
    });
  }
  // Same two people under another pairing code: the junior's unfiltered list includes it, a list
  // narrowed to PAIR-A does not.
  await seedSession('old-pairing', { pair_code: 'PAIR-OLD', completed_at: iso(base - 20 * hour) });
  // The keywords are a JSON string instead of a list, which makes this row unreadable as a session
  // while the database still accepts it.
  await seedSession('malformed', { completed_at: iso(base - 21 * hour), ai_keywords: '"不是列表"' });
  // Its creation time is the latest of all, so finding it at the end of a list proves that a
  // missing completion time sorts last.
  await seedSession('no-completion', { completed_at: null, created_at: iso(base) });
  // The trigger fills a missing completion time; this row stands for one written before it existed.
  await backend.sql('update public.companionship_sessions set completed_at = null where id = $1', [
    sessionIds['no-completion'],
  ]);
  // The row for call-1 contradicts its session, which says completed; this shows which of the two
  // statuses wins.
  await backend.sql(
    `insert into public.calls (id, initiated_by, pair_code, status) values
     ('call-0', $1, 'PAIR-A', 'completed'), ('call-1', $1, 'PAIR-A', 'cancelled')`,
    [ids.elder],
  );
  // Five events for a preview of three lines: one is blank, one wraps its text in JSON, and the
  // last is there to be cut off.
  await seedEvents('call-0', [
    ['transcript', '我今天', 0],
    ['transcript', '   ', 1],
    ['assistant_reply', '您好', 2],
    ['transcript', '{"results": [{"text": "散步去了"}]}', 3],
    ['transcript', '第四句', 4],
  ]);
  // Cases for merging: three fragments share reply id r1, but the third comes 25 seconds after the
  // second; three recognitions each extend the one before; two events hold readable JSON and the
  // last holds JSON that breaks off.
  await seedEvents('call-3', [
    ['assistant_reply', '您好，', 0, 'r1'],
    ['assistant_reply', '今天怎么样？', 20, 'r1'],
    ['assistant_reply', '还在吗？', 45, 'r1'],
    ['transcript', '我今天', 50],
    ['transcript', '我今天去了', 52],
    ['transcript', '我今天去了公园', 54],
    ['assistant_reply', '{"content": "真好"}', 60],
    ['transcript', '{"results": [{"text": "明天见"}]}', 70],
    ['transcript', '{"results": [', 80],
  ]);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The optional call covers a start that failed and left the variable unset.
  await backend?.close();
});

describe('the history pages', () => {
  it('gives the paired family member pages of ten, newest first, skipping a malformed row', async () => {
    await actAs('junior');
    const log = captureDebugLog();
    const first = await page(0);
    const second = await page(1);
    log.stop();
    expect(names(first)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    // Fifteen rows are seeded, so the second page covers five. The malformed one is dropped after
    // paging, leaving four instead of pulling another row in.
    expect(names(second)).toEqual(['s10', 's11', 'old-pairing', 'no-completion']);
    expect(
      log.lines.some((line) => line.includes('skipped malformed session') && line.includes(sessionIds.malformed)),
    ).toBe(true);
    expect(first[0]).toMatchObject({ callId: 'call-0', callDurationSeconds: 60, hangupCount: 1, pairCode: 'PAIR-A' });
    expect(first[0].completedAt?.getTime()).toBe(base - hour);
  });

  it('shows up to three non-blank preview lines chosen by the backend', async () => {
    await actAs('junior');
    const [s0, s1] = await page(0);
    // Each line carries its own minute: the seeded lines are seconds apart and may straddle a minute.
    const labelAt = (seconds: number) => formatTimeLabel(new Date(base - 3 * hour + seconds * 1000));
    // The blank event at second 1 is passed over without using up a line, the JSON event shows its
    // inner text, and the fourth readable line is left out.
    expect(s0.previewEntries).toEqual([
      new SessionPreviewEntry(labelAt(0), '我今天'),
      new SessionPreviewEntry(labelAt(2), '您好'),
      new SessionPreviewEntry(labelAt(3), '散步去了'),
    ]);
    expect(s1.previewEntries).toEqual([]);
  });

  it('takes the call status from the call, else from the session, and filters on it', async () => {
    await actAs('junior');
    const statuses = (await page(0)).slice(0, 4).map((item) => item.callStatus);
    // In order: s0 agrees with its call, s1 takes cancelled from its call over its own completed,
    // and s2 and s3 have no call row and keep their own status.
    expect(statuses).toEqual(['completed', 'cancelled', 'cancelled', 'completed']);
    const missed = await page(0, undefined, new SessionHistoryFilter({ missedOnly: true }));
    // s1 is found although its own row says completed, so the filter works on the status after the
    // call has been consulted.
    expect(names(missed)).toEqual(['s1', 's2']);
  });

  it("narrows the elder's list to the pairing code", async () => {
    await actAs('elder');
    // Without old-pairing, fourteen rows carry this code; the second page covers four of them and
    // loses the malformed one.
    expect(names(await page(1, 'PAIR-A'))).toEqual(['s10', 's11', 'no-completion']);
    expect(await page(0, 'PAIR-OTHER')).toEqual([]);
  });

  it('shows a stranger nothing', async () => {
    await actAs('stranger');
    expect(await page(0)).toEqual([]);
    // Knowing the pairing code gives a person outside the pairing nothing more.
    expect(await page(0, 'PAIR-A')).toEqual([]);
    expect(await SessionHistoryService.fetchCurrentUserSessions()).toEqual([]);
    expect(await SessionHistoryService.refreshSession(sessionIds.s0)).toBeNull();
  });

  it('withholds the sessions from the family member while the elder refuses record access', async () => {
    // The elder may already have a profile row, so the insert falls back to updating its metadata.
    await backend.sql(
      `insert into public.user_profiles (id, role, metadata) values ($1, 'elder', '{"elder_record_access_enabled": false}')
       on conflict (id) do update set metadata = excluded.metadata`,
      [ids.elder],
    );
    try {
      await actAs('elder');
      // Read as the elder, whose own access is unaffected, to get hold of a session the junior can
      // no longer list. Entry 3 is s3, whose call does have events, so the two fallback lines
      // below show that these were withheld.
      const elderPage = await page(0, 'PAIR-A');
      expect(elderPage).toHaveLength(10);
      await actAs('junior');
      expect(await page(0)).toEqual([]);
      // A session the family member still holds from before shows no transcript lines.
      const timeline = await SessionHistoryService.fetchSessionTimeline(elderPage[3]);
      expect(timeline.map((entry) => entry.text)).toEqual([
        '聊了天',
        '我已经为这次对话整理好了摘要，之后也会继续关注长辈近况。',
      ]);
      expect(await SessionHistoryService.fetchCurrentUserSessions()).toEqual([]);
    } finally {
      // Later tests read as the junior and would find empty lists if the refusal stayed in place,
      // hence the reset in finally.
      await backend.sql(`update public.user_profiles set metadata = '{}' where id = $1`, [ids.elder]);
    }
  });

  it('gives an empty list, not invented sessions, when the read fails', async () => {
    await actAs('junior');
    // Taking away the right to run the function makes the read fail on a backend that is set up,
    // the case in which demonstration sessions must not appear. The grant in finally gives it back
    // even when the expectation fails.
    await backend.sql(
      'revoke execute on function public.get_companion_history(integer, integer, integer, text) from authenticated',
    );
    const log = captureDebugLog();
    try {
      expect(await page(0)).toEqual([]);
    } finally {
      log.stop();
      await backend.sql(
        'grant execute on function public.get_companion_history(integer, integer, integer, text) to authenticated',
      );
    }
    expect(log.lines.some((line) => line.startsWith('[SessionHistory] fetchSessionsWithPreview error: '))).toBe(true);
  });
});

describe("the signed-in user's recent sessions", () => {
  it('lists them newest first with missing times last and the statuses of their calls', async () => {
    await actAs('junior');
    const items = await SessionHistoryService.fetchCurrentUserSessions();
    // This list is not cut into pages of ten: fourteen of the fifteen seeded sessions come back,
    // without the malformed one.
    expect(names(items)).toEqual([...Array.from({ length: 12 }, (_, i) => `s${i}`), 'old-pairing', 'no-completion']);
    expect(items.slice(0, 3).map((item) => item.callStatus)).toEqual(['completed', 'cancelled', 'cancelled']);
  });
});

describe('the timeline of a session', () => {
  it('merges reply fragments, growing recognitions and JSON events', async () => {
    await actAs('junior');
    const s3 = (await page(0))[3];
    // Times are turned back into seconds after the same starting point seedEvents uses, so they
    // compare directly with the seeded offsets.
    const lines = (await SessionHistoryService.fetchSessionTimeline(s3)).map((entry) => [
      entry.kind,
      entry.text,
      (entry.createdAt.getTime() - (base - 3 * hour)) / 1000,
    ]);
    // Joined reply fragments keep the time of the first, here 0, while a growing recognition keeps
    // its last text and time, here 54. The third fragment stays a line of its own despite the
    // shared reply id, and the broken JSON is shown as it was stored.
    expect(lines).toEqual([
      ['assistant_reply', '您好，今天怎么样？', 0],
      ['assistant_reply', '还在吗？', 45],
      ['transcript', '我今天去了公园', 54],
      ['assistant_reply', '真好', 60],
      ['transcript', '明天见', 70],
      ['transcript', '{"results": [', 80],
    ]);
  });

  it('falls back to two lines without events or without access to them', async () => {
    await actAs('junior');
    const [, s1] = await page(0);
    const fallback = await SessionHistoryService.fetchSessionTimeline(s1);
    expect(fallback.map((entry) => entry.kind)).toEqual(['transcript', 'assistant_reply']);
    expect(fallback[0].text).toBe('聊了天');
    // The made-up reply is dated one minute after the summary line, which keeps the two in order.
    expect(fallback[1].createdAt.getTime() - fallback[0].createdAt.getTime()).toBe(60_000);

    // Fetched while the junior is still signed in, because the stranger's own list is empty and
    // would have no entry 3.
    const s3 = (await page(0))[3];
    await actAs('stranger');
    expect((await SessionHistoryService.fetchSessionTimeline(s3)).map((entry) => entry.text)[0]).toBe('聊了天');
  });

  it('gives only the lines read from the events when asked to leave out the stand-in', async () => {
    await actAs('junior');
    const sessions = await page(0);
    // The option changes nothing when events can be read; it matters in the two cases below.
    const withEvents = await SessionHistoryService.fetchSessionTimeline(sessions[3], { withoutStandIn: true });
    expect(withEvents.map((entry) => entry.text)).toContain('我今天去了公园');
    // No events, and events the reader may not see, both answer nothing rather than made-up lines.
    expect(await SessionHistoryService.fetchSessionTimeline(sessions[1], { withoutStandIn: true })).toEqual([]);
    await actAs('stranger');
    expect(await SessionHistoryService.fetchSessionTimeline(sessions[3], { withoutStandIn: true })).toEqual([]);
  });
});

describe('re-reading and deleting a session', () => {
  it('re-reads a session with its server summary and call status', async () => {
    await backend.sql("update public.companionship_sessions set ai_summary = '长辈今天心情很好' where id = $1", [
      sessionIds.s1,
    ]);
    await actAs('junior');
    const item = await SessionHistoryService.refreshSession(sessionIds.s1);
    expect(item).toMatchObject({ id: sessionIds.s1, callStatus: 'cancelled', aiSummary: '长辈今天心情很好' });
    // The row still has its plain summary as well, so this shows that the server summary takes
    // precedence in the text.
    expect(item?.summaryText).toBe('长辈今天心情很好');
    expect(await SessionHistoryService.refreshSession('')).toBeNull();
    // An id that is not in the form of a session id must end in null, not in a thrown error.
    expect(await SessionHistoryService.refreshSession('not-a-session-id')).toBeNull();
  });

  it('lets only the elder delete, and reports true only when a row went', async () => {
    await actAs('junior');
    // The refused attempts come first because the elder's delete removes the row for good. That
    // also takes s11 out of the shared data, so tests that expect it in a list have to run before
    // this one.
    expect(await SessionHistoryService.deleteSession(sessionIds.s11)).toBe(false);
    await actAs('stranger');
    expect(await SessionHistoryService.deleteSession(sessionIds.s11)).toBe(false);
    await actAs('elder');
    expect(await SessionHistoryService.deleteSession(sessionIds.s11)).toBe(true);
    // The same call by the same user now finds no row, so the result reports an actual removal and
    // not just a request without an error.
    expect(await SessionHistoryService.deleteSession(sessionIds.s11)).toBe(false);
    expect(await SessionHistoryService.deleteSession('')).toBe(false);
    // Asked of the table directly, so the row is shown to be gone and not merely left out by the
    // service.
    const left = await backend.sql('select count(*)::int as n from public.companionship_sessions where id = $1', [
      sessionIds.s11,
    ]);
    expect((left[0] as { n: number }).n).toBe(0);
  });
});

describe('the dismissed scheduled calls', () => {
  it("counts the pairing's dismissed triggers inside the window, for its two parties only", async () => {
    const within = iso(base - 2 * hour);
    // Of the five triggers two count: the others are answered instead of dismissed, 48 hours old
    // against a window of 24, or under another pairing code.
    await backend.sql(
      `insert into public.scheduled_call_triggers (elder_user_id, pair_code, slot_label, status, created_at) values
       ($1, 'PAIR-A', '早上', 'dismissed', $2), ($1, 'PAIR-A', '中午', 'dismissed', $2),
       ($1, 'PAIR-A', '晚上', 'answered', $2), ($1, 'PAIR-A', '早上', 'dismissed', $3),
       ($1, 'PAIR-OLD', '早上', 'dismissed', $2)`,
      [ids.elder, within, iso(base - 48 * hour)],
    );
    const since = new Date(base - 24 * hour);
    const before = new Date(base);
    await actAs('junior');
    expect(await SessionHistoryService.fetchDismissedCount('PAIR-A', since, before)).toBe(2);
    // An empty pairing code gives zero and does not count across pairings.
    expect(await SessionHistoryService.fetchDismissedCount('', since, before)).toBe(0);
    await actAs('elder');
    expect(await SessionHistoryService.fetchDismissedCount('PAIR-A', since, before)).toBe(2);
    await actAs('stranger');
    expect(await SessionHistoryService.fetchDismissedCount('PAIR-A', since, before)).toBe(0);
  });
});

describe('writing the records of a call', () => {
  it('lets a party write its own call, but nobody plant a session or event in a stranger\u2019s history', async () => {
    await actAs('elder');
    // The client acts for whoever is signed in, so it is taken after actAs, and again after the
    // switch to the stranger.
    const elder = { client: AppSupabase.clientOrNull! };
    const call = { id: 'call-written', initiated_by: ids.elder, pair_code: 'PAIR-A', status: 'active' };
    // The conflict target is the initiator together with the call id, so writing the same call
    // again updates its row.
    expect((await elder.client.from('calls').upsert(call, { onConflict: 'initiated_by,id' })).error).toBeNull();
    expect(
      (
        await elder.client
          .from('call_events')
          .insert({ call_id: 'call-written', kind: 'transcript', text: '你好', sender_user_id: ids.elder })
      ).error,
    ).toBeNull();
    const inserted = await elder.client
      .from('companionship_sessions')
      .insert({ call_id: 'call-written', pair_code: 'PAIR-A', junior_user_id: ids.junior, elder_user_id: ids.elder })
      .select('id, completed_at')
      .single();
    expect(inserted.error).toBeNull();
    // No completion time was sent, so the value read back was filled in by the database.
    expect(inserted.data?.completed_at).toBeTruthy();

    await actAs('stranger');
    const stranger = { client: AppSupabase.clientOrNull! };
    // The stranger names itself as the junior under a real pairing code and elder; its own id in
    // the row must not be enough.
    const planted = await stranger.client
      .from('companionship_sessions')
      .insert({ pair_code: 'PAIR-A', junior_user_id: ids.stranger, elder_user_id: ids.elder, summary: '假的' });
    expect(planted.error).not.toBeNull();
    const injected = await stranger.client
      .from('call_events')
      .insert({ call_id: 'call-written', kind: 'assistant_reply', text: '假的' });
    expect(injected.error).not.toBeNull();
    // The row still names the elder as initiator, so this tries to change the status of someone
    // else's call.
    const hijacked = await stranger.client.from('calls').upsert({ ...call, status: 'completed' });
    expect(hijacked.error).not.toBeNull();
  });
});
