/**
 * The companion's reply to one recognised utterance on the fallback path of a
 * call: from the dialogue server function, or a fixed reply chosen by the
 * words of the utterance whenever that cannot be had.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText, valueText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { FunctionStatusError, invokeServerFunction } from '../backend/backend_request.ts';

/**
 * One reply of the companion. `isFallback` marks a fixed reply chosen by the
 * words of the utterance: no model said it, so it is spoken but never stored
 * as the companion's line.
 */
export type ChatReply = { readonly text: string; readonly isFallback: boolean };

export type ChatOptions = {
  callId?: string | null;
  /** The call page passes "call"; the request always carries "call". */
  mode?: string;
  pairCode?: string | null;
};

/** A slow dialogue service must not leave the elder waiting in silence. */
const CHAT_TIMEOUT_MS = 15_000;

const FALLBACK_RULES: readonly { words: readonly string[]; reply: string }[] = [
  { words: ['吃药', '用药'], reply: '我记下来了，稍后我会再提醒一次，也可以继续告诉我药名和时间。' },
  { words: ['孤单', '难过'], reply: '我在这里陪着你，先深呼吸一下，我们可以慢慢聊你现在最在意的事。' },
  { words: ['你好', '嗨', '在吗'], reply: '我在呢，今天想聊点什么？' },
  { words: ['天气'], reply: '今天天气不错，适合出去走走散散心。' },
];
const DEFAULT_FALLBACK_REPLY = '我收到了，接下来我会继续陪你聊，也可以帮你整理提醒和陪伴记录。';

/** The fixed reply for a text: the first rule with a word the text holds. */
function _buildFallbackReply(text: string): string {
  for (const rule of FALLBACK_RULES) {
    if (rule.words.some((word) => text.includes(word))) return rule.reply;
  }
  return DEFAULT_FALLBACK_REPLY;
}

/** The reason the dialogue function gave for a failed answer (a model server that failed, say). */
function failureReason(error: unknown): string {
  if (!(error instanceof FunctionStatusError) || !isJsonObject(error.body)) return '';
  const reason = error.body.reason ?? error.body.error;
  return typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
}

async function* chat(text: string, options: ChatOptions = {}): AsyncGenerator<ChatReply, void, undefined> {
  const utterance = text.trim();
  if (utterance === '') return;
  const ready = AppSupabase.isReady;
  debugLog(`[LlmService] chat: text=${utterance}, mode=call, supabaseReady=${ready}`);
  const client = ready ? AppSupabase.clientOrNull : null;
  if (!client) {
    debugLog('[LlmService] Supabase未就绪，使用fallback');
    yield { text: _buildFallbackReply(utterance), isFallback: true };
    return;
  }

  let reply: string | null = null;
  try {
    debugLog('[LlmService] 调用 companion-orchestrator...');
    const data = await invokeServerFunction(
      client,
      'companion-orchestrator',
      { callId: options.callId ?? null, pairCode: options.pairCode ?? null, text: utterance, mode: 'call' },
      CHAT_TIMEOUT_MS,
    );
    debugLog(`[LlmService] companion-orchestrator 响应: ${valueText(data)}`);
    const candidate = isJsonObject(data) && typeof data.reply === 'string' ? data.reply.trim() : '';
    if (candidate !== '') {
      reply = candidate;
      debugLog(`[LlmService] 回复: ${reply}`);
    } else {
      debugLog('[LlmService] companion-orchestrator 返回格式异常，使用fallback');
    }
  } catch (error) {
    debugLog(`[LlmService] companion-orchestrator 调用失败: ${errorText(error)}${failureReason(error)}`);
  }
  if (reply !== null) {
    yield { text: reply, isFallback: false };
    return;
  }
  debugLog('[LlmService] 使用fallback回复');
  yield { text: _buildFallbackReply(utterance), isFallback: true };
}

/** Stateless: every call of `chat` stands alone. */
export const SupabaseLlmService = {
  /** Yields exactly one reply for a text that is not blank, none for a blank one; never fails. */
  chat,
};
