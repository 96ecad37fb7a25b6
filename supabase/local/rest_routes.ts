import type { Transaction } from '@electric-sql/pglite';
import { type Context, Hono } from 'hono';
import { type BackendCore, resolveCaller } from './backend_core.ts';
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent, type RequestClaims, runAs } from './database.ts';
import { RestError, type RestResult, toRestError } from './rest_errors.ts';
import {
  type FilterNode,
  filterSql,
  orderSql,
  type PreferHeader,
  parseFilters,
  parseOrder,
  parsePrefer,
  parseSelect,
  type SelectItem,
  SqlParams,
  selectListSql,
  shapeRows,
} from './rest_query.ts';
import { restRpc } from './rest_rpc.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export type RestRequest = {
  method: string;
  relationName: string;
  search: URLSearchParams;
  prefer: PreferHeader;
  wantsObject: boolean;
  body: unknown;
  claims: RequestClaims;
};

export type { RestResult };

function embedNames(items: SelectItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'embed' ? [item.name, ...embedNames(item.items)] : []));
}

// The app's widest select embeds a few tables; these leave room and bound the work of one request.
const MAX_SELECT_LENGTH = 4000;
const MAX_EMBEDS = 16;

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

function contentRange(offset: number, returned: number, total: number | null): string {
  const range = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function whereSql(filters: FilterNode[], rel: CatalogRelation, alias: string, params: SqlParams): string {
  const parts = filters.map((f) => filterSql(f, rel, alias, params));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function bodyColumns(
  body: unknown,
  search: URLSearchParams,
): { rows: Record<string, unknown>[]; allowed?: Set<string> } {
  const rows = Array.isArray(body) ? body : [body];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match', null);
    }
  }
  const columnsParam = search.get('columns');
  const allowed = columnsParam
    ? new Set(columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')))
    : undefined;
  return { rows: rows as Record<string, unknown>[], allowed };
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

/** Rows written by `statement` (which ends in a returning clause), shaped by the select list. */
async function readWrittenRows(
  tx: Transaction,
  statement: string,
  list: string,
  params: SqlParams,
): Promise<unknown[]> {
  const result = await tx.query<{ body: unknown[] }>(
    `with _w as (${statement}) select coalesce(json_agg(_t), '[]'::json) as body from (select ${list} from _w as _base) _t`,
    params.values,
  );
  return result.rows[0]?.body ?? [];
}

async function readRows(tx: Transaction, sql: string, params: SqlParams): Promise<unknown[]> {
  const result = await tx.query<{ body: unknown[] }>(
    `select coalesce(json_agg(_t), '[]'::json) as body from (${sql}) _t`,
    params.values,
  );
  return result.rows[0]?.body ?? [];
}

export async function executeRest(core: BackendCore, req: RestRequest): Promise<RestResult> {
  const rel = await core.catalog.relation(req.relationName);
  if (!rel) throw notFoundRelation(req.relationName);
  const table = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
  const items = checkedSelect(req.search.get('select'));
  const filters = parseFilters(req.search);
  // Every catalog read happens before the transaction: the database is one connection.
  const embedded = new Map<string, CatalogRelation | undefined>();
  for (const name of embedNames(items)) embedded.set(name, await core.catalog.relation(name));
  const lookup = async (name: string) => embedded.get(name);
  if (req.method === 'POST' || req.method === 'PATCH') {
    const rows = Array.isArray(req.body) ? req.body : [req.body];
    const keys = [...new Set(rows.flatMap((r) => (r && typeof r === 'object' ? Object.keys(r) : [])))];
    const fresh = await core.catalog.relationWithColumns(rel.name, keys);
    if (fresh) rel.columns = fresh.columns;
  }

  return runAs(core.db, req.claims, async (tx) => {
    const result = await (async (): Promise<RestResult> => {
      if (req.method === 'GET' || req.method === 'HEAD') {
        const params = new SqlParams();
        const { list, innerJoins } = await selectListSql(items, rel, '_base', params, lookup);
        let where = whereSql(filters, rel, '_base', params);
        if (innerJoins.length) where += `${where ? ' and ' : ' where '}${innerJoins.join(' and ')}`;
        const limit = integerParam(req.search, 'limit');
        const offset = integerParam(req.search, 'offset') ?? 0;
        const order = orderSql(parseOrder(req.search.get('order')), rel, '_base');
        const page = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
        const rows = await readRows(tx, `select ${list} from ${table} as _base${where}${order}${page}`, params);
        let total: number | null = null;
        if (req.prefer.count) {
          const countParams = new SqlParams();
          const countWhere = whereSql(filters, rel, '_base', countParams);
          const counted = await tx.query<{ n: number }>(
            `select count(*)::int as n from ${table} as _base${countWhere}`,
            countParams.values,
          );
          total = counted.rows[0]?.n ?? 0;
        }
        const headers = { 'content-range': contentRange(offset, rows.length, total) };
        return { status: 200, body: req.method === 'HEAD' ? null : shapeRows(rows, req.wantsObject), headers };
      }

      const wantRows = req.prefer.returnMode === 'representation';
      const returning = wantRows || req.prefer.count ? ' returning *' : '';

      if (req.method === 'POST') {
        const { rows, allowed } = bodyColumns(req.body, req.search);
        const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter((k) => !allowed || allowed.has(k));
        checkWritableColumns(rel, keys);
        const upsert = req.prefer.resolution;
        let conflictCols: string[] = [];
        if (upsert) {
          const onConflict = req.search.get('on_conflict');
          conflictCols = onConflict ? onConflict.split(',').map((c) => c.trim()) : rel.primaryKey;
          checkWritableColumns(rel, conflictCols);
          if (!conflictCols.length) throw new RestError(400, 'PGRST100', '"on_conflict needs a column"', null);
        }
        const written: unknown[] = [];
        for (const row of rows) {
          const cols = Object.keys(row).filter((k) => !allowed || allowed.has(k));
          const params = new SqlParams();
          const json = params.add(JSON.stringify(row));
          const colList = cols.map(quoteIdent).join(', ');
          let sql = cols.length
            ? `insert into ${table} (${colList}) select ${colList} from json_populate_record(null::${table}, ${json}::json)`
            : `insert into ${table} default values`;
          if (upsert) {
            const target = conflictCols.map(quoteIdent).join(', ');
            const updates = cols.filter((c) => !conflictCols.includes(c));
            sql +=
              upsert === 'ignore-duplicates' || updates.length === 0
                ? ` on conflict (${target}) do nothing`
                : ` on conflict (${target}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
          }
          if (returning) {
            const { list } = await selectListSql(items, rel, '_base', params, lookup);
            written.push(...(await readWrittenRows(tx, `${sql} returning *`, list, params)));
          } else {
            await tx.query(sql, params.values);
          }
        }
        const headers: Record<string, string> = {};
        if (req.prefer.count) headers['content-range'] = contentRange(0, written.length, written.length);
        return { status: 201, body: wantRows ? shapeRows(written, req.wantsObject) : null, headers };
      }

      if (req.method === 'PATCH') {
        const { rows } = bodyColumns(req.body, req.search);
        if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'An update takes one JSON object', null);
        const row = rows[0];
        const cols = Object.keys(row);
        checkWritableColumns(rel, cols);
        const params = new SqlParams();
        if (!cols.length) return { status: wantRows ? 200 : 204, body: wantRows ? [] : null };
        const json = params.add(JSON.stringify(row));
        const sets = cols.map((c) => `${quoteIdent(c)} = _src.${quoteIdent(c)}`).join(', ');
        const where = whereSql(filters, rel, '_base', params);
        const sql = `update ${table} as _base set ${sets} from json_populate_record(null::${table}, ${json}::json) as _src${where}`;
        return finishWrite(tx, sql, returning, wantRows, req, items, rel, params, lookup);
      }

      if (req.method === 'DELETE') {
        const params = new SqlParams();
        const where = whereSql(filters, rel, '_base', params);
        const sql = `delete from ${table} as _base${where}`;
        return finishWrite(tx, sql, returning, wantRows, req, items, rel, params, lookup);
      }
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`, null);
    })();
    if (req.prefer.rollback) throw new RollbackSignal(result);
    return result;
  }).catch((error: unknown) => {
    if (error instanceof RollbackSignal) return error.result;
    throw error;
  });
}

class RollbackSignal extends Error {
  constructor(readonly result: RestResult) {
    super('rollback');
  }
}

async function finishWrite(
  tx: Transaction,
  sql: string,
  returning: string,
  wantRows: boolean,
  req: RestRequest,
  items: ReturnType<typeof parseSelect>,
  rel: CatalogRelation,
  params: SqlParams,
  lookup: (name: string) => Promise<CatalogRelation | undefined>,
): Promise<RestResult> {
  if (!returning) {
    await tx.query(sql, params.values);
    return { status: 204, body: null };
  }
  const { list } = await selectListSql(items, rel, '_base', params, lookup);
  const rows = await readWrittenRows(tx, `${sql} returning _base.*`, list, params);
  const headers: Record<string, string> = {};
  if (req.prefer.count) headers['content-range'] = contentRange(0, rows.length, rows.length);
  if (!wantRows) return { status: 204, body: null, headers };
  return { status: 200, body: shapeRows(rows, req.wantsObject), headers };
}

function respond(c: Context, result: RestResult): Response {
  const headers: Record<string, string> = { ...(result.headers ?? {}) };
  if (result.body === null || result.status === 204 || c.req.method === 'HEAD') {
    return new Response(null, { status: result.status === 200 && result.body === null ? 200 : result.status, headers });
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}

function errorResponse(error: RestError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

async function readBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text === '') return {};
  try {
    return JSON.parse(text);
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
      return errorResponse(new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null));
    }
    const isAnon = caller.claims.role === 'anon';
    const name = c.req.param('name');
    const url = new URL(c.req.url);
    const prefer = parsePrefer(c.req.header('prefer'));
    const wantsObject = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
    try {
      const method = c.req.method;
      const body = method === 'GET' || method === 'HEAD' || method === 'DELETE' ? undefined : await readBody(c);
      let result: RestResult;
      if (name.startsWith('rpc/')) {
        result = await restRpc(core, {
          name: name.slice(4),
          method,
          search: url.searchParams,
          prefer,
          wantsObject,
          body,
          claims: caller.claims,
        });
      } else {
        result = await executeRest(core, {
          method,
          relationName: name,
          search: url.searchParams,
          prefer,
          wantsObject,
          body,
          claims: caller.claims,
        });
      }
      if (method !== 'GET' && method !== 'HEAD') core.afterWrite();
      return respond(c, result);
    } catch (error) {
      core.afterWrite();
      return errorResponse(toRestError(error, isAnon));
    }
  });
  return app;
}
