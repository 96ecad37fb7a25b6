import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../debug_log.ts';
import type { VoiceEngineReplySource } from './definitions.ts';

const REPLY_TIMEOUT_MS = 15_000;

/** The reason the dialogue function gave with a failed answer (a model server that failed, say). */
async function failureReason(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (!(context instanceof Response)) return '';
  try {
    const body = (await context.clone().json()) as { reason?: unknown; error?: unknown } | null;
    const reason = body?.reason ?? body?.error;
    return typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
  } catch {
    return '';
  }
}

/**
 * The browser engine's language model: the backend's dialogue function, sent
 * the session's persona prompt and its last turns. No answer gives null, and
 * so does a backend that is not ready (`clientOf` gives null). The backend
 * client comes from the caller, which sits above this layer.
 */
export const createOrchestratorReplySource =
  (clientOf: () => Pick<SupabaseClient, 'functions'> | null): VoiceEngineReplySource =>
  async ({ text, prompt, turns, toolResults }) => {
    const client = clientOf();
    if (!client) return null;
    try {
      const { data, error } = await client.functions.invoke('companion-orchestrator', {
        body: {
          callId: null,
          pairCode: null,
          text,
          mode: 'call',
          prompt,
          turns,
          // The engine runs the model's tools itself, through the app, as a phone's engine does.
          tools: 'caller',
          toolResults: (toolResults ?? []).map((call) => ({
            call_id: call.callId,
            name: call.name,
            arguments: call.arguments,
            result: call.result,
          })),
        },
        timeout: REPLY_TIMEOUT_MS,
      });
      if (error) throw new Error(`${errorText(error)}${await failureReason(error)}`);
      const answer = (data ?? {}) as {
        reply?: unknown;
        toolCall?: { call_id?: unknown; name?: unknown; arguments?: unknown };
      };
      const call = answer.toolCall;
      if (call && typeof call.call_id === 'string' && typeof call.name === 'string') {
        const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {});
        return { callId: call.call_id, name: call.name, arguments: args };
      }
      const reply = answer.reply;
      return typeof reply === 'string' && reply.trim() !== '' ? reply.trim() : null;
    } catch (error) {
      debugLog(`[VoiceDialogWeb] 对话服务调用失败: ${errorText(error)}`);
      return null;
    }
  };
