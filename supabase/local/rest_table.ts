// Requests on tables and views: reads, inserts and upserts, updates and deletes.
import type { Transaction } from '@electric-sql/pglite';
import type { BackendCore } from './backend_core.ts';
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent, type RequestClaims } from './database.ts';
import { embedCatalog } from './rest_embed_catalog.ts';
import { checkMaxAffected, type RestBody, RestError, type RestResult } from './rest_errors.ts';
import {
  type AnswerRow,
  answerSql,
  type ComputedField,
  contentRange,
  type EmbedOptions,
  type FilterNode,
  filterSql,
  joinAnswers,
  NO_ROWS,
  notEmbedded,
  notSupported,
  type OrderTerm,
  orderSql,
  type PreferHeader,
  parseFilters,
  parseOrder,
  parseSelect,
  type RestRelation,
  type SelectItem,
  SqlParams,
  selectListSql,
  shapeRows,
  splitTopLevel,
  unquote,
} from './rest_query.ts';
import { runRestTransaction } from './rest_transaction.ts';

/**
 * One request on a table or view, split into its parts. Besides the filters, search carries
 * select, order, paging, columns and on_conflict. The body matters to POST and PATCH, and range to
 * reads.
 */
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

/**
 * Flattens nested embeds, parent before child: a(b(c)) gives a, b, c. Names are not deduplicated,
 * so a table embedded twice counts twice toward MAX_EMBEDS.
 */
function embedNames(items: SelectItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'embed' ? [item.name, ...embedNames(item.items)] : []));
}

// The app's widest select embeds a few tables; these leave room and bound the work of one request.
const MAX_SELECT_LENGTH = 4000;
const MAX_EMBEDS = 16;
// The hosted project's row cap: an estimated count is exact up to here and planned beyond.
const ESTIMATED_COUNT_THRESHOLD = 1000;

function checkedSelect(text: string | null): SelectItem[] {
  // The length is checked before parsing, so an overlong text never reaches the parser. The number
  // of embeds is known only from the parsed tree and has to be checked after it.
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
  // An absent parameter gives null, which callers tell apart from 0. Anything but digits, such as
  // -1 or an empty value, is a 400. The check matters because callers write the number into the
  // SQL text.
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
  // The result brings its own leading space and where, or is empty. Callers append it as it is,
  // and the read path tests it for emptiness to decide between and and where for further
  // conditions.
  const parts = filters.map((f) => filterSql(f, rel, alias, params, presence));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function checkWritableColumns(rel: CatalogRelation, columns: string[]): void {
  // Column names come from the client, so each must be in the catalog before it is written into a
  // statement. The targets of on_conflict go through the same check.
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
  // A missing body or a JSON null counts as one empty object, and a single object as a list of
  // one, while an empty array gives no rows. Every row returned is an object, which
  // jsonArrayElements depends on to stay in step with the rows.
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
  // An explicit list wins and is not compared with the keys of the rows. Repeated names are
  // dropped because an insert cannot name a column twice.
  if (listed !== null) return [...new Set(splitTopLevel(listed).map(unquote).filter(Boolean))];
  const first = Object.keys(rows[0] ?? {});
  const same = new Set(first);
  for (const row of rows.slice(1)) {
    const keys = Object.keys(row);
    // Equal size and no unknown key together mean the same set of keys in whatever order. Keys a,b
    // and b,a pass; a,b and a fail on size; a,b and a,c fail on c.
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
  // This runs before bodyObjects has checked the body, so entries that are not objects are skipped
  // here and refused later.
  const rows = Array.isArray(value) ? value : [value];
  const keys = rows.flatMap((r) => (r && typeof r === 'object' ? Object.keys(r) : []));
  const listed = req.search.get('columns');
  if (listed) keys.push(...splitTopLevel(listed).map(unquote));
  return [...new Set(keys)];
}

/**
 * What runWrite reports about its statement. The total counts the rows its returning clause
 * produced, and inserted stays 0 unless the caller asked for it.
 */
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
  // The row is returned as one composite value, so its columns cannot collide with _ins. The outer
  // query expands it again under the alias _base, the name the select list was built for.
  if (need.list !== null) returning.push('_base as _row');
  // In PostgreSQL a newly inserted row has an xmax of 0, while a row that on conflict do update
  // changed carries a transaction id there. This tells inserts from merges.
  if (need.inserted) returning.push('(_base.xmax = 0) as _ins');
  // Counting needs one returned row for each written one, and a constant gives that without naming
  // a column.
  if (!returning.length && need.count) returning.push('1 as _one');
  // With nothing to read back the statement runs bare, and null tells the caller that no count is
  // known.
  if (!returning.length) {
    await tx.query(statement, params.values);
    return null;
  }
  const rows =
    need.list !== null
      ? `(select coalesce(json_agg(_t), '[]'::json) from (select ${need.list} from (select (_w._row).* from _w) as _base) _t)`
      : `'[]'::json`;
  const inserted = need.inserted ? '(select count(*)::int from _w where _ins)' : '0';
  // Written values have to be read from _w, because the rest of the statement sees the tables as
  // they were before the write. PostgreSQL runs a data-modifying with query once and to its end,
  // however often _w is read.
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
  // For no rows json_agg gives null, which coalesce turns into an empty array.
  const result = await tx.query<AnswerRow>(
    answerSql(`(select coalesce(json_agg(_t), '[]'::json) from (${sql}) _t)`, stripNulls),
    params.values,
  );
  return result.rows[0] ?? NO_ROWS;
}

/** The planner's estimate of the rows `sql` returns. */
async function plannedRows(tx: Transaction, sql: string, params: SqlParams): Promise<number> {
  // Without analyze, explain plans the query and does not run it. The estimate is the Plan Rows of
  // the top node.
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
  // One row past the threshold is enough to know that it is exceeded. With 1000 matching rows n is
  // 1000 and is returned as exact; with 5000 the count stops at 1001 and the planner's figure is
  // used.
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
  // Accepts 0-9, 10- and items=0-9. Any other form, or a last row before the first, is a 416.
  const match = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(req.range);
  if (!match || (match[2] !== '' && Number(match[2]) < Number(match[1]))) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', null);
  }
  const first = Math.max(Number(match[1]), offset);
  // Both ends are made exclusive so they can be compared. Range 10-19 ends at 20, and offset 12
  // with limit 5 ends at 17. The later start and the nearer end win, so first is 12, end is 17 and
  // the limit is 5.
  const ends = [match[2] === '' ? null : Number(match[2]) + 1, limit === null ? null : offset + limit].filter(
    (end): end is number => end !== null,
  );
  const end = ends.length ? Math.min(...ends) : null;
  // The two windows need not overlap. Range 30-39 with limit 10 gives first 30 and end 10, and the
  // limit becomes 0 instead of -20, which PostgreSQL would refuse.
  return { limit: end === null ? null : Math.max(0, end - first), offset: first };
}

/** 200 for a whole result, 206 for a page of a counted one, 416 for an offset past its end. */
function rangeStatus(offset: number, returned: number, total: number | null): number {
  if (total === null) return 200;
  // An offset equal to the total is not past the end: offset 10 of 10 rows gives an empty page
  // with 206, and offset 11 a 416. An empty table read from 0 is a 200, since 0 returned is not
  // below 0.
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
  // Without a written row or a primary key there is no address to give. For table t keyed by id, a
  // row with id 5 gives /t?id=eq.5, and a key of several columns joins its parts with an
  // ampersand.
  if (!row || !rel.primaryKey.length) return {};
  const query = rel.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(row[c]))}`);
  return { location: `/${rel.name}?${query.join('&')}` };
}

/**
 * Answers a request in two stages. First the select list, filters and order are parsed and the
 * relations and computed fields resolved; then the transaction callback builds and runs the SQL.
 * Reads, inserts, and updates or deletes each return from their own branch, adding to the shared
 * headers on the way.
 */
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
  // This call also fills embedOptions, so it has to come before checkEmbedPaths and before
  // embedCatalog receives the map.
  const filters = parseFilters(req.search, new Set(), embedOptions);
  checkEmbedPaths(items, embedOptions);
  const order = parseOrder(req.search.get('order'));
  // The names are gathered up front so that withComputedFields looks up functions only for names
  // the request reads.
  const read = namesRead(items, found.name, filters, order);
  const rel = await withComputedFields(core, fresh ?? found, read.get(found.name));
  const table = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  const embedded = new Map<string, CatalogRelation | undefined>();
  for (const name of embedNames(items)) {
    const target = await core.catalog.relation(name);
    // An unknown name is kept in the map as undefined and not refused at this point.
    embedded.set(name, target && (await withComputedFields(core, target, read.get(name))));
  }
  const headers = preferenceHeaders(req.prefer);

  return runRestTransaction(core, req.claims, req.prefer, async (tx): Promise<RestResult> => {
    const lookup = embedCatalog(tx, embedded, embedOptions);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const fromWhere = async (params: SqlParams) => {
        // The select list is built before the where clause because it yields two inputs for it:
        // presence goes to the filters, and the inner joins are appended as further conditions.
        const { list, innerJoins, presence, related } = await selectListSql(items, rel, '_base', params, lookup);
        let where = whereSql(filters, rel, '_base', params, presence);
        if (innerJoins.length) where += `${where ? ' and ' : ' where '}${innerJoins.join(' and ')}`;
        return { list, from: `from ${table} as _base${where}`, related };
      };
      const params = new SqlParams();
      const { list, from, related } = await fromWhere(params);
      const { limit, offset } = pageOf(req);
      const orderBy = orderSql(order, rel, '_base', params, related);
      // A limit of 0 is a real request for no rows, so only null leaves the clause out. An offset
      // of 0 changes nothing and is dropped.
      const page = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
      const answer = await readAnswer(tx, `select ${list} ${from}${orderBy}${page}`, params, req.stripNulls);
      let total: number | null = null;
      if (req.prefer.count) {
        const countParams = new SqlParams();
        // The count uses the same table and conditions but neither order nor page, so it covers
        // all matching rows and not just those returned.
        total = await countRows(tx, req.prefer.count, (await fromWhere(countParams)).from, countParams);
      }
      const status = rangeStatus(offset, answer.n, total);
      headers['content-range'] = contentRange(offset, answer.n, total);
      // HEAD has run the same queries as GET, so its status and content-range agree with GET's and
      // only the body is left out.
      return { status, body: req.method === 'HEAD' ? null : shapeRows(answer, req.wantsObject), headers };
    }

    const wantRows = req.prefer.returnMode === 'representation';
    const headersOnly = req.prefer.returnMode === 'headers-only';
    // The check of maxAffected needs the number of written rows even if the client asked for no
    // count.
    const count = req.prefer.count !== null || req.prefer.maxAffected !== null;
    const selectList = async (params: SqlParams) => {
      // Only the key columns are read back, which is what locationOf needs. Without a primary key
      // the joined list is empty and becomes null, so no rows are read back.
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
        // The primary key is the conflict target unless on_conflict names another. With neither
        // the request is refused, as on conflict do update needs a target in PostgreSQL.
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
      // Built anew for each statement with that statement's own params, because the select list
      // becomes part of the same SQL text and shares its placeholders.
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
      // With columns a,b and rows {a:1} and {a:2,b:3} under missing=default, the first statement
      // names only a and the second both, so b takes its default in the first row. One shared
      // statement would write null there.
      if (!columns.length || (req.prefer.missingDefault && perRow)) {
        // The elements are cut from the body's text, index for index with rows, so numbers keep
        // the digits they were sent with.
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
        // The null record only supplies the column types. PostgreSQL casts each key to its
        // column's type and fills missing keys with null, so one statement can insert all rows.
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
        // The arguments are evaluated first, so need has added the select list's values to
        // statement.params before runWrite reads them.
        const one = await runWrite(tx, statement.sql, statement.params, await need(statement.params));
        if (one) answers.push(one.answer);
        total += one?.total ?? 0;
        inserted += one?.inserted ?? 0;
      }
      const answer = joinAnswers(answers);
      // Under ignore-duplicates PostgreSQL returns no row for a skipped one, so the total counts
      // the rows really inserted.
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
      // Without paging the filters apply directly to the target. They are qualified with _base
      // because an update also has _src in scope, with the same column names.
      if (limit === null && offset === null) return whereSql(filters, rel, '_base', params);
      const page = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
      const chosen = `select _l.ctid from ${table} as _l${whereSql(filters, rel, '_l', params)}${orderSql(order, rel, '_l', params)}${page}`;
      // PostgreSQL has no limit clause on update or delete, so a subquery picks the page and hands
      // over each row's ctid, its physical position, which identifies it within this one
      // statement. With limit=1 the array holds at most one ctid and at most one row is written.
      return ` where _base.ctid = any(array(${chosen}))`;
    };
    const params = new SqlParams();
    let statement: string;
    if (req.method === 'PATCH') {
      const rows = bodyObjects(req.body);
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'An update takes one JSON object', null);
      const cols = Object.keys(rows[0]);
      checkWritableColumns(rel, cols);
      // An update without assignments is not valid SQL, so an empty object is answered before any
      // statement is built.
      if (!cols.length) return { status: wantRows ? 200 : 204, body: wantRows ? [] : null, headers };
      // An array holding one object is accepted too; its object is taken out in the database,
      // which leaves the sent text as it is.
      const source = Array.isArray(req.body?.value)
        ? `(${params.add(req.body?.text)}::json -> 0)`
        : `${params.add(req.body?.text)}::json`;
      // Only the sent columns are set. The populated record holds null for every other column, so
      // copying it whole would clear them.
      const sets = cols.map((c) => `${quoteIdent(c)} = _src.${quoteIdent(c)}`).join(', ');
      statement = `update ${table} as _base set ${sets} from json_populate_record(null::${table}, ${source}) as _src${writeWhere(params)}`;
    } else {
      statement = `delete from ${table} as _base${writeWhere(params)}`;
    }
    const list = wantRows ? (await selectListSql(items, rel, '_base', params, lookup)).list : null;
    const written = await runWrite(tx, statement, params, { list, inserted: false, count, stripNulls: req.stripNulls });
    // The result is null only when neither rows nor a count were needed, and count is true
    // whenever maxAffected is set, so a given maximum is compared with a real total.
    checkMaxAffected(req.prefer.maxAffected, written?.total ?? 0);
    if (req.prefer.count && written) headers['content-range'] = contentRange(0, written.total, written.total);
    if (!wantRows) return { status: 204, body: null, headers };
    return { status: 200, body: shapeRows(written?.answer ?? NO_ROWS, req.wantsObject), headers };
  });
}

/** The text of each element of a JSON array, exactly as written (the array was parsed already). */
function jsonArrayElements(text: string): string[] {
  // Tracks nesting depth and cuts out each value that opens at depth 2. In [{"a":1},{"b":[2]}] the
  // first object opens at index 1 and closes at 7, giving slice(1, 8); the inner list only reaches
  // depth 3 and does not end the second. Elements that are plain values are not collected.
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not end the string.
      // Brackets inside strings never reach the depth count.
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
      // An embed is known by its alias if it has one, and nested embeds by a dotted path: b under
      // the alias x, holding c, gives x and x.c.
      const path = `${prefix}${item.alias ?? item.name}`;
      paths.add(path);
      walk(item.items, `${path}.`);
    }
  };
  walk(items, '');
  for (const path of options.keys()) {
    if (!paths.has(path)) throw notEmbedded(path);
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
  // Names are grouped under the relation's real name and not its alias, so a table embedded twice,
  // or embedded in itself, shares one set.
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
  // A term that orders by a related table names a column of that table, so it is not counted among
  // the root's names.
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
  // The catalog may give an argument's row type with or without its schema, so both spellings are
  // accepted.
  const rowType = [rel.name, `${rel.schema}.${rel.name}`];
  for (const name of names ?? []) {
    // A real column wins over a function of the same name.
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
    // Reads the result type from the system catalog, finding the exact overload by its signature.
    // This is a query on core.db, so executeRest does it before it opens the transaction.
    const result = await core.db.query<{ type: string }>(
      'select format_type(prorettype, null) as type from pg_proc where oid = $1::regprocedure',
      [fn.signature],
    );
    computed.set(name, {
      call: `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`,
      type: result.rows[0]?.type ?? 'text',
    });
  }
  // With computed fields a copy is returned, which leaves the catalog's own relation unchanged.
  return computed.size ? { ...rel, computed } : rel;
}

/** The body as a JSON array, its text untouched: one object is an array of one. */
function sourceArray(body: RestBody | undefined): string {
  if (!body) return '[]';
  // Brackets are put around the text instead of writing the value out again, so {"a":1} becomes
  // [{"a":1}] with its numbers as sent.
  return Array.isArray(body.value) ? body.text : `[${body.text}]`;
}
