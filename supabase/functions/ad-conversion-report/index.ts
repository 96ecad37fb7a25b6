import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { checkReport } from './report.ts';

/**
 * Receives the app's install and conversion events (activation, registration,
 * pairing) and stores them for the attribution that runs behind this function.
 */
export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const checked = checkReport(await readJsonObject(req), ctx.user?.id ?? null);
  if (!checked.ok) return ctx.json({ ok: false, error: checked.error }, checked.status);
  const { error } = await ctx.admin.from('ad_conversion_reports').insert(checked.row);
  if (error) return ctx.json({ ok: false, error: 'report could not be stored' }, 500);
  return ctx.json({ ok: true });
}
