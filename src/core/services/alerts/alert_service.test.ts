// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { defaultAlertSettings } from '../../models/alert_models.ts';
import { AlertService } from './alert_service.ts';

const juniorPhone = '13800000001';
const elderPhone = '13900000002';
const otherJuniorPhone = '13700000003';
const lonelyElderPhone = '13600000004';
const pairCode = 'PAIR-ALERTS-1';
const otherPairCode = 'PAIR-ALERTS-2';

/**
 * The backend and its users live for the whole run, and rows written by one test are the input of
 * later ones: the contacts saved below are the numbers the SOS dials, and the alerts raised by the
 * elder are those the family member counts. The order of the tests therefore matters.
 */
let backend: TestBackend;
let junior: TestUser;
let elder: TestUser;
let otherJunior: TestUser;
/**
 * The shared instance also keeps its sensitive-word rules from test to test; only the phone cache
 * is cleared in between.
 */
const service = AlertService.instance;

/**
 * Without an elder user the pairing has a null elder id and a phone number that none of the users
 * created here has.
 */
async function pair(code: string, juniorUser: TestUser, elderUser: TestUser | null, status = 'accepted') {
  await pairUsers(backend, {
    code,
    elderPhone: elderUser?.phone ?? '13500000009',
    juniorId: juniorUser.id,
    elderId: elderUser?.id ?? null,
    status,
  });
}

/**
 * The service asks for the current user on each call, so a new sign-in is enough to make it act
 * for someone else.
 */
async function signInAs(user: TestUser): Promise<void> {
  await signInApp(backend, user.phone);
}

/** Lines this service logged while `work` ran. */
async function serviceLog(work: () => Promise<unknown>): Promise<string[]> {
  const capture = captureDebugLog();
  try {
    await work();
  } finally {
    // Runs on failure too, so a throwing `work` does not leave the capture active for later tests.
    capture.stop();
  }
  return capture.lines.filter((line) => line.startsWith('[AlertService]'));
}

beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser(juniorPhone);
  elder = await backend.createUser(elderPhone);
  otherJunior = await backend.createUser(otherJuniorPhone);
  // Gets no pairing, which the failing SOS below depends on. No variable is needed, as signing in
  // takes only the phone number.
  await backend.createUser(lonelyElderPhone);
  await pair(pairCode, junior, elder);
  await pair(otherPairCode, otherJunior, null, 'pending');
  await bindAppSupabase(backend);
});

afterAll(async () => {
  // If the start itself failed, `backend` is still undefined, and the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

// The phone cache does not record whose numbers it holds, so one elder's numbers would otherwise
// be served to the next user signed in.
beforeEach(() => {
  service.clearSosPhonesCache();
});

describe("the family member's settings", () => {
  it('starts from the defaults and changes only what each update gives', async () => {
    await signInAs(junior);
    expect(await service.fetchSettings()).toEqual(defaultAlertSettings);

    // Three separate writes, each sending only its own fields. The final comparison shows that a
    // later write leaves the earlier ones alone: 23:00 is still there after the other two.
    expect(await service.updateSettings({ lateNightStart: '23:00' })).toBe(true);
    expect(await service.updateSettings({ inactiveDays: 5, inactiveEnabled: false })).toBe(true);
    expect(await service.updateSettings({ sensitiveEnabled: false })).toBe(true);

    expect(await service.fetchSettings()).toEqual({
      ...defaultAlertSettings,
      sensitiveEnabled: false,
      inactiveEnabled: false,
      inactiveDays: 5,
      lateNightStart: '23:00',
    });
    // Must be switched on again, because the elder's sensitive-word reports further down raise no
    // alert while it is off. The other changed values stay stored.
    await service.updateSettings({ sensitiveEnabled: true });
  });

  it('answers false for a write the backend refused and keeps the stored value', async () => {
    await signInAs(junior);
    const lines = await serviceLog(async () => {
      // The text is not a clock time. The refusal arrives as an error inside the service, which
      // turns it into one log line and false.
      expect(await service.updateSettings({ lateNightEnd: '明早' })).toBe(false);
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[AlertService\] updateSettings 失败: /);
    // This is the default value, which no update has replaced, so the refused write left no trace.
    expect((await service.fetchSettings()).lateNightEnd).toBe('06:00');
  });

  it('shows another family member only their own (default) settings', async () => {
    await signInAs(otherJunior);
    // The first family member's row now differs from the defaults, for example with 5 inactive
    // days, so a leak between accounts would break this comparison.
    expect(await service.fetchSettings()).toEqual(defaultAlertSettings);
  });
});

describe('emergency contacts', () => {
  it('are filed by slot, three always, blanks where none is set', async () => {
    await signInAs(junior);
    expect((await service.fetchContacts()).map((contact) => contact.phoneNumber)).toEqual(['', '', '']);

    expect(await service.updateContact('13600000012', 2)).toBe(true);
    expect(await service.updateContact('13600000013', 3)).toBe(true);
    // A second write to slot 3 replaces the first, so the list below holds 13600000023 and not
    // 13600000013.
    expect(await service.updateContact('13600000023', 3)).toBe(true);

    // The service queries the slots in descending order, yet the result runs from 1 to 3 with a
    // blank for the unset slot.
    expect(await service.fetchContacts()).toEqual([
      { slot: 1, phoneNumber: '', label: '' },
      { slot: 2, phoneNumber: '13600000012', label: '' },
      { slot: 3, phoneNumber: '13600000023', label: '' },
    ]);
  });

  it('refuse a slot outside 1 to 3 with false', async () => {
    await signInAs(junior);
    // The service passes the slot on unchecked, so it is the backend that turns down 4.
    expect(await service.updateContact('13600000019', 4)).toBe(false);
  });

  it("are invisible to another family member, who cannot write into the first one's slots", async () => {
    await signInAs(otherJunior);
    expect((await service.fetchContacts()).map((contact) => contact.phoneNumber)).toEqual(['', '', '']);
    // Goes around the service, whose updateContact sends the signed-in user's own id and so cannot
    // address someone else's slots.
    const { error } = await otherJunior.client.rpc('upsert_emergency_contact', {
      p_junior_user_id: junior.id,
      p_slot: 1,
      p_phone_number: '13600000099',
    });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
    // Nobody has filled slot 1 so far, so any row found here could only come from the refused
    // call. The cast to int matters because count gives a bigint, which drivers often return as
    // text.
    const rows = await backend.sql('select count(*)::int as n from public.emergency_contacts where slot = 1');
    expect(rows[0].n).toBe(0);
  });
});

describe('SOS from the elder', () => {
  it('answers the contacts by slot, then the family member, and records an alert for the family member', async () => {
    await signInAs(elder);
    // Slot 1 is unset and simply left out, so the list starts with slot 2 and ends with the family
    // member's own number.
    expect(await service.getSosPhones()).toEqual(['13600000012', '13600000023', juniorPhone]);

    const result = await service.triggerSos();
    // A partial match, since the alert id differs on each run and is checked separately.
    expect(result).toMatchObject({
      success: true,
      dialPhones: ['13600000012', '13600000023', juniorPhone],
      juniorPhone,
    });
    expect(result.error).toBeUndefined();
    expect(result.alertId).toMatch(/^[0-9a-f-]{36}$/);

    const rows = await backend.sql<{ junior_user_id: string; alert_type: string; phone_number: string }>(
      'select junior_user_id, alert_type, phone_number from public.alert_records where id = $1',
      [result.alertId],
    );
    // The alert belongs to the family member but carries the elder's phone number, not one of
    // those dialled.
    expect(rows).toEqual([{ junior_user_id: junior.id, alert_type: 'sos', phone_number: elderPhone }]);
  });

  it('keeps the numbers until the cache is cleared, even across a change on the backend', async () => {
    await signInAs(elder);
    expect(await service.getSosPhones()).toHaveLength(3);
    // Changed directly in the table, so the service gets no hint of it: it still answers the old
    // number ending in 23 until the cache is cleared. The new value stays for the next test.
    await backend.sql(`update public.emergency_contacts set phone_number = '13600000033' where slot = 3`);
    expect(await service.getSosPhones()).toContain('13600000023');
    service.clearSosPhonesCache();
    expect(await service.getSosPhones()).toContain('13600000033');
  });

  it('does not let a request still running when the cache is cleared fill it afterwards', async () => {
    await signInAs(elder);
    // Deliberately not awaited. The call notes the cache generation before its first await, so the
    // clear on the next line falls between request and answer; the generations then differ, and
    // the answer is returned but not stored.
    const pending = service.getSosPhones();
    service.clearSosPhonesCache();
    expect(await pending).toContain('13600000033');

    await backend.sql(`update public.emergency_contacts set phone_number = '13600000043' where slot = 3`);
    // If the earlier request had filled the cache, this would still give the number ending in 33.
    expect(await service.getSosPhones()).toContain('13600000043');
  });

  it('tells an elder without a family member that the SOS failed, caching nothing', async () => {
    await signInApp(backend, lonelyElderPhone);
    const result = await service.triggerSos();
    expect(result).toEqual({ success: false, error: '未关联晚辈账号', dialPhones: [] });
    // An answer without success returns an empty list before the cache is touched.
    expect(await service.getSosPhones()).toEqual([]);

    await signInAs(elder);
    // No clear happens between the two sign-ins. An empty array counts as true in the cache check,
    // so a stored one would be served here instead of the three numbers.
    expect(await service.getSosPhones()).toHaveLength(3);
  });

  it('is refused to a family member, whose own pairing has no elder of theirs', async () => {
    await signInAs(junior);
    expect((await service.triggerSos()).success).toBe(false);
  });
});

describe('sensitive-word rules and reports', () => {
  it('loads the seeded rules once and serves later calls from the cache', async () => {
    await signInAs(elder);
    let rules: Awaited<ReturnType<typeof service.getSensitiveWords>> = [];
    const lines = await serviceLog(async () => {
      rules = await service.getSensitiveWords();
      // Compares identity, not content: the second call must hand back the very same array.
      expect(await service.getSensitiveWords()).toBe(rules);
    });
    // Each load from the backend logs one such line, so a single line for two calls proves a
    // single read. This holds because no earlier test has made the shared instance load the rules.
    expect(lines).toEqual([`[AlertService] 敏感词规则加载: ${rules.length} 条`]);
    const verifyCode = rules.find((rule) => rule.ruleId === 'fraud_verify_code');
    expect(verifyCode?.keywords).toContain('验证码');
    expect(rules.some((rule) => rule.ruleId.startsWith('health_'))).toBe(true);
  });

  it('raises one alert per rule and call, and none for a word outside the rule', async () => {
    await signInAs(elder);
    await service.reportSensitiveWord('验证码', 'fraud_verify_code', 'call-7');
    // Another keyword, but the same rule and call as the line before, so it adds no alert. The
    // same word in call-8 does.
    await service.reportSensitiveWord('支付密码', 'fraud_verify_code', 'call-7');
    await service.reportSensitiveWord('验证码', 'fraud_verify_code', 'call-8');
    await service.reportSensitiveWord('<script>', 'fraud_verify_code', 'call-9');

    // The report method returns nothing and swallows errors, so the stored rows are the only
    // evidence of what it did.
    const rows = await backend.sql<{ session_id_for_dedup: string; keyword: string }>(
      `select session_id_for_dedup, keyword from public.alert_records
        where alert_type = 'sensitive' order by session_id_for_dedup`,
    );
    expect(rows).toEqual([
      { session_id_for_dedup: 'call-7', keyword: '验证码' },
      { session_id_for_dedup: 'call-8', keyword: '验证码' },
    ]);
  });

  it('raises nothing while the family member has sensitive-word alerts off', async () => {
    await backend.sql('update public.alert_settings set sensitive_enabled = false where junior_user_id = $1', [
      junior.id,
    ]);
    await signInAs(elder);
    await service.reportSensitiveWord('转账', 'fraud_transfer', 'call-10');
    // Switched back on before the assertion, so that a failing expectation cannot leave the alerts
    // off for later tests.
    await backend.sql('update public.alert_settings set sensitive_enabled = true where junior_user_id = $1', [
      junior.id,
    ]);
    const rows = await backend.sql(`select 1 from public.alert_records where session_id_for_dedup = 'call-10'`);
    expect(rows).toEqual([]);
  });
});

describe("the family member's alerts", () => {
  it('lists them newest first with a time label, counts the unread ones and marks them read', async () => {
    await signInAs(junior);
    // One SOS plus the sensitive words of call-7 and call-8; the refused, duplicate and
    // switched-off attempts added none.
    expect(await service.fetchUnreadCount()).toBe(3);

    const records = await service.fetchRecords(0, pairCode);
    expect(records.map((record) => record.type)).toEqual(['sensitive', 'sensitive', 'sos']);
    const sos = records[2];
    expect(sos.phoneNumber).toBe(elderPhone);
    expect(sos.timeLabel).toMatch(/^今天 \d{2}:\d{2}$/);
    expect(records[0].description).toContain('验证码');
    expect(records[0].phoneNumber).toBeUndefined();

    // The offset counts records, not pages: skipping 2 of 3 leaves 1.
    expect(await service.fetchRecords(2, pairCode)).toHaveLength(1);
    expect(await service.fetchRecords(0, '')).toEqual([]);

    const stored = await backend.sql<{ id: string }>(
      'select id from public.alert_records where junior_user_id = $1 order by triggered_at desc, id desc',
      [junior.id],
    );
    // Compared as sets, so this checks which alerts came back and leaves their order aside.
    expect(new Set(records.map((record) => record.id))).toEqual(new Set(stored.map((row) => row.id)));
    expect(await service.readRecords(0, pairCode)).toEqual(records);
    // An offset past the end is a successful read of an empty page, unlike the null that a missing
    // pair code gives below.
    expect(await service.readRecords(3, pairCode)).toEqual([]);
    expect(await service.readRecords(0, '')).toBeNull();

    // Answers how many alerts it changed, so a second run gives 0. It has to come after the unread
    // count and the listing above.
    expect(await service.markRead()).toBe(3);
    expect(await service.fetchUnreadCount()).toBe(0);
    expect(await service.markRead()).toBe(0);
  });

  it('are refused to another family member, by pair code and by user id', async () => {
    await signInAs(otherJunior);
    const lines = await serviceLog(async () => {
      expect(await service.fetchRecords(0, pairCode)).toEqual([]);
    });
    // The failure is logged under fetchRecords even though the request is made in readRecords,
    // which both methods share.
    expect(lines[0]).toMatch(/^\[AlertService\] fetchRecords 失败: /);
    // The read that tells failure apart: the refusal is not an empty page.
    expect(await service.readRecords(0, pairCode)).toBeNull();
    // Their own pairing, though still pending, is accepted and has no alerts, so this empty list
    // is not a refusal.
    expect(await service.fetchRecords(0, otherPairCode)).toEqual([]);
    expect(await service.fetchUnreadCount()).toBe(0);

    for (const procedure of ['mark_alerts_read', 'get_unread_alert_count', 'upsert_alert_setting']) {
      // Sent with the first family member's id through the raw client, because the service fills
      // in the id of whoever is signed in. The procedure name passed to expect shows up in a
      // failure message.
      const { error } = await otherJunior.client.rpc(procedure, { p_junior_user_id: junior.id });
      expect(error?.code, procedure).toBe('42501');
    }
    // A direct read is not refused but filtered: it succeeds with no rows.
    const { data } = await otherJunior.client.from('alert_records').select('id');
    expect(data).toEqual([]);
    // Despite the variable's name this counts the alerts already read, which are still the three
    // their owner marked in the previous test.
    const unread = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.alert_records where junior_user_id = $1 and is_read',
      [junior.id],
    );
    expect(unread[0].n).toBe(3);
  });

  it('are not written by the elder directly', async () => {
    // Uses the raw client because the service has no operation that inserts alerts; an elder's
    // alerts come about through the backend function.
    const { error } = await elder.client
      .from('alert_records')
      .insert({ junior_user_id: junior.id, alert_type: 'sos', description: '伪造' });
    expect(error).not.toBeNull();
  });
});

describe('when the rules on the backend are empty at first', () => {
  it('asks again on the next call instead of keeping the empty list', async () => {
    // A fresh service: the shared instance already holds the rules.
    const fresh = new AlertService();
    // The service asks only for rules with status 1, so this makes the read succeed with no rows.
    await backend.sql('update public.alert_sensitive_words set status = 0');
    try {
      await signInAs(elder);
      expect(await fresh.getSensitiveWords()).toEqual([]);
      // An answer without rules is an answer: the caller need not ask again in this call.
      expect(await fresh.loadSensitiveWords()).toEqual([]);
    } finally {
      // Restores every rule even after a failed expectation, since later reads need them.
      await backend.sql('update public.alert_sensitive_words set status = 1');
    }
    // The same instance now finds rules, which shows that neither empty answer was cached.
    expect((await fresh.getSensitiveWords()).length).toBeGreaterThan(0);
  });
});

describe('when the first read of the rules fails', () => {
  it('logs it, keeps nothing and reads again on the next call', async () => {
    // The shared instance would answer from its cache and not read at all.
    const fresh = new AlertService();
    await signInAs(elder);
    // Without the grant the query itself fails, whereas the status change in the test above only
    // emptied its answer.
    await backend.sql('revoke select on table public.alert_sensitive_words from authenticated');
    let lines: string[];
    try {
      lines = await serviceLog(async () => {
        expect(await fresh.getSensitiveWords()).toEqual([]);
        // Told apart from an empty answer, so that the call tries again.
        expect(await fresh.loadSensitiveWords()).toBeNull();
      });
    } finally {
      await backend.sql('grant select on table public.alert_sensitive_words to authenticated');
    }
    // One line for each of the two calls, so the first failure was not remembered. Both are logged
    // under getSensitiveWords, as that method delegates to loadSensitiveWords.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[AlertService\] getSensitiveWords 失败: /);
    expect((await fresh.getSensitiveWords()).length).toBeGreaterThan(0);
  });
});
