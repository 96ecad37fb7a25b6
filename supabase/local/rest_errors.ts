/** A REST answer before it is written: status, body, and any headers of its own. */
export type RestResult = { status: number; body: unknown; headers?: Record<string, string> };

/** A request body as it arrived, and as parsed: numbers reach the database from `text`, as written. */
export type RestBody = { text: string; value: unknown };

/** An error answered in the hosted REST server's shape: `{ code, message, details, hint }`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** `Prefer: handling=strict, max-affected=n` with more rows than n: the write is rolled back. */
export function checkMaxAffected(maxAffected: number | null, affected: number): void {
  if (maxAffected === null || affected <= maxAffected) return;
  throw new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${affected} rows`,
  );
}

type PgError = { code?: string; message?: string; detail?: string; hint?: string };

function isPgError(error: unknown): error is PgError & Error {
  return error instanceof Error && typeof (error as PgError).code === 'string';
}

/** HTTP status of a database error, as the hosted REST server maps SQLSTATE classes. */
function statusOf(code: string, isAnon: boolean): number {
  if (code === '42501') return isAnon ? 401 : 403;
  if (code === '23505' || code === '23503' || code === '40001') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '57014') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('XX')) return 503;
  if (code.startsWith('2') || code.startsWith('4') || code.startsWith('P0')) return 400;
  return 500;
}

export function toRestError(error: unknown, isAnon: boolean): RestError {
  if (error instanceof RestError) return error;
  if (isPgError(error)) {
    const code = error.code ?? 'XX000';
    return new RestError(statusOf(code, isAnon), code, error.message, error.detail ?? null, error.hint ?? null);
  }
  return new RestError(500, 'PGRST000', error instanceof Error ? error.message : String(error), null);
}
