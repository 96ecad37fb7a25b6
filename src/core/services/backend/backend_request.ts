import type { BackendClient } from '../../../app/supabase.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';

/**
 * A table or procedure request waits at most this long: long enough for a slow
 * mobile network, short enough that a screen waiting on it does not hang.
 */
export const BACKEND_QUERY_TIMEOUT_MS = 15_000;

/** A backend answer that carried an error (PostgREST or a server function). */
export class BackendRequestError extends Error {
  readonly code: string | null;
  readonly details: unknown;

  constructor(message: string, code: string | null = null, details: unknown = null) {
    super(message);
    this.name = 'BackendRequestError';
    this.code = code;
    this.details = details;
  }
}

/** A server function answered with a status outside 2xx. */
export class FunctionStatusError extends Error {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly body: unknown;

  constructor(status: number, reasonPhrase: string, body: unknown) {
    super(`server function answered ${status} ${reasonPhrase}`.trim());
    this.name = 'FunctionStatusError';
    this.status = status;
    this.reasonPhrase = reasonPhrase;
    this.body = body;
  }
}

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
 * Waits for one supabase-js request; when `timeoutMs` is given and runs out,
 * the request is aborted as well as given up on, so no late answer lands.
 */
function answerWithin<A>(send: (signal: AbortSignal) => PromiseLike<A>, timeoutMs: number | undefined): Promise<A> {
  const controller = new AbortController();
  const request = () => Promise.resolve(send(controller.signal));
  if (timeoutMs === undefined) return request();
  return withTimeout(request, timeoutMs, () => controller.abort());
}

type QueryResult<T> = { data: T | null; error: unknown };

/**
 * Runs one supabase-js request with a time-out that aborts it. A request error
 * is thrown as the backend's own error object, for callers that read its
 * `code` or `message` (`backendErrorCode`, `backendErrorMessage`).
 */
export async function runBackendQuery<T>(
  build: (signal: AbortSignal) => PromiseLike<QueryResult<T>>,
  timeoutMs = BACKEND_QUERY_TIMEOUT_MS,
): Promise<T | null> {
  const { data, error } = await answerWithin(build, timeoutMs);
  if (error) throw error;
  return data;
}

type BackendAnswer<T> = { data: T; error: { message?: string; code?: string; details?: unknown } | null };

/**
 * Runs one table or procedure request with a time-out that also aborts it,
 * and turns an error answer into a thrown `BackendRequestError`.
 */
export async function backendRequest<T>(
  build: (signal: AbortSignal) => PromiseLike<BackendAnswer<T>>,
  timeoutMs: number,
): Promise<T> {
  const answer = await answerWithin(build, timeoutMs);
  if (answer.error) {
    const { message, code, details } = answer.error;
    throw new BackendRequestError(message || 'backend request failed', code ?? null, details ?? null);
  }
  return answer.data;
}

/** The body of an error answer: decoded JSON, else its text (empty when it cannot be read). */
async function readErrorBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return '';
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Invokes a server function with a JSON body and, when `timeoutMs` is given,
 * a time-out that aborts the request (`TimeoutError`). Answers the parsed body
 * (JSON, binary data as `Blob`, or text); a non-2xx status throws
 * `FunctionStatusError`, any other failure (network, time-out) its own error.
 */
export async function invokeServerFunction(
  client: BackendClient,
  name: string,
  body: Record<string, unknown>,
  timeoutMs?: number,
  headers?: Record<string, string>,
): Promise<unknown> {
  const { data, error } = await answerWithin(
    (signal) => client.functions.invoke(name, { body, headers, signal }),
    timeoutMs,
  );
  if (!error) return data;
  const context = (error as { context?: unknown }).context;
  if ((error as { name?: string }).name === 'FunctionsHttpError' && context instanceof Response) {
    throw new FunctionStatusError(context.status, context.statusText, await readErrorBody(context));
  }
  throw error;
}

/** A JSON object, or an empty object for anything else (text bodies, lists, null). */
export function asJsonObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}
