// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from '../../../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';

let backend: TestBackend;

/**
 * Every field is optional because one type covers both a raised alert and a skip with its reason.
 */
type Answer = { success?: boolean; skipped?: boolean; reason?: string; alert_id?: string };

/**
 * Requires a call without error, so each skip must also arrive as a successful answer and not as
 * an HTTP failure.
 */
const check = async (user: TestUser, sessionCreatedAt = new Date().toISOString()) => {
  const { data, error } = await user.client.functions.invoke('companion-action', {
    body: { action: 'late_night_check', session_created_at: sessionCreatedAt },
  });
  expect(error).toBeNull();
  return data as Answer;
};

/** A window around the server's current time in UTC+8, or one well away from it. */
async function setWindow(juniorId: string, enabled: boolean, around: 'inside' | 'outside'): Promise<void> {
  // Offsets from the current time keep the tests independent of the hour they run at. The cast to
  // `time` drops the date, so at 23:30 the inside window is 22:30 to 00:30 and crosses midnight.
  const [start, end] = around === 'inside' ? ['-1 hour', '+1 hour'] : ['+3 hours', '+4 hours'];
  await backend.sql(
    `insert into public.alert_settings (junior_user_id, late_night_enabled, late_night_start, late_night_end)
     values ($1, $2, ((now() at time zone 'Asia/Shanghai') + $3::interval)::time,
                     ((now() at time zone 'Asia/Shanghai') + $4::interval)::time)
     on conflict (junior_user_id) do update set late_night_enabled = excluded.late_night_enabled,
       late_night_start = excluded.late_night_start, late_night_end = excluded.late_night_end`,
    [juniorId, enabled, start, end],
  );
}

const alertsOf = (elderId: string) =>
  backend.sql<{ junior_user_id: string; description: string }>(
    "select junior_user_id, description from public.alert_records where alert_type = 'late_night' and elder_user_id = $1",
    [elderId],
  );

/**
 * Each test takes its own pair, so alerts and settings left by one cannot turn another's answer
 * into a duplicate.
 */
let pairs: { elder: TestUser; junior: TestUser }[];

beforeAll(async () => {
  backend = await startLocalBackend();
  pairs = [];
  for (let i = 0; i < 4; i++) {
    const elder = await backend.createUser(`1396000020${i}`);
    const junior = await backend.createUser(`1396000030${i}`);
    await pairUsers(backend, { code: `NIGHT-${i}`, elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
    pairs.push({ elder, junior });
  }
});

afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined here, and the optional call keeps
  // that first error from being joined by a second.
  await backend?.close();
});

describe('companion-action late_night_check', () => {
  it('raises one alert for the paired family member inside their window, and one only per night', async () => {
    const { elder, junior } = pairs[0];
    await setWindow(junior.id, true, 'inside');
    expect(await check(elder)).toMatchObject({ success: true, skipped: false });
    // Both calls run at once after the alert exists, so neither may create another; the row count
    // below confirms it.
    const [again, racing] = await Promise.all([check(elder), check(elder)]);
    expect([again, racing]).toEqual([
      { success: true, skipped: true, reason: 'duplicate' },
      { success: true, skipped: true, reason: 'duplicate' },
    ]);
    const alerts = await alertsOf(elder.id);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].junior_user_id).toBe(junior.id);
    expect(alerts[0].description).toContain('深夜');
  });

  // The switched-off case uses a window that does contain the present, so its skip can only be due
  // to the switch.
  it.each([
    ['outside the window', true, 'outside' as const, 'outside_window'],
    ['with the switch off', false, 'inside' as const, 'disabled'],
  ])('skips %s', async (_label, enabled, around, reason) => {
    // Enabled runs on pair 1 and disabled on pair 2; pair 0 already has an alert from the test
    // above.
    const { elder, junior } = pairs[enabled ? 1 : 2];
    await setWindow(junior.id, enabled, around);
    expect(await check(elder)).toEqual({ success: true, skipped: true, reason });
    expect(await alertsOf(elder.id)).toHaveLength(0);
  });

  it("decides by the server's clock: a start time in the body inside the window changes nothing", async () => {
    const { elder, junior } = pairs[3];
    await setWindow(junior.id, true, 'outside');
    // 3.5 hours ahead is the middle of the window from +3 to +4 hours, so this start time would
    // raise an alert if the body's value were used.
    const claimed = new Date(Date.now() + 3.5 * 3600_000).toISOString();
    expect(await check(elder, claimed)).toEqual({ success: true, skipped: true, reason: 'outside_window' });
  });

  it('an unpaired caller gets no alert', async () => {
    // Created outside `pairs` and never paired, so there is no family member to alert; that counts
    // as a skip, not an error.
    const loner = await backend.createUser('13960000999');
    expect(await check(loner)).toEqual({ success: true, skipped: true, reason: 'unpaired' });
  });
});
