import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTimeoutError, TimeoutError, withTimeout } from './with_timeout.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function later<T>(ms: number, outcome: { value?: T; error?: unknown }): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => (outcome.error === undefined ? resolve(outcome.value as T) : reject(outcome.error)), ms),
  );
}

describe('withTimeout', () => {
  it('gives the value or the failure of work that ends in time, and leaves no timer behind', async () => {
    const onTimeout = vi.fn();
    const value = withTimeout(later(900, { value: 'ok' }), 1000, onTimeout);
    const failure = new Error('refused');
    const failed = withTimeout(() => later(900, { error: failure }), 1000, onTimeout);
    const failedCheck = expect(failed).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(900);
    await expect(value).resolves.toBe('ok');
    await failedCheck;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('fails with TimeoutError at the limit, tells onTimeout once, and ignores the late outcome', async () => {
    const onTimeout = vi.fn();
    const result = withTimeout(later(1500, { value: 'late' }), 1000, onTimeout);
    const check = expect(result).rejects.toSatisfy((error: unknown) => isTimeoutError(error));
    await vi.advanceTimersByTimeAsync(999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await check;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(isTimeoutError(new TimeoutError(5))).toBe(true);
    expect(isTimeoutError(new Error('timed out after 5 ms'))).toBe(false);
  });
});
