// One REST request's transaction: the caller's role, the time zone it asked for,
// the status and headers its SQL set, and a rollback instead of a commit when
// the client asked for one.
import type { Transaction } from '@electric-sql/pglite';
import type { BackendCore } from './backend_core.ts';
import { type RequestClaims, runAs } from './database.ts';
import { RestError, type RestResult } from './rest_errors.ts';
import type { PreferHeader } from './rest_query_parse.ts';

class RollbackRequested extends Error {
  constructor(readonly result: RestResult) {
    super('rollback requested');
  }
}

type ResponseSettings = { status: string | null; headers: string | null };

/** What the request's own SQL asked of its answer, through `set_config('response.status' | 'response.headers', …, true)`. */
async function responseSettings(tx: Transaction): Promise<ResponseSettings> {
  const result = await tx.query<ResponseSettings>(
    `select current_setting('response.status', true) as status, current_setting('response.headers', true) as headers`,
  );
  return result.rows[0] ?? { status: null, headers: null };
}

/**
 * The answer with the status and headers the SQL set, as the hosted server
 * gives them: the transaction still commits and the body stays the result.
 * A setting reset at the end of an earlier transaction reads as ''.
 */
function withResponseSettings(result: RestResult, settings: ResponseSettings): RestResult {
  let { status } = result;
  const headers = { ...(result.headers ?? {}) };
  if (settings.status) {
    const code = /^\d{3}$/.test(settings.status.trim()) ? Number(settings.status) : Number.NaN;
    if (!(code >= 100 && code <= 599)) {
      throw new RestError(500, 'PGRST112', 'response.status guc must be a valid status code', null);
    }
    status = code;
  }
  if (settings.headers) {
    for (const [name, value] of parseHeaderSetting(settings.headers)) headers[name.toLowerCase()] = value;
  }
  return settings.status || settings.headers ? { ...result, status, headers } : result;
}

/** `response.headers`: a JSON array of objects of one key each, with a string value. */
function parseHeaderSetting(text: string): Array<[string, string]> {
  const refused = () =>
    new RestError(
      500,
      'PGRST111',
      'response.headers guc must be a JSON array composed of objects with a single key and a string value',
      null,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refused();
  }
  if (!Array.isArray(parsed)) throw refused();
  return parsed.map((item) => {
    const entries = item && typeof item === 'object' && !Array.isArray(item) ? Object.entries(item) : [];
    if (entries.length !== 1 || typeof entries[0][1] !== 'string') throw refused();
    return entries[0] as [string, string];
  });
}

/**
 * Runs `work` as the caller. With `Prefer: tx=rollback` the transaction is
 * rolled back after the answer is built, so the client sees what its write
 * would have done and nothing is kept; triggers, constraints and policies
 * still run.
 */
export async function runRestTransaction(
  core: BackendCore,
  claims: RequestClaims,
  prefer: PreferHeader,
  work: (tx: Transaction) => Promise<RestResult>,
): Promise<RestResult> {
  try {
    return await runAs(core.db, claims, async (tx) => {
      if (prefer.timezone) {
        // An unknown zone is ignored, as the hosted server ignores it.
        await tx.query(`select set_config('timezone', name, true) from pg_timezone_names where name = $1 limit 1`, [
          prefer.timezone,
        ]);
      }
      const result = withResponseSettings(await work(tx), await responseSettings(tx));
      if (prefer.rollback) throw new RollbackRequested(result);
      return result;
    });
  } catch (error) {
    if (error instanceof RollbackRequested) return error.result;
    throw error;
  }
}
