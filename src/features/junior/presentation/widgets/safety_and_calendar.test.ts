/*
 * Checks the pure functions behind the safety score and the check-in calendar, without rendering
 * anything. The first group covers the tier limits and the bar fraction, the second the grid
 * padding, the month key and the look of a day cell. Dates are built from local year, month and
 * day, so the results do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinCalendarDay } from '../../../../core/services/checkin/checkin_service.ts';
import { calendarCells, dayCellLook, monthKey, placeholderMonth } from './checkin_record_dialog_state.ts';
import { barFraction, safetyTierOf } from './safety_score_tier.ts';

describe('safety tiers', () => {
  // Each tier is tested at both ends, so moving a limit by one point fails a row: 80 is still the
  // top tier, 79 is not.
  it.each([
    [100, '安全（80-100分）', '长辈近期状态良好'],
    [80, '安全（80-100分）', '长辈近期状态良好'],
    [79, '一般（60-79分）', '长辈有部分指标较低，建议近期主动关心'],
    [60, '一般（60-79分）', '长辈有部分指标较低，建议近期主动关心'],
    [59, '需要关注（30-59分）', '长辈近期状态异常，建议多联系确认情况'],
    [30, '需要关注（30-59分）', '长辈近期状态异常，建议多联系确认情况'],
    [29, '高风险（0-29分）', '长辈风险等级较高，请尽快联系并确认情况'],
    [0, '高风险（0-29分）', '长辈风险等级较高，请尽快联系并确认情况'],
  ])('total %i', (total, tier, advice) => {
    expect(safetyTierOf(total)).toEqual({ tier, advice });
  });

  // Scores outside 0 to 100 must not overflow or invert the bar.
  it.each([
    [120, 1],
    [50, 0.5],
    [-5, 0],
  ])('a part of %i fills %f of its bar', (score, fraction) => {
    expect(barFraction(score)).toBe(fraction);
  });
});

/**
 * Takes a month counted from 1, unlike `Date`; a bare day has neither check-in nor call.
 */
const day = (y: number, m: number, d: number, fields: Partial<CheckinCalendarDay> = {}): CheckinCalendarDay => ({
  date: new Date(y, m - 1, d),
  hasCheckin: false,
  hasCall: false,
  ...fields,
});

describe('calendar grid', () => {
  // Weeks start on Sunday, so Saturday is column 6 and 6 + 31 + 5 makes six full weeks.
  it('March 2025 starts on a Saturday: 6 blanks, 31 days, 5 blanks', () => {
    const cells = calendarCells(placeholderMonth(new Date(2025, 2, 1)).days);
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, 6).every((c) => c === null)).toBe(true);
    expect(cells.slice(6, 37).map((c) => c?.date.getDate())).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(cells.slice(37).every((c) => c === null)).toBe(true);
  });

  it('a month whose first is a Sunday has no leading blank (June 2025)', () => {
    const cells = calendarCells(placeholderMonth(new Date(2025, 5, 1)).days);
    expect(cells[0]?.date.getDate()).toBe(1);
    expect(cells.length % 7).toBe(0);
  });

  it('no days: no cells', () => {
    expect(calendarCells([])).toEqual([]);
  });

  it('keys months without a leading zero', () => {
    expect(monthKey(new Date(2025, 2, 1))).toBe('2025-3');
    expect(monthKey(new Date(2025, 11, 1))).toBe('2025-12');
  });

  // The clock time is 10:00 while the cells are at midnight, so the "today" row passes only if the
  // time of day is ignored.
  const today = new Date(2025, 2, 15, 10);
  it.each([
    [
      'a call, no check-in',
      day(2025, 3, 3, { hasCall: true, moodLevel: 'negative' }),
      { dark: true, icon: 'mood', mood: 'negative', greenBackground: false },
    ],
    ['a call without a mood', day(2025, 3, 3, { hasCall: true }), { dark: true, icon: 'mood', mood: 'normal' }],
    ['a check-in only', day(2025, 3, 3, { hasCheckin: true }), { dark: true, icon: 'checked', greenBackground: true }],
    ['neither', day(2025, 3, 3), { dark: false, icon: 'unused', greenBackground: false, today: false }],
    ['today', day(2025, 3, 15), { today: true }],
  ])('day cell: %s', (_name, cell, look) => {
    // Only the fields listed in a row are compared; the others are free.
    expect(dayCellLook(cell, today)).toMatchObject(look);
  });
});
