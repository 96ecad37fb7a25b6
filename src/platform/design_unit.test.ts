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
