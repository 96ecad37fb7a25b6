/*
 * Pins the cut of maskPhone by position: seven characters is the shortest text that gets stars,
 * and there the first 3 and last 4 make up the whole text.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from './mask_phone.ts';

describe('maskPhone', () => {
  it.each([
    ['an 11-digit mobile number', '13812345678', '138****5678'],
    ['a 7-character text keeps every character around the stars', '1234567', '123****4567'],
    ['a 6-character text is unchanged', '123456', '123456'],
    ['an empty text is unchanged', '', ''],
    ['a leading +86 follows the same character rule', '+8613812345678', '+86****5678'],
    ['spaces are not trimmed', ' 13812345678 ', ' 13****678 '],
    ['absent (null)', null, ''],
    ['absent (undefined)', undefined, ''],
  ])('%s', (_case, input, expected) => {
    expect(maskPhone(input)).toBe(expected);
  });
});
