/*
 * Covers the history service while no backend is set up. Listing calls then answer with the
 * demonstration sessions, still passed through the pairing code and the filter, and the other
 * requests tested give neutral values. The clock is fixed because the demonstration sessions are
 * dated back from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { SessionHistoryFilter, SessionHistoryItem, SessionHistoryService } from './session_history_service.ts';

const now = new Date(Date.UTC(2025, 0, 31, 4, 0, 0));
beforeEach(() => setServiceClock(() => now));
afterEach(() => setServiceClock(null));

describe('when the backend is not set up', () => {
  it('lists the demonstration sessions, narrowed by pairing code and filter', async () => {
    // The rest of the test means nothing if a backend has been bound, so that is ruled out first.
    expect(AppSupabase.isReady).toBe(false);
    const all = await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0);
    expect(all.map((s) => s.id)).toEqual(['demo-1', 'demo-2', 'demo-3']);
    const missed = new SessionHistoryFilter({ missedOnly: true });
    expect((await SessionHistoryService.fetchSessionsWithPreview(missed, 0)).map((s) => s.id)).toEqual(['demo-3']);
    const own = await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0, {
      pairCode: ' ELDER-1 ',
    });
    // The demonstration rows carry their own pairing code, so asking for another one leaves
    // nothing.
    expect(own).toEqual([]);
    expect((await SessionHistoryService.fetchCurrentUserSessions()).map((s) => s.id)).toEqual([
      'demo-1',
      'demo-2',
      'demo-3',
    ]);
  });

  it('answers every other request neutrally without touching the network', async () => {
    const item = SessionHistoryItem.fromRecord({
      id: 's',
      call_id: 'c1',
      summary: '聊了天',
      completed_at: '2025-01-01T00:00:00Z',
    });
    expect(await SessionHistoryService.refreshSession('s')).toBeNull();
    expect(await SessionHistoryService.deleteSession('s')).toBe(false);
    expect(await SessionHistoryService.fetchDismissedCount('P', new Date(0), now)).toBe(0);
    const timeline = await SessionHistoryService.fetchSessionTimeline(item);
    // With no events to read, the timeline is made of two lines: the session's own summary as the
    // transcript and a fixed closing reply.
    expect(timeline.map((e) => [e.kind, e.text])).toEqual([
      ['transcript', '聊了天'],
      ['assistant_reply', '我已经为这次对话整理好了摘要，之后也会继续关注长辈近况。'],
    ]);
  });
});
