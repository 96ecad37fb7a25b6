import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { uuidField } from '../_shared/request.ts';
import { summarizeSession, summaryModelFromEnv, type TranscriptLine } from '../_shared/session_summary.ts';

const MAX_EVENTS = 400;

function idText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > max ? null : trimmed;
}

/**
 * Writes the server's summary of a finished call into its session row. Only a
 * party of that session may ask, and only for the call the session belongs to:
 * its elder always, its family member only while the elder lets them read the
 * call's records (still paired, record access on). Answers {success, summary}.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = await activeCaller(ctx);
  const body = await readJsonObject(req);
  const callId = idText(body.callId, 64);
  if (!callId || body.sessionId === undefined) {
    return ctx.json({ success: false, error: 'sessionId 与 callId 不能为空' }, 400);
  }
  // Only a missing sessionId is caught above; any other value, even an empty text, is left to
  // uuidField to judge.
  const sessionId = uuidField(body, 'sessionId');

  const session = await ctx.admin
    .from('companionship_sessions')
    .select('id,call_id,elder_user_id,junior_user_id')
    .eq('id', sessionId)
    .maybeSingle();
  if (session.error) return ctx.json({ success: false, error: '读取会话失败' }, 500);
  const row = session.data as {
    call_id: string | null;
    elder_user_id: string | null;
    junior_user_id: string | null;
  } | null;
  const isParty = row !== null && (row.elder_user_id === user.id || row.junior_user_id === user.id);
  // A missing session and someone else's session get the same answer, so an outsider cannot learn
  // which ids exist.
  if (!row || !isParty) return ctx.json({ success: false, error: '会话不存在' }, 404);
  if (row.call_id !== callId) return ctx.json({ success: false, error: '会话与通话不符' }, 400);

  // Call ids are unique per owner only: the session's call is its elder's.
  if (!row.elder_user_id) return ctx.json({ success: false, error: '会话没有长辈' }, 400);
  // The elder skips this check. For the family member anything but a plain true refuses, and a
  // failed check answers 500 instead of letting the read go on.
  if (row.elder_user_id !== user.id) {
    const allowed = await ctx.asCaller.rpc('can_read_elder_records', { p_elder: row.elder_user_id });
    if (allowed.error) return ctx.json({ success: false, error: '读取会话失败' }, 500);
    if (allowed.data !== true) return ctx.json({ success: false, error: '长辈未授权查看通话记录' }, 403);
  }
  // Oldest first with a limit, so a call with 450 such events is summarised from its first 400.
  // The owner filter is needed because another user's call may carry the same id.
  const events = await ctx.admin
    .from('call_events')
    .select('kind,text,created_at')
    .eq('call_id', callId)
    .eq('call_initiated_by', row.elder_user_id)
    .in('kind', ['transcript', 'assistant_reply'])
    .order('created_at', { ascending: true })
    .limit(MAX_EVENTS);
  if (events.error) return ctx.json({ success: false, error: '读取通话内容失败' }, 500);
  const lines: TranscriptLine[] = (events.data ?? [])
    .filter((event) => typeof event.text === 'string' && event.text.trim() !== '')
    .map((event) => ({ kind: event.kind === 'transcript' ? 'transcript' : 'assistant_reply', text: event.text }));

  // The callback only logs: a model failure does not end the request, and the fallback summary is
  // stored like any other.
  const result = await summarizeSession(lines, summaryModelFromEnv(ctx.env), (error) => {
    console.error(`[session-summarizer] model failed, stand-in summarises: ${(error as Error)?.message ?? error}`);
  });
  // Asking again for the same session replaces the earlier summary and its timestamp.
  const update = await ctx.admin
    .from('companionship_sessions')
    .update({
      ai_summary: result.summary,
      ai_detailed_summary: result.detailedSummary,
      ai_keywords: result.keywords,
      ai_emotion_change: result.emotionChange,
      ai_deep_emotion_tags: result.deepEmotionTags,
      ai_summary_generated_at: new Date().toISOString(),
    })
    .eq('id', sessionId);
  if (update.error) return ctx.json({ success: false, error: '写入总结失败' }, 500);
  return ctx.json({ success: true, summary: result.summary });
}
