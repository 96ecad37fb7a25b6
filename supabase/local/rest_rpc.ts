/*
 * Runs a database function for an HTTP request and shapes its result as a REST answer. The
 * argument names, from the query string or the JSON body, choose one overload in the catalog, and
 * the arguments reach the database as one bound JSON text from which the call reads each value.
 * Filters, order and paging apply to functions that return rows. The statement depends on what
 * comes back: nothing, a set, one composite row or one value. Overload choice and parsing of
 * filters and order finish before the transaction callback, and one parameter list collects the
 * body and the filter values.
 */
import type { BackendCore } from './backend_core.ts';
import type { CatalogFunction, CatalogRelation } from './catalog.ts';
import { quoteIdent, type RequestClaims } from './database.ts';
import { checkMaxAffected, type RestBody, RestError, type RestResult } from './rest_errors.ts';
import {
  type AnswerRow,
  answerSql,
  contentRange,
  filterSql,
  NO_ROWS,
  notSupported,
  orderSql,
  type PreferHeader,
  parseFilters,
  parseOrder,
  parseSelect,
  RawJson,
  SqlParams,
  shapeRows,
} from './rest_query.ts';
import { runRestTransaction } from './rest_transaction.ts';

/**
 * The body is read for POST alone; GET and HEAD take their arguments from search, which holds the
 * filters, order and paging for every method.
 */
export type RpcRequest = {
  name: string;
  method: string;
  search: URLSearchParams;
  prefer: PreferHeader;
  wantsObject: boolean;
  stripNulls: boolean;
  body: RestBody | undefined;
  claims: RequestClaims;
};

/**
 * Doubles single quotes so the text can stand inside an SQL string literal: o'k becomes 'o''k'.
 */
function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** A function of one unnamed json or jsonb argument, which takes the whole body. */
function takesWholeBody(fn: CatalogFunction): boolean {
  return fn.args.length === 1 && fn.args[0].name === '' && (fn.args[0].type === 'json' || fn.args[0].type === 'jsonb');
}

/**
 * An overload fits when it knows every given name and each argument not given has a default. A
 * function that takes the whole body is the fallback, for POST only and only when there is exactly
 * one. No fit is a 404 and a tie a 300.
 */
function pickFunction(candidates: CatalogFunction[], given: string[], name: string, posted: boolean): CatalogFunction {
  const fits = candidates.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  const wholeBody = posted ? candidates.filter(takesWholeBody) : [];
  if (fits.length === 0 && wholeBody.length === 1) return wholeBody[0];
  if (fits.length === 0) {
    const params = given.length ? given.join(', ') : '';
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${params}) without parameters in the schema cache`.replace(
        ' without parameters',
        given.length ? '' : ' without parameters',
      ),
      `Searched for the function public.${name} with parameters ${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // The fitting overload with the fewest arguments wins. With f(a) and f(a, b default 1) and only
  // a given, both fit, fewest is 1 and f(a) is called. Two one-argument overloads that differ just
  // in the type of a stay tied.
  const fewest = Math.min(...fits.map((fn) => fn.args.length));
  const best = fits.filter((fn) => fn.args.length === fewest);
  if (best.length > 1) {
    // Overloads the same arguments fit: the hosted server refuses to guess.
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${best.map((fn) => fn.signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return best[0];
}

/**
 * One argument read out of the JSON body with the function's own declared type.
 * The body stays `json` (not `jsonb`), so a number reaches the cast as written.
 */
function argumentSql(arg: CatalogFunction['args'][number], bodyParam: string): string {
  const key = quoteLiteral(arg.name);
  // The -> operator keeps the JSON value, so a nested object arrives whole and a JSON null stays a
  // json null. The ->> operator used for other types gives text and turns a JSON null into SQL
  // NULL.
  if (arg.type === 'jsonb' || arg.type === 'json') return `(${bodyParam}::json -> ${key})::${arg.type}`;
  if (arg.isArray) {
    // A JSON list from a body, or an array literal (`{a,b}`) from a query string.
    const value = `${bodyParam}::json -> ${key}`;
    // A list such as [1,2] is unpacked into text elements and cast as a whole, while the text
    // {1,2} is cast directly. A JSON null has the type null, not array, so it takes the else
    // branch and becomes SQL NULL.
    return `(case when json_typeof(${value}) = 'array' then (array(select json_array_elements_text(${value})))::${arg.type} else (${bodyParam}::json ->> ${key})::${arg.type} end)`;
  }
  return `(${bodyParam}::json ->> ${key})::${arg.type}`;
}

/** Filters on a function's result rows: the result has no catalog entry, so its columns are taken as text. */
function resultRelation(name: string, filterColumns: string[]): CatalogRelation {
  // Holds just the columns that the request's filters and order terms name, so filterSql and
  // orderSql can be given a function result in place of a table.
  const columns = new Map(filterColumns.map((c) => [c, { name: c, type: 'text', isArray: false, hasDefault: false }]));
  return { schema: 'public', name, columns, primaryKey: [], foreignKeys: [], compareAsText: true };
}

export async function restRpc(core: BackendCore, req: RpcRequest): Promise<RestResult> {
  let args: Record<string, unknown>;
  let argsText: string;
  const reserved = new Set<string>();
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Arguments travel in the query string; what is not an argument is a filter on the result.
    const candidates = await core.catalog.functionsNamed(req.name);
    // The names of all overloads are pooled because none is chosen yet. If a is an argument, the
    // query a=1&b=eq.2 puts a into args and into reserved, and b is left for parseFilters. A
    // repeated argument keeps its last value.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    args = {};
    for (const [key, value] of req.search) {
      if (argNames.has(key)) {
        args[key] = value;
        reserved.add(key);
      }
    }
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST') {
    const value = req.body?.value;
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new RestError(400, 'PGRST102', 'The request body must be a JSON object', null);
    }
    args = value as Record<string, unknown>;
    // The text as sent is bound, not the parsed value written out again: 9007199254740993 would
    // come back from a JavaScript number as 9007199254740992.
    argsText = req.body?.text ?? '{}';
  } else {
    throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions', null);
  }
  const candidates = await core.catalog.functionsNamed(req.name);
  const fn = pickFunction(candidates, Object.keys(args), req.name, req.method === 'POST');
  const params = new SqlParams();
  const given = fn.args.filter((a) => Object.hasOwn(args, a.name));
  // A call without arguments must bind no body parameter, or the statement has more parameters than placeholders.
  const bodyParam = given.length > 0 || takesWholeBody(fn) ? params.add(argsText) : '';
  // Named notation lets left-out arguments fall back to their defaults. An unnamed argument cannot
  // be passed that way, so it gets the body by position.
  const argumentList = takesWholeBody(fn)
    ? `${bodyParam}::json::${fn.args[0].type}`
    : given.map((a) => `${quoteIdent(a.name)} => ${argumentSql(a, bodyParam)}`).join(', ');
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${argumentList})`;

  const filters = parseFilters(req.search, reserved);
  const orderTerms = parseOrder(req.search.get('order'));
  const filterColumns = [...new Set([...collectColumns(filters), ...orderTerms.map((t) => t.column)])];
  const rel = resultRelation(req.name, filterColumns);
  const limit = req.search.get('limit');
  const offset = req.search.get('offset');
  // Both values go into the SQL text and not into the parameters, so they are used only when they
  // consist of digits.
  const page = `${limit && /^\d+$/.test(limit) ? ` limit ${limit}` : ''}${offset && /^\d+$/.test(offset) ? ` offset ${offset}` : ''}`;

  return runRestTransaction(core, req.claims, req.prefer, async (tx) => {
    if (fn.returnKind === 'void') {
      await tx.query(`select ${call}`, params.values);
      return { status: 204, body: null };
    }
    if (fn.returnsSet || fn.returnKind === 'composite') {
      const where = filters.map((f) => filterSql(f, rel, '_base', params)).join(' and ');
      // A composite result brings its own column names. A set of plain values has none, so the
      // alias names its column after the function, and the value expression below reads it by that
      // name.
      const from = fn.returnKind === 'composite' ? `${call} as _base` : `${call} as _base(${quoteIdent(fn.name)})`;
      const filtered = `select _base.* from ${from}${where ? ` where ${where}` : ''}`;
      const inner = `select ${resultColumns(req.search.get('select'), fn)} from _r as _base${orderSql(orderTerms, rel, '_base', params)}${page}`;
      if (fn.returnsSet) {
        // Composite rows are aggregated as objects and plain values bare: a set of the integers 1
        // and 2 becomes [1,2].
        const value = fn.returnKind === 'composite' ? '_t' : `_t.${quoteIdent(fn.name)}`;
        // The total of every row the call returns, before limit and offset; exact whichever count was asked for.
        // The call runs once, whether or not it is counted.
        const total = req.prefer.count || req.prefer.maxAffected !== null ? '(select count(*)::int from _r)' : 'null';
        const rows = `coalesce((select json_agg(${value}) from (${inner}) _t), '[]'::json)`;
        const result = await tx.query<AnswerRow & { total: number | null }>(
          `with _r as materialized (${filtered})
           select _s.*, ${total} as total from (${answerSql(rows, req.stripNulls)}) _s`,
          params.values,
        );
        const answer = result.rows[0] ?? NO_ROWS;
        const counted = result.rows[0]?.total ?? null;
        checkMaxAffected(req.prefer.maxAffected, counted ?? 0);
        const offsetAt = offset && /^\d+$/.test(offset) ? Number(offset) : 0;
        // A total computed only for maxAffected stays out of the header; it is shown when a count
        // was asked for.
        const headers = { 'content-range': contentRange(offsetAt, answer.n, req.prefer.count ? counted : null) };
        return { status: 200, body: shapeRows(answer, req.wantsObject), headers };
      }
      const result = await tx.query<{ body: string | null }>(
        `with _r as materialized (${filtered}) select ${jsonText('to_json(_t)', req.stripNulls)} as body from (${inner}) _t`,
        params.values,
      );
      // A filter that rejects the single row leaves no result row, and the body is then the JSON
      // text null.
      return { status: 200, body: new RawJson(result.rows[0]?.body ?? 'null') };
    }
    // One plain value has no rows to filter, order or page. An SQL NULL leaves body null, which is
    // answered as the JSON text null.
    const result = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, params.values);
    return { status: 200, body: new RawJson(result.rows[0]?.body ?? 'null') };
  });
}

/**
 * The nulls are stripped before the cast, because json_strip_nulls takes json and not text.
 */
function jsonText(value: string, stripNulls: boolean): string {
  return `${stripNulls ? `json_strip_nulls(${value})` : value}::text`;
}

/** The select list over a function's result rows: plain columns and aliases only. */
function resultColumns(select: string | null, fn: CatalogFunction): string {
  if (fn.returnKind !== 'composite') return '_base.*';
  const items = parseSelect(select);
  const parts = items.map((item) => {
    if (item.kind === 'star') return '_base.*';
    if (item.kind !== 'column' || item.path.length || item.cast) {
      throw notSupported('embeds, JSON paths and casts in the select list of a function result');
    }
    return `_base.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`;
  });
  return parts.join(', ');
}

function collectColumns(filters: ReturnType<typeof parseFilters>): string[] {
  const out: string[] = [];
  // Groups are followed down to their conditions, so columns in nested groups are found too.
  // Duplicates stay in the list; the caller removes them.
  const walk = (node: ReturnType<typeof parseFilters>[number]) => {
    if (node.kind === 'cond') out.push(node.column);
    else node.children.forEach(walk);
  };
  filters.forEach(walk);
  return out;
}
