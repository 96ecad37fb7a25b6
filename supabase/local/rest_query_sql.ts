// Building SQL from a parsed request, every value a bound parameter.
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent } from './database.ts';
import { RestError } from './rest_errors.ts';
import {
  type FilterNode,
  type JsonPathStep,
  type OrderTerm,
  type SelectItem,
  splitTopLevel,
  unquote,
} from './rest_query_parse.ts';

/** Bound parameters of one statement; every request value goes through here. */
export class SqlParams {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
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
