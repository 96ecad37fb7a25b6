// Reading the REST request: select lists, filters, order and the Prefer header.
import { RestError } from './rest_errors.ts';

/**
 * The steps of a path stand in the order they were written. Keys are held without their double
 * quotes, so text taken from here has to be quoted again wherever syntax matters.
 */
export type JsonPathStep = { arrow: '->' | '->>'; key: string };

/**
 * `items` makes this type recursive: an embed holds a full select list of its own, to whatever
 * depth the request nests it.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string; path: JsonPathStep[] }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
      /** `...name(cols)`: the embedded row's fields land in the parent row. */
      spread?: boolean;
    };

/**
 * `op` and `value` are still raw request text. Parsing doesn't check that the operator exists, so
 * whoever consumes the tree has to refuse an unknown one.
 */
export type FilterNode =
  | { kind: 'cond'; column: string; path: JsonPathStep[]; negate: boolean; op: string; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterNode[] };

export type OrderTerm = {
  column: string;
  path: JsonPathStep[];
  descending: boolean;
  nulls?: 'first' | 'last';
  /** `embed(col)`: a column of a to-one embed, by the embed's alias or name. */
  relation?: string;
};

/**
 * Matched exactly, including case. `double precision` can be found because the name reader accepts
 * spaces inside a name. A type with arguments such as `numeric(10)` fails: the name stops at `(`,
 * and the leftover text is refused.
 */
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

/**
 * parseFilters tests `or` and `and` before it looks here, so being in this set does not stop those
 * two from becoming filters.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'and', 'or']);

/** Splits on `sep` outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes a backslash and the character after it are copied as a pair, so an escaped
    // quote does not end the quoted part. The backslash stays in the output; unquote removes it
    // later.
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[i + 1];
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || ch === '{')) depth++;
    else if (!quoted && (ch === ')' || ch === '}')) depth--;
    // For `a.eq.1,or(b.eq.2,c.eq.3)` the first comma is at depth 0 and splits, the second is at
    // depth 1 and is kept, which gives two parts.
    if (ch === sep && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  // Empty text gives an empty array, while `a,` gives `a` and an empty string, so a trailing
  // separator stays visible to the caller.
  if (current !== '' || parts.length > 0) parts.push(current);
  return parts;
}

/** A name or value without its double quotes and escapes. */
export function unquote(text: string): string {
  const t = text.trim();
  // The length test keeps a lone `"` from counting as both its opening and closing quote. Spaces
  // outside the quotes are trimmed, those inside survive.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `col->a->>b` into the column and its JSON path. */
function parseColumnPath(text: string): { name: string; path: JsonPathStep[] } {
  // The capturing group keeps the arrows in the result: `data->a->>b` becomes `data`, `->`, `a`,
  // `->>`, `b`. `->>` must come first in the pattern, or `->` would match and leave a stray `>` on
  // the key.
  const parts = text.split(/(->>|->)/);
  const name = unquote(parts[0]);
  const path: JsonPathStep[] = [];
  // Odd positions hold arrows and the following even ones their keys, hence the step of two.
  for (let i = 1; i + 1 < parts.length; i += 2) {
    path.push({ arrow: parts[i] as '->' | '->>', key: unquote(parts[i + 1]) });
  }
  return { name, path };
}

/** What the local backend cannot do, answered plainly instead of with a different result. */
export function notSupported(what: string, details: string | null = null): RestError {
  // The error is returned, not thrown, so a caller has to write `throw notSupported(...)`.
  return new RestError(501, 'PGRSTL00', `not supported by the local backend: ${what}`, details);
}

/**
 * These names only decide which error a `column.fn()` item gets; no aggregate is parsed into a
 * select item.
 */
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

/**
 * A select list read character by character, as the hosted server reads it:
 * anything it would not accept is a PGRST100 naming the place, never a
 * column lookup of the leftover text.
 */
class SelectReader {
  /**
   * Index of the next unread character, shared by all the reading methods. Errors report it as a
   * column counted from 1, so a method that has read too far moves it back before failing.
   */
  private at = 0;
  constructor(private readonly text: string) {}

  private fail(expecting: string): never {
    const found = this.at < this.text.length ? `"${this.text[this.at]}"` : 'end of input';
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse select parameter (${this.text})" (line 1, column ${this.at + 1})`,
      `unexpected ${found} expecting ${expecting}`,
    );
  }

  private peek(token: string): boolean {
    return this.text.startsWith(token, this.at);
  }

  /**
   * Moves past the token only when it matches. Callers rely on a failed attempt leaving the
   * position unchanged so they can try the next form.
   */
  private eat(token: string): boolean {
    if (!this.peek(token)) return false;
    this.at += token.length;
    return true;
  }

  private skipSpaces(): void {
    while (this.text[this.at] === ' ') this.at++;
  }

  /** A quoted name, or letters, digits, `_`, `$`, spaces and a `-` that is not an arrow. */
  private name(expecting = 'field name (* or [a..z0..9_$])'): string {
    if (this.text[this.at] === '"') {
      let out = '';
      this.at++;
      while (this.at < this.text.length && this.text[this.at] !== '"') {
        // Steps over the backslash so that the next line takes the escaped character literally,
        // even when it is a quote.
        if (this.text[this.at] === '\\' && this.at + 1 < this.text.length) this.at++;
        out += this.text[this.at++];
      }
      // The loop stops at a quote or at the end of the text, so this fails only for a name that
      // was not closed.
      if (!this.eat('"')) this.fail('closing quote');
      return out;
    }
    const startAt = this.at;
    while (this.at < this.text.length) {
      const ch = this.text[this.at];
      // With `created-at->x` the first hyphen belongs to the name and the second begins an arrow,
      // so the name read is `created-at`.
      if (ch === '-' && this.text[this.at + 1] !== '>') this.at++;
      else if (/[\p{L}\p{N}_$ ]/u.test(ch)) this.at++;
      else break;
    }
    const out = this.text.slice(startAt, this.at).trim();
    if (!out) {
      // The loop may have consumed spaces before finding nothing usable. Going back makes the
      // error point to where the name was expected.
      this.at = startAt;
      this.fail(expecting);
    }
    return out;
  }

  /**
   * Serves both the top level and the inside of an embed. It stops at the first character that is
   * not a comma and leaves the caller to judge it: readAll wants the end of the text, embed wants
   * `)`. After a comma another item is required, so `a,` fails.
   */
  private list(): SelectItem[] {
    const items: SelectItem[] = [];
    for (;;) {
      this.skipSpaces();
      items.push(this.item());
      this.skipSpaces();
      if (!this.eat(',')) break;
    }
    return items;
  }

  readAll(): SelectItem[] {
    const items = this.list();
    if (this.at < this.text.length) this.fail('",", "->", "->>", "::" or end of input');
    return items;
  }

  /**
   * The forms are tried in a fixed order: star, spread, optional alias, embed, then plain column.
   * The name has to be read before `(` or `!` can show that the item is an embed.
   */
  private item(): SelectItem {
    if (this.eat('*')) return { kind: 'star' };
    if (this.eat('...')) {
      const name = this.name();
      const hints: string[] = [];
      while (this.eat('!')) hints.push(this.name('embed hint'));
      if (!this.peek('(')) this.fail('"("');
      return { ...this.embed(name, undefined, hints), spread: true };
    }
    let alias: string | undefined;
    let name = this.name();
    // One colon marks an alias and two a cast. `total:amount::text` gives alias `total`, name
    // `amount` and cast `text`; without the second test, `amount::text` would be taken for an
    // alias.
    if (this.peek(':') && !this.peek('::')) {
      this.at++;
      alias = name;
      this.skipSpaces();
      name = this.name();
    }
    if (this.peek('(')) {
      // Must come before the embed call, which would read the empty parentheses as an embed called
      // `count` with all its columns. `count(id)` still goes on as an embed.
      if (name === 'count' && this.peek('()')) throw aggregatesDisabled();
      return this.embed(name, alias, []);
    }
    if (this.peek('!')) {
      const hints: string[] = [];
      while (this.eat('!')) hints.push(this.name('embed hint'));
      if (!this.peek('(')) this.fail('"("');
      return this.embed(name, alias, hints);
    }
    const path: JsonPathStep[] = [];
    for (;;) {
      // The longer arrow is tried first, because `->` also matches the start of `->>`.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!arrow) break;
      path.push({ arrow, key: this.name('json key') });
    }
    if (this.peek('.')) {
      // No column item may contain a dot here, so every way out of this block throws. The function
      // name is read just to choose the error: `amount.sum()` gets the aggregate one, other text a
      // parse error placed at the dot.
      const dotAt = this.at++;
      const fn = this.name('aggregate function');
      if (AGGREGATES.has(fn) && this.peek('()')) throw aggregatesDisabled();
      this.at = dotAt;
      this.fail('",", "->", "->>", "::" or end of input');
    }
    let cast: string | undefined;
    if (this.eat('::')) {
      const castAt = this.at;
      cast = this.name('type name');
      if (!CASTS.has(cast)) {
        this.at = castAt;
        this.fail('a type name the local backend casts to');
      }
    }
    return { kind: 'column', name, alias, cast, path };
  }

  /**
   * The position must be on `(` when this is called; each caller has peeked for it. The list is
   * read through item again, which is how nested embeds are handled.
   */
  private embed(name: string, alias: string | undefined, hints: string[]): Extract<SelectItem, { kind: 'embed' }> {
    this.at++; // (
    this.skipSpaces();
    // Empty parentheses mean every column: `orders()` gives the same items as `orders(*)`.
    const items = this.peek(')') ? [{ kind: 'star' } as SelectItem] : this.list();
    if (!this.eat(')')) this.fail('",", ")" or a field name');
    const inner = hints.includes('inner');
    // `inner` and `left` are join words, not hints. In `orders!fk!inner(id)` the hint is `fk` and
    // `inner` is true. `left` leaves `inner` false, the same as giving no join word.
    const hint = hints.find((h) => h !== 'inner' && h !== 'left');
    return { kind: 'embed', name, alias, hint, inner, items };
  }
}

function aggregatesDisabled(): RestError {
  return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed', null);
}

export function parseSelect(text: string | null | undefined): SelectItem[] {
  // A missing or blank list selects everything. Other text is passed on untrimmed, so error
  // columns count from the start of what the client sent.
  if (!text || text.trim() === '') return [{ kind: 'star' }];
  return new SelectReader(text).readAll();
}

/** Parses one `op.value` (with optional `not.`) of a filter on `column`. */
export function parseCondition(columnText: string, raw: string): FilterNode {
  let text = raw;
  let negate = false;
  if (text.startsWith('not.')) {
    negate = true;
    text = text.slice(4);
  }
  // Only the first dot separates, so later ones stay in the value: `not.eq.1.5` gives negate true,
  // op `eq` and value `1.5`. The value may be empty, as in `eq.`.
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
  // The outer parentheses are removed first, otherwise every comma would lie at depth 1 and
  // nothing would split. `()` yields a node with no children.
  const children = splitTopLevel(body.slice(1, -1)).map((part) => parseLogicItem(part.trim()));
  return { kind: 'logic', op, negate, children };
}

function parseLogicItem(item: string): FilterNode {
  // The third group keeps its parentheses because parseLogic requires them. The `s` flag lets a
  // value contain line breaks. A column that is merely called `and`, as in `and.eq.1`, does not
  // match and is read as a condition.
  const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3]);
  // `column.op.value` or `column.not.op.value`; the column may be quoted.
  let column: string;
  let rest: string;
  if (item.startsWith('"')) {
    const end = item.indexOf('"', 1);
    // The quotes stay on the column for parseColumnPath to strip, and `end + 2` skips the closing
    // quote and the dot: `"a.b".eq.1` splits into `"a.b"` and `eq.1`.
    column = item.slice(0, end + 1);
    rest = item.slice(end + 2);
  } else {
    const dot = item.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${item})"`, null);
    column = item.slice(0, dot);
    rest = item.slice(dot + 1);
  }
  // A `not.` after the column is still at the front of `rest`, so parseCondition handles the
  // negation.
  const node = parseCondition(column, rest);
  // Inside a logic tree a value is double-quoted when it holds a comma, dot or parenthesis.
  if (node.kind === 'cond' && node.op !== 'in') node.value = unquote(node.value);
  return node;
}

/** What a request asks of one embedded resource: `path.col=…`, `path.or=…`, `path.order`, `path.limit`, `path.offset`. */
export type EmbedOptions = { filters: FilterNode[]; order: OrderTerm[]; limit: number | null; offset: number | null };

function pageNumber(key: string, value: string): number {
  // Digits only: a sign, a decimal point or an empty value is refused, so the result is a whole
  // number from zero up.
  if (!/^\d+$/.test(value)) throw new RestError(400, 'PGRST100', `"failed to parse ${key} (${value})"`, null);
  return Number(value);
}

/**
 * Filters from the query string (everything that is not a reserved parameter).
 * A dotted key is about an embedded resource (its alias or name, then the
 * column or `order`/`limit`/`offset`/`or`/`and`); it goes to `embedded`, and
 * without that map (a procedure's result has no embeds) it is refused.
 */
export function parseFilters(
  search: URLSearchParams,
  extraReserved: Set<string> = new Set(),
  embedded?: Map<string, EmbedOptions>,
): FilterNode[] {
  const filters: FilterNode[] = [];
  // Repeated keys arrive as separate pairs, so `age=gte.18&age=lt.65` produces two filters.
  for (const [key, value] of search) {
    if (extraReserved.has(key)) continue;
    if (key === 'or' || key === 'and') filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') filters.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (RESERVED_PARAMS.has(key)) continue;
    else if (key.includes('.') && !key.slice(0, key.search(/->|$/)).startsWith('"')) {
      // A key that opens with a double quote does not get here: its dots belong to the column
      // name, and it is parsed as an ordinary condition.
      if (!embedded) throw notSupported(`filters, order or limits on an embedded resource (${key})`);
      addEmbedOption(embedded, key, value);
    } else filters.push(parseCondition(key, value));
  }
  return filters;
}

function addEmbedOption(embedded: Map<string, EmbedOptions>, key: string, value: string): void {
  // Dots are looked for only ahead of the first arrow, so one inside a JSON key cannot move the
  // cut. `orders.items.data->>k` gives path `orders.items` and last `data->>k`.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const cut = head.lastIndexOf('.');
  let path = key.slice(0, cut);
  const last = key.slice(cut + 1);
  let negate = false;
  // For `orders.not.or` the cut leaves path `orders.not`; dropping the four characters of `.not`
  // gives back the embed's own path, `orders`.
  if ((last === 'or' || last === 'and') && path.endsWith('.not')) {
    negate = true;
    path = path.slice(0, -4);
  }
  // All parameters for one path share a single entry, so they may come in any sequence. Filters
  // accumulate, while a repeated order, limit or offset replaces the earlier one.
  const options = embedded.get(path) ?? { filters: [], order: [], limit: null, offset: null };
  embedded.set(path, options);
  if (last === 'order') options.order = parseOrder(value);
  else if (last === 'limit') options.limit = pageNumber(key, value);
  else if (last === 'offset') options.offset = pageNumber(key, value);
  else if (last === 'or' || last === 'and') options.filters.push(parseLogic(last, negate, value));
  else options.filters.push(parseCondition(key.slice(cut + 1), value));
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (!text) return [];
  return splitTopLevel(text).map((term) => {
    // `col`, `col->a->>b` or `"a.b"`, then its modifiers; dots inside quotes are part of a name.
    const parts = splitTopLevel(term.trim(), '.');
    // Parentheses shield their content from the dot split, so `author(name).desc` has
    // `author(name)` as its first part, giving relation `author` and column `name`. Nested or
    // unclosed parentheses don't match and are refused below.
    const related = /^([^()]+)\(([^()]+)\)$/.exec(parts[0]);
    if (parts[0].includes('(') && !related) {
      throw new RestError(400, 'PGRST100', `"failed to parse order (${text})"`, null);
    }
    const relation = related ? unquote(related[1]) : undefined;
    const { name: column, path } = parseColumnPath(related ? related[2] : parts[0]);
    // Without modifiers a term is ascending and `nulls` stays undefined, which tells the consumer
    // that the request did not choose. If modifiers conflict, the last one wins.
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'desc') descending = true;
      else if (modifier === 'asc') descending = false;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${text})"`, null);
    }
    return { column, path, descending, nulls, relation };
  });
}

/**
 * Null means that the request gave no recognised value for that preference. The boolean fields
 * don't make this distinction: `missing=null` and no `missing` at all both leave `missingDefault`
 * false.
 */
export type PreferHeader = {
  returnMode: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
  timezone: string | null;
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
};

/**
 * The Prefer header. Unknown preferences are ignored, as the hosted server does,
 * unless `handling=strict` asks for them to be refused.
 */
export function parsePrefer(header: string | undefined | null): PreferHeader {
  const prefer: PreferHeader = {
    returnMode: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
    timezone: null,
    applied: [],
  };
  const invalid: string[] = [];
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (!token) continue;
    // A token without `=` has an undefined value, matches none of the branches below and counts as
    // invalid.
    const [key, value] = token.split('=', 2).map((part) => part?.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefer.returnMode = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefer.count = value;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefer.resolution = value;
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      prefer.missingDefault = value === 'default';
    } else if (key === 'tx' && (value === 'rollback' || value === 'commit')) {
      prefer.rollback = value === 'rollback';
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefer.strict = value === 'strict';
    } else if (key === 'max-affected' && value !== undefined && /^\d+$/.test(value)) {
      prefer.maxAffected = Number(value);
    } else if (key === 'timezone' && value) {
      prefer.timezone = value;
    } else {
      // Collected rather than thrown at once, because `handling=strict` may come later in the
      // header. A known key with an unknown value, such as `count=foo`, lands here too.
      invalid.push(token);
      continue;
    }
    prefer.applied.push(token);
  }
  if (prefer.strict && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  // max-affected only binds under strict handling.
  if (!prefer.strict) prefer.maxAffected = null;
  return prefer;
}
