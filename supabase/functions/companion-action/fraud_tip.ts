import type { FunctionContext, FunctionUser } from '../_shared/context.ts';
import { logFailure } from '../_shared/request.ts';
import { shanghaiDay } from './checkin.ts';

type FraudTipRow = { id: string; tip_key: string; content: string; category: string };

/** A small stable number of a text, so each elder walks the tips in their own order. */
function textSeed(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

/** The tip of a day for one elder, skipping the one shown last; null when there is none to give. */
export function pickFraudTip(
  tips: readonly FraudTipRow[],
  userId: string,
  day: string,
  excludeTipKey: string | null,
): FraudTipRow | null {
  const candidates = tips.filter((tip) => tip.tip_key !== excludeTipKey);
  // With a single tip left it is shown again rather than nothing at all.
  const pool = candidates.length > 0 ? candidates : [...tips];
  if (pool.length === 0) return null;
  const dayNumber = Math.floor(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
  return pool[(textSeed(userId) + dayNumber) % pool.length];
}

/** "get_fraud_tip": the anti-fraud tip of the day, not repeating "exclude_tip_key". */
export async function getFraudTipAction(
  body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  const exclude = typeof body.exclude_tip_key === 'string' && body.exclude_tip_key !== '' ? body.exclude_tip_key : null;
  try {
    const { data, error } = await ctx.admin
      .from('fraud_tips')
      .select('id,tip_key,content,category')
      .eq('enabled', true)
      .order('tip_key', { ascending: true });
    if (error) throw new Error(error.message);
    const tip = pickFraudTip((data ?? []) as FraudTipRow[], user.id, shanghaiDay(), exclude);
    if (!tip) return ctx.json({ success: false, error: '暂无防诈提示' });
    return ctx.json({ success: true, tip });
  } catch (error) {
    logFailure('companion-action', error);
    return ctx.json({ success: false, error: '获取防诈提示失败' }, 500);
  }
}
