/**
 * Video figure of the family member: "detect" checks an uploaded portrait,
 * "submit" starts a generation task, "query" tells its state and, once done,
 * the video URL and layout. The generator itself is the local stand-in in
 * generator.ts.
 */
import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { completeTask, describeTask, isDue, type TaskRow } from './generator.ts';
import { checkPortrait } from './portrait.ts';

/**
 * The only values "submit" accepts as source; anything else is answered 400 before the portrait is
 * checked or a task row is written.
 */
const SOURCES = new Set(['initial', 'edit']);
/**
 * Checks the shape alone, 8-4-4-4-12 hex digits in either case, so a malformed id is answered 400
 * without a database read.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Folds a missing field, a non-string and a blank string into null, so each action needs one
 * check; " edit " becomes "edit".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = await activeCaller(ctx);
  const body = await readJsonObject(req);

  switch (body.action) {
    case 'detect': {
      const imageUrl = text(body.imageUrl);
      if (!imageUrl) return ctx.json({ error: '缺少照片地址' }, 400);
      // A refused portrait is still a normal answer with passed false, and nothing is stored;
      // "submit" runs the check again itself.
      const check = await checkPortrait(imageUrl, ctx.env.SUPABASE_URL);
      return ctx.json({ passed: check.passed, message: check.message });
    }

    case 'submit': {
      const imageUrl = text(body.imageUrl);
      if (!imageUrl) return ctx.json({ error: '缺少照片地址' }, 400);
      const source = text(body.source);
      if (!source || !SOURCES.has(source)) return ctx.json({ error: '生成来源无效' }, 400);
      // The generator refuses an unusable portrait after the fact, as its task's failure.
      const check = await checkPortrait(imageUrl, ctx.env.SUPABASE_URL);
      // The stored reason decides the task's end: with null, completeTask stores a video; with a
      // message, it marks the task failed.
      const { data, error } = await ctx.admin
        .from('digital_human_tasks')
        .insert({ user_id: user.id, image_url: imageUrl, source, reason: check.passed ? null : check.message })
        .select('id, status')
        .single();
      if (error || !data) {
        console.error('[digital-human] submit failed:', error?.message);
        return ctx.json({ error: '数字人任务创建失败，请稍后重试' }, 500);
      }
      return ctx.json({ taskId: data.id, status: data.status });
    }

    case 'query': {
      const taskId = text(body.taskId);
      if (!taskId || !UUID.test(taskId)) return ctx.json({ error: '任务编号无效' }, 400);
      // The user_id filter ties the row to the caller, so another user's task looks the same as an
      // unknown id: 404.
      const { data, error } = await ctx.admin
        .from('digital_human_tasks')
        .select('id, user_id, status, reason, video_path, layout, created_at')
        .eq('id', taskId)
        .eq('user_id', user.id)
        .maybeSingle();
      if (error) {
        console.error('[digital-human] query failed:', error.message);
        return ctx.json({ error: '数字人任务查询失败，请稍后重试' }, 500);
      }
      if (!data) return ctx.json({ error: '数字人任务不存在' }, 404);
      try {
        let task = data as TaskRow;
        // The query itself finishes a due task. Asked 3 seconds after created_at, it still answers
        // processing (3000 < 4000 ms); from 4 seconds on, it completes the task and describes the
        // updated row in the same answer.
        if (task.status === 'processing' && isDue(task, Date.now())) task = await completeTask(ctx.admin, task);
        return ctx.json(await describeTask(ctx.admin, task));
      } catch (failure) {
        console.error('[digital-human] generation failed:', failure instanceof Error ? failure.message : failure);
        return ctx.json({ error: '数字人视频暂时无法获取，请稍后重试' }, 500);
      }
    }

    default:
      return ctx.json({ error: '不支持的操作' }, 400);
  }
}
