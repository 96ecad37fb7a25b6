import { describe, expect, it } from 'vitest';
import { CompanionScheduleSlot, readScheduleSlots } from './schedule_service.ts';

const slot = (overrides: Record<string, unknown>) => ({
  label: '陪伴时间',
  time: '08:00',
  days_of_week: [1],
  ...overrides,
});

describe('reading the stored schedule ranges', () => {
  it.each([
    ['7:5', '07:05'],
    [' 20:30 ', '20:30'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
  ])('normalises the time %j to %s', (time, expected) => {
    expect(readScheduleSlots([slot({ time })]).map((s) => s.time)).toEqual([expected]);
  });

  it.each([
    ['07:05:00', { time: '07:05:00' }],
    ['hour 24', { time: '24:00' }],
    ['minute 60', { time: '08:60' }],
    ['a time that is no number', { time: 'ab:cd' }],
    ['a time that is not text', { time: 800 }],
    ['a missing label', { label: undefined }],
    ['a blank label', { label: '   ' }],
  ])('leaves out a slot with %s and keeps the others', (_case, overrides) => {
    const slots = readScheduleSlots([slot({ label: '早上' }), slot(overrides), slot({ label: '晚上', time: '19:00' })]);
    expect(slots.map((s) => s.label)).toEqual(['早上', '晚上']);
  });

  it('skips elements that are not objects', () => {
    expect(readScheduleSlots(['08:00', null, 3, [slot({})], slot({ label: '午后' })]).map((s) => s.label)).toEqual([
      '午后',
    ]);
  });

  it('keeps the days that parse and lie in 0..6, in stored order with repeats', () => {
    const [parsed] = readScheduleSlots([slot({ days_of_week: [1, '3', 7, '周五', 0, -1, ' 5 ', 1, 2.5, true] })]);
    expect(parsed.daysOfWeek).toEqual([1, 3, 0, 5, 1]);
  });

  it.each([
    ['missing', undefined],
    ['not a list', '1,2,3'],
  ])('gives no days when days_of_week is %s', (_case, days) => {
    expect(readScheduleSlots([slot({ days_of_week: days })])[0].daysOfWeek).toEqual([]);
  });

  it('trims the label and theme and drops a blank theme', () => {
    const [withTheme, blankTheme] = readScheduleSlots([
      slot({ label: ' 早上 ', theme: ' 聊聊早饭 ' }),
      slot({ theme: '  ' }),
    ]);
    expect([withTheme.label, withTheme.theme, blankTheme.theme]).toEqual(['早上', '聊聊早饭', undefined]);
  });
});

describe('CompanionScheduleSlot.toJson', () => {
  it('writes the theme only when it is present and non-empty', () => {
    expect(new CompanionScheduleSlot('早上', '08:00', [1, 2], '散步').toJson()).toEqual({
      label: '早上',
      time: '08:00',
      days_of_week: [1, 2],
      theme: '散步',
    });
    expect(new CompanionScheduleSlot('早上', '08:00', [], '').toJson()).toEqual({
      label: '早上',
      time: '08:00',
      days_of_week: [],
    });
  });
});
