/**
 * The language model behind the dialogue: a deterministic local stand-in, or
 * any server that speaks the OpenAI-compatible chat protocol, chosen by the
 * settings VELMORA_LLM_URL, VELMORA_LLM_MODEL and VELMORA_LLM_KEY.
 */

export type DialogueTurn = { role: 'user' | 'assistant'; text: string };

export type DialogueRequest = {
  /** The persona the model speaks as. */
  systemPrompt: string;
  /** Earlier turns of the call, oldest first, without the utterance. */
  turns: DialogueTurn[];
  /** What the elder just said. */
  text: string;
  /** How the persona addresses the elder, for the stand-in's wording. */
  elderTitle: string;
  /** Tools the model may call instead of answering. */
  tools?: readonly DialogueTool[];
  /** Tool calls of this utterance already answered, in order. */
  exchanges?: readonly ToolExchange[];
};

/** A function the model may ask for, with its parameters as JSON Schema. */
export type DialogueTool = { name: string; description: string; parameters: Record<string, unknown> };

/** A call the model asked for: its id, the tool's name and the arguments as JSON text. */
export type ToolCall = { id: string; name: string; arguments: string };

/** A tool call and the result the model is given for it. */
export type ToolExchange = { call: ToolCall; result: string };

/** The model's answer to an utterance: words to speak, or a tool it wants called first. */
export type DialogueAnswer = { kind: 'reply'; text: string } | { kind: 'tool_call'; call: ToolCall };

export type LlmProvider = {
  /** The model's words; a model that asks for a tool instead fails. */
  reply(request: DialogueRequest): Promise<string>;
  answer(request: DialogueRequest): Promise<DialogueAnswer>;
};

export const LLM_TIMEOUT_MS = 10_000;

type Rule = { words: string[]; reply: (title: string) => string };

const RULES: Rule[] = [
  { words: ['再见', '挂了', '拜拜'], reply: (t) => `好的${t}，那我先不打扰您了，记得按时吃饭，想聊随时找我，再见。` },
  { words: ['吃药', '用药', '药'], reply: () => '药可要按时吃，吃完跟我说一声。今天的药都吃了吗？' },
  {
    words: ['孤单', '难过', '想你', '寂寞'],
    reply: (t) => `${t}，我一直惦记着您呢。跟我说说，今天是什么事让您不开心？`,
  },
  { words: ['天气', '下雨', '太阳', '冷', '热'], reply: () => '天气变了要注意添减衣服。您今天出门走走了吗？' },
  { words: ['吃饭', '吃了', '做饭', '早饭', '午饭', '晚饭'], reply: () => '吃得好身体才好。今天吃了些什么呀？' },
  {
    words: ['身体', '不舒服', '疼', '头晕'],
    reply: (t) => `${t}，身体不舒服可别硬撑，要不要我提醒家里人陪您去医院看看？`,
  },
  { words: ['你好', '在吗', '喂', '嗨'], reply: (t) => `${t}，我在呢。今天过得怎么样？` },
];

function shortTopic(text: string): string {
  const characters = [...text.replace(/[，。！？、,.!?\s]+$/u, '')];
  return characters.length > 12 ? `${characters.slice(0, 12).join('')}…` : characters.join('');
}

/**
 * Answers in plausible Chinese from the utterance and the call's earlier turns,
 * the same every time for the same input, so a fresh checkout and the tests
 * need no model.
 */
export class StandInLlmProvider implements LlmProvider {
  async answer(request: DialogueRequest): Promise<DialogueAnswer> {
    return { kind: 'reply', text: await this.reply(request) };
  }

  async reply(request: DialogueRequest): Promise<string> {
    const text = request.text.trim();
    const rule = RULES.find((r) => r.words.some((word) => text.includes(word)));
    if (rule) return rule.reply(request.elderTitle);
    const earlier = [...request.turns].reverse().find((turn) => turn.role === 'user' && turn.text.trim() !== '');
    if (earlier) {
      return `嗯嗯，您刚才说到「${shortTopic(earlier.text.trim())}」，现在又说「${shortTopic(text)}」，我都记着呢。您再多跟我讲讲？`;
    }
    return `嗯，「${shortTopic(text)}」，我听着呢。您接着说，我陪着您。`;
  }
}

/** How a model server failed, as a caller may be told it: no address or message of the server in it. */
export type LlmFailureKind = 'status' | 'timeout' | 'empty' | 'invalid';

export class LlmProviderError extends Error {
  constructor(
    message: string,
    readonly kind: LlmFailureKind = 'invalid',
  ) {
    super(message);
    this.name = 'LlmProviderError';
  }
}

export type OpenAiCompatibleOptions = {
  url: string;
  model: string;
  key?: string | null;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
};

/** The chat-completions address of a server given by its base address (or by that address itself). */
export function chatCompletionsUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  if (trimmed.endsWith('/chat/completions')) return trimmed;
  return trimmed.endsWith('/v1') ? `${trimmed}/chat/completions` : `${trimmed}/v1/chat/completions`;
}

/** A server that speaks the OpenAI-compatible chat protocol; every failure throws. */
export class OpenAiCompatibleLlmProvider implements LlmProvider {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: OpenAiCompatibleOptions) {
    this.timeoutMs = options.timeoutMs ?? LLM_TIMEOUT_MS;
    this.fetchImpl = options.fetchImpl ?? globalThis.fetch;
  }

  async reply(request: DialogueRequest): Promise<string> {
    const answer = await this.answer({ ...request, tools: undefined });
    if (answer.kind !== 'reply') throw new LlmProviderError('model answer has no text', 'empty');
    return answer.text;
  }

  async answer(request: DialogueRequest): Promise<DialogueAnswer> {
    const messages: Record<string, unknown>[] = [
      { role: 'system', content: request.systemPrompt },
      ...request.turns.map((turn) => ({ role: turn.role, content: turn.text })),
      { role: 'user', content: request.text },
    ];
    for (const { call, result } of request.exchanges ?? []) {
      messages.push({
        role: 'assistant',
        content: null,
        tool_calls: [{ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }],
      });
      messages.push({ role: 'tool', tool_call_id: call.id, content: result });
    }
    const body: Record<string, unknown> = { model: this.options.model, messages, temperature: 0.7, max_tokens: 300 };
    if (request.tools && request.tools.length > 0) {
      body.tools = request.tools.map((tool) => ({ type: 'function', function: tool }));
      body.tool_choice = 'auto';
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.key) headers.authorization = `Bearer ${this.options.key}`;
    const controller = new AbortController();
    // The time-out covers the body too: a server that sends its headers and then stalls is a hang as well.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(chatCompletionsUrl(this.options.url), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (!response.ok) throw new LlmProviderError(`model server answered ${response.status}`, 'status');
      const answer = (await response.json()) as {
        choices?: { message?: { content?: unknown; tool_calls?: unknown } }[];
      };
      const message = answer?.choices?.[0]?.message;
      const call = request.tools && request.tools.length > 0 ? firstToolCall(message?.tool_calls) : null;
      if (call) return { kind: 'tool_call', call };
      const content = message?.content;
      if (typeof content !== 'string' || content.trim() === '') {
        throw new LlmProviderError('model answer has no text', 'empty');
      }
      return { kind: 'reply', text: content.trim() };
    } catch (error) {
      if (controller.signal.aborted)
        throw new LlmProviderError(`model server timed out after ${this.timeoutMs} ms`, 'timeout');
      throw error instanceof LlmProviderError
        ? error
        : new LlmProviderError(String((error as Error)?.message ?? error));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The first well-formed function call of a model message, or null. */
function firstToolCall(value: unknown): ToolCall | null {
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    const fn = (item as { function?: { name?: unknown; arguments?: unknown } } | null)?.function;
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof fn?.name !== 'string' || fn.name === '') continue;
    const args = typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments ?? {});
    return { id: typeof id === 'string' && id !== '' ? id : `call_${fn.name}`, name: fn.name, arguments: args };
  }
  return null;
}

/**
 * The provider the settings choose: the model server when VELMORA_LLM_URL is
 * set, else the stand-in. A configured server's failure is thrown, never
 * answered by the stand-in: its words would pass for the model's. The wait
 * for it is VELMORA_LLM_TIMEOUT_MS (default 10 s).
 */
export function llmProviderFromEnv(env: Record<string, string | undefined>): LlmProvider {
  const url = env.VELMORA_LLM_URL?.trim();
  if (!url) return new StandInLlmProvider();
  const model = env.VELMORA_LLM_MODEL?.trim() || 'default';
  const timeout = Number(env.VELMORA_LLM_TIMEOUT_MS);
  return new OpenAiCompatibleLlmProvider({
    url,
    model,
    key: env.VELMORA_LLM_KEY?.trim() || null,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? Math.min(timeout, LLM_TIMEOUT_MS) : LLM_TIMEOUT_MS,
  });
}
