import type { CatalogRelation } from './catalog.ts';
import { quoteIdent } from './database.ts';
import { RestError } from './rest_errors.ts';

/** Bound parameters of one statement; every request value goes through here. */
export class SqlParams {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export type JsonPathStep = { arrow: '->' | '->>'; key: string };

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string; path: JsonPathStep[] }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export type FilterNode =
  | { kind: 'cond'; column: string; path: JsonPathStep[]; negate: boolean; op: string; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterNode[] };

export type OrderTerm = { column: string; descending: boolean; nulls?: 'first' | 'last' };

const CASTS = new Set([
  'text',
  'int',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float',
  'float8',
  'real',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'and', 'or']);

/** Splits on `sep` outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[i + 1];
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || ch === '{')) depth++;
    else if (!quoted && (ch === ')' || ch === '}')) depth--;
    if (ch === sep && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (current !== '' || parts.length > 0) parts.push(current);
  return parts;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `col->a->>b` into the column and its JSON path. */
function parseColumnPath(text: string): { name: string; path: JsonPathStep[] } {
  const parts = text.split(/(->>|->)/);
  const name = unquote(parts[0]);
  const path: JsonPathStep[] = [];
  for (let i = 1; i + 1 < parts.length; i += 2) {
    path.push({ arrow: parts[i] as '->' | '->>', key: unquote(parts[i + 1]) });
  }
  return { name, path };
}

export function parseSelect(text: string | null | undefined): SelectItem[] {
  if (!text || text.trim() === '' || text.trim() === '*') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw.trim()));
}

function parseSelectItem(raw: string): SelectItem {
  if (raw === '*') return { kind: 'star' };
  const open = raw.indexOf('(');
  if (open > 0 && raw.endsWith(')')) {
    let head = raw.slice(0, open);
    const inside = raw.slice(open + 1, -1);
    let alias: string | undefined;
    const colon = head.indexOf(':');
    if (colon > 0) {
      alias = unquote(head.slice(0, colon));
      head = head.slice(colon + 1);
    }
    const [name, ...hints] = head.split('!');
    const inner = hints.includes('inner');
    const hint = hints.find((h) => h !== 'inner' && h !== 'left');
    return { kind: 'embed', name: unquote(name), alias, hint, inner, items: parseSelect(inside) };
  }
  let rest = raw;
  let alias: string | undefined;
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)(.*)$/.exec(rest);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    rest = aliasMatch[2];
  }
  let cast: string | undefined;
  const castAt = rest.lastIndexOf('::');
  if (castAt > 0) {
    cast = rest.slice(castAt + 2).trim();
    rest = rest.slice(0, castAt);
    if (!CASTS.has(cast)) throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`, null);
  }
  const { name, path } = parseColumnPath(rest);
  return { kind: 'column', name, alias, cast, path };
}

/** Parses one `op.value` (with optional `not.`) of a filter on `column`. */
export function parseCondition(columnText: string, raw: string): FilterNode {
  let text = raw;
  let negate = false;
  if (text.startsWith('not.')) {
    negate = true;
    text = text.slice(4);
  }
  const dot = text.indexOf('.');
  if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`, null);
  const op = text.slice(0, dot);
  const value = text.slice(dot + 1);
  const { name, path } = parseColumnPath(columnText);
  return { kind: 'cond', column: name, path, negate, op, value };
}

/** Parses the inside of `or=(...)` / `and=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, inner: string): FilterNode {
  const body = inner.trim();
  if (!body.startsWith('(') || !body.endsWith(')')) {
    throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${inner})"`, null);
  }
  const children = splitTopLevel(body.slice(1, -1)).map((part) => parseLogicItem(part.trim()));
  return { kind: 'logic', op, negate, children };
}

function parseLogicItem(item: string): FilterNode {
  const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3]);
  // `column.op.value` or `column.not.op.value`; the column may be quoted.
  let column: string;
  let rest: string;
  if (item.startsWith('"')) {
    const end = item.indexOf('"', 1);
    column = item.slice(0, end + 1);
    rest = item.slice(end + 2);
  } else {
    const dot = item.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${item})"`, null);
    column = item.slice(0, dot);
    rest = item.slice(dot + 1);
  }
  const node = parseCondition(column, rest);
  // Inside a logic tree a value is double-quoted when it holds a comma, dot or parenthesis.
  if (node.kind === 'cond' && node.op !== 'in') node.value = unquote(node.value);
  return node;
}

/** Filters from the query string (everything that is not a reserved parameter). */
export function parseFilters(search: URLSearchParams, extraReserved: Set<string> = new Set()): FilterNode[] {
  const filters: FilterNode[] = [];
  for (const [key, value] of search) {
    if (extraReserved.has(key)) continue;
    if (key === 'or' || key === 'and') filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') filters.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (RESERVED_PARAMS.has(key)) continue;
    else if (key.includes('.')) {
      throw new RestError(400, 'PGRST100', `"filters on embedded resources are not supported (${key})"`, null);
    } else filters.push(parseCondition(key, value));
  }
  return filters;
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (!text) return [];
  return splitTopLevel(text).map((term) => {
    const parts = term.trim().split('.');
    const column = unquote(parts[0]);
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'desc') descending = true;
      else if (modifier === 'asc') descending = false;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${text})"`, null);
    }
    return { column, descending, nulls };
  });
}

function unknownColumn(rel: CatalogRelation, column: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${column} does not exist`, null);
}

export function columnOf(rel: CatalogRelation, name: string): string {
  const col = rel.columns.get(name);
  if (!col) throw unknownColumn(rel, name);
  return col.type;
}

function pathSql(base: string, path: JsonPathStep[], params: SqlParams): string {
  let sql = base;
  for (const step of path) {
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

function listValues(value: string): string[] {
  const v = value.trim();
  if (!v.startsWith('(') || !v.endsWith(')'))
    throw new RestError(400, 'PGRST100', `"failed to parse in list (${value})"`, null);
  const inner = v.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const ARRAY_OPS: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&' };

/** SQL for one filter tree, with every value bound and every column checked. */
export function filterSql(node: FilterNode, rel: CatalogRelation, alias: string, params: SqlParams): string {
  if (node.kind === 'logic') {
    const parts = node.children.map((child) => filterSql(child, rel, alias, params));
    const joined = parts.length ? `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})` : 'true';
    return node.negate ? `not ${joined}` : joined;
  }
  const type = columnOf(rel, node.column);
  const base = rel.compareAsText ? `${alias}.${quoteIdent(node.column)}::text` : `${alias}.${quoteIdent(node.column)}`;
  const isPath = node.path.length > 0;
  const target = pathSql(base, node.path, params);
  // JSON path results are compared as text (->>) or jsonb (->), like the hosted REST server does.
  const valueType = isPath ? (node.path[node.path.length - 1].arrow === '->>' ? 'text' : 'jsonb') : type;
  const typed = (value: string) => `cast(${params.add(value)}::text as ${valueType})`;
  let sql: string;
  const op = node.op;
  if (op in COMPARISONS) sql = `${target} ${COMPARISONS[op]} ${typed(node.value)}`;
  else if (op === 'like' || op === 'ilike') {
    sql = `${target}::text ${op} ${params.add(node.value.replaceAll('*', '%'))}::text`;
  } else if (op === 'match' || op === 'imatch') {
    sql = `${target}::text ${op === 'match' ? '~' : '~*'} ${params.add(node.value)}::text`;
  } else if (op === 'is') {
    const keyword = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[
      node.value.toLowerCase()
    ];
    if (!keyword) throw new RestError(400, 'PGRST100', `"failed to parse filter (is.${node.value})"`, null);
    sql = `${target} is ${keyword}`;
  } else if (op === 'isdistinct') sql = `${target} is distinct from ${typed(node.value)}`;
  else if (op === 'in') {
    const values = listValues(node.value);
    sql = values.length ? `${target} in (${values.map(typed).join(', ')})` : 'false';
  } else if (op in ARRAY_OPS) sql = `${target} ${ARRAY_OPS[op]} ${typed(node.value)}`;
  else throw new RestError(400, 'PGRST100', `"unknown filter operator (${op})"`, null);
  return node.negate ? `not (${sql})` : sql;
}

export function orderSql(terms: OrderTerm[], rel: CatalogRelation, alias: string): string {
  if (!terms.length) return '';
  const parts = terms.map((t) => {
    columnOf(rel, t.column);
    return `${alias}.${quoteIdent(t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export type RelationLookup = (name: string) => Promise<CatalogRelation | undefined>;

/** The select list; embedded resources become correlated sub-selects, so row-level security applies to them too. */
export async function selectListSql(
  items: SelectItem[],
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  lookup: RelationLookup,
  depth = 0,
): Promise<{ list: string; innerJoins: string[] }> {
  const parts: string[] = [];
  const innerJoins: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') parts.push(`${alias}.*`);
    else if (item.kind === 'column') {
      columnOf(rel, item.name);
      let expr = pathSql(`${alias}.${quoteIdent(item.name)}`, item.path, params);
      if (item.cast) expr = `(${expr})::${item.cast}`;
      const name = item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : item.name);
      parts.push(`${expr} as ${quoteIdent(name)}`);
    } else {
      const embedded = await embedSql(item, rel, alias, params, lookup, depth + 1);
      parts.push(`${embedded.sql} as ${quoteIdent(item.alias ?? item.name)}`);
      if (item.inner) innerJoins.push(`${embedded.sql} is not null`);
    }
  }
  return { list: parts.join(', ') || `${alias}.*`, innerJoins };
}

async function embedSql(
  item: Extract<SelectItem, { kind: 'embed' }>,
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  lookup: RelationLookup,
  depth: number,
): Promise<{ sql: string }> {
  const target = await lookup(item.name);
  if (!target) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
      null,
    );
  }
  const childAlias = `_e${depth}`;
  const matches = (cols: string[]) => !item.hint || cols.join(',') === item.hint || item.hint === target.name;
  const toOne = rel.foreignKeys.find((fk) => fk.refTable === target.name && matches(fk.columns));
  const toMany = target.foreignKeys.find((fk) => fk.refTable === rel.name && matches(fk.columns));
  let join: string;
  let many: boolean;
  if (toOne) {
    join = toOne.columns
      .map((c, i) => `${childAlias}.${quoteIdent(toOne.refColumns[i])} = ${alias}.${quoteIdent(c)}`)
      .join(' and ');
    many = false;
  } else if (toMany) {
    join = toMany.columns
      .map((c, i) => `${childAlias}.${quoteIdent(c)} = ${alias}.${quoteIdent(toMany.refColumns[i])}`)
      .join(' and ');
    many = true;
  } else {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
      null,
    );
  }
  const inner = await selectListSql(item.items, target, childAlias, params, lookup, depth);
  const from = `from ${quoteIdent(target.schema)}.${quoteIdent(target.name)} as ${childAlias} where ${join}`;
  const sql = many
    ? `(select coalesce(json_agg(_j${depth}), '[]'::json) from (select ${inner.list} ${from}) _j${depth})`
    : `(select row_to_json(_j${depth}) from (select ${inner.list} ${from} limit 1) _j${depth})`;
  return { sql };
}

export type PreferHeader = {
  returnMode: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
};

export function parsePrefer(header: string | undefined | null): PreferHeader {
  const prefer: PreferHeader = {
    returnMode: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
  };
  for (const token of (header ?? '').split(',')) {
    const [key, value] = token.trim().split('=');
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefer.returnMode = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefer.count = value;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefer.resolution = value;
    } else if (key === 'missing' && value === 'default') prefer.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') prefer.rollback = true;
  }
  return prefer;
}

/** A single object when the client asked for one, with the hosted server's error when the count is not 1. */
export function shapeRows(rows: unknown[], wantsObject: boolean): unknown {
  if (!wantsObject) return rows;
  if (rows.length !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.length} rows`,
      null,
    );
  }
  return rows[0];
}
