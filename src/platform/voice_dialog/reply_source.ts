import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../debug_log.ts';
import type { VoiceEngineReplySource } from './definitions.ts';

const REPLY_TIMEOUT_MS = 15_000;

/**
 * The browser engine's language model: the backend's dialogue function, sent
 * the session's persona prompt and its last turns. No answer gives null, and
 * so does a backend that is not ready (`clientOf` gives null). The backend
 * client comes from the caller, which sits above this layer.
 */
export const createOrchestratorReplySource =
  (clientOf: () => Pick<SupabaseClient, 'functions'> | null): VoiceEngineReplySource =>
  async ({ text, prompt, turns }) => {
    const client = clientOf();
    if (!client) return null;
    try {
      const { data, error } = await client.functions.invoke('companion-orchestrator', {
        body: { callId: null, pairCode: null, text, mode: 'call', prompt, turns },
        timeout: REPLY_TIMEOUT_MS,
      });
      if (error) throw error;
      const reply = (data as { reply?: unknown } | null)?.reply;
      return typeof reply === 'string' && reply.trim() !== '' ? reply.trim() : null;
    } catch (error) {
      debugLog(`[VoiceDialogWeb] 对话服务调用失败: ${errorText(error)}`);
      return null;
    }
  };
