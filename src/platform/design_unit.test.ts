/*
 * Checks the scale arithmetic on its own, then the CSS properties that the installed listeners
 * write on the document root. The window tests redefine the window's size and fire a resize, then
 * read the properties back. The sizes stay on the shared window after a test, so the keyboard
 * tests set a full-height screen before they install. Each installation is removed at the end, or
 * its listeners would go on writing the same properties during the next test.
 */
import { describe, expect, it } from 'vitest';
import { designScale, installDesignUnit } from './design_unit.ts';

describe('the design unit', () => {
  it.each([
    { width: 402, height: 869, unit: 1, text: 1 },
    { width: 804, height: 1738, unit: 2, text: 2 },
    // A short (split) screen counts as 700 high: text follows the height scale, not the width.
    { width: 402, height: 400, unit: 1, text: 700 / 869 },
  ])('scales $width x $height to $unit px per unit', ({ width, height, unit, text }) => {
    const scale = designScale(width, height);
    expect(scale.unit).toBeCloseTo(unit);
    expect(scale.textUnit).toBeCloseTo(text);
  });

  it('follows the window size on the document root', () => {
    const remove = installDesignUnit(window);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 201 });
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.style.getPropertyValue('--u')).toBe('0.5px');
    remove();
  });
});

describe('the design unit while the keyboard is open', () => {
  const setSize = (width: number, height: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  };
  const textUnit = () => document.documentElement.style.getPropertyValue('--u-text');

  it.each([
    { kind: 'a text input', make: () => Object.assign(document.createElement('input'), { type: 'tel' }) },
    { kind: 'a text area', make: () => document.createElement('textarea') },
  ])('keeps the text unit of the full height while $kind has the focus', ({ make }) => {
    // Installing reads the size at once, and focus later freezes the height unit of that reading:
    // 869 / 869 = 1.
    setSize(402, 869);
    const remove = installDesignUnit(window);
    const input = make();
    // An element outside the document cannot take the focus, and no focusin would reach the
    // document's listener.
    document.body.append(input);
    input.focus();
    // A phone keyboard takes about a third of the height.
    setSize(402, 560);
    expect(textUnit()).toBe('1px');
    input.blur();
    // The blur names no next element, so the height is released and 560 counts as 700: 700 / 869
    // is about 0.806.
    expect(Number.parseFloat(textUnit())).toBeCloseTo(700 / 869);
    setSize(402, 869);
    expect(textUnit()).toBe('1px');
    input.remove();
    remove();
  });

  it('follows the height again when the focus goes to a button, and keeps following the width', () => {
    setSize(402, 869);
    const remove = installDesignUnit(window);
    const input = document.createElement('input');
    const button = document.createElement('button');
    document.body.append(input, button);
    input.focus();
    setSize(201, 560);
    expect(document.documentElement.style.getPropertyValue('--u')).toBe('0.5px');
    // The width unit is 201 / 402 = 0.5 and the frozen height unit is still 1; the text unit is
    // the smaller.
    expect(textUnit()).toBe('0.5px');
    setSize(402, 560);
    expect(textUnit()).toBe('1px');
    // Here focusout does name a next element, but a button brings up no keyboard, so the freeze
    // ends as well.
    button.focus();
    expect(Number.parseFloat(textUnit())).toBeCloseTo(700 / 869);
    input.remove();
    button.remove();
    remove();
  });
});
