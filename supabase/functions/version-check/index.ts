import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { answerFromRelease } from './release.ts';

const RELEASE_KEY = 'app_release';
const MAX_VERSION_LENGTH = 64;

/**
 * Tells the app whether a newer release exists for its platform and version.
 * Open to signed-out callers too: the release row holds nothing private.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const { platform, currentVersion } = body;
  if (typeof platform !== 'string' || platform.trim() === '') {
    return ctx.json({ error: 'platform is required' }, 400);
  }
  if (typeof currentVersion !== 'string' || currentVersion.length > MAX_VERSION_LENGTH) {
    return ctx.json({ error: 'currentVersion must be a version name' }, 400);
  }
  const { data, error } = await ctx.admin.from('kv_config').select('value').eq('key', RELEASE_KEY).maybeSingle();
  if (error) return ctx.json({ error: 'release lookup failed' }, 500);
  return ctx.json(answerFromRelease(data?.value ?? null, platform.trim(), currentVersion));
}
