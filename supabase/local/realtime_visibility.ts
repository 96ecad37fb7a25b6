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

/** Column types whose JSON value compares with a filter's text exactly as PostgreSQL compares them. */
function columnKind(type: string): 'text' | 'uuid' | 'number' | 'boolean' | null {
  if (type === 'text' || type.startsWith('character varying')) return 'text';
  if (type === 'uuid') return 'uuid';
  if (['smallint', 'integer', 'bigint', 'real', 'double precision'].includes(type) || type.startsWith('numeric')) {
    return 'number';
  }
  if (type === 'boolean') return 'boolean';
  return null;
}

/** `(a,"b c")` as PostgREST writes an `in` list. */
function inList(value: string): string[] | null {
  const match = /^\((.*)\)$/s.exec(value.trim());
  if (!match) return null;
  return match[1] === '' ? [] : match[1].split(',').map((item) => item.trim().replace(/^"(.*)"$/s, '$1'));
}

const BOOLEAN_TEXT: Record<string, boolean> = { true: true, t: true, false: false, f: false };

/**
 * A subscription's filter tested on the changed row without the database:
 * `unknown` where only PostgreSQL can tell (other column types, ordering of
 * text, numbers past double precision), and the check then applies it in SQL.
 */
export function filterMatches(
  filter: ChangeFilter,
  rel: CatalogRelation,
  row: Record<string, unknown>,
): boolean | 'unknown' {
  const column = rel.columns.get(filter.column);
  if (!column) return false;
  const kind = column.isArray ? null : columnKind(column.type);
  if (!kind) return 'unknown';
  const value = row[filter.column];
  // A comparison with NULL is never true in SQL.
  if (value === null || value === undefined) return false;
  const wanted = filter.op === 'in' ? inList(filter.value) : [filter.value];
  if (!wanted) return 'unknown';
  let compare: (text: string) => number | 'unknown';
  if (kind === 'number') {
    if (typeof value !== 'number' || !Number.isSafeInteger(Math.trunc(value))) return 'unknown';
    // An integer column refuses `42.0`; the database says what such a filter does.
    const literal = ['smallint', 'integer', 'bigint'].includes(column.type)
      ? /^\s*[+-]?\d+\s*$/
      : /^\s*[+-]?[\d.]+(e[+-]?\d+)?\s*$/i;
    compare = (text) => {
      const n = Number(text);
      return !literal.test(text) || !Number.isFinite(n) ? 'unknown' : Math.sign(value - n);
    };
  } else if (kind === 'boolean') {
    if (typeof value !== 'boolean') return 'unknown';
    compare = (text) => {
      const b = BOOLEAN_TEXT[text.trim().toLowerCase()];
      return b === undefined ? 'unknown' : Number(value) - Number(b);
    };
  } else {
    if (typeof value !== 'string') return 'unknown';
    // Ordering of text follows the database's collation: equality is all that is decided here.
    if (!['eq', 'neq', 'in'].includes(filter.op)) return 'unknown';
    const own = kind === 'uuid' ? value.toLowerCase() : value;
    compare = (text) => ((kind === 'uuid' ? text.trim().toLowerCase() : text) === own ? 0 : 1);
  }
  const results = wanted.map(compare);
  if (results.includes('unknown')) return 'unknown';
  const signs = results as number[];
  switch (filter.op) {
    case 'eq':
      return signs[0] === 0;
    case 'neq':
      return signs[0] !== 0;
    case 'in':
      return signs.includes(0);
    case 'lt':
      return signs[0] < 0;
    case 'lte':
      return signs[0] <= 0;
    case 'gt':
      return signs[0] > 0;
    case 'gte':
      return signs[0] >= 0;
    default:
      return 'unknown';
  }
}

/** Who a change is judged for: the claims of one reader, and a filter only where SQL must apply it. */
export type Reader = { claims: RequestClaims; filter: ChangeFilter | null };

/**
 * Whether each reader may see a change: the row is selected as that reader,
 * so row-level security decides, together with a filter the reader's binding
 * left to SQL. The row is first put back as the change left it, inside one
 * transaction that is rolled back, so a deleted row is told only to those who
 * could read it and a row changed again since is judged as it was; every
 * reader is judged in that one transaction. Should the row not go back (a
 * unique value taken since), an insert or update is judged by the row as it
 * now stands.
 */
export async function judgeChange(
  core: BackendCore,
  change: RealtimeChange,
  readers: readonly Reader[],
): Promise<{ primaryKey: string[]; visible: boolean[] }> {
  const none = { primaryKey: [], visible: readers.map(() => false) };
  if (change.schema_name !== core.catalog.schema || readers.length === 0) return none;
  const rel = await core.catalog.relation(change.table_name);
  if (!rel) return none;
  const table = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  const record = change.event === 'DELETE' ? change.old_record : change.record;
  if (!record) return none;

  const checks = readers.map((reader) => {
    const params = new SqlParams();
    const recordParam = params.add(JSON.stringify(record));
    let where = matchSql(rel, table, recordParam);
    if (reader.filter) {
      if (!rel.columns.has(reader.filter.column)) return null;
      where += ` and ${filterSql(
        {
          kind: 'cond',
          column: reader.filter.column,
          path: [],
          negate: false,
          op: reader.filter.op,
          value: reader.filter.value,
        },
        rel,
        '_base',
        params,
      )}`;
    }
    return { sql: `select exists(select 1 from ${table} as _base where ${where}) as visible`, params: params.values };
  });

  const judge = async (putBack: boolean): Promise<boolean[]> => {
    try {
      await core.db.transaction(async (tx) => {
        if (putBack) {
          await tx.query('set local session_replication_role = replica');
          await tx.query(putBackSql(rel, table), [JSON.stringify(record)]);
        }
        const verdicts: boolean[] = [];
        for (const [i, reader] of readers.entries()) {
          const check = checks[i];
          if (!check) {
            verdicts.push(false);
            continue;
          }
          // A filter value SQL refuses fails only its own reader.
          await tx.query('savepoint reader');
          try {
            await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
              reader.claims.role,
              JSON.stringify(reader.claims),
            ]);
            const result = await tx.query<{ visible: boolean }>(check.sql, check.params);
            verdicts.push(result.rows[0]?.visible === true);
            await tx.query('release savepoint reader');
          } catch (error) {
            if (!reader.filter) throw error;
            await tx.query('rollback to savepoint reader');
            verdicts.push(false);
          }
        }
        throw new RolledBack(verdicts);
      });
      return none.visible;
    } catch (error) {
      if (error instanceof RolledBack) return error.value as boolean[];
      throw error;
    }
  };

  let visible: boolean[];
  try {
    visible = await judge(true);
  } catch {
    visible = change.event === 'DELETE' ? none.visible : await judge(false).catch(() => none.visible);
  }
  return { primaryKey: rel.primaryKey, visible };
}
