/*
 * Checks parseIsoDateTime with three tables: texts with a zone, texts without one, and values that
 * must give null. Both kinds of instant are compared as epoch milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time.ts';

describe('parseIsoDateTime', () => {
  // The offset is subtracted from the written time: 14:31:04+0530 is 330 minutes ahead of UTC,
  // which leaves 09:01:04. A fraction is padded or cut to three digits, so .5 is 500 ms and
  // .123456 is 123 ms.
  it.each([
    ['a PostgREST timestamptz', '2026-12-21T14:31:04.877+00:00', Date.UTC(2026, 11, 21, 14, 31, 4, 877)],
    ['microseconds, cut to milliseconds', '2026-12-21T14:31:04.123456+00:00', Date.UTC(2026, 11, 21, 14, 31, 4, 123)],
    ['one fraction digit', '2026-12-21T14:31:04.5Z', Date.UTC(2026, 11, 21, 14, 31, 4, 500)],
    ['an offset of UTC+8', '2026-12-21T22:31:04+08:00', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['SQL text with a short offset', '2026-12-21 22:31:04+08', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['an offset without a colon', '2026-12-21T14:31:04+0530', Date.UTC(2026, 11, 21, 9, 1, 4)],
    ['a negative offset', '2026-12-21T06:31:04-08:00', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['toISOString', '2026-12-21T14:31:04.000Z', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['a lower-case zone and separator', '2026-12-21t14:31:04z', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['no seconds', '2026-12-21T14:31Z', Date.UTC(2026, 11, 21, 14, 31)],
    ['a space before the zone', '2026-12-21 14:31:04 +08:00', Date.UTC(2026, 11, 21, 6, 31, 4)],
    ['a leap day', '2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
  ])('reads %s: %s', (_form, text, utcMs) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(utcMs);
  });

  // The expected values come from the local Date constructor, so the cases hold in whatever time
  // zone the tests run.
  it.each([
    ['a date-time', '2026-03-05T06:07:08', new Date(2026, 2, 5, 6, 7, 8)],
    ['a plain date', '2026-03-05', new Date(2026, 2, 5)],
    ['a date and time with white space around', '  2026-03-05 06:07  ', new Date(2026, 2, 5, 6, 7)],
  ])('reads %s without an offset as local time', (_form, text, local) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(local.getTime());
  });

  // Hour 24, minute 60 and month 13 fit the pattern and fail the range check. Feb 30 passes both,
  // but Date rolls it over to March 2, and the changed month gives it away.
  it.each([
    ['', ''],
    ['blank', '   '],
    ['hour 24', '2026-12-21T24:00:00Z'],
    ['hour 25', '2026-12-21T25:00:00'],
    ['minute 60', '2026-12-21T10:60:00Z'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['Feb 30', '2026-02-30T00:00:00Z'],
    ['Feb 29 of a common year', '2026-02-29'],
    ['the basic form', '20261221T063000Z'],
    ['an hour alone', '2026-12-21T10'],
    ['a zone name', '2026-12-21T06:30:00 GMT'],
    ['another order', '21/12/2026'],
    ['a number', 12345],
    ['null', null],
  ])('gives null for %s', (_case, value) => {
    expect(parseIsoDateTime(value)).toBeNull();
  });
});
