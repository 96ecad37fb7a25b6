import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { logFailure } from '../_shared/request.ts';
import { type MemoryCandidate, rankMemories } from './ranking.ts';

const DEFAULT_TOP_K = 5;
const MAX_TOP_K = 20;
const MAX_QUERY_LENGTH = 200;
// Recall looks at the elder's recent calls only: enough for "last time we
// talked about...", and a bounded amount of text to score per request.
const RECENT_CALLS = 60;
const MAX_EVENTS = 3000;

function topKOf(value: unknown): number {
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

/**
 * Searches what the calling elder said in earlier calls for a recall query
 * and answers the best matches: {"success": true, "results": [{"text", ...}]}.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = await activeCaller(ctx);
  const body = await readJsonObject(req);
  const query = typeof body.query === 'string' ? body.query.trim().slice(0, MAX_QUERY_LENGTH) : '';
  if (query === '') return ctx.json({ success: true, results: [] });
  try {
    const callIds = await recentCallIds(ctx, user.id);
    if (callIds.length === 0) return ctx.json({ success: true, results: [] });
    const events = await ctx.admin
      .from('call_events')
      .select('call_id,text,created_at')
      .in('call_id', callIds)
      // Only the caller's own calls: another user may have used the same call id.
      .eq('call_initiated_by', user.id)
      .eq('kind', 'transcript')
      .order('created_at', { ascending: false })
      .limit(MAX_EVENTS);
    if (events.error) throw new Error(events.error.message);
    const candidates: MemoryCandidate[] = (events.data ?? []).map((row) => ({
      text: typeof row.text === 'string' ? row.text : '',
      call_id: String(row.call_id),
      created_at: typeof row.created_at === 'string' ? row.created_at : null,
    }));
    return ctx.json({ success: true, results: rankMemories(query, candidates, topKOf(body.top_k)) });
  } catch (error) {
    logFailure('memory-search', error);
    return ctx.json({ success: false, error: '记忆检索失败' }, 500);
  }
}
