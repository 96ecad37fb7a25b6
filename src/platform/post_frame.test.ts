/*
 * Checks on a faked clock that afterNextFrame waits for an animation frame plus a zero-delay
 * timeout, and that its cancel works in either stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './post_frame.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterNextFrame', () => {
  it('runs after the next frame and a task, not within the frame', () => {
    const callback = vi.fn();
    afterNextFrame(callback);
    vi.advanceTimersToNextFrame();
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the frame', false],
    ['between the frame and the task', true],
  ])('never runs when cancelled %s', (_name, afterFrame) => {
    const callback = vi.fn();
    const cancel = afterNextFrame(callback);
    // Stepping one frame first means the frame callback has already queued its timeout, so cancel
    // has to clear that timer and not the frame.
    if (afterFrame) vi.advanceTimersToNextFrame();
    cancel();
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });
});
