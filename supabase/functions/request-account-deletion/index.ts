import type { FunctionContext } from '../_shared/context.ts';
import { removeUserFiles } from './stored_files.ts';

/**
 * Deletes the caller's account: their stored files, then every row of theirs
 * and the auth user (see `delete_user_account`). Runs with the service role
 * because the caller may not delete other parties' pairing rows or the auth
 * user themselves. Files go first: should that fail, the account is still
 * there and the user can ask again, rather than leaving files nobody owns.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return ctx.json({ success: false, error: 'method not allowed' }, 405);
  const user = ctx.requireUser();
  try {
    await removeUserFiles(ctx.admin, user.id);
  } catch (error) {
    return ctx.json({ success: false, error: error instanceof Error ? error.message : String(error) }, 500);
  }
  const { data, error } = await ctx.admin.rpc('delete_user_account', { p_user_id: user.id });
  if (error) return ctx.json({ success: false, error: error.message }, 500);
  const ok = data !== null && typeof data === 'object' && (data as Record<string, unknown>).success === true;
  if (!ok) return ctx.json({ success: false, error: 'deletion failed' }, 500);
  return ctx.json({ success: true, user_id: user.id });
}
