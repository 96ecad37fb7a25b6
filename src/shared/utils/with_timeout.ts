export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits for `work` at most `ms` milliseconds. On time-out the returned promise
 * rejects with `TimeoutError` (the work itself goes on; pass `onTimeout` to abort it).
 */
export function withTimeout<T>(work: Promise<T> | (() => Promise<T>), ms: number, onTimeout?: () => void): Promise<T> {
  const promise = typeof work === 'function' ? work() : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}
