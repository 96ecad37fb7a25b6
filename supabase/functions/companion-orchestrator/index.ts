import { type CallLimits, pairedCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { type DialogueTurn, LlmProviderError, llmProviderFromEnv } from '../_shared/llm_provider.ts';
import { callerPairingNames, DEFAULT_PAIRING_NAMES } from '../_shared/pairing_names.ts';
import { logFailure } from '../_shared/request.ts';
import { isScheduledSource, renderPersonaPrompt } from '../render-active-prompt/persona_prompt.ts';
import { modelTurn, sentToolExchanges } from './model_turn.ts';

const MAX_TEXT_LENGTH = 500;
const MAX_TOPIC_LENGTH = 200;
const MAX_TURNS = 10;
/** A call says a line every few seconds; a script asking far more is no call. */
export const DIALOGUE_LIMITS: CallLimits = { perMinute: 30, perDay: 1000 };

function clip(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : [...trimmed].slice(0, max).join('');
}

/** The turns the browser engine sent: the last ten well-formed ones. */
function sentTurns(value: unknown): DialogueTurn[] | null {
  if (!Array.isArray(value)) return null;
  const turns: DialogueTurn[] = [];
  for (const item of value) {
    const role = (item as { role?: unknown } | null)?.role;
    const text = clip((item as { text?: unknown } | null)?.text, MAX_TEXT_LENGTH);
    if ((role === 'user' || role === 'assistant') && text) turns.push({ role, text });
  }
  return turns.slice(-MAX_TURNS);
}

/** The call's earlier turns as the caller may read them: another user's call gives none. */
async function storedTurns(ctx: FunctionContext, callId: string, userId: string): Promise<DialogueTurn[]> {
  const events = await ctx.asCaller
    .from('call_events')
    .select('kind,text,created_at')
    .eq('call_id', callId)
    // The caller's own call: another owner may have used the same id.
    .eq('call_initiated_by', userId)
    .in('kind', ['transcript', 'assistant_reply'])
    .order('created_at', { ascending: false })
    .limit(MAX_TURNS);
  if (events.error) throw new Error(events.error.message);
  return (events.data ?? [])
    .reverse()
    .map((row) => ({
      role: row.kind === 'transcript' ? ('user' as const) : ('assistant' as const),
      text: clip(row.text, MAX_TEXT_LENGTH) ?? '',
    }))
    .filter((turn) => turn.text !== '');
}

/**
 * The companion's reply to one utterance of a call: {"reply": text}. The body
 * is {"callId", "pairCode", "text", "mode"} and, from the browser engine, the
 * last turns ("turns"); optionally the call's source ("call_source") and topic
 * ("companion_topic"). Only a side of an accepted pairing may ask, within its
 * limits. The system prompt is always the persona prompt rendered here from the
 * caller's own pairing: a prompt in the body is ignored, and so is the pair code.
 * The browser engine also sends "tools": "caller" and, after tool calls, their
 * results ("toolResults"). The model may ask for the memory tool: the browser
 * engine is then answered {"toolCall": {"call_id", "name", "arguments"}} and
 * runs it through the call screen; other callers get the reply after this
 * function ran the tool itself. A configured model that fails is answered 502
 * with how it failed ("reason": status, timeout, empty or invalid).
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const user = await pairedCaller(ctx, 'companion-orchestrator', DIALOGUE_LIMITS);
  const text = clip(body.text, MAX_TEXT_LENGTH);
  if (!text) return ctx.json({ error: 'text is required' }, 400);
  try {
    const names = (await callerPairingNames(ctx, user.id)) ?? DEFAULT_PAIRING_NAMES;
    const callId = clip(body.callId, 64);
    const turns = sentTurns(body.turns) ?? (callId ? await storedTurns(ctx, callId, user.id) : []);
    const systemPrompt = renderPersonaPrompt({
      ...names,
      isScheduled: isScheduledSource(clip(body.call_source, MAX_TOPIC_LENGTH)),
      topic: clip(body.companion_topic, MAX_TOPIC_LENGTH),
    });
    const exchanges = sentToolExchanges(body.toolResults);
    const request = { systemPrompt, turns, text, elderTitle: names.elderTitle, exchanges };
    const runner = body.tools === 'caller' ? 'caller' : 'server';
    try {
      return ctx.json(await modelTurn(ctx, user.id, llmProviderFromEnv(ctx.env), request, runner));
    } catch (error) {
      if (!(error instanceof LlmProviderError)) throw error;
      // The log has the server's own words; the caller only how it failed.
      logFailure('companion-orchestrator', new Error(`model failed: ${error.message}`));
      return ctx.json({ error: '对话模型暂时无法回答', reason: error.kind }, 502);
    }
  } catch (error) {
    logFailure('companion-orchestrator', error);
    return ctx.json({ error: '生成回复失败' }, 500);
  }
}
