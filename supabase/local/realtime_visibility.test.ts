// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { CatalogColumn, CatalogRelation } from './catalog.ts';
import { filterMatches } from './realtime_visibility.ts';

/**
 * Gives a name and column pair, the entry form the Map constructor takes.
 */
const column = (name: string, type: string, isArray = false): [string, CatalogColumn] => [
  name,
  { name, type, isArray, hasDefault: false },
];

/**
 * Has a column of each kind that can be compared in memory, plus a timestamp and an array, which
 * are left to the database.
 */
const rel: CatalogRelation = {
  schema: 'public',
  name: 'calls',
  columns: new Map([
    column('id', 'bigint'),
    column('owner', 'uuid'),
    column('title', 'text'),
    column('done', 'boolean'),
    column('at', 'timestamp with time zone'),
    column('tags', 'text', true),
  ]),
  primaryKey: ['id'],
  foreignKeys: [],
};

const row = {
  id: 42,
  owner: '0a1b2c3d-0000-4000-8000-00000000abcd',
  title: 'Hello',
  done: false,
  at: '2026-12-27T06:00:00+00:00',
  tags: ['a'],
  gone: null,
};

// Besides true and false, `unknown` is an expected result: it marks filters that must go on to
// SQL, such as `42.0` against a bigint column.
describe('a change filter tested on the row', () => {
  it.each([
    ['id=eq.42', true],
    ['id=eq.42.0', 'unknown'],
    ['id=eq.+42', true],
    ['id=neq.42', false],
    ['id=gt.41', true],
    ['id=lte.41', false],
    ['id=in.(1,42)', true],
    ['id=in.(1,2)', false],
    ['id=eq.abc', 'unknown'],
    ['owner=eq.0A1B2C3D-0000-4000-8000-00000000ABCD', true],
    ['title=eq.Hello', true],
    ['title=eq.hello', false],
    ['title=in.("Hello",x)', true],
    ['title=gt.A', 'unknown'],
    ['done=eq.false', true],
    ['done=eq.t', false],
    ['at=eq.2026-12-27 06:00:00Z', 'unknown'],
    ['tags=eq.{a}', 'unknown'],
    ['nope=eq.1', false],
  ] as const)('%s gives %s', (text, expected) => {
    const [column, rest] = text.split('=', 2);
    // The value is joined again with dots, so `id=eq.42.0` is tested with `42.0` and not `42`.
    const [op, ...value] = rest.split('.');
    expect(filterMatches({ column, op, value: value.join('.') }, rel, row)).toBe(expected);
  });

  it('never matches a NULL, whatever the operator', () => {
    const withNull = { ...row, title: null, id: null };
    // `neq` is the telling case: null differs from `x` in JavaScript, yet the SQL comparison is
    // not true.
    for (const op of ['eq', 'neq', 'in']) {
      expect(filterMatches({ column: 'title', op, value: op === 'in' ? '(x)' : 'x' }, rel, withNull)).toBe(false);
    }
    expect(filterMatches({ column: 'id', op: 'gt', value: '0' }, rel, withNull)).toBe(false);
  });

  it('leaves numbers past double precision to the database', () => {
    // 9007199254740993 has no exact double and rounds to 9007199254740992, so comparing in
    // JavaScript would wrongly report a match.
    expect(filterMatches({ column: 'id', op: 'eq', value: '9007199254740993' }, rel, { id: 9007199254740992 })).toBe(
      'unknown',
    );
  });
});
