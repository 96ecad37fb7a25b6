import { parseIsoDateTime } from '../../../shared/utils/iso_date_time.ts';

/**
 * The reading of the backend's time columns by the session history. Its rules
 * (summary wait, filters, demonstration sessions) read the service clock.
 */

// The history's own rule on top of the one reader: a short "+08" offset is
// written out as "+08:00" first. Only after a time of day: the "-02" that ends
// a plain date is its day, not an offset.
const shortOffset = /[T ]\d{2}(?::?\d{2}){0,2}(?:[.,]\d+)?\s?[+-]\d{2}$/i;

export { parseIsoDateTime };

/** A time column: a Date stays, a text (also with a short "+08" offset) is parsed, anything else is null. */
export function parseDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = shortOffset.test(value) ? `${value}:00` : value;
  return parseIsoDateTime(text);
}

export function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}
