/*
 * Checks how a raw pairing row turns into a `PairingSnapshot` and how the snapshot then answers
 * questions about its status. Rows go in through `fromRecord`, so column defaults and trimming are
 * exercised together with the getters. The time reader is tested through the snapshot module's
 * re-export, with offset times compared as UTC instants.
 */
import { describe, expect, it } from 'vitest';
import { PairingSnapshot, parseIsoDateTime } from './pairing_snapshot.ts';

describe('PairingSnapshot.fromRecord', () => {
  it('fills defaults for missing or blank columns and trims the rest', () => {
    // A blank phone counts as missing and gets the placeholder, a numeric id becomes text, and an
    // unreadable time gives null instead of failing the read.
    const snapshot = PairingSnapshot.fromRecord({
      code: '  PAIR-1  ',
      elder_phone: '   ',
      status: null,
      junior_user_id: 42,
      elder_user_id: '',
      created_at: 'not a time',
      junior_display_name: ' 小明 ',
    });
    expect(snapshot.code).toBe('PAIR-1');
    expect(snapshot.elderPhone).toBe('未设置');
    expect(snapshot.status).toBe('pending');
    expect(snapshot.juniorUserId).toBe('42');
    expect(snapshot.elderUserId).toBeNull();
    expect(snapshot.createdAt).toBeNull();
    expect(snapshot.juniorDisplayName).toBe('小明');
    expect(PairingSnapshot.fromRecord({}).code).toBe('');
  });

  it('is immutable', () => {
    const snapshot = PairingSnapshot.fromRecord({ code: 'PAIR-1' });
    expect(() => {
      (snapshot as { code: string }).code = 'other';
    }).toThrow();
  });

  // The last row is `accepted` but has no elder id: the missing id decides the line before the
  // status is looked at.
  it.each([
    [{ status: 'pending' }, '长辈尚未确认'],
    [{ status: 'accepted', elder_user_id: 'e1' }, '长辈已确认绑定'],
    [{ status: 'unpaired', elder_user_id: 'e1' }, '长辈待确认'],
    [{ status: 'accepted' }, '长辈尚未确认'],
  ])('counterpart status of %j is %s', (record, line) => {
    expect(PairingSnapshot.fromRecord(record).counterpartStatusForRole).toBe(line);
  });

  it('answers the status questions', () => {
    // An unknown status is kept as it stands and answers false to the three questions; it does not
    // fall back to `pending`.
    const rows = ['accepted', 'pending', 'rejected', 'other'].map((status) => PairingSnapshot.fromRecord({ status }));
    expect(rows.map((s) => [s.isAccepted, s.isPending, s.isRejected])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, false],
    ]);
  });
});

describe('parseIsoDateTime', () => {
  // Digits past the millisecond are cut, so .123456 counts as 123 ms, and 14:31:04 at +05:30 is
  // 09:01:04 UTC.
  it.each([
    ['2026-12-21T14:31:04.877+00:00', Date.UTC(2026, 11, 21, 14, 31, 4, 877)],
    ['2026-12-21T22:31:04+08:00', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['2026-12-21 14:31:04Z', Date.UTC(2026, 11, 21, 14, 31, 4)],
    ['2026-12-21T14:31:04.123456+0530', Date.UTC(2026, 11, 21, 9, 1, 4, 123)],
  ])('reads %s with its offset', (text, utcMs) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(utcMs);
  });

  it('reads a time without offset as local time', () => {
    expect(parseIsoDateTime('2026-03-05T06:07:08')?.getTime()).toBe(new Date(2026, 2, 5, 6, 7, 8).getTime());
  });

  it.each([[''], ['   '], ['2026-02-30T00:00:00Z'], ['21/12/2026'], ['2026-12-21T25:00:00'], [12345], [null]])(
    'gives null for %j',
    (value) => {
      expect(parseIsoDateTime(value)).toBeNull();
    },
  );
});
