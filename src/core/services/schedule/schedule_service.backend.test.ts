// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendCore } from '../../../../supabase/local/backend_core.ts';
import { startScheduleJob } from '../../../../supabase/local/schedule_job.ts';
import { AppSupabase } from '../../../app/supabase.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { BACKEND_WAIT, nodeClient, startLocalBackend } from '../../../test/local_backend.ts';
import { ScheduleService } from './schedule_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

const phones = { elder: '13910000001', junior: '13910000002', stranger: '13910000003' };
const ids = { elder: '', junior: '', stranger: '' };
let backend: Backend;

const ranges = [
  { label: '早上', time: '8:00', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
  { label: '早上', time: '08:30', days_of_week: ['4'], theme: ' 聊聊早饭 ' },
  { label: '坏的', time: '08:00:00', days_of_week: [1] },
  { label: '晚上', time: '20:00', days_of_week: [4, 9], theme: '' },
];

const actAs = (who: keyof typeof phones) => signInApp(backend, phones[who]);

/** Runs the backend's minute job as if it were `at`, with the app's clock at the same moment. */
async function runJobAt(at: string): Promise<{ id: string; slot_label: string }[]> {
  setServiceClock(() => new Date(at));
  return backend.sql('select id, slot_label from public.fire_due_schedule_triggers($1::timestamptz)', [at]);
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  for (const who of ['elder', 'stranger', 'junior'] as const) ids[who] = await actAs(who);
  await pairUsers(backend, { code: 'PAIR-S1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  await AppSupabase.mergeUserMetadata({
    linked_pair_code: 'PAIR-S1',
    linked_elder_user_id: ids.elder,
    junior_schedule_ranges: ranges,
    junior_schedule_enabled: true,
  });
});

afterEach(() => setServiceClock(null));

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('schedule synchronisation from the metadata', () => {
  it('writes the parsed slots to the pairing row, and overwrites it on the next sync', async () => {
    await actAs('junior');
    expect(await ScheduleService.syncScheduleFromLocalMetadata()).toBe(true);
    const row = await ScheduleService.fetchSchedule('PAIR-S1');
    expect(row).toMatchObject({
      pair_code: 'PAIR-S1',
      junior_user_id: ids.junior,
      elder_user_id: ids.elder,
      enabled: true,
      pure_timing: false,
      slots: [
        { label: '早上', time: '08:00', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
        { label: '早上', time: '08:30', days_of_week: [4], theme: '聊聊早饭' },
        { label: '晚上', time: '20:00', days_of_week: [4] },
      ],
    });

    await AppSupabase.mergeUserMetadata({ junior_schedule_enabled: false });
    expect(await ScheduleService.syncScheduleFromLocalMetadata()).toBe(true);
    expect((await ScheduleService.fetchSchedule('PAIR-S1'))?.enabled).toBe(false);
    await AppSupabase.mergeUserMetadata({ junior_schedule_enabled: true });
    await ScheduleService.syncScheduleFromLocalMetadata();
  });

  it('writes nothing and answers false without a pairing code', async () => {
    await actAs('junior');
    expect(await ScheduleService.syncScheduleFromLocalMetadata({ pairCode: '  ' })).toBe(false);
    await actAs('stranger');
    expect(await ScheduleService.syncScheduleFromLocalMetadata()).toBe(false);
  });

  it('lets the elder read the schedule and keeps strangers from reading or planting one', async () => {
    await actAs('elder');
    expect((await ScheduleService.fetchSchedule('PAIR-S1'))?.pair_code).toBe('PAIR-S1');
    await actAs('stranger');
    expect(await ScheduleService.fetchSchedule('PAIR-S1')).toBeNull();
    await expect(
      ScheduleService.syncScheduleFromLocalMetadata({ pairCode: 'PAIR-S1', elderUserId: ids.elder }),
    ).rejects.toThrow();
    await expect(ScheduleService.saveSchedule(ids.elder, true, ids.stranger, 'PAIR-OWN', [])).rejects.toThrow();
  });

  it('gives the theme of the first slot of a label that has one', async () => {
    await actAs('junior');
    expect(ScheduleService.themeForLabel(' 早上 ')).toBe('聊聊早饭');
    expect(ScheduleService.themeForLabel('晚上')).toBeNull();
    expect(ScheduleService.themeForLabel('')).toBeNull();
  });
});

describe('scheduled-call triggers', () => {
  // Thursday 2026-12-24 in Shanghai.
  const at0800 = '2026-12-24T00:00:30Z';

  it('fires each due slot once a day, and the elder finds the newest pending trigger', async () => {
    const fired = await runJobAt(at0800);
    expect(fired.map((row) => row.slot_label)).toEqual(['早上']);
    expect(await runJobAt('2026-12-24T00:01:30Z')).toEqual([]);

    await actAs('elder');
    const found = await ScheduleService.fetchLatestPendingTrigger();
    expect(found).toEqual({ id: fired[0].id, slot_label: '早上', theme: null });
    expect(await ScheduleService.fetchLatestPendingTrigger({ slotLabel: '晚上' })).toBeNull();
    expect((await ScheduleService.fetchLatestPendingTrigger({ slotLabel: ' 早上 ' }))?.id).toBe(fired[0].id);

    await actAs('stranger');
    expect(await ScheduleService.fetchLatestPendingTrigger()).toBeNull();
    expect(await ScheduleService.fetchTriggerById(fired[0].id)).toBeNull();
    expect(await ScheduleService.markTriggerAnswered(fired[0].id)).toBe(false);
  });

  it('counts a pending trigger as current for ten minutes', async () => {
    const [fired] = await runJobAt('2026-12-24T00:30:00Z');
    expect(fired.slot_label).toBe('早上');
    await actAs('elder');
    setServiceClock(() => new Date('2026-12-24T00:39:00Z'));
    expect((await ScheduleService.fetchLatestPendingTrigger())?.id).toBe(fired.id);
    setServiceClock(() => new Date('2026-12-24T00:41:00Z'));
    expect(await ScheduleService.fetchLatestPendingTrigger()).toBeNull();
  });

  it('answers a trigger once, and a late dismissal or expiry leaves it answered', async () => {
    const [trigger] = await backend.sql<{ id: string }>(
      "select id from public.fire_schedule_slot_now('PAIR-S1', '晚上')",
    );
    await actAs('elder');
    setServiceClock(() => new Date('2026-12-24T12:00:05Z'));
    expect(await ScheduleService.markTriggerAnswered(trigger.id)).toBe(true);
    expect(await ScheduleService.markTriggerAnswered(trigger.id)).toBe(false);
    expect(await ScheduleService.markTriggerExpired(trigger.id)).toBe(false);
    await ScheduleService.updateTriggerStatus(trigger.id, 'dismissed');
    expect(await ScheduleService.fetchTriggerById(trigger.id)).toMatchObject({ id: trigger.id, status: 'answered' });
    const [row] = await backend.sql<{ responded_at: Date }>(
      'select responded_at from public.scheduled_call_triggers where id = $1',
      [trigger.id],
    );
    expect(new Date(row.responded_at).toISOString()).toBe('2026-12-24T12:00:05.000Z');
  });

  it('dismisses or expires a pending trigger, after which it can no longer be answered', async () => {
    await actAs('elder');
    const [a] = await backend.sql<{ id: string }>("select id from public.fire_schedule_slot_now('PAIR-S1', '早上')");
    const [b] = await backend.sql<{ id: string }>("select id from public.fire_schedule_slot_now('PAIR-S1', '早上')");
    await ScheduleService.updateTriggerStatus(a.id, 'dismissed');
    expect(await ScheduleService.markTriggerAnswered(a.id)).toBe(false);
    expect((await ScheduleService.fetchTriggerById(a.id))?.status).toBe('dismissed');
    expect(await ScheduleService.markTriggerExpired(b.id)).toBe(true);
    expect((await ScheduleService.fetchTriggerById(b.id))?.status).toBe('expired');
  });

  it('expires on the backend a trigger left pending past the window', async () => {
    const [stale] = await runJobAt('2026-12-26T00:00:30Z');
    await backend.sql('select public.expire_stale_schedule_triggers($1::timestamptz)', ['2026-12-26T00:14:00Z']);
    await actAs('elder');
    expect((await ScheduleService.fetchTriggerById(stale.id))?.status).toBe('pending');
    await backend.sql('select public.expire_stale_schedule_triggers($1::timestamptz)', ['2026-12-26T00:16:00Z']);
    expect((await ScheduleService.fetchTriggerById(stale.id))?.status).toBe('expired');
  });

  it('lets a developer fire a slot now with the service key, and nobody else', async () => {
    const service = nodeClient(backend.url, backend.serviceRoleKey);
    const fired = await service.rpc('fire_schedule_slot_now', { p_pair_code: 'PAIR-S1', p_slot_label: '晚上' });
    expect(fired.error).toBeNull();
    expect(fired.data).toMatchObject({ slot_label: '晚上', status: 'pending', elder_user_id: ids.elder });
    await actAs('junior');
    const refused = await AppSupabase.clientOrNull!.rpc('fire_schedule_slot_now', { p_pair_code: 'PAIR-S1' });
    expect(refused.error).not.toBeNull();
  });

  it('reads a malformed trigger id as no trigger', async () => {
    await actAs('elder');
    expect(await ScheduleService.fetchTriggerById('not-a-trigger')).toBeNull();
    expect(await ScheduleService.markTriggerAnswered('')).toBe(false);
  });

  it('stops firing once the pairing has ended', async () => {
    await backend.sql("update public.pair_requests set status = 'rejected' where code = 'PAIR-S1'");
    try {
      expect(await runJobAt('2026-12-25T00:00:30Z')).toEqual([]);
    } finally {
      await backend.sql("update public.pair_requests set status = 'accepted' where code = 'PAIR-S1'");
    }
  });
});

describe('the backend minute job', () => {
  /** "HH:mm" in Shanghai one minute ago, so the slot is due whenever the job runs in the next minutes. */
  function shanghaiTimeJustPassed(): string {
    const local = new Date(Date.now() + 8 * 3600_000 - 60_000);
    return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
  }

  it('fires a slot that has come on its own, for the elder to find and answer once', async () => {
    await actAs('junior');
    await AppSupabase.mergeUserMetadata({
      junior_schedule_ranges: [
        ...ranges,
        { label: '此刻', time: shanghaiTimeJustPassed(), days_of_week: [0, 1, 2, 3, 4, 5, 6], theme: '聊聊晚饭' },
      ],
    });
    expect(await ScheduleService.syncScheduleFromLocalMetadata()).toBe(true);

    const afterWrite = vi.fn();
    const core = {
      db: { query: async (text: string) => ({ rows: await backend.sql(text) }) },
      afterWrite,
    } as unknown as BackendCore;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const job = startScheduleJob(core);
    try {
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(() => expect(afterWrite).toHaveBeenCalled(), BACKEND_WAIT);
    } finally {
      job.stop();
      vi.useRealTimers();
      await actAs('junior');
      await AppSupabase.mergeUserMetadata({ junior_schedule_ranges: ranges });
      await ScheduleService.syncScheduleFromLocalMetadata();
    }

    await actAs('elder');
    const trigger = await ScheduleService.fetchLatestPendingTrigger({ slotLabel: '此刻' });
    expect(trigger).toMatchObject({ slot_label: '此刻', theme: '聊聊晚饭' });
    expect(await ScheduleService.markTriggerAnswered(trigger!.id)).toBe(true);
    expect(await ScheduleService.markTriggerAnswered(trigger!.id)).toBe(false);
    expect(await ScheduleService.fetchLatestPendingTrigger({ slotLabel: '此刻' })).toBeNull();
  });
});

describe('without a ready backend', () => {
  it('answers the neutral values and sends nothing', async () => {
    await AppSupabase.resetForTests();
    try {
      expect(await ScheduleService.syncScheduleFromLocalMetadata()).toBe(false);
      expect(await ScheduleService.fetchSchedule('PAIR-S1')).toBeNull();
      expect(await ScheduleService.fetchLatestPendingTrigger()).toBeNull();
      expect(await ScheduleService.fetchTriggerById('x')).toBeNull();
      expect(await ScheduleService.markTriggerAnswered('x')).toBe(false);
      expect(await ScheduleService.markTriggerExpired('x')).toBe(false);
      await expect(ScheduleService.updateTriggerStatus('x', 'dismissed')).resolves.toBeUndefined();
    } finally {
      await bindAppSupabase(backend);
    }
  });
});
