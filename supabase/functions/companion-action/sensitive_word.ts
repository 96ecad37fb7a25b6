import type { FunctionContext, FunctionUser } from '../_shared/context.ts';

function bodyText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * "sensitive_word": a rule's keyword heard in the elder's call. The backend
 * raises at most one alert per rule and call (the call id comes as
 * "session_id_for_dedup"), and none when the family member turned these alerts off.
 */
export async function sensitiveWordAction(
  body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  const ruleId = bodyText(body, 'rule_id');
  const keyword = bodyText(body, 'keyword');
  if (ruleId === '' || keyword === '') {
    return ctx.json({ success: false, error: 'rule_id 与 keyword 不能为空' }, 400);
  }
  const dedupId = bodyText(body, 'session_id_for_dedup');
  const { data, error } = await ctx.admin.rpc('record_sensitive_word_alert', {
    p_elder_user_id: user.id,
    p_rule_id: ruleId,
    p_keyword: keyword,
    p_session_id_for_dedup: dedupId === '' ? null : dedupId,
  });
  if (error) return ctx.json({ success: false, error: '告警记录失败' }, 500);
  const answer = data && typeof data === 'object' ? (data as { status?: string; alert_id?: string }) : {};
  const status = answer.status ?? 'unknown';
  if (status === 'created') return ctx.json({ success: true, alert_id: answer.alert_id ?? null });
  if (status === 'duplicate' || status === 'disabled') {
    return ctx.json({ success: true, skipped: true, reason: status });
  }
  return ctx.json({ success: false, error: status }, 400);
}
