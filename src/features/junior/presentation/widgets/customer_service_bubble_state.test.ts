/*
 * Calls the bubble's state object directly, with no rendering: a test fits it to a made-up screen,
 * feeds it pan and scroll reports, and reads back position, docked side and dimming. The expected
 * numbers follow from `phone()`, whose unit scales of 1 make design units equal pixels. Fake
 * timers stand in for the clock, so the delayed restore fires only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BubbleScreen, bubbleBounds, CustomerServiceBubbleState } from './customer_service_bubble_state.ts';

const phone = (width = 402, height = 869, paddingTop = 20, paddingBottom = 30): BubbleScreen => ({
  size: { width, height },
  paddingTop,
  paddingBottom,
  unitW: 1,
  unitH: 1,
});

/**
 * Mounting matters because `handleScroll` ignores reports while unmounted; the fit matters because
 * a drag update returns early until a position and a screen are stored.
 */
function mounted(screen = phone()) {
  const state = new CustomerServiceBubbleState();
  state.mount(undefined, { onTap: () => {} });
  state.fitToScreen(screen);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bounds and fitting', () => {
  it.each([
    ['a phone', phone(), { maxX: 402 - 91, minY: 28, maxY: 869 - 30 - 43 - 12 }],
    ['a screen narrower than the bubble', phone(80, 869, 0, 0), { maxX: 0 }],
  ])('%s', (_name, screen, expected) => {
    expect(bubbleBounds(screen)).toMatchObject(expected);
  });

  // 869 * 0.78 is 677.82, inside the band from 28 to 784, so clamping leaves it alone.
  it('first rests on the right edge at 78 % of the height', () => {
    const state = mounted();
    expect(state.position).toEqual({ x: 311, y: 869 * 0.78 });
    expect(state.dockedLeft).toBe(false);
  });

  // With width 80, `maxX` is held at 0, so x = 0 touches both edges; the left check runs first and
  // wins.
  it('keeps x at 0 on a screen narrower than the bubble', () => {
    const state = mounted(phone(80, 869, 0, 0));
    expect(state.position?.x).toBe(0);
    expect(state.dockedLeft).toBe(true);
  });

  it('re-fits only when the screen size changes', () => {
    const state = mounted();
    state._onPanStart({ x: 350, y: 700 });
    state._onPanUpdate({ x: 150, y: 400 });
    state._onPanEnd();
    // The drag moves x from 311 to 111, whose centre 156.5 lies left of 201, so the bubble docks
    // at 0 with y at 377.82.
    const placed = state.position;
    // A fresh screen object of equal size counts as unchanged: width and height are compared by
    // value, and `toBe` proves the position object was not replaced.
    state.fitToScreen(phone());
    expect(state.position).toBe(placed);
    // Height 300 brings `maxY` down to 215, so the y of 377.82 is clamped to it.
    state.fitToScreen(phone(402, 300));
    expect(state.position).toEqual({ x: 0, y: bubbleBounds(phone(402, 300)).maxY });
  });
});

describe('dragging', () => {
  // From x = 311, pointer 80 gives x = 41 and centre 86.5, while pointer 200 gives x = 161 and
  // centre 206.5. The screen's middle is 201.
  it.each([
    ['centre left of the middle', 80, { x: 0, dockedLeft: true, radius: [0, 999, 999, 0] }],
    ['centre right of the middle', 200, { x: 311, dockedLeft: false, radius: [999, 0, 0, 999] }],
  ])('released with its %s snaps to that edge', (_name, pointerX, expected) => {
    const state = mounted();
    state._onPanStart({ x: 350, y: 700 });
    expect(state._outerRadius).toEqual([999, 999, 999, 999]);
    state._onPanUpdate({ x: pointerX, y: 700 });
    state._onPanEnd();
    expect(state.position?.x).toBe(expected.x);
    expect(state.dockedLeft).toBe(expected.dockedLeft);
    expect(state._outerRadius).toEqual(expected.radius);
  });

  it.each([
    ['above the top band', -500, 28],
    ['below the bottom band', 2000, 784],
  ])('dragged %s stops at the band', (_name, pointerY, y) => {
    const state = mounted();
    state._onPanStart({ x: 350, y: 700 });
    state._onPanUpdate({ x: 350, y: pointerY });
    expect(state.position?.y).toBe(y);
  });
});

describe('dimming while the host scrolls', () => {
  it('dims from a vertical scroll start until 300 ms after its end', () => {
    const state = mounted();
    state.handleScroll({ kind: 'start', axis: 'vertical' });
    state.handleScroll({ kind: 'update', axis: 'vertical' });
    expect(state.dimmed).toBe(true);
    state.handleScroll({ kind: 'end', axis: 'vertical' });
    vi.advanceTimersByTime(299);
    expect(state.dimmed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.dimmed).toBe(false);
  });

  it('a new scroll start before the restore keeps it dim', () => {
    const state = mounted();
    state.handleScroll({ kind: 'start', axis: 'vertical' });
    state.handleScroll({ kind: 'end', axis: 'vertical' });
    vi.advanceTimersByTime(200);
    // This start cancels the pending restore, which would otherwise have fired 100 ms later.
    state.handleScroll({ kind: 'start', axis: 'vertical' });
    vi.advanceTimersByTime(500);
    expect(state.dimmed).toBe(true);
  });

  it('a drag start clears the dimming at once and cancels the restore', () => {
    const state = mounted();
    state.handleScroll({ kind: 'start', axis: 'vertical' });
    state.handleScroll({ kind: 'end', axis: 'vertical' });
    state._onPanStart({ x: 350, y: 700 });
    expect(state.dimmed).toBe(false);
    expect(state.restoreTimer).toBeNull();
  });

  it.each([
    ['a horizontal scroll', { kind: 'start', axis: 'horizontal' }],
    ['an overscroll', { kind: 'overscroll', axis: 'vertical' }],
  ] as const)('%s changes nothing', (_name, notification) => {
    const state = mounted();
    expect(state.handleScroll(notification)).toBe(false);
    expect(state.dimmed).toBe(false);
  });

  it('the restore does not undim while a drag runs, and nothing runs after disposal', () => {
    const state = mounted();
    state.handleScroll({ kind: 'start', axis: 'vertical' });
    state.handleScroll({ kind: 'end', axis: 'vertical' });
    // The flag is set by hand because `_onPanStart` would cancel the timer, and the check for
    // `dragging` inside the timer's callback would never be reached.
    state.dragging = true;
    state.dimmed = true;
    vi.advanceTimersByTime(300);
    expect(state.dimmed).toBe(true);
    state.unmount();
    expect(state.handleScroll({ kind: 'start', axis: 'vertical' })).toBe(false);
  });
});
