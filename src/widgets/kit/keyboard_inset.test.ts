/*
 * Checks the inset arithmetic on plain objects standing in for a window, with no browser viewport
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard_inset.ts';

describe('the keyboard inset', () => {
  // The offset counts as uncovered height: 869 - (560 + 40) gives 269, not 309.
  it.each([
    ['keyboard down', 869, { height: 869, offsetTop: 0 }, 0],
    ['keyboard up', 869, { height: 560, offsetTop: 0 }, 309],
    ['keyboard up with the page pushed up', 869, { height: 560, offsetTop: 40 }, 269],
    ['a window that shrank itself with the keyboard', 560, { height: 560, offsetTop: 0 }, 0],
    ['no visual viewport', 869, null, 0],
  ])('with the %s', (_case, innerHeight, visualViewport, inset) => {
    expect(keyboardInset({ innerHeight, visualViewport } as unknown as Window)).toBe(inset);
  });
});
