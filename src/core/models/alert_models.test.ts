/*
 * Pins how loosely typed rows and answers become alert records, settings, contacts, word rules and
 * SOS results, and how changed settings become request parameters. The functions are called
 * directly with literal input, and the tests share no state. In general a missing value gets a
 * default, while a value of the wrong type throws; the tables also hold the exceptions to this.
 */
import { describe, expect, it } from 'vitest';
import {
  _normalizeTime,
  alertRecordFromRow,
  alertSettingsFromRow,
  alertSettingsParams,
  alertTypeFromWire,
  alertTypes,
  alertTypeWireValue,
  contactsBySlot,
  defaultAlertSettings,
  dialPhonesFrom,
  isContactSet,
  isIsoDateTime,
  sensitiveWordRuleFromRow,
  sosResultFromAnswer,
} from './alert_models.ts';

describe('AlertType wire values', () => {
  // Matching is exact and case-sensitive: the member name `lateNight` is not a wire value, only
  // `late_night` is. Unknown text and missing values fall back to `sensitive` instead of throwing.
  it.each([
    ['sos', 'sos'],
    ['sensitive', 'sensitive'],
    ['inactive', 'inactive'],
    ['late_night', 'lateNight'],
    ['lateNight', 'sensitive'],
    ['SOS', 'sensitive'],
    ['', 'sensitive'],
    [undefined, 'sensitive'],
    [null, 'sensitive'],
  ])('%j reads as %s', (wire, type) => {
    expect(alertTypeFromWire(wire)).toBe(type);
  });

  it('round-trips every member in the fixed order', () => {
    expect(alertTypes).toEqual(['sos', 'sensitive', 'inactive', 'lateNight']);
    // Since `lateNight` on the wire reads as `sensitive`, this fails if a member is ever sent
    // under its own name instead of its wire value.
    for (const type of alertTypes) expect(alertTypeFromWire(alertTypeWireValue(type))).toBe(type);
  });
});

describe('alertRecordFromRow', () => {
  it('reads the fields the list shows and drops the rest', () => {
    // `triggered_at` and `is_read` are in the row but must not reach the record.
    expect(
      alertRecordFromRow({
        id: 'a1',
        alert_type: 'late_night',
        description: '深夜仍在通话',
        phone_number: '13900000002',
        time_label: '今天 23:10',
        triggered_at: '2026-12-21T15:10:00.123+00:00',
        is_read: false,
      }),
    ).toEqual({
      id: 'a1',
      type: 'lateNight',
      description: '深夜仍在通话',
      phoneNumber: '13900000002',
      timeLabel: '今天 23:10',
    });
  });

  it('gives empty texts, no phone and the sensitive type for a bare row', () => {
    const record = alertRecordFromRow({ phone_number: null });
    expect(record).toEqual({ id: '', type: 'sensitive', description: '', timeLabel: '' });
    // `toEqual` treats a key holding undefined as absent, so this separate check is needed to
    // prove that the key is not there at all.
    expect('phoneNumber' in record).toBe(false);
  });

  // `triggered_at` is validated even though the record does not keep it. A numeric `alert_type`
  // throws, whereas an unknown text only falls back, and a numeric `phone_number` is refused here
  // although `dialPhonesFrom` turns numbers into text.
  it.each([
    ['triggered_at not a date', { triggered_at: '昨天' }],
    ['triggered_at a number', { triggered_at: 1766329800 }],
    ['triggered_at an impossible day', { triggered_at: '2026-02-30T10:00:00Z' }],
    ['description a number', { description: 5 }],
    ['alert_type a number', { alert_type: 1 }],
    ['phone_number a number', { phone_number: 13900000002 }],
    ['time_label a list', { time_label: ['今天'] }],
    ['id an object', { id: { value: 1 } }],
  ])('throws when %s', (_case, row) => {
    expect(() => alertRecordFromRow(row)).toThrow();
  });
});

describe('isIsoDateTime', () => {
  // A space in place of the T, a short offset such as +08 and missing seconds are all accepted.
  // The compact form without separators is refused, and so are values out of range, such as month
  // 13 or hour 25.
  it.each([
    ['2026-12-21', true],
    ['2026-12-21T06:30:00Z', true],
    ['2026-12-21T06:30:00.123456+00:00', true],
    ['2026-12-21 14:30:00+08', true],
    ['2026-12-21T06:30', true],
    ['20261221T063000Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-12-21T25:00:00Z', false],
    ['2026-12-21T06:30:00 GMT', false],
    ['not a date', false],
  ])('%s → %s', (text, valid) => {
    expect(isIsoDateTime(text)).toBe(valid);
  });
});

describe('alertSettingsFromRow', () => {
  it('gives the defaults for an empty row', () => {
    expect(alertSettingsFromRow({})).toEqual(defaultAlertSettings);
  });

  it('reads every field, cutting times to HH:mm and days to an integer', () => {
    // The day count is cut, not rounded: 2.9 gives 2. `22:30:00` loses its seconds, while `7:00`
    // stays as it is and gets no leading zero. The user id is not carried over.
    expect(
      alertSettingsFromRow({
        junior_user_id: 'u1',
        sensitive_enabled: false,
        inactive_enabled: false,
        inactive_days: 2.9,
        late_night_enabled: false,
        late_night_start: '22:30:00',
        late_night_end: '7:00',
        emergency_enabled: false,
      }),
    ).toEqual({
      sensitiveEnabled: false,
      inactiveEnabled: false,
      inactiveDays: 2,
      lateNightEnabled: false,
      lateNightStart: '22:30',
      lateNightEnd: '7:00',
      emergencyEnabled: false,
    });
  });

  // Nothing is coerced: the text `true` is no switch and the text `3` is no day count.
  it.each([
    ['a text switch', { sensitive_enabled: 'true' }],
    ['a text day count', { inactive_days: '3' }],
    ['a numeric time', { late_night_start: 2200 }],
  ])('throws on %s', (_case, row) => {
    expect(() => alertSettingsFromRow(row)).toThrow();
  });
});

describe('_normalizeTime', () => {
  // The second argument is the fallback, used for an empty text as well as for null and undefined.
  it.each([
    ['22:30:00', '22:30'],
    ['7:00', '7:00'],
    ['23:00', '23:00'],
    ['', '22:00'],
    [null, '22:00'],
    [undefined, '22:00'],
  ])('%j → %s', (value, expected) => {
    expect(_normalizeTime(value, '22:00')).toBe(expected);
  });
});

describe('contactsBySlot', () => {
  // The default phone ends in the slot number, so `row(2)` carries 13600000002 and a result shows
  // which row it came from.
  const row = (slot: unknown, phone = `1360000000${String(slot)}`) => ({ slot, phone_number: phone, label: '' });

  it('answers slots 1, 2 and 3 with blanks where no row is filed; other slots are ignored', () => {
    // The rows come out of order and slot 5 is unknown, yet the answer has exactly three entries
    // in slot order.
    const contacts = contactsBySlot([row(5), row(2)]);
    expect(contacts).toEqual([
      { slot: 1, phoneNumber: '', label: '' },
      { slot: 2, phoneNumber: '13600000002', label: '' },
      { slot: 3, phoneNumber: '', label: '' },
    ]);
    // The labels are blank in all three contacts, so the phone number alone makes slot 2 count as
    // set.
    expect(contacts.map(isContactSet)).toEqual([false, true, false]);
  });

  it('lets a later row of one slot replace an earlier one and cuts a real slot', () => {
    // Slot 3.7 is cut to 3 and so collides with the row before it; the later one wins. Index 2
    // holds slot 3. The plain text element is skipped without an error.
    const contacts = contactsBySlot([row(3, 'first'), row(3.7, 'second'), 'not a row']);
    expect(contacts[2].phoneNumber).toBe('second');
  });

  it.each([
    ['without a slot', { phone_number: '1' }],
    ['with a text slot', { slot: '1', phone_number: '1' }],
  ])('throws on a row %s', (_case, bad) => {
    // The good row in front shows that one bad row fails the whole list instead of being left out.
    expect(() => contactsBySlot([row(1), bad])).toThrow();
  });
});

describe('sensitiveWordRuleFromRow', () => {
  it('turns keyword elements into texts and drops empty ones', () => {
    // Elements are treated leniently: the number 110 becomes text, while the empty text and null
    // are dropped. The `{keyword}` placeholder passes through unfilled, and the missing dismissal
    // time becomes 10.
    expect(
      sensitiveWordRuleFromRow({ rule_id: 'r1', keywords: [110, '', null, '验证码'], bubble_text: '小心{keyword}' }),
    ).toEqual({ ruleId: 'r1', keywords: ['110', '验证码'], bubbleText: '小心{keyword}', autoDismissSec: 10 });
  });

  it('gives empty fields and 10 s for a bare row; cuts a real dismissal time', () => {
    expect(sensitiveWordRuleFromRow({})).toEqual({ ruleId: '', keywords: [], bubbleText: '', autoDismissSec: 10 });
    expect(sensitiveWordRuleFromRow({ auto_dismiss_sec: 7.8 }).autoDismissSec).toBe(7);
  });

  // The leniency covers only the elements of the list; the fields themselves must have the right
  // type.
  it.each([
    ['keywords not a list', { keywords: '验证码' }],
    ['rule_id a number', { rule_id: 3 }],
    ['auto_dismiss_sec a text', { auto_dismiss_sec: '10' }],
  ])('throws when %s', (_case, row) => {
    expect(() => sensitiveWordRuleFromRow(row)).toThrow();
  });
});

describe('dialPhonesFrom', () => {
  // Numbers and texts may be mixed and come out as texts in the same order; a missing or null list
  // counts as empty.
  it.each([
    [{ dial_phones: [13800000001, '010-12345678'] }, ['13800000001', '010-12345678']],
    [{}, []],
    [{ dial_phones: null }, []],
  ])('%j → %j', (answer, phones) => {
    expect(dialPhonesFrom(answer)).toEqual(phones);
  });

  it('throws when the numbers are not a list', () => {
    expect(() => dialPhonesFrom({ dial_phones: '13800000001' })).toThrow();
  });
});

describe('sosResultFromAnswer', () => {
  // Only the boolean true means success: the text `true` yields a failure rather than an error. An
  // empty or missing error text is replaced by the default message, while a given one is kept.
  // Null ids are left out of a successful result.
  it.each([
    [{}, { success: false, error: '触发失败', dialPhones: [] }],
    [{ success: false }, { success: false, error: '触发失败', dialPhones: [] }],
    [
      { success: 'true', error: '' },
      { success: false, error: '触发失败', dialPhones: [] },
    ],
    [
      { success: false, error: '未关联晚辈账号' },
      { success: false, error: '未关联晚辈账号', dialPhones: [] },
    ],
    [
      { success: true, dial_phones: [13800000001], alert_id: 'a1', junior_phone: '13800000001' },
      { success: true, dialPhones: ['13800000001'], alertId: 'a1', juniorPhone: '13800000001' },
    ],
    [
      { success: true, alert_id: null, junior_phone: null },
      { success: true, dialPhones: [] },
    ],
  ])('%j → %j', (answer, result) => {
    expect(sosResultFromAnswer(answer)).toEqual(result);
  });

  it('throws when the numbers are not a list', () => {
    expect(() => sosResultFromAnswer({ success: true, dial_phones: {} })).toThrow();
  });
});

describe('alertSettingsParams', () => {
  it('sends only the settings given, after the user id', () => {
    expect(alertSettingsParams('u1', { lateNightStart: '23:00' })).toEqual({
      p_junior_user_id: 'u1',
      p_late_night_start: '23:00',
    });
  });

  // The settings are passed with the emergency switch first, yet the parameters must follow their
  // own fixed order. The day count is cut, so 5.6 is sent as 5.
  it('keeps the field order and sends the day count as an integer', () => {
    const params = alertSettingsParams('u1', {
      emergencyEnabled: false,
      inactiveDays: 5.6,
      sensitiveEnabled: true,
      lateNightEnd: '05:00',
    });
    // Comparing entries checks the key order, which `toEqual` on objects ignores, and would also
    // reveal a key sent with undefined.
    expect(Object.entries(params)).toEqual([
      ['p_junior_user_id', 'u1'],
      ['p_sensitive_enabled', true],
      ['p_inactive_days', 5],
      ['p_late_night_end', '05:00'],
      ['p_emergency_enabled', false],
    ]);
  });
});
