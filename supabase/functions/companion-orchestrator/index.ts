import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { type DialogueTurn, llmProviderFromEnv } from '../_shared/llm_provider.ts';
import { callerPairingNames, DEFAULT_PAIRING_NAMES } from '../_shared/pairing_names.ts';
import { renderPersonaPrompt } from '../render-active-prompt/persona_prompt.ts';
import { modelTurn, sentToolExchanges } from './model_turn.ts';

const MAX_TEXT_LENGTH = 500;
const MAX_PROMPT_LENGTH = 8000;
const MAX_TURNS = 10;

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
 * persona prompt ("prompt"), the last turns ("turns"), "tools": "caller" and,
 * after tool calls, their results ("toolResults"). The model may ask for the
 * memory tool: the browser engine is then answered {"toolCall": {"call_id",
 * "name", "arguments"}} and runs it through the call screen; other callers
 * get the reply after this function ran the tool itself. A configured model
 * that fails is answered 502 with the reason. The names come from the
 * caller's own pairing; the pair code in the body is not trusted for them.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.requireUser();
  const body = await readJsonObject(req);
  const text = clip(body.text, MAX_TEXT_LENGTH);
  if (!text) return ctx.json({ error: 'text is required' }, 400);
  try {
    const names = (await callerPairingNames(ctx, user.id)) ?? DEFAULT_PAIRING_NAMES;
    const callId = clip(body.callId, 64);
    const turns = sentTurns(body.turns) ?? (callId ? await storedTurns(ctx, callId, user.id) : []);
    const systemPrompt =
      clip(body.prompt, MAX_PROMPT_LENGTH) ?? renderPersonaPrompt({ ...names, isScheduled: false, topic: null });
    const exchanges = sentToolExchanges(body.toolResults);
    const request = { systemPrompt, turns, text, elderTitle: names.elderTitle, exchanges };
    const runner = body.tools === 'caller' ? 'caller' : 'server';
    try {
      return ctx.json(await modelTurn(ctx, user.id, llmProviderFromEnv(ctx.env), request, runner));
    } catch (error) {
      const reason = (error as Error)?.message ?? String(error);
      console.error(`[companion-orchestrator] model failed: ${reason}`);
      return ctx.json({ error: '对话模型暂时无法回答', reason }, 502);
    }
  } catch (error) {
    return ctx.json({ error: `生成回复失败: ${(error as Error).message}` }, 500);
  }
}
