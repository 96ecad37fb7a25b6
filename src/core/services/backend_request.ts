import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../../shared/utils/with_timeout.ts';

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

type BackendAnswer<T> = { data: T; error: { message?: string; code?: string; details?: unknown } | null };

/**
 * Runs one table or procedure request with a time-out that also aborts it,
 * and turns an error answer into a thrown `BackendRequestError`.
 */
export async function backendRequest<T>(
  build: (signal: AbortSignal) => PromiseLike<BackendAnswer<T>>,
  timeoutMs: number,
): Promise<T> {
  const controller = new AbortController();
  const answer = await withTimeout(
    () => Promise.resolve(build(controller.signal)),
    timeoutMs,
    () => controller.abort(),
  );
  if (answer.error) {
    const { message, code, details } = answer.error;
    throw new BackendRequestError(message || 'backend request failed', code ?? null, details ?? null);
  }
  return answer.data;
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

async function readErrorBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  } catch {
    return null;
  }
}

/**
 * Invokes a server function with a JSON body and a time-out that aborts the
 * request. Answers the parsed body; a non-2xx status throws `FunctionStatusError`,
 * any other failure (network, time-out) its own error.
 */
export async function invokeServerFunction(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
  timeoutMs: number,
): Promise<unknown> {
  const controller = new AbortController();
  const { data, error } = await withTimeout(
    () => client.functions.invoke(name, { body, signal: controller.signal }),
    timeoutMs,
    () => controller.abort(),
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
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
