// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { classNamesOf, syncDeclarations } from './css_module_types.mjs';

// Tests how class names are found in CSS text and how the declaration files of CSS modules are
// kept in step with their stylesheets. One case runs on the default tree, the others on inline CSS
// or a temporary folder.
describe('CSS module declarations', () => {
  it('are up to date with every stylesheet (run npm run css-types)', () => {
    expect(syncDeclarations({ check: true })).toEqual([]);
  });

  // Arrays are compared in order and without extras. In the .pill case 0.5, x.png and 1.5px all
  // contain a dot, yet the one name expected is pill.
  it.each([
    ['plain and compound selectors', '.a { color: red } .b.c:hover > .d { x: 1 }', ['a', 'b', 'c', 'd']],
    [
      'numbers and urls in values are not classes',
      '.pill { opacity: 0.5; background: url(x.png); width: calc(1.5px * 2) }',
      ['pill'],
    ],
    [
      'nested at-rules and comments',
      '/* .ghost */ @media (min-width: 1px) { [data-elder="true"] .row { a: b } }',
      ['row'],
    ],
    ['functional pseudo-classes', ':where(.button) { a: b } .x:not(.y) { a: b }', ['button', 'x', 'y']],
    ['keyframes add nothing', '@keyframes spin { to { transform: rotate(1turn) } }', []],
    ['a hyphenated name', '.is-on { a: b }', ['is-on']],
  ])('find the classes of %s', (_case, css, names) => {
    expect(classNamesOf(css)).toEqual(names);
  });

  // The order matters: the stylesheet starts with no declaration, which counts as stale, then the
  // call without check writes it, and the last check finds nothing left to report.
  it('name a stylesheet whose declaration is stale, and write it when asked', () => {
    const root = mkdtempSync(join(tmpdir(), 'css-types-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.module.css'), '.one { a: b }');
    expect(syncDeclarations({ check: true, root })).toEqual(['src/a.module.css.d.ts']);
    syncDeclarations({ root });
    expect(readFileSync(join(root, 'src', 'a.module.css.d.ts'), 'utf8')).toContain('readonly one: string;');
    expect(syncDeclarations({ check: true, root })).toEqual([]);
  });
});
