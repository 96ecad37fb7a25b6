/**
 * Replacement of the family member's cloned voice: the current voice profile
 * is backed up before a new voice is trained, the new voice becomes current
 * once training succeeded, and the backup comes back when it failed.
 */
import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, type FunctionUser, readJsonObject } from '../_shared/context.ts';

type Body = Record<string, unknown>;
type Action = (body: Body, user: FunctionUser, ctx: FunctionContext) => Promise<Response>;

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A database failure, answered with the code the app maps to its "try later" message. */
function failed(ctx: FunctionContext, code: string, where: string, error: { message?: string }): Response {
  console.error(`[voice-update-orchestrator] ${where}: ${error.message ?? 'unknown'}`);
  return ctx.json({ success: false, error: code }, 500);
}

const startUpdate: Action = async (_body, user, ctx) => {
  const { data, error } = await ctx.admin.rpc('voice_backup_profile', { p_user: user.id });
  if (error || !isObject(data)) return failed(ctx, 'backup_failed', 'start_update', error ?? {});
  return ctx.json({
    success: true,
    backupAvailable: data.backupAvailable === true,
    backupData: isObject(data.backupData) ? data.backupData : null,
  });
};

const commitUpdate: Action = async (body, user, ctx) => {
  const resourceId = text(body.resourceId);
  const taskId = text(body.taskId);
  if (!resourceId || !taskId) return ctx.json({ success: false, error: 'resourceId and taskId are required' }, 400);
  // Only a voice trained into the caller's own slot can become the caller's voice.
  const slot = await ctx.admin
    .from('voice_speakers')
    .select('assigned_user_id, voice_library_id')
    .eq('speaker_id', resourceId)
    .maybeSingle();
  if (slot.error) return failed(ctx, 'update_failed', 'commit_update slot', slot.error);
  if (!slot.data || slot.data.assigned_user_id !== user.id || !slot.data.voice_library_id) {
    return ctx.json({ success: false, error: 'voice resource does not exist for this user' }, 403);
  }
  const { data, error } = await ctx.admin.rpc('voice_commit_profile', {
    p_user: user.id,
    p_resource: resourceId,
    p_task: taskId,
    p_library: text(body.voiceLibraryId),
  });
  if (error || data !== 'ok') return failed(ctx, 'update_failed', 'commit_update', error ?? {});
  return ctx.json({ success: true });
};

const rollbackUpdate: Action = async (_body, user, ctx) => {
  const { data, error } = await ctx.admin.rpc('voice_restore_profile', { p_user: user.id });
  if (error || !isObject(data)) return failed(ctx, 'restore_failed', 'rollback_update', error ?? {});
  // Without a backup there was no voice to put back: nothing is left to undo.
  return ctx.json({
    success: true,
    restored: data.restored === true,
    restoredData: isObject(data.restoredData) ? data.restoredData : null,
  });
};

const actions: Record<string, Action> = {
  start_update: startUpdate,
  commit_update: commitUpdate,
  rollback_update: rollbackUpdate,
};

export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const user = await activeCaller(ctx);
  const action = typeof body.action === 'string' ? body.action : '';
  const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!run) return ctx.json({ success: false, error: `unknown action: ${action}` }, 400);
  return run(body, user, ctx);
}
