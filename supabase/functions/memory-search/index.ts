import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { logFailure } from '../_shared/request.ts';
import { recallQuery, searchMemories, topKOf } from './search.ts';

/**
 * Searches what the calling elder said in earlier calls for a recall query
 * and answers the best matches: {"success": true, "results": [{"text", ...}]}.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = await activeCaller(ctx);
  const body = await readJsonObject(req);
  const query = recallQuery(body.query);
  if (query === '') return ctx.json({ success: true, results: [] });
  try {
    return ctx.json({ success: true, results: await searchMemories(ctx, user.id, query, topKOf(body.top_k)) });
  } catch (error) {
    logFailure('memory-search', error);
    return ctx.json({ success: false, error: '记忆检索失败' }, 500);
  }
}
