import type { FunctionContext, FunctionUser } from './context.ts';
import { logFailure, refusal } from './request.ts';

/**
 * Who may use a function: a signed-in user who is not blacklisted (by account
 * or by phone); for a function that runs a paid outside service (the language
 * model, speech recognition), one on a side of an accepted pairing, within a
 * number of calls per minute and per day. Each check throws its refusal as a
 * Response, which the host answers with.
 */

export type CallLimits = { perMinute: number; perDay: number };

const MESSAGES = {
  blacklisted: '您的账号已被限制使用',
  notPaired: '请先完成与家人的绑定后再使用',
  perMinute: '请求过于频繁，请稍后再试',
  perDay: '今日使用次数已达上限，请明天再试',
  failed: '服务暂时不可用，请稍后重试',
} as const;

/** The signed-in caller, or a thrown 401; a thrown 403 for a blacklisted one. */
export async function activeCaller(ctx: FunctionContext): Promise<FunctionUser> {
  const user = ctx.requireUser();
  const { data, error } = await ctx.admin.rpc('is_blacklisted', { p_user: user.id });
  if (error) {
    logFailure('caller', error.message);
    throw refusal(500, 'blacklist_check_failed', MESSAGES.failed);
  }
  if (data === true) throw refusal(403, 'blacklisted', MESSAGES.blacklisted);
  return user;
}

/** The caller's accepted pairing, or a thrown 403. */
export async function requireAcceptedPairing(ctx: FunctionContext, userId: string): Promise<void> {
  const { data, error } = await ctx.admin
    .from('pair_requests')
    .select('code')
    .or(`elder_user_id.eq.${userId},junior_user_id.eq.${userId}`)
    .eq('status', 'accepted')
    .not('elder_user_id', 'is', null)
    .limit(1);
  if (error) {
    logFailure('caller', error.message);
    throw refusal(500, 'pairing_check_failed', MESSAGES.failed);
  }
  if (!data?.length) throw refusal(403, 'not_paired', MESSAGES.notPaired);
}

/** Counts one call of `name` for the user, or throws 429 when a limit is reached. */
export async function takeCall(ctx: FunctionContext, userId: string, name: string, limits: CallLimits): Promise<void> {
  const { data, error } = await ctx.admin.rpc('take_function_call', {
    p_user: userId,
    p_function: name,
    p_per_minute: limits.perMinute,
    p_per_day: limits.perDay,
  });
  if (error) {
    logFailure('caller', error.message);
    throw refusal(500, 'limit_check_failed', MESSAGES.failed);
  }
  if (data === 'minute') throw refusal(429, 'rate_limited', MESSAGES.perMinute, { 'retry-after': '60' });
  if (data === 'day') throw refusal(429, 'daily_limit', MESSAGES.perDay);
}

/** The signed-in, paired caller of `name`, counted against its limits. */
export async function pairedCaller(ctx: FunctionContext, name: string, limits: CallLimits): Promise<FunctionUser> {
  const user = await activeCaller(ctx);
  await requireAcceptedPairing(ctx, user.id);
  await takeCall(ctx, user.id, name, limits);
  return user;
}
