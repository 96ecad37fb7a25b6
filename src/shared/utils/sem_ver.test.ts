/*
 * Checks how SemVer reads a version text into three numbers and orders two such texts, with
 * unreadable ones giving null.
 */
import { describe, expect, it } from 'vitest';
import { SemVer } from './sem_ver.ts';

describe('SemVer.parse', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['  1.2.3  ', [1, 2, 3]],
    ['v1.2', [1, 2, 0]],
    ['V1.2', [1, 2, 0]],
    ['v 1.2', [1, 2, 0]],
    ['2', [2, 0, 0]],
    ['1.2.3+45', [1, 2, 3]],
    ['1.2.3 + build.7', [1, 2, 3]],
    ['1.2.3.4', [1, 2, 3]],
    // Only the first three parts are read; a fourth is build detail.
    ['1.2.3.x', [1, 2, 3]],
    ['1. 2 .3', [1, 2, 3]],
    ['01.002.0', [1, 2, 0]],
  ])('reads %j as %j', (text, parts) => {
    expect(SemVer.parse(text)).toEqual(parts);
  });

  // Each text fails at its own step: 1.2.3.4.5 has too many parts, 1..2 has an empty one, and the
  // long run of nines is no safe integer.
  it.each([
    '',
    'v',
    '1.2.3.4.5',
    '1.2.x',
    '1.2.3-beta',
    '-1.0',
    '1..2',
    '1.2.',
    '1e3.0.0',
    '0x1.0.0',
    '99999999999999999999.0.0',
  ])('does not read %j', (text) => {
    expect(SemVer.parse(text)).toBeNull();
  });
});

describe('SemVer.compare and isLessThan', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0. With an unreadable side compare gives
  // null, which makes isLessThan false.
  it.each([
    ['1.2.0', '1.3.0', -1],
    ['1.3.0', '1.2.9', 1],
    ['1.2', 'v1.2.0', 0],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.4', -1],
    ['1.2.3-beta', '1.3.0', null],
    ['1.3.0', '1.2.x', null],
  ] as const)('compare(%j, %j) is %j', (a, b, expected) => {
    expect(SemVer.compare(a, b)).toBe(expected);
    expect(SemVer.isLessThan(a, b)).toBe(expected === -1);
  });
});
