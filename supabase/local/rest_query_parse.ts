// Reading the REST request: select lists, filters, order and the Prefer header.
import { RestError } from './rest_errors.ts';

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

/** A name or value without its double quotes and escapes. */
export function unquote(text: string): string {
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
