import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { logFailure } from '../_shared/request.ts';
import { removeUserFiles } from './stored_files.ts';

/**
 * Deletes the caller's account: their stored files, then every row of theirs
 * and the auth user (see `delete_user_account`). Runs with the service role
 * because the caller may not delete other parties' pairing rows or the auth
 * user themselves. Files go first: should that fail, the account is still
 * there and the user can ask again, rather than leaving files nobody owns.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.requireUser();
  // A body it cannot read is no request to delete anything.
  await readJsonObject(req);
  try {
    await removeUserFiles(ctx.admin, user.id);
  } catch (error) {
    logFailure('request-account-deletion', error);
    return ctx.json({ success: false, error: 'deletion failed' }, 500);
  }
  const { data, error } = await ctx.admin.rpc('delete_user_account', { p_user_id: user.id });
  if (error) {
    logFailure('request-account-deletion', error.message);
    return ctx.json({ success: false, error: 'deletion failed' }, 500);
  }
  const ok = data !== null && typeof data === 'object' && (data as Record<string, unknown>).success === true;
  if (!ok) return ctx.json({ success: false, error: 'deletion failed' }, 500);
  return ctx.json({ success: true, user_id: user.id });
}
