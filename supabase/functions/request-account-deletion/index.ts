import type { FunctionContext } from '../_shared/context.ts';

/**
 * Deletes the caller's account: their profile, their pairing requests and the
 * auth user (tables of other features follow through their foreign keys).
 * Runs with the service role because the caller may not delete other parties'
 * pairing rows or the auth user themselves.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return ctx.json({ success: false, error: 'method not allowed' }, 405);
  const user = ctx.requireUser();
  const { data, error } = await ctx.admin.rpc('delete_user_account', { p_user_id: user.id });
  if (error) return ctx.json({ success: false, error: error.message }, 500);
  const ok = data !== null && typeof data === 'object' && (data as Record<string, unknown>).success === true;
  if (!ok) return ctx.json({ success: false, error: 'deletion failed' }, 500);
  return ctx.json({ success: true, user_id: user.id });
}
