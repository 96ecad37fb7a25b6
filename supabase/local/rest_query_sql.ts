// Building SQL from a parsed request, every value a bound parameter.
import type { CatalogRelation } from './catalog.ts';
import { quoteIdent } from './database.ts';
import { RestError } from './rest_errors.ts';
import {
  type EmbedOptions,
  type FilterNode,
  type JsonPathStep,
  notSupported,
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

/** A function of a table's row, read like a column: `"schema"."fn"(row)` of result type `type`. */
export type ComputedField = { call: string; type: string };

/** A relation as a request reads it: its catalog entry and the computed fields the request names. */
export type RestRelation = CatalogRelation & { computed?: Map<string, ComputedField> };

/** The SQL and type of a column or computed field of `rel` under `alias`; anything else is 42703. */
export function fieldOf(rel: RestRelation, alias: string, name: string): { sql: string; type: string } {
  const col = rel.columns.get(name);
  if (col) return { sql: `${alias}.${quoteIdent(name)}`, type: col.type };
  const computed = rel.computed?.get(name);
  if (computed) return { sql: `${computed.call}(${alias})`, type: computed.type };
  throw unknownColumn(rel, name);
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
const PATTERNS: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
// Array and range operators: the value is cast to the column's own type.
const CONTAINMENT: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const FULL_TEXT: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** `op`, `op(any)`, `op(all)` or `fts(config)` into its parts. */
function splitOperator(raw: string): { op: string; modifier?: string } {
  const match = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(raw);
  if (!match) throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`, null);
  return { op: match[1], modifier: match[2] };
}

/** SQL for one filter tree, with every value bound and every column checked. */
export function filterSql(
  node: FilterNode,
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  presence?: Map<string, string>,
): string {
  if (node.kind === 'logic') {
    const parts = node.children.map((child) => filterSql(child, rel, alias, params, presence));
    const joined = parts.length ? `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})` : 'true';
    return node.negate ? `not ${joined}` : joined;
  }
  const present = rel.columns.has(node.column) ? undefined : presence?.get(node.column);
  if (present) {
    // An embed in a filter of its parent: only whether it has a (matching) row.
    if (node.op !== 'is' || node.value.toLowerCase() !== 'null' || node.path.length) {
      throw new RestError(
        400,
        'PGRST120',
        'An embedded resource can only be filtered using the is.null or not.is.null operators',
        null,
      );
    }
    return node.negate ? present : `not ${present}`;
  }
  const field = fieldOf(rel, alias, node.column);
  const type = field.type;
  const base = rel.compareAsText ? `${field.sql}::text` : field.sql;
  const isPath = node.path.length > 0;
  const target = pathSql(base, node.path, params);
  // JSON path results are compared as text (->>) or jsonb (->), like the hosted REST server does.
  const valueType = isPath ? (node.path[node.path.length - 1].arrow === '->>' ? 'text' : 'jsonb') : type;
  const typed = (value: string) => `cast(${params.add(value)}::text as ${valueType})`;
  const { op, modifier } = splitOperator(node.op);
  let sql: string;
  if (modifier === 'any' || modifier === 'all') {
    // `like(any).{a*,b*}`: the value is a list, compared with each element.
    const comparison = COMPARISONS[op] ?? PATTERNS[op];
    if (!comparison) throw new RestError(400, 'PGRST100', `"failed to parse filter (${node.op})"`, null);
    const list = listOrArray(node.value);
    const isPattern = op in PATTERNS;
    const values = isPattern ? list.map((v) => (op.endsWith('like') ? v.replaceAll('*', '%') : v)) : list;
    const lhs = isPattern ? `${target}::text` : target;
    const elementType = isPattern ? 'text' : valueType;
    const array = `array(select json_array_elements_text(${params.add(JSON.stringify(values))}::json))`;
    sql = `${lhs} ${comparison} ${modifier}(cast(${array} as ${elementType}[]))`;
  } else if (op in FULL_TEXT) {
    const config = modifier ? `${params.add(modifier)}::regconfig, ` : '';
    const vector = type === 'tsvector' && !isPath ? target : `to_tsvector(${config}${target}::text)`;
    sql = `${vector} @@ ${FULL_TEXT[op]}(${config}${params.add(node.value)}::text)`;
  } else if (modifier !== undefined) {
    throw new RestError(400, 'PGRST100', `"failed to parse filter (${node.op})"`, null);
  } else if (op in COMPARISONS) sql = `${target} ${COMPARISONS[op]} ${typed(node.value)}`;
  else if (op === 'like' || op === 'ilike') {
    sql = `${target}::text ${op} ${params.add(node.value.replaceAll('*', '%'))}::text`;
  } else if (op === 'match' || op === 'imatch') {
    sql = `${target}::text ${PATTERNS[op]} ${params.add(node.value)}::text`;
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
  } else if (op in CONTAINMENT) sql = `${target} ${CONTAINMENT[op]} ${typed(node.value)}`;
  else throw new RestError(400, 'PGRST100', `"failed to parse filter (${node.op}.${node.value})"`, null);
  return node.negate ? `not (${sql})` : sql;
}

/** `{a,b}` or `(a,b)`: the values of an `any`/`all` comparison. */
function listOrArray(value: string): string[] {
  const v = value.trim();
  if (v.startsWith('{') && v.endsWith('}')) {
    const inner = v.slice(1, -1);
    return inner === '' ? [] : splitTopLevel(inner).map(unquote);
  }
  return listValues(v);
}

/** Options or an order for an embed the select list does not hold. */
export function notEmbedded(path: string): RestError {
  return new RestError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );
}

/** A column of an embed, for ordering its parent: null when the embed is to-many. */
export type RelatedColumn = (column: string) => string | null;

export function orderSql(
  terms: OrderTerm[],
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  related?: Map<string, RelatedColumn>,
): string {
  if (!terms.length) return '';
  const parts = terms.map((t) => {
    let field: string;
    if (t.relation) {
      const read = related?.get(t.relation);
      if (!read) throw notEmbedded(t.relation);
      const sql = read(t.column);
      if (sql === null) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${t.relation}' is not possible`,
          `'${rel.name}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      field = sql;
    } else field = fieldOf(rel, alias, t.column).sql;
    const target = pathSql(field, t.path, params);
    return `${target} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/** What the database says about a table beyond its columns: the names of its foreign keys, its unique column sets. */
export type RelationFacts = { foreignKeyNames: Map<string, string>; uniqueSets: string[][] };

/** The catalog as embedding reads it, inside the request's transaction. */
export type EmbedCatalog = {
  relation(name: string): Promise<CatalogRelation | undefined>;
  facts(rel: CatalogRelation): Promise<RelationFacts>;
  /** Tables with a foreign key to each of `parent` and `target`, through which they relate many-to-many. */
  junctions(parent: CatalogRelation, target: CatalogRelation): Promise<Junction[]>;
  /** The request's filters, order and page of each embed, by its path of aliases or names (`a.b`). */
  options?: Map<string, EmbedOptions>;
};

/** A table between two: the column pairs (its column, the other table's column) of its key to each. */
export type Junction = {
  schema: string;
  name: string;
  toParent: [string, string][];
  toTarget: [string, string][];
};

/** The key a foreign key is known by in RelationFacts. */
export function foreignKeyKey(columns: string[], refTable: string): string {
  return `${columns.join(',')}->${refTable}`;
}

/** The select list; embedded resources become correlated sub-selects, so row-level security applies to them too. */
export async function selectListSql(
  items: SelectItem[],
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  catalog: EmbedCatalog,
  depth = 0,
  path = '',
): Promise<{
  list: string;
  innerJoins: string[];
  presence: Map<string, string>;
  related: Map<string, RelatedColumn>;
}> {
  const parts: string[] = [];
  const innerJoins: string[] = [];
  const related = new Map<string, RelatedColumn>();
  // Whether each embed has a (matching) related row, by its key, for `key=is.null` filters on the parent.
  const presence = new Map<string, string>();
  for (const item of items) {
    if (item.kind === 'star') parts.push(`${alias}.*`);
    else if (item.kind === 'column') {
      let expr = pathSql(fieldOf(rel, alias, item.name).sql, item.path, params);
      if (item.cast) expr = `(${expr})::${item.cast}`;
      const name = item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : item.name);
      parts.push(`${expr} as ${quoteIdent(name)}`);
    } else {
      const key = item.alias ?? item.name;
      const embedded = await embedSql(item, rel, alias, params, catalog, depth + 1, path ? `${path}.${key}` : key);
      presence.set(key, embedded.present);
      related.set(key, embedded.column);
      if (item.spread) {
        // The embedded row's fields, each read out of the one related row (null without one).
        for (const field of embedded.fields) {
          parts.push(`(${embedded.sql} -> ${params.add(field)}::text) as ${quoteIdent(field)}`);
        }
      } else parts.push(`${embedded.sql} as ${quoteIdent(key)}`);
      if (item.inner) innerJoins.push(embedded.present);
    }
  }
  return { list: parts.join(', ') || `${alias}.*`, innerJoins, presence, related };
}

type Relationship = {
  /** Many-to-one, or one-to-one seen from either side: the embed is an object. */
  toOne: boolean;
  /** Pairs of (embedded column, parent column) that join them. */
  pairs: [string, string][];
  name: string;
  /** Many-to-many: the table both are joined through, instead of `pairs`. */
  through?: Junction;
};

function noRelationship(rel: CatalogRelation, name: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${rel.name}' and '${name}' in the schema cache`,
    null,
  );
}

function ambiguous(rel: CatalogRelation, name: string, candidates: string[]): RestError {
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${rel.name}' and '${name}'`,
    candidates.join(', '),
    `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${name}!${c}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * The one relationship an embed names: a foreign key either way, narrowed by
 * the hint (the key's name or its columns). Two candidates are ambiguous and
 * refused as the hosted server refuses them, never picked at random.
 */
async function relationshipOf(
  item: Extract<SelectItem, { kind: 'embed' }>,
  rel: CatalogRelation,
  target: CatalogRelation,
  catalog: EmbedCatalog,
): Promise<Relationship> {
  const [relFacts, targetFacts] = await Promise.all([catalog.facts(rel), catalog.facts(target)]);
  const candidates: (Relationship & { columns: string[] })[] = [];
  for (const fk of rel.foreignKeys) {
    if (fk.refTable !== target.name) continue;
    candidates.push({
      toOne: true,
      pairs: fk.columns.map((c, i) => [fk.refColumns[i], c]),
      name: relFacts.foreignKeyNames.get(foreignKeyKey(fk.columns, fk.refTable)) ?? '',
      columns: fk.columns,
    });
  }
  for (const fk of target.foreignKeys) {
    if (fk.refTable !== rel.name || (rel.name === target.name && candidates.length)) continue;
    const unique = targetFacts.uniqueSets.some(
      (set) => set.length === fk.columns.length && set.every((c) => fk.columns.includes(c)),
    );
    candidates.push({
      toOne: unique,
      pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
      name: targetFacts.foreignKeyNames.get(foreignKeyKey(fk.columns, fk.refTable)) ?? '',
      columns: fk.columns,
    });
  }
  const hint = item.hint;
  const fits = hint
    ? candidates.filter((c) => c.name === hint || c.columns.join(',') === hint || hint === target.name)
    : candidates;
  if (fits.length === 1) return fits[0];
  if (fits.length > 1)
    throw ambiguous(
      rel,
      item.name,
      fits.map((c) => c.name),
    );
  if (candidates.length === 0 || (hint && fits.length === 0)) {
    const junctions = (await catalog.junctions(rel, target)).filter((j) => !hint || j.name === hint);
    if (junctions.length === 1) return { toOne: false, pairs: [], name: junctions[0].name, through: junctions[0] };
    if (junctions.length > 1)
      throw ambiguous(
        rel,
        item.name,
        junctions.map((j) => j.name),
      );
  }
  throw noRelationship(rel, item.name);
}

async function embedSql(
  item: Extract<SelectItem, { kind: 'embed' }>,
  rel: CatalogRelation,
  alias: string,
  params: SqlParams,
  catalog: EmbedCatalog,
  depth: number,
  path: string,
): Promise<{ sql: string; present: string; fields: string[]; column: RelatedColumn }> {
  const target = await catalog.relation(item.name);
  if (!target) throw noRelationship(rel, item.name);
  const relationship = await relationshipOf(item, rel, target, catalog);
  if (item.spread && !relationship.toOne) {
    throw notSupported(`spreading the rows of the to-many embed '${item.name}' into its parent`);
  }
  const childAlias = `_e${depth}`;
  const through = relationship.through;
  const join = through
    ? `exists (select 1 from ${quoteIdent(through.schema)}.${quoteIdent(through.name)} as _x${depth} where ${[
        ...through.toParent.map(([own, other]) => `_x${depth}.${quoteIdent(own)} = ${alias}.${quoteIdent(other)}`),
        ...through.toTarget.map(([own, other]) => `_x${depth}.${quoteIdent(own)} = ${childAlias}.${quoteIdent(other)}`),
      ].join(' and ')})`
    : relationship.pairs
        .map(([child, parent]) => `${childAlias}.${quoteIdent(child)} = ${alias}.${quoteIdent(parent)}`)
        .join(' and ');
  const inner = await selectListSql(item.items, target, childAlias, params, catalog, depth, path);
  const options = catalog.options?.get(path);
  const filters = (options?.filters ?? []).map((f) => ` and ${filterSql(f, target, childAlias, params)}`).join('');
  const from = `from ${quoteIdent(target.schema)}.${quoteIdent(target.name)} as ${childAlias} where ${join}${filters}`;
  const order = orderSql(options?.order ?? [], target, childAlias, params);
  const page = `${options?.limit != null ? ` limit ${options.limit}` : ''}${options?.offset ? ` offset ${options.offset}` : ''}`;
  const sql = relationship.toOne
    ? `(select row_to_json(_j${depth}) from (select ${inner.list} ${from} limit 1) _j${depth})`
    : `(select coalesce(json_agg(_j${depth}), '[]'::json) from (select ${inner.list} ${from}${order}${page}) _j${depth})`;
  // `!inner`: the parent is kept only where a related row is visible (and passes the embed's own inner joins).
  const innerWhere = inner.innerJoins.length ? ` and ${inner.innerJoins.join(' and ')}` : '';
  const column: RelatedColumn = (name) =>
    relationship.toOne ? `(select ${fieldOf(target, childAlias, name).sql} ${from} limit 1)` : null;
  return { sql, present: `exists (select 1 ${from}${innerWhere})`, fields: outputNames(item.items, target), column };
}

/** The names of the fields a select list writes, in order. */
function outputNames(items: SelectItem[], rel: CatalogRelation): string[] {
  return items.flatMap((item) => {
    if (item.kind === 'star') return [...rel.columns.keys()];
    if (item.kind === 'column')
      return [item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : item.name)];
    if (item.spread) throw notSupported(`a spread inside the spread embed of '${item.name}'`);
    return [item.alias ?? item.name];
  });
}
