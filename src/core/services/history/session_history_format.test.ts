/*
 * Pins the exact Chinese text of the duration, time and date formats, mostly at the values where
 * the wording changes.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCallDuration,
  formatDateLabel,
  formatDetailTimeLabel,
  formatTimeLabel,
} from './session_history_format.ts';

describe('history display formats', () => {
  // Zero parts are dropped, so 60 gives no seconds, and there is no hour unit: 3600 reads as 60
  // minutes.
  it.each([
    [0, '-'],
    [-5, '-'],
    [59, '59秒'],
    [60, '1分'],
    [120, '2分'],
    [125, '2分5秒'],
    [135, '2分15秒'],
    [3600, '60分'],
  ])('duration %i s reads %s', (seconds, label) => {
    expect(formatCallDuration(seconds)).toBe(label);
  });

  it.each([
    [0, 30, '上午 12:30'],
    [9, 5, '上午 9:05'],
    [11, 59, '上午 11:59'],
    [12, 5, '下午 12:05'],
    [15, 7, '下午 3:07'],
    [23, 0, '下午 11:00'],
  ])('detail time %i:%i reads %s', (hour, minute, label) => {
    // The date is built from local parts and formatted in local time, so the result does not
    // depend on the machine's time zone.
    expect(formatDetailTimeLabel(new Date(2025, 0, 2, hour, minute))).toBe(label);
  });

  it('pads the preview time label to HH:mm', () => {
    expect(formatTimeLabel(new Date(2025, 0, 2, 7, 4))).toBe('07:04');
    expect(formatTimeLabel(new Date(2025, 0, 2, 19, 30))).toBe('19:30');
  });

  // Months count from zero in the Date constructor: 11 is December.
  it.each([
    [new Date(2025, 0, 2), '2025年1月2日 星期四'],
    [new Date(2025, 0, 5), '2025年1月5日 星期日'],
    [new Date(2024, 11, 30), '2024年12月30日 星期一'],
    [new Date(2025, 1, 1), '2025年2月1日 星期六'],
  ])('date label of %s', (date, label) => {
    expect(formatDateLabel(date)).toBe(label);
  });
});
