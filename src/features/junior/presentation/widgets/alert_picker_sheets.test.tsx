/*
 * Checks the two picker sheets for inactive days and for the late-night window. The pure helpers
 * that parse, format and clamp are tested with tables, then each sheet is opened through a
 * navigator, operated by its accessible roles and names, and judged by what its promise resolves
 * to. Opening and pressing are wrapped in `act` so that React has rendered before the next query.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { _initialDays, InactiveDaysPickerSheet } from './inactive_days_picker_sheet.tsx';
import { _formatTime, _parseTime, LateNightTimePickerSheet, type TimeRange } from './late_night_time_picker_sheet.tsx';

describe('reading a stored time', () => {
  // A text without ":" gives the default hour and minute 0, even when its digits look like a time,
  // as "2200" does. With a ":" each part falls back on its own: "07:xx" keeps the 7 and takes
  // minute 0. Seconds are ignored, and "25:70" shows that parsing does no range check.
  it.each([
    ['22:00', 22, { hour: 22, minute: 0 }],
    ['23:30', 22, { hour: 23, minute: 30 }],
    ['22:00:00', 22, { hour: 22, minute: 0 }],
    ['2200', 22, { hour: 22, minute: 0 }],
    ['', 6, { hour: 6, minute: 0 }],
    ['0600', 6, { hour: 6, minute: 0 }],
    ['ab:cd', 22, { hour: 22, minute: 0 }],
    ['07:xx', 6, { hour: 7, minute: 0 }],
    ['25:70', 22, { hour: 25, minute: 70 }],
  ])('%j with default hour %i gives %j', (text, defaultHour, time) => {
    expect(_parseTime(text, defaultHour)).toEqual(time);
  });

  it.each([
    [0, 0, '00:00'],
    [5, 7, '05:07'],
    [23, 59, '23:59'],
  ])('%i and %i are written %j', (hour, minute, text) => {
    expect(_formatTime(hour, minute)).toBe(text);
  });
});

describe('the days sheet', () => {
  // The starting value is held within 1 to 10: 0 and -3 rise to 1, 15 drops to 10, and values
  // inside pass unchanged.
  it.each([
    [0, 1],
    [-3, 1],
    [3, 3],
    [10, 10],
    [15, 10],
  ])('opens on %i days at %i', (days, start) => {
    expect(_initialDays(days)).toBe(start);
  });

  it('starts on the clamped value and saves it, or closes with nothing', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    // Assigned inside the `act` callback, which the compiler can't follow, hence the
    // definite-assignment mark.
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = InactiveDaysPickerSheet.show(navigator, 15);
    });
    expect(screen.getByRole('heading', { name: '未活跃天数配置' })).toBeTruthy();
    // The wheel is read through its spinbutton role; 15 was passed in, so the clamped 10 is what
    // it must announce.
    expect(screen.getByRole('spinbutton', { name: '未活跃天数' }).getAttribute('aria-valuetext')).toBe('10天');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    // Saving without touching the wheel returns the clamped 10, not the 15 that was passed in.
    await expect(answer).resolves.toBe(10);

    // A second sheet on the same navigator, opened after the first has answered, covers leaving
    // without saving.
    act(() => {
      answer = InactiveDaysPickerSheet.show(navigator, 3);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('the late-night sheet', () => {
  it('opens at the stored window (defaults for texts without ":") and saves it as "HH:mm"', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<TimeRange | undefined>;
    act(() => {
      // Neither text has a ":", so both ends fall back to their defaults, 22:00 and 06:00; "2330"
      // is not read as 23:30.
      answer = LateNightTimePickerSheet.show(navigator, '2330', 'x');
    });
    expect(screen.getByRole('heading', { name: '设置深夜活动时间' })).toBeTruthy();
    expect(screen.getByText('开始时间')).toBeTruthy();
    expect(screen.getByText('结束时间')).toBeTruthy();
    const selected = (name: string) => screen.getByRole('spinbutton', { name }).getAttribute('aria-valuetext');
    expect([selected('开始小时'), selected('开始分钟'), selected('结束小时'), selected('结束分钟')]).toEqual([
      '22',
      '00',
      '06',
      '00',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    await expect(answer).resolves.toEqual({ start: '22:00', end: '06:00' });
  });

  it('saves what the wheels were turned to, a start after the end included', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<TimeRange | undefined>;
    act(() => {
      answer = LateNightTimePickerSheet.show(navigator, '23:30', '05:00');
    });
    // ArrowDown moves a wheel to the next value, 30 to 31, and ArrowUp to the previous one, 5 to
    // 4. Each key press has its own `act`, so the first change is rendered before the second.
    act(() => fireEvent.keyDown(screen.getByRole('spinbutton', { name: '开始分钟' }), { key: 'ArrowDown' }));
    act(() => fireEvent.keyDown(screen.getByRole('spinbutton', { name: '结束小时' }), { key: 'ArrowUp' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    // The window runs past midnight, so a start later than its end is saved as it is, neither
    // swapped nor refused.
    await expect(answer).resolves.toEqual({ start: '23:31', end: '04:00' });
  });
});
