import type { BackendCore } from './backend_core.ts';

/**
 * The backend's minute job: turns due schedule slots into pending
 * scheduled-call triggers (the database decides what is due and fires each
 * slot once a day), and expires pending triggers nobody closed. A hosted project runs the same procedure from a cron job.
 * To fire a slot at once, call the procedure `fire_schedule_slot_now` with
 * the service-role key (REST `rpc/fire_schedule_slot_now`).
 */
export function startScheduleJob(core: BackendCore, intervalMs = 60_000): { stop(): void } {
  let running = false;
  let reportedFailure = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const fired = await core.db.query('select id from public.fire_due_schedule_triggers()');
      const expired = await core.db.query<{ count: number }>('select public.expire_stale_schedule_triggers() as count');
      if (fired.rows.length > 0 || (expired.rows[0]?.count ?? 0) > 0) core.afterWrite();
      reportedFailure = false;
    } catch (error) {
      // Once per failure streak: a database without the schedules migration fails every minute.
      if (!reportedFailure) console.warn(`[schedule-job] firing due slots failed: ${(error as Error).message}`);
      reportedFailure = true;
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
