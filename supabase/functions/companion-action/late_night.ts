import type { FunctionContext, FunctionUser } from '../_shared/context.ts';

/**
 * "late_night_check": the elder's call has started. Whether it is late is the
 * server's decision, by its own clock: the body's "session_created_at" is only
 * passed along for the record and never decides anything.
 */
export async function lateNightCheckAction(
  body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  const reported = typeof body.session_created_at === 'string' ? body.session_created_at.slice(0, 40) : null;
  const { data, error } = await ctx.admin.rpc('record_late_night_alert', {
    p_elder_user_id: user.id,
    p_reported_start: reported,
  });
  if (error) return ctx.json({ success: false, skipped: true, reason: 'record_failed' }, 500);
  const answer = data && typeof data === 'object' ? (data as { status?: string; alert_id?: string }) : {};
  const status = answer.status ?? 'unknown';
  if (status === 'created') return ctx.json({ success: true, skipped: false, alert_id: answer.alert_id ?? null });
  return ctx.json({ success: true, skipped: true, reason: status });
}
