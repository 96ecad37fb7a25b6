/**
 * Time helpers of the session history: the clock its rules read and the
 * reading of the backend's time columns.
 */
export type SessionHistoryClock = () => Date;

const systemClock: SessionHistoryClock = () => new Date();
let clock: SessionHistoryClock = systemClock;

/** The current time as every history rule sees it (summary wait, filters, demonstration sessions). */
export function sessionHistoryNow(): Date {
  return clock();
}

/** Replaces the clock (tests); `null` restores the system clock. */
export function setSessionHistoryClock(next: SessionHistoryClock | null): void {
  clock = next ?? systemClock;
}

// Postgres writes offsets as "+08"; the ISO reader wants "+08:00". Only after a
// time of day: the "-02" that ends a plain date is its day, not an offset.
const shortOffset = /[T ]\d{2}(?::?\d{2}){0,2}(?:[.,]\d+)?\s?[+-]\d{2}$/i;

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Reads an ISO-8601 text as an instant. A text with an offset (or "Z") is
 * that instant; one without is read as local time. Anything else is null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  // Milliseconds only: finer digits (Postgres writes microseconds) are dropped.
  const millis = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const hasOffset = Boolean(zulu || sign);
  const date = new Date(0);
  if (hasOffset) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  // Date rolls a day past the month's end over; such a text names no real day.
  if ((hasOffset ? date.getUTCDate() : date.getDate()) !== day) return null;
  if (!hasOffset) return date;
  const offsetMinutes = zulu ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + (om ? Number(om) : 0));
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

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
