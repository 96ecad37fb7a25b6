/*
 * Checks the scroll arithmetic of the marquee on plain numbers, then the banner as rendered. The
 * state class is driven through layout with made-up widths, so no text has to be measured, and the
 * banner tests pass in their own measure function for the same reason.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _MarqueeTextState, FraudTipBanner, marqueeCycleMs, marqueeProgress } from './fraud_tip_banner.tsx';

describe('the marquee', () => {
  // The limit is an overflow above 0.5: 200.5 in 200 stays still, while 200.6 scrolls 0.6 + 64 =
  // 64.6. A box without a finite width does not scroll.
  it.each([
    { text: 100, box: 200, scrolls: false },
    { text: 200.5, box: 200, scrolls: false },
    { text: 200.6, box: 200, scrolls: true },
    { text: 500, box: Number.POSITIVE_INFINITY, scrolls: false },
    { text: 500, box: Number.NaN, scrolls: false },
  ])('text $text in a box of $box scrolls: $scrolls', ({ text, box, scrolls }) => {
    const state = new _MarqueeTextState();
    state.layout(text, box);
    expect(state.controller !== null).toBe(scrolls);
    if (scrolls) expect(state.distance).toBeCloseTo(text - box + 64);
  });

  // 100 / 40 / 0.7 * 1000 is 3571.4, cut to 3571. The other two rows hit the lower and upper
  // clamp.
  it.each([
    { distance: 1, ms: 1000 },
    { distance: 100, ms: 3571 },
    { distance: 5000, ms: 60000 },
  ])('a distance of $distance cycles in $ms ms', ({ distance, ms }) => {
    expect(marqueeCycleMs(distance)).toBe(ms);
  });

  it('stands still for the first and last 15 % of a cycle', () => {
    expect([0, 0.15, 0.5, 0.85, 1].map(marqueeProgress)).toEqual([0, 0, 0.5, 1, 1]);
  });

  // The distances are 264, 264.4 and 265. The second is 0.4 from the stored 264 and keeps the
  // controller object; the third is 1 away and replaces it.
  it('rebuilds its scroll only when the distance moves by 0.5 or more, and drops it when the text fits', () => {
    const state = new _MarqueeTextState();
    state.layout(400, 200);
    const first = state.controller;
    state.layout(400.4, 200);
    expect(state.controller).toBe(first);
    state.layout(401, 200);
    expect(state.controller).not.toBe(first);
    state.layout(150, 200);
    expect(state.controller).toBeNull();
  });
});

describe('FraudTipBanner', () => {
  it('shows the tip after its prefix, scrolls a long one and closes from its button', () => {
    const onClose = vi.fn();
    const measure = vi.fn(() => 900);
    render(<FraudTipBanner content="陌生来电要转账，先挂断再核实。" onClose={onClose} measure={measure} />);
    const line = screen.getByText('今日防诈提示：陌生来电要转账，先挂断再核实。');
    expect(measure).toHaveBeenCalledWith('今日防诈提示：陌生来电要转账，先挂断再核实。', expect.any(String));
    expect(line.dataset.scrolling).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '关闭防诈提示' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a short tip still', () => {
    render(<FraudTipBanner content="短" onClose={() => {}} measure={() => 0} />);
    expect(screen.getByText('今日防诈提示：短').dataset.scrolling).toBe('false');
  });
});
