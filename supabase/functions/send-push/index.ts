import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TEXT = 200;
/** About what a push provider takes for a notification's extras. */
const MAX_EXTRAS_BYTES = 4000;

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : null;
}

/** Compares two texts in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length || b === '') return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT) return undefined;
  return value;
}

/**
 * Pushes a notification to every enabled device of one user. The backend
 * itself (the service-role key) may reach anyone; a signed-in caller only
 * themselves and the user they are paired with.
 * Body: { userId?, title?, content?, extras: { type, ... } }; answers
 * { ok: true, delivered: <devices> }.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const token = bearer(req);
  const isBackend = token !== null && sameSecret(token, ctx.env.SUPABASE_SERVICE_ROLE_KEY);
  const caller = isBackend ? null : await activeCaller(ctx);

  const body = await readJsonObject(req);
  const target = body.userId === undefined ? caller?.id : body.userId;
  if (typeof target !== 'string' || !UUID.test(target)) return ctx.json({ ok: false, error: 'invalid_user' }, 400);
  const title = optionalText(body.title);
  const content = optionalText(body.content);
  if (title === undefined || content === undefined) return ctx.json({ ok: false, error: 'invalid_text' }, 400);
  const extras = body.extras;
  if (typeof extras !== 'object' || extras === null || Array.isArray(extras)) {
    return ctx.json({ ok: false, error: 'invalid_extras' }, 400);
  }
  if (new TextEncoder().encode(JSON.stringify(extras)).length > MAX_EXTRAS_BYTES) {
    return ctx.json({ ok: false, error: 'extras_too_large' }, 413);
  }

  if (caller && target !== caller.id) {
    const paired = await ctx.asCaller.rpc('is_paired_with', { p_other: target });
    if (paired.error) return ctx.json({ ok: false, error: 'pairing_check_failed' }, 500);
    if (paired.data !== true) return ctx.json({ ok: false, error: 'forbidden' }, 403);
  }

  const sent = await ctx.admin.rpc('enqueue_push_delivery', {
    p_user_id: target,
    p_title: title ?? '',
    p_content: content ?? '',
    p_extras: extras,
  });
  if (sent.error) return ctx.json({ ok: false, error: 'delivery_failed' }, 500);
  return ctx.json({ ok: true, delivered: typeof sent.data === 'number' ? sent.data : 0 });
}
