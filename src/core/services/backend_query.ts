import { withTimeout } from '../../shared/utils/with_timeout';

/**
 * A table or procedure request waits at most this long: long enough for a slow
 * mobile network, short enough that a screen waiting on it does not hang.
 */
export const BACKEND_QUERY_TIMEOUT_MS = 15_000;

type QueryResult<T> = { data: T | null; error: unknown };

/** Anything carrying the `code` of a failed backend request (PostgREST codes, SQLSTATEs). */
export function backendErrorCode(error: unknown): string | null {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : null;
  }
  return null;
}

/** The message of a failed backend request, as the backend wrote it. */
export function backendErrorMessage(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * Runs one supabase-js request with a time-out; the request is aborted when the
 * time runs out. A request error is thrown as the backend's error object.
 */
export async function runBackendQuery<T>(
  build: (signal: AbortSignal) => PromiseLike<QueryResult<T>>,
  timeoutMs = BACKEND_QUERY_TIMEOUT_MS,
): Promise<T | null> {
  const controller = new AbortController();
  const { data, error } = await withTimeout(Promise.resolve(build(controller.signal)), timeoutMs, () =>
    controller.abort(),
  );
  if (error) throw error;
  return data;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
