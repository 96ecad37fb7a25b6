import { type FunctionContext, readJsonObject } from '../_shared/context.ts';

/** Called by the app just before it signs out; only a signed-in caller gets an answer. */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  ctx.requireUser();
  await readJsonObject(req);
  return ctx.json({ ok: true });
}
