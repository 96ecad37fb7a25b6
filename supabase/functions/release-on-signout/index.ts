import type { FunctionContext } from '../_shared/context.ts';

/** Called by the app just before it signs out; only a signed-in caller gets an answer. */
export default async function handler(_req: Request, ctx: FunctionContext): Promise<Response> {
  ctx.requireUser();
  return ctx.json({ ok: true });
}
