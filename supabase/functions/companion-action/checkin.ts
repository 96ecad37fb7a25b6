import type { FunctionContext, FunctionUser } from '../_shared/context.ts';
import { logFailure } from '../_shared/request.ts';

const UTC_PLUS_8_MS = 28_800_000;

/** The calendar day in UTC+8 (YYYY-MM-DD): the day the elder's app shows and counts. */
export function shanghaiDay(nowMs: number = Date.now()): string {
  const shifted = new Date(nowMs + UTC_PLUS_8_MS);
  const year = String(shifted.getUTCFullYear()).padStart(4, '0');
  const month = String(shifted.getUTCMonth() + 1).padStart(2, '0');
  const day = String(shifted.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

const UNIQUE_VIOLATION = '23505';

/**
 * "checkin": records today's check-in of the caller, once per day, and
 * answers the streak. The elder is the verified caller, never a body value.
 */
export async function checkinAction(
  _body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  const checkinDate = shanghaiDay();
  try {
    const existing = await ctx.admin
      .from('daily_checkins')
      .select('id')
      .eq('elder_user_id', user.id)
      .eq('checkin_date', checkinDate)
      .maybeSingle();
    if (existing.error) throw new Error(existing.error.message);
    let alreadyChecked = existing.data !== null;
    if (!alreadyChecked) {
      const inserted = await ctx.admin
        .from('daily_checkins')
        .insert({ elder_user_id: user.id, checkin_date: checkinDate });
      // Two taps racing each other: the second one finds the first one's row.
      if (inserted.error?.code === UNIQUE_VIOLATION) alreadyChecked = true;
      else if (inserted.error) throw new Error(inserted.error.message);
    }
    const streak = await ctx.admin.rpc('checkin_streak', { p_elder: user.id, p_today: checkinDate });
    if (streak.error) throw new Error(streak.error.message);
    return ctx.json({
      success: true,
      already_checked: alreadyChecked,
      streak_days: typeof streak.data === 'number' ? streak.data : 0,
      checkin_date: checkinDate,
    });
  } catch (error) {
    logFailure('companion-action', error);
    return ctx.json({ success: false, already_checked: false, streak_days: 0, error: '打卡失败' }, 500);
  }
}
