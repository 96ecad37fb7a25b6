import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { asJsonObject, FunctionStatusError, invokeServerFunction } from '../backend/backend_request.ts';

const RECALL_TIMEOUT_MS = 8_000;
const RECALL_TOP_K = 5;
const MAX_RECALL_TEXT_UNITS = 300;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/**
 * At most `maxUnits` UTF-16 code units of `text`, ending on a grapheme
 * boundary, so that a cut never splits an emoji or a surrogate pair.
 */
export function cutToGraphemeBoundary(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (end + segment.length > maxUnits) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/** The memory-recall tool's reply for the dialogue engine. */
export function formatRecallResults(texts: readonly string[]): string {
  if (texts.length === 0) return '暂时没有找到相关的聊天记忆';
  const lines = texts.map((text) =>
    text.length > MAX_RECALL_TEXT_UNITS ? `${cutToGraphemeBoundary(text, MAX_RECALL_TEXT_UNITS)}…` : text,
  );
  return `以下是相关的历史聊天记忆：\n${lines.join('\n')}`;
}

/** Searches the elder's earlier conversations for the call's memory-recall tool. */
export const MemoryRecallService = {
  async recallMemory(query: string): Promise<string[]> {
    const client = AppSupabase.isReady ? AppSupabase.clientOrNull : null;
    if (!client || !AppSupabase.currentUserId) return [];
    try {
      const body = asJsonObject(
        await invokeServerFunction(client, 'memory-search', { query, top_k: RECALL_TOP_K }, RECALL_TIMEOUT_MS),
      );
      if (body.success !== true || !Array.isArray(body.results)) return [];
      const texts: string[] = [];
      for (const item of body.results) {
        const text = asJsonObject(item).text;
        if (typeof text === 'string' && text.trim() !== '') texts.push(text.trim());
      }
      return texts;
    } catch (error) {
      if (error instanceof FunctionStatusError) {
        debugLog(`[MemoryRecallService] memory-search 失败(${error.status}): ${error.reasonPhrase}`);
      } else {
        debugLog(`[MemoryRecallService] memory-search 异常: ${errorText(error)}`);
      }
      return [];
    }
  },
};
