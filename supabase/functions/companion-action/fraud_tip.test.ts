// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shanghaiDay } from './checkin.ts';
import { pickFraudTip } from './fraud_tip.ts';

const tip = (key: string) => ({ id: key, tip_key: key, content: `内容${key}`, category: '' });
const tips = ['a', 'b', 'c', 'd'].map(tip);

describe('the tip of the day', () => {
  it('never gives the excluded tip while another exists', () => {
    // Excluding one of four tips leaves three, and the index moves by one each day, so five
    // consecutive days reach every remaining position.
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']) {
      for (const exclude of ['a', 'b', 'c', 'd']) {
        expect(pickFraudTip(tips, 'elder-1', day, exclude)?.tip_key).not.toBe(exclude);
      }
    }
  });

  it('gives the same tip for the same elder and day, and none when there are no tips', () => {
    expect(pickFraudTip(tips, 'elder-1', '2026-03-05', null)).toEqual(
      pickFraudTip(tips, 'elder-1', '2026-03-05', null),
    );
    expect(pickFraudTip([], 'elder-1', '2026-03-05', null)).toBeNull();
    // The only tip is excluded, yet it is still returned because the pool falls back to the full
    // list.
    expect(pickFraudTip([tip('a')], 'elder-1', '2026-03-05', 'a')?.tip_key).toBe('a');
  });
});

describe('the server day key', () => {
  // One second apart across midnight in UTC+8: 15:59:59Z is 23:59:59 there, 16:00:00Z is already
  // 00:00:00 the next day.
  it.each([
    ['2026-03-01T15:59:59Z', '2026-03-01'],
    ['2026-03-01T16:00:00Z', '2026-03-02'],
  ])('at %s is %s', (utc, expected) => {
    expect(shanghaiDay(Date.parse(utc))).toBe(expected);
  });
});
