/*
 * Checks the pure functions that turn check-in stats, call history and safety scores into the
 * dashboard's texts. The cases sit on the edges where an answer changes: window limits, which
 * source wins over another, rounding, and a placeholder score against a real zero. Sessions come
 * from one builder that fills in whatever a case leaves out, and the time-dependent cases share
 * one fixed clock, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SAFETY_SCORE, type SafetyScore } from '../../../core/services/checkin/checkin_service.ts';
import { SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import {
  callWindow,
  checkinTagOf,
  chipsOf,
  displayDuration,
  formatSessionTimeLabel,
  hasCallsToday,
  moodDetailOf,
  moodLevelOf,
  NO_SESSION_DETAIL,
  NOT_AUTHORIZED_DETAIL,
  scoreTextOf,
  sessionsInWindow,
  splitMetric,
} from './dashboard_view_model.ts';

/**
 * With no times given, the session has no completion time and was created at 09:00 on the day of
 * NOW, so its session time falls inside both the window and today.
 */
function session(fields: {
  id?: string;
  completedAt?: Date;
  createdAt?: Date;
  duration?: number;
  status?: string;
  aiSummary?: string;
  keywords?: string[];
  moodTags?: string[];
  deepTags?: string[];
}): SessionHistoryItem {
  return new SessionHistoryItem(
    fields.id ?? 's1',
    'PAIR',
    'call',
    fields.status ?? 'completed',
    'summary',
    fields.moodTags ?? [],
    fields.completedAt,
    fields.createdAt ?? new Date(2025, 2, 15, 9),
    fields.duration ?? 0,
    0,
    fields.aiSummary,
    fields.keywords ?? [],
    fields.deepTags ?? [],
  );
}

/**
 * Month indexes start at zero, so this is 15 March 2025, 15:30 local time.
 */
const NOW = new Date(2025, 2, 15, 15, 30);

describe('the call window', () => {
  const { start, end } = callWindow(NOW);

  it('runs from local midnight 29 days ago to local midnight tomorrow', () => {
    // From 15 March, 29 days back is 14 February; counting today, the window covers 30 calendar
    // days.
    expect(start).toEqual(new Date(2025, 1, 14));
    expect(end).toEqual(new Date(2025, 2, 16));
  });

  // The start itself counts. When both times are set, completion decides alone: created 12
  // February but completed 23 February is inside, while created 1 March but completed 1 February
  // is outside.
  it.each([
    ['exactly at the start', { createdAt: start }, true],
    ['1 ms before the start', { createdAt: new Date(start.getTime() - 1) }, false],
    [
      'created 31 days ago, completed 20 days ago (completion wins)',
      { createdAt: new Date(2025, 1, 12), completedAt: new Date(2025, 1, 23) },
      true,
    ],
    ['completed before, created inside', { createdAt: new Date(2025, 2, 1), completedAt: new Date(2025, 1, 1) }, false],
  ])('a session %s', (_name, fields, counts) => {
    expect(sessionsInWindow([session(fields)], NOW)).toHaveLength(counts ? 1 : 0);
  });

  // Twenty minutes apart across midnight, only the later session counts, so the test is the
  // calendar day and not the last 24 hours.
  it('calls today: only sessions of the local day', () => {
    expect(hasCallsToday([session({ completedAt: new Date(2025, 2, 15, 0, 10) })], NOW)).toBe(true);
    expect(hasCallsToday([session({ completedAt: new Date(2025, 2, 14, 23, 50) })], NOW)).toBe(false);
  });
});

describe('mood', () => {
  // The first row carries a tag that contradicts the check-in mood, which proves the order of the
  // sources and not just a fallback.
  it.each([
    ['the check-in mood of today wins', { todayMoodLevel: 'negative' }, ['开心'], 'negative'],
    ["else the latest session's deep-emotion tags", {}, ['孤独'], 'negative'],
    ['else normal', {}, [], 'normal'],
  ] as const)('%s', (_name, stats, tags, level) => {
    const full = {
      totalDays: 0,
      recent30Days: 0,
      recent30Rate: 0,
      todayHasCheckin: false,
      todayHasCall: false,
      currentStreak: 0,
      ...stats,
    };
    // The rows are readonly tuples because of `as const`, so the tags are copied into a mutable
    // array for the builder.
    expect(moodLevelOf(full, session({ deepTags: [...tags] }))).toBe(level);
  });

  it('detail: refusal, no session, else the summary', () => {
    const latest = session({ aiSummary: '聊了天气' });
    // A summary exists here and must still be withheld: authorization is checked before the
    // session is looked at.
    expect(moodDetailOf(false, latest)).toBe(NOT_AUTHORIZED_DETAIL);
    expect(moodDetailOf(true, null)).toBe(NO_SESSION_DETAIL);
    expect(moodDetailOf(true, latest)).toBe('聊了天气');
  });

  it('check-in tag while loading, checked and not', () => {
    const stats = {
      totalDays: 1,
      recent30Days: 1,
      recent30Rate: 3,
      todayHasCheckin: true,
      todayHasCall: false,
      currentStreak: 1,
    };
    expect(checkinTagOf(true, null)).toBe('今日打卡 记录');
    // Loading matters only while there are no stats; a reload over known stats keeps showing them.
    expect(checkinTagOf(true, stats)).toBe('今日已打卡 记录');
    expect(checkinTagOf(false, { ...stats, todayHasCheckin: false })).toBe('今日未打卡 记录');
    expect(checkinTagOf(false, null)).toBe('今日未打卡 记录');
  });
});

describe('score text', () => {
  // The tier matches the placeholder's, but one part and the total are not 0, which is enough to
  // make the score real.
  const real: SafetyScore = { activityScore: 0, alertScore: 100, checkinScore: 0, totalScore: 40, tier: '待评估' };
  it.each([
    ['loading', true, real, '--'],
    ['none stored', false, null, '--'],
    ['the unread placeholder (tier 待评估, every part 0)', false, DEFAULT_SAFETY_SCORE, '--'],
    ['a real score, whatever its tier text', false, real, '40'],
    ['a real zero total', false, { ...real, alertScore: 0, tier: '高风险', totalScore: 0 }, '0'],
  ])('%s', (_name, loading, score, text) => {
    expect(scoreTextOf(loading, score)).toBe(text);
  });
});

describe('figures', () => {
  // Any started minute counts in full: 61 / 60 is about 1.02 and rounds up to 2. Below one second
  // the early return applies, else 0.5 would round up to 1.
  it.each([
    [0, '0分钟'],
    [0.5, '0分钟'],
    [61, '2分钟'],
    [90, '2分钟'],
    [120, '2分钟'],
  ])('%f s of calls read %s', (seconds, text) => {
    expect(displayDuration(seconds)).toBe(text);
  });

  // Text that does not start with a digit stays whole in the large part.
  it.each([
    ['12分钟', { large: '12', small: '分钟' }],
    ['3次', { large: '3', small: '次' }],
    ['--', { large: '--', small: '' }],
  ])('%s splits', (text, parts) => {
    expect(splitMetric(text)).toEqual(parts);
  });
});

describe('session time labels', () => {
  // 135 seconds are 2 × 60 + 15. Midnight and noon hours both read as 12 on the 12-hour clock,
  // told apart by 上午 and 下午.
  it.each([
    ['00:10 today', new Date(2025, 2, 15, 0, 10), 135, '今日 上午 12:10（2分15秒）'],
    ['23:50 yesterday', new Date(2025, 2, 14, 23, 50), 61, '昨日 下午 11:50（1分1秒）'],
    ['two days ago at noon', new Date(2025, 2, 13, 12, 5), 0, '3月13日 下午 12:05（0秒）'],
  ])('%s', (_name, completedAt, duration, label) => {
    expect(formatSessionTimeLabel(session({ completedAt, duration }), NOW)).toBe(label);
  });
});

describe('chips', () => {
  // Mood tags are used only when there are no keywords; the two lists are never mixed, even to
  // fill up to three.
  it.each([
    ['the first three keywords', { keywords: ['a', 'b', 'c', 'd'], moodTags: ['x'] }, ['a', 'b', 'c']],
    ['mood tags without keywords', { moodTags: ['平静', '开心'] }, ['平静', '开心']],
    ['neither', {}, []],
  ])('%s', (_name, fields, chips) => {
    expect(chipsOf(session(fields))).toEqual(chips);
  });
});
