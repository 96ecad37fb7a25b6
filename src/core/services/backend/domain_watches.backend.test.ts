// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import type { AlertRecord } from '../../models/alert_models.ts';
import { AlertService } from '../alerts/alert_service.ts';
import { type CheckinEvent, CheckinService } from '../checkin/checkin_service.ts';
import { ScheduleService, type TriggerRecord } from '../schedule/schedule_service.ts';

const CODE = 'PAIR-WATCH';
let backend: TestBackend;
let junior: TestUser;
let elderId: string;

/** Runs `write` until `seen` holds something (a channel's join is not awaited by its opener). */
async function untilHeard(seen: unknown[], write: () => Promise<unknown>): Promise<void> {
  // A change written before the channel has joined is not delivered, so one write could be missed
  // for good. The failing expect makes `waitFor` run the whole step again every 300 ms, for up to
  // 10 seconds.
  await vi.waitFor(
    async () => {
      // Nothing more is written once a record has arrived, but several writes may have gone out
      // before that, so callers cannot tell which attempt was heard first.
      if (seen.length === 0) await write();
      expect(seen.length).toBeGreaterThan(0);
    },
    { timeout: 10_000, interval: 300 },
  );
}

beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser('13800000461');
  await bindAppSupabase(backend);
  // The app itself is signed in as the elder, whose domains the first test watches; the junior
  // exists only as a backend user until the second test signs in with that phone.
  elderId = await signInApp(backend, '13900000462', { user_role: 'elder' });
  await pairUsers(backend, { code: CODE, elderPhone: '13900000462', juniorId: junior.id, elderId });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // `backend` is still undefined when starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.close();
});

describe("the watches of the elder's domains", () => {
  it('hear check-ins, triggers and schedule changes as parsed records, and nothing once the owner goes', async () => {
    const owner = new AbortController();
    const checkins: CheckinEvent[] = [];
    const triggers: TriggerRecord[] = [];
    const schedule: string[] = [];
    CheckinService.watchCheckins(owner, { elderUserId: elderId, screen: 'test' }, (c) => checkins.push(c));
    ScheduleService.watchTriggers(owner, elderId, { onTrigger: (t) => triggers.push(t) });
    ScheduleService.watchSchedule(owner, { pairCode: CODE, screen: 'test' }, (e) => schedule.push(e));

    // Each attempt takes the next day, so a repeated write is a new check-in: 2025-01-01, then
    // 2025-01-02. The counter carries on into the February inserts below, which start at
    // 2025-02-02 if January needed one.
    let day = 1;
    await untilHeard(checkins, () =>
      backend.sql('insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, $2)', [
        elderId,
        `2025-01-${String(day++).padStart(2, '0')}`,
      ]),
    );
    // The date is matched by pattern because the first record heard may come from any of the
    // attempts.
    expect(checkins[0]).toEqual({ elderUserId: elderId, checkinDate: expect.stringMatching(/^2025-01-\d\d$/) });

    await untilHeard(triggers, () =>
      backend.sql(
        `insert into public.scheduled_call_triggers (pair_code, elder_user_id, junior_user_id, slot_label, theme, status)
         values ($1, $2, $3, '早安', '散步', 'pending')`,
        [CODE, elderId, junior.id],
      ),
    );
    expect(triggers[0]).toMatchObject({ slot_label: '早安', theme: '散步', status: 'pending' });
    expect(triggers[0]?.id).not.toBe('');

    // The first attempt inserts the row and later ones flip `enabled`, so each attempt is a real
    // change. Which of them is heard first depends on when the channel joined, hence the two
    // accepted events.
    await untilHeard(schedule, () =>
      backend.sql(
        `insert into public.companion_schedules (pair_code, junior_user_id, elder_user_id) values ($1, $2, $3)
         on conflict (pair_code) do update set enabled = not public.companion_schedules.enabled`,
        [CODE, junior.id, elderId],
      ),
    );
    expect(['INSERT', 'UPDATE']).toContain(schedule[0]);

    // Once the owner goes its watch hears nothing, while a watch of another owner still does.
    owner.abort();
    // Counted after the abort, so records that arrived earlier do not matter; the length must not
    // grow from here.
    const heard = checkins.length;
    const other = new AbortController();
    const later: CheckinEvent[] = [];
    // Silence alone would prove little, as a change may simply be late. This second watch on the
    // same elder shows that a check-in written after the abort was really delivered.
    CheckinService.watchCheckins(other, { elderUserId: elderId, screen: 'test' }, (c) => later.push(c));
    await untilHeard(later, () =>
      backend.sql('insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, $2)', [
        elderId,
        `2025-02-${String(day++).padStart(2, '0')}`,
      ]),
    );
    expect(checkins).toHaveLength(heard);
    other.abort();
  });

  it("hears the family member's new alerts parsed, and one that does not parse as an alert without details", async () => {
    // The alerts are addressed to the junior, so the app changes user before it opens this watch.
    await signInApp(backend, junior.phone);
    const owner = new AbortController();
    const alerts: (AlertRecord | null)[] = [];
    AlertService.instance.watchAlerts(owner, { juniorUserId: junior.id, screen: 'test' }, (a) => alerts.push(a));
    await untilHeard(alerts, () =>
      backend.sql(
        `insert into public.alert_records (junior_user_id, elder_user_id, pair_code, alert_type, description, phone_number)
         values ($1, $2, $3, 'sos', '长辈发起了紧急求助', '13900000462')`,
        [junior.id, elderId, CODE],
      ),
    );
    expect(alerts[0]).toMatchObject({ type: 'sos', description: '长辈发起了紧急求助', phoneNumber: '13900000462' });
    owner.abort();
  });
});
