/*
 * Reads the body, resolves the caller, then hands both to the entry of `companionActions` that
 * "action" names, or answers 400.
 */
import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { companionActions } from './actions.ts';

/** One function for the elder's small actions; the body's "action" picks the handler. */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const user = await activeCaller(ctx);
  const action = typeof body.action === 'string' ? body.action : '';
  // Own keys only: a name such as "toString" would otherwise find an inherited function.
  const run = Object.hasOwn(companionActions, action) ? companionActions[action] : undefined;
  if (!run) return ctx.json({ ok: false, error: `unknown action: ${action}` }, 400);
  return run(body, user, ctx);
}
