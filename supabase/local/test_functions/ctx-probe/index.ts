/*
 * Queries `probe_rows` through both the caller's client and the admin client, then echoes the
 * outcome with the user, method and body, so a test can compare them.
 */
import type { FunctionContext } from '../../../functions/_shared/context.ts';

/** Reports what the host handed over: the caller and what each client may read. */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const asCaller = await ctx.asCaller.from('probe_rows').select('label');
  const asAdmin = await ctx.admin.from('probe_rows').select('label');
  const text = await req.text();
  const url = new URL(req.url);
  if (url.searchParams.get('need') === 'user') ctx.requireUser();
  // A failed caller query shows its error code in `callerRows`, and an empty body gives null
  // without reaching `JSON.parse`.
  return ctx.json({
    user: ctx.user && { id: ctx.user.id, phone: ctx.user.phone, role: ctx.user.claims.role },
    callerRows: asCaller.data?.map((r) => r.label) ?? asCaller.error?.code,
    adminRows: (asAdmin.data ?? []).length,
    method: req.method,
    body: text ? JSON.parse(text) : null,
    hasSettings: Boolean(ctx.env.SUPABASE_URL && ctx.env.SUPABASE_SERVICE_ROLE_KEY),
  });
}
