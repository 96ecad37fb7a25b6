import type { FunctionContext } from '../_shared/context.ts';
import { type MemoryCandidate, type MemoryHit, rankMemories } from './ranking.ts';

const DEFAULT_TOP_K = 5;
const MAX_TOP_K = 20;
const MAX_QUERY_LENGTH = 200;
// Recall looks at the elder's recent calls only: enough for "last time we
// talked about...", and a bounded amount of text to score per request.
const RECENT_CALLS = 60;
const MAX_EVENTS = 3000;

export function topKOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TOP_K;
  return Math.min(MAX_TOP_K, Math.max(1, Math.trunc(value)));
}

async function recentCallIds(ctx: FunctionContext, elderId: string): Promise<string[]> {
  const [calls, sessions] = await Promise.all([
    ctx.admin
      .from('calls')
      .select('id,created_at')
      .eq('initiated_by', elderId)
      .order('created_at', { ascending: false })
      .limit(RECENT_CALLS),
    ctx.admin
      .from('companionship_sessions')
      .select('call_id,created_at')
      .eq('elder_user_id', elderId)
      .order('created_at', { ascending: false })
      .limit(RECENT_CALLS),
  ]);
  if (calls.error) throw new Error(calls.error.message);
  if (sessions.error) throw new Error(sessions.error.message);
  const ids = new Set<string>();
  for (const row of calls.data ?? []) if (typeof row.id === 'string') ids.add(row.id);
  for (const row of sessions.data ?? []) if (typeof row.call_id === 'string' && row.call_id) ids.add(row.call_id);
  return [...ids];
}

/** The query of a recall request: trimmed and bounded; blank gives the empty text. */
export function recallQuery(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_QUERY_LENGTH) : '';
}

/** The best matches for a query among what the elder said in their recent calls. */
export async function searchMemories(
  ctx: FunctionContext,
  elderId: string,
  query: string,
  topK = DEFAULT_TOP_K,
): Promise<MemoryHit[]> {
  if (query === '') return [];
  const callIds = await recentCallIds(ctx, elderId);
  if (callIds.length === 0) return [];
  const events = await ctx.admin
    .from('call_events')
    .select('call_id,text,created_at')
    .in('call_id', callIds)
    // Only the caller's own calls: another user may have used the same call id.
    .eq('call_initiated_by', elderId)
    .eq('kind', 'transcript')
    .order('created_at', { ascending: false })
    .limit(MAX_EVENTS);
  if (events.error) throw new Error(events.error.message);
  const candidates: MemoryCandidate[] = (events.data ?? []).map((row) => ({
    text: typeof row.text === 'string' ? row.text : '',
    call_id: String(row.call_id),
    created_at: typeof row.created_at === 'string' ? row.created_at : null,
  }));
  return rankMemories(query, candidates, topK);
}
