// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend } from '../../../test/local_backend.ts';
import { CheckinService, DEFAULT_SAFETY_SCORE, ZERO_CHECKIN_STATS } from './checkin_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

const phones = { elder: '13920000001', junior: '13920000002', stranger: '13920000003' };
/**
 * Filled by beforeAll from the sign-ins, so a test must read these inside its body; while the
 * describe blocks are being collected they are still empty.
 */
const ids = { elder: '', junior: '', stranger: '' };
let backend: Backend;

/**
 * Signs in by phone and passes on what signInApp answers, which beforeAll keeps as the user id.
 * The session stays for the calls that follow, so a test names its user before it asks the service
 * anything.
 */
const actAs = (who: keyof typeof phones) => signInApp(backend, phones[who]);
const dayMs = 86_400_000;
/**
 * Shifts the instant by eight hours and reads the UTC date, so the machine's own time zone has no
 * part in it. For example 2026-02-06T17:00Z becomes 01:00 on the 7th and gives 2026-02-07.
 */
const shanghaiDayOf = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
/**
 * Uses the local getters because calendar days come back as local midnight. Going through
 * toISOString would name the previous day on a machine east of UTC.
 */
const ymd = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

// The order matters: the app is bound to the running backend before anyone signs in, and the
// pairing needs the ids those sign-ins return. The stranger gets an account but no pairing.
beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  for (const who of ['elder', 'junior', 'stranger'] as const) ids[who] = await actAs(who);
  await pairUsers(backend, { code: 'PAIR-C1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  // Yesterday and the day before: today's check-in continues a streak.
  for (const daysAgo of [1, 2]) {
    // Seeded through SQL, since the app's own client is refused such inserts, as a test below
    // shows. Today is left open, so the first check-in makes a streak of 2 + 1 = 3.
    await backend.sql('insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, $2)', [
      ids.elder,
      shanghaiDayOf(Date.now() - daysAgo * dayMs),
    ]);
  }
});

// Puts the real clock back, so a test that moves the day cannot shift the day of the next one.
afterEach(() => setServiceClock(null));

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('the daily check-in', () => {
  // Leaves today's check-in in the table. The later tests of the clock, the statistics and the
  // score build on that row, so this one has to run first.
  it('checks the elder in once a day and counts the streak', async () => {
    await actAs('elder');
    expect(await CheckinService.fetchTodayChecked()).toBe(false);
    const log = captureDebugLog();
    const first = await CheckinService.checkin();
    log.stop();
    expect(first).toEqual({
      success: true,
      alreadyChecked: false,
      streakDays: 3,
      checkinDate: CheckinService.shanghaiDate(),
    });
    expect(log.lines).toContain('[CheckinService] 打卡结果: success=true, already=false, streak=3');
    // A repeat on the same day is a success marked as already done, with the streak unchanged. The
    // count below stays at 3: two seeded days and today.
    expect(await CheckinService.checkin()).toMatchObject({ success: true, alreadyChecked: true, streakDays: 3 });
    expect(await CheckinService.fetchTodayChecked()).toBe(true);
    const [{ count }] = await backend.sql<{ count: number }>(
      'select count(*)::int as count from public.daily_checkins where elder_user_id = $1',
      [ids.elder],
    );
    expect(count).toBe(3);
  });

  it("reads today's check-in by the UTC+8 day of the app's clock", async () => {
    await actAs('elder');
    // Today's row exists by now, so an answer of false shows that the day asked for follows the
    // service clock: one day ahead there is no row yet.
    setServiceClock(() => new Date(Date.now() + dayMs));
    expect(await CheckinService.fetchTodayChecked()).toBe(false);
  });

  it('refuses direct writes of check-ins from the app', async () => {
    await actAs('elder');
    const client = AppSupabase.clientOrNull!;
    const { error } = await client
      .from('daily_checkins')
      .insert({ elder_user_id: ids.elder, checkin_date: '2020-01-01' });
    // The client hands the refusal back as a value instead of throwing. The row carries the
    // signed-in elder's own id, so it is not turned down for belonging to somebody else.
    expect(error).not.toBeNull();
  });
});

describe('what the family member sees', () => {
  it('gives the statistics of the pairing', async () => {
    await actAs('junior');
    // Three days out of thirty give the rate 10. The total holds because the February rows are
    // inserted by the next test and not before.
    expect(await CheckinService.fetchStats('PAIR-C1')).toEqual({
      totalDays: 3,
      recent30Days: 3,
      recent30Rate: 10,
      todayHasCheckin: true,
      todayHasCall: false,
      currentStreak: 3,
    });
  });

  it('gives a month calendar with check-ins, calls and the mood of the latest call of a day', async () => {
    await backend.sql(
      `insert into public.daily_checkins (elder_user_id, checkin_date) values ($1, '2026-02-03'), ($1, '2026-02-05')`,
      [ids.elder],
    );
    // The first two calls fall on the 5th in UTC+8, at 10:00 and 11:00. The later one carries the
    // lonely tag, so that day must read negative although the earlier call was a happy one.
    await backend.sql(
      `insert into public.companionship_sessions (pair_code, junior_user_id, elder_user_id, summary, mood_tags, ai_deep_emotion_tags, completed_at)
       values ('PAIR-C1', $2, $1, '聊天', '["开心"]', null, '2026-02-05T02:00:00Z'),
              ('PAIR-C1', $2, $1, '聊天', '["开心"]', '["有些孤独"]', '2026-02-05T03:00:00Z'),
              ('PAIR-C1', $2, $1, '聊天', '[]', null, '2026-02-06T17:00:00Z')`,
      [ids.elder, ids.junior],
    );
    await actAs('junior');
    const { days } = await CheckinService.fetchCalendar(2026, 2, 'PAIR-C1');
    // February 2026 has 28 days, and each has an entry even when nothing happened on it.
    expect(days).toHaveLength(28);
    const byDay = Object.fromEntries(days.map((day) => [ymd(day.date), day]));
    expect(byDay['2026-02-03']).toMatchObject({ hasCheckin: true, hasCall: false });
    expect(byDay['2026-02-05']).toEqual({
      date: new Date(2026, 1, 5),
      hasCheckin: true,
      hasCall: true,
      moodLevel: 'negative',
    });
    // 17:00 UTC on the 6th is already the 7th in UTC+8.
    expect([byDay['2026-02-06'].hasCall, byDay['2026-02-07'].hasCall]).toEqual([false, true]);
  });

  it('keeps moods out of the calendar and statistics while the elder withholds record access, and shows the call days', async () => {
    // The day comes from the database, so the expected calendar entry and the session stored there
    // agree on what today is, whatever the test machine's time zone.
    const today = await backend.sql<{ day: string }>('select public.shanghai_day(now()) as day');
    await backend.sql(
      `insert into public.companionship_sessions (pair_code, junior_user_id, elder_user_id, summary, mood_tags)
       values ('PAIR-C1', $2, $1, '聊天', '["开心"]')`,
      [ids.elder, ids.junior],
    );
    const [year, month] = today[0].day.split('-').map(Number);
    // Fetches the calendar anew on each call, as whoever is signed in at that moment, so the same
    // helper serves the junior and later the elder.
    const todayOf = async () =>
      (await CheckinService.fetchCalendar(year, month, 'PAIR-C1')).days.find((d) => ymd(d.date) === today[0].day);
    await actAs('junior');
    // The baseline before access is withheld: the mood is visible here, so its absence further
    // down comes from the changed setting.
    expect(await todayOf()).toMatchObject({ hasCall: true, moodLevel: 'positive' });
    expect(await CheckinService.fetchStats('PAIR-C1')).toMatchObject({ todayHasCall: true });
    // An upsert, so it works whether or not the elder already has a profile row. It replaces the
    // whole metadata object, not just this key.
    await backend.sql(
      `insert into public.user_profiles (id, role, metadata) values ($1, 'elder', '{"elder_record_access_enabled": false}')
       on conflict (id) do update set metadata = excluded.metadata`,
      [ids.elder],
    );
    try {
      // Whether there was a call is a figure; the mood is content.
      const day = await todayOf();
      expect(day?.hasCall).toBe(true);
      // A day without a mood has no moodLevel key at all, so undefined is folded into null before
      // the check.
      expect(day?.moodLevel ?? null).toBeNull();
      const stats = await CheckinService.fetchStats('PAIR-C1');
      expect(stats).toMatchObject({ todayHasCall: true });
      expect(stats.todayMoodLevel ?? null).toBeNull();
      // The elder still sees their own.
      await actAs('elder');
      expect(await todayOf()).toMatchObject({ hasCall: true });
    } finally {
      // Runs even when an expectation fails, so the later tests see neither the withheld access
      // nor the extra call. The one-hour bound is there because the February sessions have the
      // same summary text.
      await backend.sql(`update public.user_profiles set metadata = '{}' where id = $1`, [ids.elder]);
      await backend.sql(
        `delete from public.companionship_sessions where elder_user_id = $1 and summary = '聊天' and completed_at > now() - interval '1 hour'`,
        [ids.elder],
      );
    }
  });

  it('gives a safety score whose parts lie in 0..100', async () => {
    await actAs('junior');
    const score = await CheckinService.fetchSafetyScore('PAIR-C1');
    expect(score.checkinScore).toBe(43);
    expect(score.alertScore).toBe(100);
    for (const part of [score.activityScore, score.alertScore, score.checkinScore, score.totalScore]) {
      expect(part).toBeGreaterThanOrEqual(0);
      expect(part).toBeLessThanOrEqual(100);
    }
    // The wording of the tier is the backend's choice, so the test asks just for some text.
    expect(score.tier).not.toBe('');
  });

  it('answers a stranger, or an empty code, with the neutral records', async () => {
    await actAs('stranger');
    // A stranger gets ordinary zero records and no error, so a screen can show them without a
    // special case.
    expect(await CheckinService.fetchStats('PAIR-C1')).toEqual(ZERO_CHECKIN_STATS);
    expect(await CheckinService.fetchCalendar(2026, 2, 'PAIR-C1')).toEqual({ days: [] });
    expect(await CheckinService.fetchSafetyScore('PAIR-C1')).toEqual(DEFAULT_SAFETY_SCORE);
    await actAs('junior');
    // The junior is paired, so it is the empty code alone that gives the zeros here; the service
    // answers it without a request.
    expect(await CheckinService.fetchStats('')).toEqual(ZERO_CHECKIN_STATS);
  });
});

describe('failures', () => {
  it('answers a backend that is not ready with "服务未就绪"', async () => {
    // Takes the backend away from the app while the server keeps running. The finally block binds
    // it again for the test that follows.
    await AppSupabase.resetForTests();
    try {
      expect(await CheckinService.checkin()).toEqual({
        success: false,
        alreadyChecked: false,
        streakDays: 0,
        error: '服务未就绪',
      });
      expect(await CheckinService.fetchTodayChecked()).toBe(false);
    } finally {
      await bindAppSupabase(backend);
    }
  });

  it('turns a refused check-in into a failed result with its text, logged', async () => {
    await bindAppSupabase(backend);
    // Signed out: the server function refuses the anonymous caller.
    const log = captureDebugLog();
    // The refusal arrives as a resolved result. A rejected promise would fail the test at this
    // line.
    const result = await CheckinService.checkin();
    log.stop();
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(log.lines.some((line) => line.startsWith('[CheckinService] 打卡失败: '))).toBe(true);
  });
});
