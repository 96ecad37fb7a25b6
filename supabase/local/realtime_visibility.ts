import type { BackendCore } from './backend_core.ts';
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent, type RequestClaims } from './database.ts';
import { filterSql, SqlParams } from './rest_query.ts';

/** A subscription's one equality-style filter on a change's row (`column=op.value`). */
export type ChangeFilter = { column: string; op: string; value: string };

export type RealtimeChange = {
  id: number;
  schema_name: string;
  table_name: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
};

export type Visibility = { ok: true; primaryKey: string[] } | { ok: false };

class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

function matchSql(rel: CatalogRelation, table: string, recordParam: string): string {
  if (!rel.primaryKey.length) return `to_jsonb(_base) = ${recordParam}::jsonb`;
  const cols = rel.primaryKey.map(quoteIdent);
  return `(${cols.map((c) => `_base.${c}`).join(', ')}) = (select ${cols.map((c) => `_r.${c}`).join(', ')} from jsonb_populate_record(null::${table}, ${recordParam}::jsonb) _r)`;
}

/**
 * The row as the change left it, written back for the check with triggers off
 * (foreign keys included): later writes may already have changed or removed it,
 * and a change is judged by the row it carried, not by what came after.
 */
function putBackSql(rel: CatalogRelation, table: string): string {
  const insert = `insert into ${table} overriding system value select * from jsonb_populate_record(null::${table}, $1::jsonb)`;
  if (!rel.primaryKey.length) return insert;
  const others = [...rel.columns.keys()].filter((c) => !rel.primaryKey.includes(c));
  const action = others.length
    ? `update set ${others.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
    : 'nothing';
  return `${insert} on conflict (${rel.primaryKey.map(quoteIdent).join(', ')}) do ${action}`;
}

/**
 * Whether a subscriber may see a change: the row is selected as that
 * subscriber, so row-level security decides, together with the binding's
 * filter. The row is first put back as the change left it, inside a
 * transaction that is rolled back, so a deleted row is told only to those who
 * could read it and a row changed again since is judged as it was. Should the
 * row not go back (a unique value taken since), an insert or update is judged
 * by the row as it now stands.
 */
export async function canSeeChange(
  core: BackendCore,
  change: RealtimeChange,
  claims: RequestClaims,
  filter: ChangeFilter | null,
): Promise<Visibility> {
  if (change.schema_name !== core.catalog.schema) return { ok: false };
  const rel = await core.catalog.relation(change.table_name);
  if (!rel) return { ok: false };
  if (filter && !rel.columns.has(filter.column)) return { ok: false };
  const table = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  const record = change.event === 'DELETE' ? change.old_record : change.record;
  if (!record) return { ok: false };

  const params = new SqlParams();
  const recordParam = params.add(JSON.stringify(record));
  let where = matchSql(rel, table, recordParam);
  if (filter) {
    where += ` and ${filterSql(
      { kind: 'cond', column: filter.column, path: [], negate: false, op: filter.op, value: filter.value },
      rel,
      '_base',
      params,
    )}`;
  }
  const check = `select exists(select 1 from ${table} as _base where ${where}) as visible`;

  const judge = async (putBack: boolean): Promise<boolean> => {
    try {
      await core.db.transaction(async (tx) => {
        if (putBack) {
          await tx.query('set local session_replication_role = replica');
          await tx.query(putBackSql(rel, table), [JSON.stringify(record)]);
        }
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
        const result = await tx.query<{ visible: boolean }>(check, params.values);
        throw new RolledBack(result.rows[0]?.visible === true);
      });
      return false;
    } catch (error) {
      if (error instanceof RolledBack) return error.value;
      throw error;
    }
  };

  let visible: boolean;
  try {
    visible = await judge(true);
  } catch {
    visible = change.event === 'DELETE' ? false : await judge(false).catch(() => false);
  }
  return visible ? { ok: true, primaryKey: rel.primaryKey } : { ok: false };
}
