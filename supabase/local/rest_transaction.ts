// One REST request's transaction: the caller's role, the time zone it asked for,
// and a rollback instead of a commit when the client asked for one.
import type { Transaction } from '@electric-sql/pglite';
import type { BackendCore } from './backend_core.ts';
import { type RequestClaims, runAs } from './database.ts';
import type { RestResult } from './rest_errors.ts';
import type { PreferHeader } from './rest_query_parse.ts';

class RollbackRequested extends Error {
  constructor(readonly result: RestResult) {
    super('rollback requested');
  }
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
      const result = await work(tx);
      if (prefer.rollback) throw new RollbackRequested(result);
      return result;
    });
  } catch (error) {
    if (error instanceof RollbackRequested) return error.result;
    throw error;
  }
}
