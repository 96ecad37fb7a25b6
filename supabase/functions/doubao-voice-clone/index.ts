/**
 * Voice cloning for the family member: speaker slots, training of a recorded
 * sample into a slot, the training task's state, confirmation of the trained
 * slot and synthesis in a cloned voice. The outside service is the local
 * stand-in beside this file; the slots and tasks live in the database.
 */
import { activeCaller } from '../_shared/caller.ts';
import { type FunctionContext, type FunctionUser, readJsonObject } from '../_shared/context.ts';
import {
  base64ByteLength,
  newTaskId,
  type StandInState,
  synthesizeMp3Base64,
  taskStateAt,
  voiceLibraryIdFor,
} from './stand_in.ts';

type Body = Record<string, unknown>;
/**
 * The handler passes `user` from `activeCaller`, never from the body, so an action limits its work
 * to the caller through `user.id`. Body fields arrive as unknown and each action narrows the ones
 * it reads.
 */
type Action = (body: Body, user: FunctionUser, ctx: FunctionContext) => Promise<Response>;

const AUDIO_FORMATS = new Set(['wav', 'm4a', 'mp3', 'aac', 'ogg', 'pcm']);
/** About a minute of 16 kHz PCM; longer samples are refused before any work. */
const MAX_SAMPLE_BYTES = 4 * 1024 * 1024;
/**
 * Counted in UTF-16 units and applied in two ways: `submitTraining` cuts a longer training text
 * down to this length, while `synthesizePreview` refuses a longer sentence.
 */
const MAX_TEXT_LENGTH = 500;

/**
 * Gives one null for missing, non-string and blank values, so an action can test a required field
 * with a single `!`. For example " S_1 " becomes "S_1", and a number becomes null.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function failure(ctx: FunctionContext, status: number, error: string, code?: string): Response {
  // Without a code the `code` member is left out altogether rather than sent as undefined.
  return ctx.json(code ? { success: false, error, code } : { success: false, error }, status);
}

function databaseFailure(ctx: FunctionContext, where: string, error: { message?: string }): Response {
  // The database's own message goes to the log only; the app sees the fixed `database_error`.
  // `where` tells apart the several queries one action may run.
  console.error(`[doubao-voice-clone] ${where}: ${error.message ?? 'unknown'}`);
  return failure(ctx, 500, 'database_error');
}

const listAvailableSpeakers: Action = async (_body, _user, ctx) => {
  const { data, error } = await ctx.admin
    .from('voice_speakers')
    .select('speaker_id')
    .eq('status', 'free')
    .is('assigned_user_id', null)
    .order('speaker_id', { ascending: true })
    .limit(20);
  if (error) return databaseFailure(ctx, 'list_available_speakers', error);
  return ctx.json({ speakers: (data ?? []).map((row) => row.speaker_id) });
};

const assignSpeaker: Action = async (body, user, ctx) => {
  const speakerId = text(body.speakerId);
  if (!speakerId) return failure(ctx, 400, 'speakerId is required', '45001001');
  // The database function decides and answers with a word. The three words tested below are
  // refusals and anything else is answered as success, so a new refusal word in the database needs
  // its own branch here.
  const { data, error } = await ctx.admin.rpc('voice_assign_speaker', { p_user: user.id, p_speaker: speakerId });
  if (error) return databaseFailure(ctx, 'assign_speaker', error);
  if (data === 'taken') return failure(ctx, 409, 'speaker already assigned to another user');
  if (data === 'missing') return failure(ctx, 404, 'speaker does not exist', '45001110');
  if (data === 'limit') {
    return failure(ctx, 409, 'this user already holds a voice: train it again instead of taking another speaker');
  }
  return ctx.json({ success: true, speakerId });
};

const releaseSpeaker: Action = async (_body, user, ctx) => {
  const { data, error } = await ctx.admin.rpc('voice_release_speaker', { p_user: user.id });
  if (error) return databaseFailure(ctx, 'release_speaker', error);
  return ctx.json({ success: true, released: typeof data === 'number' ? data : 0 });
};

const submitTraining: Action = async (body, user, ctx) => {
  const speakerId = text(body.speakerId);
  const audio = typeof body.audioBase64 === 'string' ? body.audioBase64 : '';
  const format = (text(body.audioFormat) ?? '').toLowerCase();
  const trainingText = text(body.trainingText);
  if (!speakerId || !trainingText) return failure(ctx, 400, 'speakerId and trainingText are required', '45001001');
  // The format was lower-cased above, so "WAV" passes. A missing format fails this same check.
  if (!AUDIO_FORMATS.has(format)) return failure(ctx, 400, `unsupported audio format: ${format}`, '45001105');
  // The size is worked out from the text length without decoding: 8 characters ending in "==" give
  // 8 / 4 * 3 - 2 = 4 bytes. Null means the text is not Base64, which is a different refusal from
  // being too long.
  const audioBytes = base64ByteLength(audio);
  if (audioBytes === null) return failure(ctx, 400, 'audioBase64 is not valid Base64', '45001107');
  if (audioBytes > MAX_SAMPLE_BYTES) return failure(ctx, 400, 'audio sample is too long', '45001107');

  // This client is not narrowed to the caller's view of the slots, so the ownership test below is
  // what keeps a user from training into someone else's slot.
  const slot = await ctx.admin
    .from('voice_speakers')
    .select('status, assigned_user_id')
    .eq('speaker_id', speakerId)
    .maybeSingle();
  if (slot.error) return databaseFailure(ctx, 'submit_training slot', slot.error);
  if (!slot.data) return failure(ctx, 404, 'speaker does not exist', '45001110');
  if (slot.data.assigned_user_id !== user.id) {
    // Both cases answer 409, but the message separates a slot held by another user from one that
    // still has to be assigned.
    return slot.data.assigned_user_id
      ? failure(ctx, 409, 'speaker already assigned to another user')
      : failure(ctx, 409, 'speaker is not bound to this user; assign it first');
  }

  const taskId = newTaskId();
  const textId = typeof body.textId === 'number' && Number.isInteger(body.textId) ? body.textId : null;
  // Only the sample's byte count is stored, not the audio, because `taskStateAt` needs nothing
  // more than the size and the creation time. No `outcome` is written here; `getTaskResult` treats
  // a null one as unfinished.
  const inserted = await ctx.admin.from('voice_clone_tasks').insert({
    task_id: taskId,
    user_id: user.id,
    speaker_id: speakerId,
    text_id: textId,
    text_seg_id: text(body.textSegId),
    training_text: trainingText.slice(0, MAX_TEXT_LENGTH),
    audio_format: format,
    audio_bytes: audioBytes,
  });
  if (inserted.error) return databaseFailure(ctx, 'submit_training task', inserted.error);
  // A confirmed voice keeps serving calls while it is trained again.
  if (slot.data.status === 'assigned') {
    // The owner is tested again in the update itself, since the slot may have changed hands after
    // it was read above.
    const updated = await ctx.admin
      .from('voice_speakers')
      .update({ status: 'training', updated_at: new Date().toISOString() })
      .eq('speaker_id', speakerId)
      .eq('assigned_user_id', user.id);
    if (updated.error) return databaseFailure(ctx, 'submit_training slot update', updated.error);
  }
  return ctx.json({ taskId, status: 'queued' });
};

/**
 * The columns `getTaskResult` selects. A null `outcome` means no end has been recorded yet; queued
 * and processing are never stored in it but worked out from `created_at` and `audio_bytes`.
 */
type TaskRow = {
  task_id: string;
  speaker_id: string;
  audio_bytes: number;
  outcome: 'ready' | 'failed' | null;
  voice_library_id: string | null;
  failed_reason: string | null;
  error_code: string | null;
  created_at: string;
};

/** Records the end a task just reached, on the task and on its slot. */
async function finishTask(ctx: FunctionContext, userId: string, task: TaskRow, state: StandInState): Promise<TaskRow> {
  const finishedAt = new Date().toISOString();
  if (state.status === 'ready') {
    // Derived from the task id alone, so two polls finishing the same task write the same value:
    // "task-a" gives "vl-task-a".
    const voiceLibraryId = voiceLibraryIdFor(task.task_id);
    // The null test on `outcome` lets only the first finish write. A later one matches no row,
    // which is not an error.
    const done = await ctx.admin
      .from('voice_clone_tasks')
      .update({ outcome: 'ready', voice_library_id: voiceLibraryId, finished_at: finishedAt })
      .eq('task_id', task.task_id)
      .is('outcome', null);
    // The client returns errors instead of throwing them; throwing here hands them to the catch in
    // `getTaskResult`, which answers `database_error`.
    if (done.error) throw done.error;
    // The slot receives the new library id but keeps its status: confirming the voice is a
    // separate request, handled by `consumeSlot`.
    const slot = await ctx.admin
      .from('voice_speakers')
      .update({ task_id: task.task_id, voice_library_id: voiceLibraryId, updated_at: finishedAt })
      .eq('speaker_id', task.speaker_id)
      .eq('assigned_user_id', userId);
    if (slot.error) throw slot.error;
    return { ...task, outcome: 'ready', voice_library_id: voiceLibraryId };
  }
  if (state.status === 'failed') {
    const done = await ctx.admin
      .from('voice_clone_tasks')
      .update({
        outcome: 'failed',
        failed_reason: state.failedReason,
        error_code: state.errorCode,
        finished_at: finishedAt,
      })
      .eq('task_id', task.task_id)
      .is('outcome', null);
    if (done.error) throw done.error;
    // Only a slot still in training goes back to `assigned`, ready for another attempt. A slot
    // that was already confirmed when it was trained again keeps its status and its earlier voice.
    const slot = await ctx.admin
      .from('voice_speakers')
      .update({ status: 'assigned', updated_at: finishedAt })
      .eq('speaker_id', task.speaker_id)
      .eq('assigned_user_id', userId)
      .eq('status', 'training');
    if (slot.error) throw slot.error;
    return { ...task, outcome: 'failed', failed_reason: state.failedReason, error_code: state.errorCode };
  }
  return task;
}

const getTaskResult: Action = async (body, user, ctx) => {
  const taskId = text(body.taskId);
  if (!taskId) return failure(ctx, 400, 'taskId is required', '45001001');
  // Filtering by user makes another user's task look the same as one that does not exist: both
  // answer 404.
  const found = await ctx.admin
    .from('voice_clone_tasks')
    .select('task_id, speaker_id, audio_bytes, outcome, voice_library_id, failed_reason, error_code, created_at')
    .eq('task_id', taskId)
    .eq('user_id', user.id)
    .maybeSingle<TaskRow>();
  if (found.error) return databaseFailure(ctx, 'get_task_result', found.error);
  if (!found.data) return failure(ctx, 404, 'task does not exist', '45001110');
  let task = found.data;
  if (task.outcome === null) {
    // The poll itself moves the task on. With 16000 audio bytes, a poll after 0.5 s sees queued,
    // after 2 s processing and from 3 s ready; with 15999 bytes the end is failed. Once an outcome
    // is stored, this calculation is skipped.
    const state = taskStateAt({ createdAtMs: Date.parse(task.created_at), audioBytes: task.audio_bytes }, Date.now());
    if (state.status === 'queued' || state.status === 'processing') return ctx.json({ taskId, status: state.status });
    try {
      task = await finishTask(ctx, user.id, task, state);
    } catch (error) {
      return databaseFailure(ctx, 'get_task_result finish', error as { message?: string });
    }
  }
  if (task.outcome === 'ready') {
    // `synthesizePreview` accepts either of these two ids, because `visibleSlotOf` looks a voice
    // up by both.
    return ctx.json({ taskId, status: 'ready', resourceId: task.speaker_id, voiceLibraryId: task.voice_library_id });
  }
  return ctx.json({ taskId, status: 'failed', failedReason: task.failed_reason, errorCode: task.error_code });
};

const consumeSlot: Action = async (body, user, ctx) => {
  const speakerId = text(body.speakerId);
  if (!speakerId) return failure(ctx, 400, 'speakerId is required', '45001001');
  const { data, error } = await ctx.admin.rpc('voice_consume_speaker', { p_user: user.id, p_speaker: speakerId });
  if (error) return databaseFailure(ctx, 'consume_slot', error);
  if (data === 'ok') return ctx.json({ success: true, speakerId });
  // No "error" member: the app reads a false success as "not confirmed".
  return ctx.json({ success: false, reason: data === 'not_ready' ? 'training not finished' : 'speaker not bound' });
};

/**
 * The slot a voice id names, among the slots the caller may see (free ones, one's
 * own, the paired family member's): the app holds either the speaker id of the
 * slot or the library id the trained voice got, which the slot keeps.
 */
async function visibleSlotOf(ctx: FunctionContext, voiceId: string) {
  const columns = 'speaker_id, assigned_user_id, voice_library_id';
  // Queried as the caller, not through `ctx.admin`, so the database's access rules decide which
  // slots can be found. An error also returns at once, leaving the caller to report it instead of
  // trying the second lookup.
  const bySpeaker = await ctx.asCaller.from('voice_speakers').select(columns).eq('speaker_id', voiceId).maybeSingle();
  if (bySpeaker.error || bySpeaker.data) return bySpeaker;
  // `maybeSingle` reports an error when several rows match, so the limit keeps a repeated library
  // id from failing the lookup.
  return ctx.asCaller.from('voice_speakers').select(columns).eq('voice_library_id', voiceId).limit(1).maybeSingle();
}

const synthesizePreview: Action = async (body, _user, ctx) => {
  const resourceId = text(body.resourceId);
  const sentence = text(body.text);
  if (!resourceId || !sentence) return failure(ctx, 400, 'resourceId and text are required', '45001001');
  if (sentence.length > MAX_TEXT_LENGTH) return failure(ctx, 400, 'text is too long', '45001126');
  const slot = await visibleSlotOf(ctx, resourceId);
  if (slot.error) return databaseFailure(ctx, 'synthesize_preview', slot.error);
  // A visible slot is not enough: a free slot has no owner, and one never trained to the end has
  // no library id. Both answer 404.
  if (!slot.data?.assigned_user_id || !slot.data.voice_library_id) {
    return failure(ctx, 404, 'voice does not exist', '45001110');
  }
  // The slot's own speaker id is used even when the request named the library id, so the clip
  // carries the same tag either way.
  return ctx.json({ audioBase64: synthesizeMp3Base64(slot.data.speaker_id, sentence), mimeType: 'audio/mpeg' });
};

const actions: Record<string, Action> = {
  list_available_speakers: listAvailableSpeakers,
  assign_speaker: assignSpeaker,
  release_speaker: releaseSpeaker,
  submit_training: submitTraining,
  get_task_result: getTaskResult,
  consume_slot: consumeSlot,
  synthesize_preview: synthesizePreview,
};

export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  const user = await activeCaller(ctx);
  const action = typeof body.action === 'string' ? body.action : '';
  // The own-property test keeps inherited names such as "constructor" from being picked up as
  // actions; they get the 400 below.
  const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!run) return failure(ctx, 400, `unknown action: ${action}`, '45001001');
  return run(body, user, ctx);
}
