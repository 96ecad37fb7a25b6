import { describe, expect, it } from 'vitest';
import { ValueRecord } from './value_record.ts';

type PointFields = { x: number; label?: string | null };

class Point extends ValueRecord<PointFields> {
  declare readonly x: number;
  declare readonly label: string | null;

  constructor(fields: PointFields) {
    super(fields, { label: true });
  }

  get isLabelled(): boolean {
    return this.label !== null;
  }
}

describe('ValueRecord', () => {
  it('holds the given fields, an optional one left out as null, frozen', () => {
    const bare = new Point({ x: 1 });
    expect({ x: bare.x, label: bare.label, isLabelled: bare.isLabelled }).toEqual({
      x: 1,
      label: null,
      isLabelled: false,
    });
    expect(new Point({ x: 2, label: undefined }).label).toBeNull();
    expect(new Point({ x: 3, label: 'a' }).label).toBe('a');
    expect(Object.isFrozen(bare)).toBe(true);
    expect(bare).toBeInstanceOf(Point);
  });
});
