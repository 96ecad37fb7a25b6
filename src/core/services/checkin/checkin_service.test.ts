/*
 * Checks the parts of the check-in service that need no backend: the UTC+8 day key, the reading of
 * day texts, the conversion of backend records and the choice of a mood from tags. Plain values go
 * straight into the exported functions, and the day key is steered through the service clock,
 * which is put back after each test. The record tests draw the line between values that fall back
 * to a default and values that fail the whole read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import {
  _parseDate,
  CheckinService,
  checkinCalendarDayFromJson,
  checkinResultFromJson,
  checkinStatsFromJson,
  MoodLevel,
  safetyScoreFromJson,
} from './checkin_service.ts';

afterEach(() => setServiceClock(null));

describe('the UTC+8 day key', () => {
  // 23:30 UTC plus eight hours is 07:30 on the next day, here also the next year. The pair around
  // 16:00 UTC marks the exact millisecond at which the day changes, and year 99 checks the padding
  // to four digits.
  it.each([
    ['2026-12-31T23:30:00Z', '2027-01-01'],
    ['2026-03-01T15:59:59.999Z', '2026-03-01'],
    ['2026-03-01T16:00:00Z', '2026-03-02'],
    ['2028-02-28T16:00:00Z', '2028-02-29'],
    ['0099-06-01T00:00:00Z', '0099-06-01'],
  ])('at %s is %s', (utc, expected) => {
    setServiceClock(() => new Date(utc));
    expect(CheckinService.shanghaiDate()).toBe(expected);
  });
});

describe('calendar day dates', () => {
  // The hour is included to show that each date lands on local midnight.
  const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];

  // A text without three dash-separated parts becomes 2000-01-01, while a single unreadable part
  // takes its own default. Parts out of range roll over: 30 February 2023 is 2 March, and month 13
  // is January of the next year.
  it.each([
    ['2026-03-05', [2026, 3, 5, 0]],
    ['2026-03-05T23:59:00+08:00', [2026, 3, 5, 0]],
    ['20260305', [2000, 1, 1, 0]],
    ['', [2000, 1, 1, 0]],
    ['xx-03-05', [2000, 3, 5, 0]],
    ['2026-xx-yy', [2026, 1, 1, 0]],
    ['2023-02-30', [2023, 3, 2, 0]],
    ['2026-13-01', [2027, 1, 1, 0]],
    ['0099-01-02', [99, 1, 2, 0]],
  ])('%j reads as %j', (text, expected) => {
    expect(ymd(_parseDate(text))).toEqual(expected);
  });
});

describe('reading the backend records', () => {
  it('reads a check-in answer, true only for the boolean true', () => {
    expect(
      checkinResultFromJson({ success: true, already_checked: 'true', streak_days: 3.9, checkin_date: '2026-03-05' }),
    ).toEqual({ success: true, alreadyChecked: false, streakDays: 3, checkinDate: '2026-03-05' });
    // An empty object reads as a failed check-in, with the optional keys left off.
    expect(checkinResultFromJson({})).toEqual({ success: false, alreadyChecked: false, streakDays: 0 });
  });

  it('truncates rates and fills missing numbers with 0', () => {
    expect(checkinStatsFromJson({ recent_30_rate: 66.7, today_has_call: true, today_mood_level: 'negative' })).toEqual({
      totalDays: 0,
      recent30Days: 0,
      recent30Rate: 66,
      todayHasCheckin: false,
      todayHasCall: true,
      todayMoodLevel: 'negative',
      currentStreak: 0,
    });
  });

  it('reads the safety score with the tier "待评估" when none is given', () => {
    expect(safetyScoreFromJson({ activity_score: 50, alert_score: 100, checkin_score: 71.4, total_score: 75 })).toEqual(
      {
        activityScore: 50,
        alertScore: 100,
        checkinScore: 71,
        totalScore: 75,
        tier: '待评估',
      },
    );
  });

  // A mood word outside the four levels drops the key and keeps the rest of the day.
  it('reads an unknown mood as no mood', () => {
    expect(checkinCalendarDayFromJson({ day: '2026-03-05', has_checkin: true, mood_level: 'happy' })).toEqual({
      date: _parseDate('2026-03-05'),
      hasCheckin: true,
      hasCall: false,
    });
  });

  it.each([
    ['a text where a number is expected', () => checkinStatsFromJson({ total_days: '3' })],
    ['a number where a text is expected', () => safetyScoreFromJson({ tier: 1 })],
    ['a numeric streak as text', () => checkinResultFromJson({ streak_days: '2' })],
    ['a number as the day', () => checkinCalendarDayFromJson({ day: 20260305 })],
  ])('fails the whole read on %s', (_case, read) => {
    // The reads are passed as functions so that the throw happens inside the expectation.
    expect(read).toThrow(TypeError);
  });
});

describe('MoodLevel.fromDeepEmotionTags', () => {
  // The two mixed lists show that tag order does not matter: negative is tried before positive.
  // Tags that match no keyword give null, not normal, and the number 42 is turned into text and
  // passed over.
  it.each([
    [[], null],
    [['焦虑', '开心'], 'negative'],
    [['开心', '焦虑'], 'negative'],
    [['长辈流露出明显负面情绪倾向'], 'critical'],
    [['平静', '满足'], 'positive'],
    [['无明显情绪波动'], 'normal'],
    [['疲惫', '困倦'], null],
    [[42, '思念老伴'], 'negative'],
  ])('%j gives %s', (tags, expected) => {
    expect(MoodLevel.fromDeepEmotionTags(tags)).toBe(expected);
  });
});
