/*
 * Runs the history filter, its labels, the dashboard totals and the demonstration sessions against
 * a service clock held at one instant. Most sessions come from plain records passed through
 * SessionHistoryItem.fromRecord, so the results also rest on how that reads times, status, tags
 * and summary. The same instant dates the records and the clock, which is what lets the cases test
 * ages to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { SessionHistoryItem } from '../../models/session_history_item.ts';
import { buildDemoSessions } from './session_history_demo.ts';
import { applyFilter, SessionAggregateStats, SessionHistoryFilter } from './session_history_filter.ts';

/**
 * The sessions below are built while the module loads, before beforeEach sets the clock, so their
 * ages are counted from this constant and not from the service clock.
 */
const now = new Date(Date.UTC(2025, 0, 31, 4, 0, 0));
beforeEach(() => setServiceClock(() => now));
afterEach(() => setServiceClock(null));

const secondsAgo = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();

/**
 * The row is spread last, so a case can replace the harmless summary and tags given here.
 */
function item(id: string, row: Record<string, unknown>) {
  return SessionHistoryItem.fromRecord({ id, summary: '聊了天气', mood_tags: ['平稳'], ...row });
}

const day = 86_400;
/**
 * Ages sit on both sides of the two cut-offs: exactly 7 days stays in the week and one second more
 * drops out, and likewise at 30 days. The list is not sorted by time, so the expected ids also
 * show that filtering keeps the input order.
 */
const sessions = [
  item('exactly-7-days', { completed_at: secondsAgo(7 * day) }),
  item('7-days-and-a-second', { completed_at: secondsAgo(7 * day + 1) }),
  item('created-only', { created_at: secondsAgo(day) }),
  item('exactly-30-days', { completed_at: secondsAgo(30 * day), mood_tags: ['关注'] }),
  item('older', { completed_at: secondsAgo(30 * day + 1), call_status: 'cancelled' }),
  item('missed', { completed_at: secondsAgo(60), call_status: 'cancelled', summary: '需要复查' }),
];
const ids = (filter: SessionHistoryFilter) => applyFilter(sessions, filter).map((s) => s.id);

describe('applyFilter', () => {
  it.each([
    [{}, ['exactly-7-days', '7-days-and-a-second', 'created-only', 'exactly-30-days', 'older', 'missed']],
    [{ range: 'last7Days' as const }, ['exactly-7-days', 'created-only', 'missed']],
    [
      { range: 'last30Days' as const },
      ['exactly-7-days', '7-days-and-a-second', 'created-only', 'exactly-30-days', 'missed'],
    ],
    [{ abnormalOnly: true }, ['exactly-30-days', 'missed']],
    [{ missedOnly: true }, ['older', 'missed']],
    [{ range: 'last30Days' as const, missedOnly: true }, ['missed']],
  ])('%j keeps %j', (options, expected) => {
    // A cancelled call is not abnormal by itself: 'older' fails abnormalOnly, while 'missed'
    // passes with its different summary and 'exactly-30-days' with its different tag.
    expect(ids(new SessionHistoryFilter(options))).toEqual(expected);
  });
});

describe('SessionHistoryFilter', () => {
  it.each([
    [{}, []],
    [{ range: 'last7Days' as const }, ['最近7天']],
    [{ range: 'last30Days' as const, abnormalOnly: true, missedOnly: true }, ['最近30天', '仅异常', '仅未接通']],
    [{ missedOnly: true }, ['仅未接通']],
  ])('labels of %j', (options, labels) => {
    expect(new SessionHistoryFilter(options).labels).toEqual(labels);
  });

  it('has an immutable default of all sessions', () => {
    expect(SessionHistoryFilter.defaultFilter).toMatchObject({ range: 'all', abnormalOnly: false, missedOnly: false });
    expect(Object.isFrozen(SessionHistoryFilter.defaultFilter)).toBe(true);
  });
});

describe('SessionAggregateStats.fromSessions', () => {
  it('sums durations and hang-ups and carries the dismissed count', () => {
    const stats = SessionAggregateStats.fromSessions(
      [
        item('a', { call_duration_seconds: 125, hangup_count: 1 }),
        item('b', { call_duration_seconds: 60 }),
        item('c', {}),
      ],
      4,
    );
    // The durations give 125 + 60 + 0 = 185 and the hang-ups 1 + 0 + 0 = 1, so fields left out of
    // a record count as zero.
    expect(stats).toEqual(new SessionAggregateStats(185, 3, 1, 4));
    expect(SessionAggregateStats.fromSessions([], 0)).toEqual(SessionAggregateStats.empty);
  });
});

describe('the demonstration sessions', () => {
  it('are three sessions of the demonstration pairing at fixed ages', () => {
    const demo = buildDemoSessions();
    expect(
      demo.map((s) => [s.id, s.pairCode, s.callStatus, (now.getTime() - s.completedAt!.getTime()) / 3_600_000]),
    ).toEqual([
      ['demo-1', 'PAIR-DEMO-001', 'completed', 3],
      ['demo-2', 'PAIR-DEMO-001', 'completed', 25],
      ['demo-3', 'PAIR-DEMO-001', 'cancelled', 50],
    ]);
    expect(demo.map((s) => s.isAbnormal)).toEqual([false, true, true]);
  });
});
