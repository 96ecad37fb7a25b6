import type { Transaction } from '@electric-sql/pglite';
import { type Context, Hono } from 'hono';
import { type BackendCore, resolveCaller } from './backend_core.ts';
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent, type RequestClaims } from './database.ts';
import { checkMaxAffected, type RestBody, RestError, type RestResult, toRestError } from './rest_errors.ts';
import {
  type AnswerRow,
  answerSql,
  type ComputedField,
  contentRange,
  type EmbedCatalog,
  type EmbedOptions,
  type FilterNode,
  filterSql,
  foreignKeyKey,
  joinAnswers,
  NO_ROWS,
  notSupported,
  type OrderTerm,
  orderSql,
  type PreferHeader,
  parseFilters,
  parseOrder,
  parsePrefer,
  parseSelect,
  RawJson,
  type RelationFacts,
  type RestRelation,
  type SelectItem,
  SqlParams,
  selectListSql,
  shapeRows,
  splitTopLevel,
  unquote,
} from './rest_query.ts';
import { restRpc } from './rest_rpc.ts';
import { runRestTransaction } from './rest_transaction.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export type RestRequest = {
  method: string;
  relationName: string;
  search: URLSearchParams;
  prefer: PreferHeader;
  wantsObject: boolean;
  stripNulls: boolean;
  /** The `Range` request header (`first-last` or `first-`), which pages a read like limit and offset. */
  range?: string;
  body: RestBody | undefined;
  claims: RequestClaims;
};

export type { RestResult };

function embedNames(items: SelectItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'embed' ? [item.name, ...embedNames(item.items)] : []));
}

// The app's widest select embeds a few tables; these leave room and bound the work of one request.
const MAX_SELECT_LENGTH = 4000;
const MAX_EMBEDS = 16;
// The hosted project's row cap: an estimated count is exact up to here and planned beyond.
const ESTIMATED_COUNT_THRESHOLD = 1000;

function checkedSelect(text: string | null): SelectItem[] {
  if ((text?.length ?? 0) > MAX_SELECT_LENGTH) {
    throw new RestError(400, 'PGRST100', '"failed to parse select parameter (too long)"', null);
  }
  const items = parseSelect(text);
  if (embedNames(items).length > MAX_EMBEDS) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse select parameter (more than ${MAX_EMBEDS} embedded resources)"`,
      null,
    );
  }
  return items;
}

function notFoundRelation(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null);
}

function integerParam(search: URLSearchParams, name: string): number | null {
  const raw = search.get(name);
  if (raw === null) return null;
  if (!/^\d+$/.test(raw)) throw new RestError(400, 'PGRST100', `"failed to parse ${name} (${raw})"`, null);
  return Number(raw);
}

function whereSql(
  filters: FilterNode[],
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  presence?: Map<string, string>,
): string {
  const parts = filters.map((f) => filterSql(f, rel, alias, params, presence));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function checkWritableColumns(rel: CatalogRelation, columns: string[]): void {
  for (const column of columns) {
    if (!rel.columns.has(column)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${rel.name}' in the schema cache`,
        null,
      );
    }
  }
}

function bodyObjects(body: RestBody | undefined): Record<string, unknown>[] {
  const value = body?.value ?? {};
  const rows = Array.isArray(value) ? value : [value];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match', null);
    }
  }
  return rows as Record<string, unknown>[];
}

/** `columns=` when given (the client's union of keys), else the keys every object must share. */
function insertColumns(rows: Record<string, unknown>[], search: URLSearchParams): string[] {
  const listed = search.get('columns');
  if (listed !== null) return [...new Set(splitTopLevel(listed).map(unquote).filter(Boolean))];
  const first = Object.keys(rows[0] ?? {});
  const same = new Set(first);
  for (const row of rows.slice(1)) {
    const keys = Object.keys(row);
    if (keys.length !== same.size || keys.some((k) => !same.has(k))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match', null);
    }
  }
  return first;
}

/** Names the request writes, so a column added since the last catalog read is known. */
function writtenNames(req: RestRequest): string[] {
  if (req.method !== 'POST' && req.method !== 'PATCH') return [];
  const value = req.body?.value;
  const rows = Array.isArray(value) ? value : [value];
  const keys = rows.flatMap((r) => (r && typeof r === 'object' ? Object.keys(r) : []));
  const listed = req.search.get('columns');
  if (listed) keys.push(...splitTopLevel(listed).map(unquote));
  return [...new Set(keys)];
}

const factsCache = new WeakMap<CatalogRelation, RelationFacts>();

/** The catalog facts embedding needs, read through the request's own transaction and kept per catalog load. */
function embedCatalog(
  tx: Transaction,
  embedded: Map<string, CatalogRelation | undefined>,
  options: Map<string, EmbedOptions>,
): EmbedCatalog {
  const regclass = (rel: CatalogRelation) => `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  return {
    options,
    relation: async (name) => embedded.get(name),
    async facts(rel) {
      const cached = factsCache.get(rel);
      if (cached) return cached;
      const keys = await tx.query<{ name: string; cols: string[]; ref_table: string }>(
        `select k.conname as name, rc.relname as ref_table,
                array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as cols
           from pg_constraint k join pg_class rc on rc.oid = k.confrelid
          where k.conrelid = $1::text::regclass and k.contype = 'f'`,
        [regclass(rel)],
      );
      const unique = await tx.query<{ cols: string[] }>(
        `select array(select a.attname from unnest(i.indkey) with ordinality u(n, o)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = u.n order by u.o)::text[] as cols
           from pg_index i where i.indrelid = $1::text::regclass and i.indisunique and i.indpred is null`,
        [regclass(rel)],
      );
      const facts: RelationFacts = {
        foreignKeyNames: new Map(keys.rows.map((k) => [foreignKeyKey(k.cols, k.ref_table), k.name])),
        uniqueSets: unique.rows.map((u) => u.cols),
      };
      factsCache.set(rel, facts);
      return facts;
    },
    async junctions(parent, target) {
      const columns = (keys: string, rel: string) =>
        `array(select a.attname from unnest(${keys}) with ordinality u(n, i)
                join pg_attribute a on a.attrelid = ${rel} and a.attnum = u.n order by u.i)::text[]`;
      const found = await tx.query<{
        schema: string;
        name: string;
        parent_own: string[];
        parent_other: string[];
        target_own: string[];
        target_other: string[];
      }>(
        `select n.nspname as schema, c.relname as name,
                ${columns('x.conkey', 'x.conrelid')} as parent_own, ${columns('x.confkey', 'x.confrelid')} as parent_other,
                ${columns('y.conkey', 'y.conrelid')} as target_own, ${columns('y.confkey', 'y.confrelid')} as target_other
           from pg_constraint x
           join pg_constraint y on y.conrelid = x.conrelid and y.oid <> x.oid and y.contype = 'f'
           join pg_class c on c.oid = x.conrelid
           join pg_namespace n on n.oid = c.relnamespace
          where x.contype = 'f' and x.confrelid = $1::text::regclass and y.confrelid = $2::text::regclass
            and n.nspname = $3
          order by c.relname`,
        [regclass(parent), regclass(target), parent.schema],
      );
      const zip = (own: string[], other: string[]) => own.map((c, i): [string, string] => [c, other[i]]);
      return found.rows.map((row) => ({
        schema: row.schema,
        name: row.name,
        toParent: zip(row.parent_own, row.parent_other),
        toTarget: zip(row.target_own, row.target_other),
      }));
    },
  };
}

type Written = { answer: AnswerRow; total: number; inserted: number };

/**
 * Runs one insert, update or delete (`statement` has no returning clause; its
 * target is aliased `_base`) and reads back only what the answer needs: a
 * returning clause that names the table's columns makes its select policies
 * apply, so a minimal write returns nothing.
 */
async function runWrite(
  tx: Transaction,
  statement: string,
  params: SqlParams,
  need: { list: string | null; inserted: boolean; count: boolean; stripNulls: boolean },
): Promise<Written | null> {
  const returning: string[] = [];
  if (need.list !== null) returning.push('_base as _row');
  if (need.inserted) returning.push('(_base.xmax = 0) as _ins');
  if (!returning.length && need.count) returning.push('1 as _one');
  if (!returning.length) {
    await tx.query(statement, params.values);
    return null;
  }
  const rows =
    need.list !== null
      ? `(select coalesce(json_agg(_t), '[]'::json) from (select ${need.list} from (select (_w._row).* from _w) as _base) _t)`
      : `'[]'::json`;
  const inserted = need.inserted ? '(select count(*)::int from _w where _ins)' : '0';
  const result = await tx.query<AnswerRow & { total: number; inserted: number }>(
    `with _w as (${statement} returning ${returning.join(', ')})
     select _s.*, (select count(*)::int from _w) as total, ${inserted} as inserted
       from (${answerSql(rows, need.stripNulls)}) _s`,
    params.values,
  );
  const row = result.rows[0];
  if (!row) return { answer: NO_ROWS, total: 0, inserted: 0 };
  return { answer: { body: row.body, n: row.n, first: row.first }, total: row.total, inserted: row.inserted };
}

async function readAnswer(tx: Transaction, sql: string, params: SqlParams, stripNulls: boolean): Promise<AnswerRow> {
  const result = await tx.query<AnswerRow>(
    answerSql(`(select coalesce(json_agg(_t), '[]'::json) from (${sql}) _t)`, stripNulls),
    params.values,
  );
  return result.rows[0] ?? NO_ROWS;
}

/** The planner's estimate of the rows `sql` returns. */
async function plannedRows(tx: Transaction, sql: string, params: SqlParams): Promise<number> {
  const result = await tx.query<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(
    `explain (format json) ${sql}`,
    params.values,
  );
  return Math.round(result.rows[0]?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0);
}

/** The total a count preference asks for: exact, the planner's estimate, or exact up to a threshold. */
async function countRows(
  tx: Transaction,
  mode: NonNullable<PreferHeader['count']>,
  from: string,
  params: SqlParams,
): Promise<number> {
  if (mode === 'planned') return plannedRows(tx, `select 1 ${from}`, params);
  const cap = mode === 'estimated' ? ` limit ${ESTIMATED_COUNT_THRESHOLD + 1}` : '';
  const counted = await tx.query<{ n: number }>(
    `select count(*)::int as n from (select 1 ${from}${cap}) _c`,
    params.values,
  );
  const n = counted.rows[0]?.n ?? 0;
  if (mode === 'estimated' && n > ESTIMATED_COUNT_THRESHOLD) return plannedRows(tx, `select 1 ${from}`, params);
  return n;
}

/** The rows a read asks for: `limit`/`offset` and a `Range` header, both when both are sent. */
function pageOf(req: RestRequest): { limit: number | null; offset: number } {
  const limit = integerParam(req.search, 'limit');
  const offset = integerParam(req.search, 'offset') ?? 0;
  if (!req.range) return { limit, offset };
  const match = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(req.range);
  if (!match || (match[2] !== '' && Number(match[2]) < Number(match[1]))) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', null);
  }
  const first = Math.max(Number(match[1]), offset);
  const ends = [match[2] === '' ? null : Number(match[2]) + 1, limit === null ? null : offset + limit].filter(
    (end): end is number => end !== null,
  );
  const end = ends.length ? Math.min(...ends) : null;
  return { limit: end === null ? null : Math.max(0, end - first), offset: first };
}

/** 200 for a whole result, 206 for a page of a counted one, 416 for an offset past its end. */
function rangeStatus(offset: number, returned: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return returned < total ? 206 : 200;
}

function preferenceHeaders(prefer: PreferHeader): Record<string, string> {
  return prefer.applied.length ? { 'preference-applied': prefer.applied.join(', ') } : {};
}

/** `Prefer: return=headers-only`: where the first written row can be read again. */
function locationOf(rel: CatalogRelation, answer: AnswerRow): Record<string, string> {
  const row = answer.first === null ? undefined : (JSON.parse(answer.first) as Record<string, unknown>);
  if (!row || !rel.primaryKey.length) return {};
  const query = rel.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(row[c]))}`);
  return { location: `/${rel.name}?${query.join('&')}` };
}

export async function executeRest(core: BackendCore, req: RestRequest): Promise<RestResult> {
  if (req.method === 'PUT') {
    throw notSupported('PUT; upsert with POST and Prefer: resolution=merge-duplicates');
  }
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(req.method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`, null);
  }
  const found = await core.catalog.relation(req.relationName);
  if (!found) throw notFoundRelation(req.relationName);
  // Every catalog read happens before the transaction: the database is one connection.
  const fresh = await core.catalog.relationWithColumns(found.name, writtenNames(req));
  const items = checkedSelect(req.search.get('select'));
  const embedOptions = new Map<string, EmbedOptions>();
  const filters = parseFilters(req.search, new Set(), embedOptions);
  checkEmbedPaths(items, embedOptions);
  const order = parseOrder(req.search.get('order'));
  const read = namesRead(items, found.name, filters, order);
  const rel = await withComputedFields(core, fresh ?? found, read.get(found.name));
  const table = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  const embedded = new Map<string, CatalogRelation | undefined>();
  for (const name of embedNames(items)) {
    const target = await core.catalog.relation(name);
    embedded.set(name, target && (await withComputedFields(core, target, read.get(name))));
  }
  const headers = preferenceHeaders(req.prefer);

  return runRestTransaction(core, req.claims, req.prefer, async (tx): Promise<RestResult> => {
    const lookup = embedCatalog(tx, embedded, embedOptions);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const fromWhere = async (params: SqlParams) => {
        const { list, innerJoins, presence, related } = await selectListSql(items, rel, '_base', params, lookup);
        let where = whereSql(filters, rel, '_base', params, presence);
        if (innerJoins.length) where += `${where ? ' and ' : ' where '}${innerJoins.join(' and ')}`;
        return { list, from: `from ${table} as _base${where}`, related };
      };
      const params = new SqlParams();
      const { list, from, related } = await fromWhere(params);
      const { limit, offset } = pageOf(req);
      const orderBy = orderSql(order, rel, '_base', params, related);
      const page = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
      const answer = await readAnswer(tx, `select ${list} ${from}${orderBy}${page}`, params, req.stripNulls);
      let total: number | null = null;
      if (req.prefer.count) {
        const countParams = new SqlParams();
        total = await countRows(tx, req.prefer.count, (await fromWhere(countParams)).from, countParams);
      }
      const status = rangeStatus(offset, answer.n, total);
      headers['content-range'] = contentRange(offset, answer.n, total);
      return { status, body: req.method === 'HEAD' ? null : shapeRows(answer, req.wantsObject), headers };
    }

    const wantRows = req.prefer.returnMode === 'representation';
    const headersOnly = req.prefer.returnMode === 'headers-only';
    const count = req.prefer.count !== null || req.prefer.maxAffected !== null;
    const selectList = async (params: SqlParams) => {
      if (headersOnly) return rel.primaryKey.map((c) => `_base.${quoteIdent(c)}`).join(', ') || null;
      return wantRows ? (await selectListSql(items, rel, '_base', params, lookup)).list : null;
    };

    if (req.method === 'POST') {
      const rows = bodyObjects(req.body);
      const columns = insertColumns(rows, req.search);
      checkWritableColumns(rel, columns);
      const upsert = req.prefer.resolution;
      let conflict = '';
      if (upsert) {
        const onConflict = req.search.get('on_conflict');
        const target = onConflict ? splitTopLevel(onConflict).map(unquote) : rel.primaryKey;
        checkWritableColumns(rel, target);
        if (!target.length) throw new RestError(400, 'PGRST100', '"on_conflict needs a column"', null);
        conflict = ` on conflict (${target.map(quoteIdent).join(', ')})`;
      }
      // A merge sets every column the client sent, its key too, so a row of only
      // its key is still written and returned.
      const onConflict = (cols: string[]) =>
        !upsert
          ? ''
          : upsert === 'ignore-duplicates' || !cols.length
            ? `${conflict} do nothing`
            : `${conflict} do update set ${cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
      const need = async (params: SqlParams) => ({
        list: await selectList(params),
        inserted: upsert === 'merge-duplicates',
        count,
        stripNulls: req.stripNulls,
      });
      // Missing keys are null, as the client's `columns=` asks; with `missing=default`
      // a row that lacks a column takes that column's default, so it is written alone.
      const perRow = rows.some((row) => columns.some((c) => !Object.hasOwn(row, c)));
      const statements: { sql: string; params: SqlParams }[] = [];
      if (!columns.length || (req.prefer.missingDefault && perRow)) {
        const elements = Array.isArray(req.body?.value) ? jsonArrayElements(req.body.text) : [req.body?.text ?? '{}'];
        rows.forEach((row, index) => {
          const params = new SqlParams();
          const cols = columns.filter((c) => Object.hasOwn(row, c));
          const list = cols.map(quoteIdent).join(', ');
          const source = `json_populate_record(null::${table}, ${params.add(elements[index])}::json)`;
          const insert = cols.length
            ? `insert into ${table} as _base (${list}) select ${list} from ${source}`
            : `insert into ${table} as _base default values`;
          statements.push({ sql: insert + onConflict(cols), params });
        });
      } else if (rows.length) {
        const params = new SqlParams();
        const list = columns.map(quoteIdent).join(', ');
        const source = `json_populate_recordset(null::${table}, ${params.add(sourceArray(req.body))}::json)`;
        statements.push({
          sql: `insert into ${table} as _base (${list}) select ${list} from ${source}${onConflict(columns)}`,
          params,
        });
      }
      const answers: AnswerRow[] = [];
      let total = 0;
      let inserted = 0;
      for (const statement of statements) {
        const one = await runWrite(tx, statement.sql, statement.params, await need(statement.params));
        if (one) answers.push(one.answer);
        total += one?.total ?? 0;
        inserted += one?.inserted ?? 0;
      }
      const answer = joinAnswers(answers);
      if (req.prefer.count) headers['content-range'] = contentRange(0, total, total);
      if (headersOnly) Object.assign(headers, locationOf(rel, answer));
      // An upsert that only merged into rows already there created nothing.
      const status = upsert === 'merge-duplicates' && inserted === 0 ? 200 : 201;
      return { status, body: wantRows ? shapeRows(answer, req.wantsObject) : null, headers };
    }

    // With limit or offset, only the rows that page of the filtered, ordered rows holds are written.
    const writeWhere = (params: SqlParams) => {
      const limit = integerParam(req.search, 'limit');
      const offset = integerParam(req.search, 'offset');
      if (limit === null && offset === null) return whereSql(filters, rel, '_base', params);
      const page = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
      const chosen = `select _l.ctid from ${table} as _l${whereSql(filters, rel, '_l', params)}${orderSql(order, rel, '_l', params)}${page}`;
      return ` where _base.ctid = any(array(${chosen}))`;
    };
    const params = new SqlParams();
    let statement: string;
    if (req.method === 'PATCH') {
      const rows = bodyObjects(req.body);
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'An update takes one JSON object', null);
      const cols = Object.keys(rows[0]);
      checkWritableColumns(rel, cols);
      if (!cols.length) return { status: wantRows ? 200 : 204, body: wantRows ? [] : null, headers };
      const source = Array.isArray(req.body?.value)
        ? `(${params.add(req.body?.text)}::json -> 0)`
        : `${params.add(req.body?.text)}::json`;
      const sets = cols.map((c) => `${quoteIdent(c)} = _src.${quoteIdent(c)}`).join(', ');
      statement = `update ${table} as _base set ${sets} from json_populate_record(null::${table}, ${source}) as _src${writeWhere(params)}`;
    } else {
      statement = `delete from ${table} as _base${writeWhere(params)}`;
    }
    const list = wantRows ? (await selectListSql(items, rel, '_base', params, lookup)).list : null;
    const written = await runWrite(tx, statement, params, { list, inserted: false, count, stripNulls: req.stripNulls });
    checkMaxAffected(req.prefer.maxAffected, written?.total ?? 0);
    if (req.prefer.count && written) headers['content-range'] = contentRange(0, written.total, written.total);
    if (!wantRows) return { status: 204, body: null, headers };
    return { status: 200, body: shapeRows(written?.answer ?? NO_ROWS, req.wantsObject), headers };
  });
}

/** The text of each element of a JSON array, exactly as written (the array was parsed already). */
function jsonArrayElements(text: string): string[] {
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 2 && start < 0) start = i;
      else if (depth === 1) continue;
    } else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 1 && start >= 0) {
        elements.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return elements;
}

/** Options for an embed the select list does not hold are PostgREST's PGRST108. */
function checkEmbedPaths(items: SelectItem[], options: Map<string, EmbedOptions>): void {
  const paths = new Set<string>();
  const walk = (list: SelectItem[], prefix: string) => {
    for (const item of list) {
      if (item.kind !== 'embed') continue;
      const path = `${prefix}${item.alias ?? item.name}`;
      paths.add(path);
      walk(item.items, `${path}.`);
    }
  };
  walk(items, '');
  for (const path of options.keys()) {
    if (!paths.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/** The names a request reads of each relation it touches (select list, filters, order), by relation. */
function namesRead(
  items: SelectItem[],
  root: string,
  filters: FilterNode[],
  order: OrderTerm[],
): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (rel: string, name: string) => {
    const set = names.get(rel) ?? new Set<string>();
    set.add(name);
    names.set(rel, set);
  };
  const walkItems = (rel: string, list: SelectItem[]) => {
    for (const item of list) {
      if (item.kind === 'column') add(rel, item.name);
      else if (item.kind === 'embed') walkItems(item.name, item.items);
    }
  };
  const walkFilter = (node: FilterNode) => {
    if (node.kind === 'cond') add(root, node.column);
    else node.children.forEach(walkFilter);
  };
  walkItems(root, items);
  filters.forEach(walkFilter);
  for (const term of order) if (!term.relation) add(root, term.column);
  return names;
}

/**
 * The relation with the computed fields among `names`: functions of its row
 * (one argument of its row type, others defaulted) returning one value, read
 * like columns though `*` leaves them out.
 */
async function withComputedFields(
  core: BackendCore,
  rel: CatalogRelation,
  names: Set<string> | undefined,
): Promise<RestRelation> {
  const computed = new Map<string, ComputedField>();
  const rowType = [rel.name, `${rel.schema}.${rel.name}`];
  for (const name of names ?? []) {
    if (rel.columns.has(name)) continue;
    const fn = (await core.catalog.functionsNamed(name)).find(
      (f) =>
        f.args.length >= 1 &&
        rowType.includes(f.args[0].type) &&
        f.args.slice(1).every((a) => a.hasDefault) &&
        !f.returnsSet &&
        f.returnKind === 'scalar',
    );
    if (!fn) continue;
    const result = await core.db.query<{ type: string }>(
      'select format_type(prorettype, null) as type from pg_proc where oid = $1::regprocedure',
      [fn.signature],
    );
    computed.set(name, {
      call: `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`,
      type: result.rows[0]?.type ?? 'text',
    });
  }
  return computed.size ? { ...rel, computed } : rel;
}

/** The body as a JSON array, its text untouched: one object is an array of one. */
function sourceArray(body: RestBody | undefined): string {
  if (!body) return '[]';
  return Array.isArray(body.value) ? body.text : `[${body.text}]`;
}

/** What the client accepts back: rows, one object, and whether null members are left out. */
type Representation = { object: boolean; stripNulls: boolean };

const PLAN_MEDIA = 'application/vnd.pgrst.plan';

/** Content negotiation over the JSON forms this backend writes; anything else is refused by name. */
function negotiate(accept: string | undefined): Representation {
  if (!accept?.trim()) return { object: false, stripNulls: false };
  const offered: string[] = [];
  for (const entry of accept.split(',')) {
    const [type, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!type) continue;
    offered.push(type);
    const stripNulls = parameters.includes('nulls=stripped');
    if (
      [
        '*/*',
        'application/*',
        'application/json',
        'application/vnd.pgrst.array+json',
        'application/vnd.pgrst.array',
      ].includes(type)
    ) {
      return { object: false, stripNulls };
    }
    if (type === OBJECT_MEDIA || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
  }
  // Query plans are off on the hosted project, which refuses them with this same answer.
  if (offered.some((type) => type.startsWith(PLAN_MEDIA))) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`, null);
  }
  const known = offered.find((type) => type === 'text/csv' || type === 'application/geo+json');
  if (known) {
    throw new RestError(406, 'PGRST107', `not supported by the local backend: ${known} responses`, null);
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`, null);
}

function respond(c: Context, result: RestResult, representation: Representation): Response {
  const headers: Record<string, string> = { ...(result.headers ?? {}) };
  if (result.body === null || result.status === 204 || c.req.method === 'HEAD') {
    return new Response(null, { status: result.status, headers });
  }
  headers['content-type'] = `${representation.object ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
  if (result.body instanceof RawJson) return new Response(result.body.text, { status: result.status, headers });
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}

function errorResponse(error: RestError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

// Bodies the hosted server also reads; this backend reads JSON only.
const OTHER_KNOWN_BODIES = new Set(['text/csv', 'application/x-www-form-urlencoded', 'application/octet-stream']);

/** The body as sent: JSON only (no Content-Type is JSON), kept as text so its numbers stay as written. */
async function readBody(c: Context): Promise<RestBody> {
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/json' && !type.endsWith('+json')) {
    const message = OTHER_KNOWN_BODIES.has(type)
      ? `not supported by the local backend: ${type} request bodies`
      : `Content-Type not acceptable: ${type}`;
    throw new RestError(415, 'PGRST107', message, null);
  }
  const text = await c.req.text();
  if (text.trim() === '') return { text: '{}', value: {} };
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', null);
  }
}

export function restRoutes(core: BackendCore): Hono {
  const app = new Hono();
  app.all('/:name{.+}', async (c) => {
    const caller = await resolveCaller(core, {
      authorization: c.req.header('authorization'),
      apikey: c.req.header('apikey'),
    });
    if (!caller.ok) return errorResponse(new RestError(401, caller.code, caller.message, null));
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public') {
      return errorResponse(
        new RestError(
          406,
          'PGRST106',
          'The schema must be one of the following: public',
          null,
          'not supported by the local backend: schemas other than public',
        ),
      );
    }
    const isAnon = caller.claims.role === 'anon';
    const name = c.req.param('name');
    const url = new URL(c.req.url);
    try {
      const prefer = parsePrefer(c.req.header('prefer'));
      const representation = negotiate(c.req.header('accept'));
      const method = c.req.method;
      const body = method === 'POST' || method === 'PATCH' || method === 'PUT' ? await readBody(c) : undefined;
      const request = {
        method,
        search: url.searchParams,
        prefer,
        wantsObject: representation.object,
        stripNulls: representation.stripNulls,
        range: method === 'GET' ? c.req.header('range') : undefined,
        body,
        claims: caller.claims,
      };
      const result = name.startsWith('rpc/')
        ? await restRpc(core, { ...request, name: name.slice(4) })
        : await executeRest(core, { ...request, relationName: name });
      if (method !== 'GET' && method !== 'HEAD') core.afterWrite();
      return respond(c, result, representation);
    } catch (error) {
      core.afterWrite();
      return errorResponse(toRestError(error, isAnon));
    }
  });
  return app;
}
