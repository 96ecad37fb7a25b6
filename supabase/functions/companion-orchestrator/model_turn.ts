import type { FunctionContext } from '../_shared/context.ts';
import type { DialogueRequest, DialogueTool, LlmProvider, ToolCall, ToolExchange } from '../_shared/llm_provider.ts';
import { logFailure } from '../_shared/request.ts';
import { searchMemories } from '../memory-search/search.ts';

/** The memory tool a phone's voice engine offers its model; the browser engine and this function offer it too. */
export const RECALL_MEMORY_TOOL: DialogueTool = {
  name: 'recall_memory',
  description: '检索长辈在以前的通话里说过的话。长辈问起以前聊过的事（比如“上次我说的……”“还记得……吗”）时调用。',
  parameters: {
    type: 'object',
    properties: { query: { type: 'string', description: '要回忆的内容，几个关键词' } },
    required: ['query'],
  },
};

/** A model that keeps asking for tools is answered without them after this many rounds. */
const MAX_TOOL_ROUNDS = 2;
const RECALL_TOP_K = 5;
const MAX_RECALL_TEXT = 300;
const NO_MEMORY = '暂时没有找到相关的聊天记忆';
const TOOL_UNAVAILABLE = '该功能暂时不可用';

/**
 * Who runs a tool the model asks for: the caller's voice engine, which hands
 * it to the call screen as a phone's engine does ("caller"), or this function
 * itself for callers without a tool path ("server").
 */
export type ToolRunner = 'caller' | 'server';

/** The function's answer: the words to speak, or the tool call the caller runs before asking again. */
export type ModelTurn = { reply: string } | { toolCall: { call_id: string; name: string; arguments: string } };

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The tool exchanges a caller sends back with the utterance, oldest first; the malformed are left out. */
export function sentToolExchanges(value: unknown): ToolExchange[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_TOOL_ROUNDS)
    .map(sentToolExchange)
    .filter((exchange): exchange is ToolExchange => exchange !== null);
}

/** One exchange: {"call_id", "name", "arguments", "result"}. */
function sentToolExchange(value: unknown): ToolExchange | null {
  if (value === null || typeof value !== 'object') return null;
  const map = value as Record<string, unknown>;
  const id = textOf(map.call_id)?.trim();
  const name = textOf(map.name)?.trim();
  const result = textOf(map.result);
  if (!id || !name || result === null) return null;
  const args = textOf(map.arguments) ?? JSON.stringify(map.arguments ?? {});
  return { call: { id, name, arguments: args.slice(0, 2000) }, result: result.slice(0, 4000) };
}

function recallQueryOf(call: ToolCall): string {
  try {
    const args = JSON.parse(call.arguments) as { query?: unknown } | null;
    return typeof args?.query === 'string' ? args.query.trim() : '';
  } catch {
    return '';
  }
}

/** The tool's result for the model, worded as the call screen words it for a phone's engine. */
async function runToolHere(ctx: FunctionContext, userId: string, call: ToolCall): Promise<string> {
  if (call.name !== RECALL_MEMORY_TOOL.name) return TOOL_UNAVAILABLE;
  const query = recallQueryOf(call);
  if (query === '') return NO_MEMORY;
  const hits = await searchMemories(ctx, userId, query, RECALL_TOP_K).catch((error: unknown) => {
    logFailure('companion-orchestrator', error);
    return [];
  });
  const texts = hits.map((hit) => hit.text.trim()).filter((text) => text !== '');
  if (texts.length === 0) return NO_MEMORY;
  const lines = texts.map((text) =>
    [...text].length > MAX_RECALL_TEXT ? `${[...text].slice(0, MAX_RECALL_TEXT).join('')}…` : text,
  );
  return `以下是相关的历史聊天记忆：\n${lines.join('\n')}`;
}

/**
 * One utterance through the model with the memory tool offered. A failing
 * model throws (the caller answers an error); it is never answered for.
 */
export async function modelTurn(
  ctx: FunctionContext,
  userId: string,
  provider: LlmProvider,
  request: DialogueRequest,
  runner: ToolRunner,
): Promise<ModelTurn> {
  const exchanges = [...(request.exchanges ?? [])];
  for (;;) {
    const tools = exchanges.length < MAX_TOOL_ROUNDS ? [RECALL_MEMORY_TOOL] : undefined;
    const answer = await provider.answer({ ...request, tools, exchanges });
    if (answer.kind === 'reply') return { reply: answer.text };
    const { call } = answer;
    if (runner === 'caller') return { toolCall: { call_id: call.id, name: call.name, arguments: call.arguments } };
    exchanges.push({ call, result: await runToolHere(ctx, userId, call) });
  }
}
