/*
 * Builds the two texts a companion call opens with, for the elder who is calling. The caller's
 * newest accepted pairing supplies the family member's id, the shared helper turns that into
 * names, and one context object then feeds both the prompt and the greeting.
 */
import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { juniorPairingNames } from '../_shared/pairing_names.ts';
import { logFailure } from '../_shared/request.ts';
import { isScheduledSource, renderGreeting, renderPersonaPrompt } from './persona_prompt.ts';

const MAX_TOPIC_LENGTH = 200;

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Writes the persona prompt and greeting of the calling elder's call from the
 * pairing's names, the call source ("call_source") and an optional topic
 * ("companion_topic"). Answers {"success", "prompt", "greeting"}.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = await activeCaller(ctx);
  const body = await readJsonObject(req);
  const isScheduled = isScheduledSource(textOrNull(body.call_source));
  // Trimmed before it is cut, so an overlong topic is shortened to 200 characters rather than
  // refused; a missing, blank or non-text one becomes null.
  const topic = textOrNull(body.companion_topic)?.slice(0, MAX_TOPIC_LENGTH) ?? null;
  try {
    // An elder may have several accepted pairings: the latest acceptance wins, undated rows sort
    // last, and the limit keeps maybeSingle from failing on more than one row.
    const pairing = await ctx.admin
      .from('pair_requests')
      .select('junior_user_id')
      .eq('elder_user_id', user.id)
      .eq('status', 'accepted')
      .order('accepted_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (pairing.error) throw new Error(pairing.error.message);
    const juniorId = pairing.data?.junior_user_id;
    if (typeof juniorId !== 'string') return ctx.json({ success: false, error: '未找到绑定的家人' });
    const names = await juniorPairingNames(ctx, juniorId);
    const context = { ...names, isScheduled, topic };
    return ctx.json({ success: true, prompt: renderPersonaPrompt(context), greeting: renderGreeting(context) });
  } catch (error) {
    logFailure('render-active-prompt', error);
    return ctx.json({ success: false, error: '生成通话提示失败' }, 500);
  }
}
