/**
 * The stand-in for the outside video-figure generator: a task finishes a few
 * seconds after its submission, failing when its portrait was refused and
 * otherwise giving the project's one segmented figure video, stored per task
 * in the private "digital-human" bucket and handed out as a signed URL.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { segmentedFigureVideo } from './assets/segmented_7s_video.ts';

export const VIDEO_BUCKET = 'digital-human';
/** How long after its submission a task finishes. */
export const GENERATION_SECONDS = 4;
/** Signed video URLs stay valid this long: the profile keeps one for the elder's call screen. */
export const SIGNED_URL_SECONDS = 365 * 24 * 3600;
export const SEGMENTED_LAYOUT = 'segmented_7s';

export type TaskRow = {
  id: string;
  user_id: string;
  status: 'processing' | 'succeeded' | 'failed';
  reason: string | null;
  video_path: string | null;
  layout: string | null;
  created_at: string;
};

export class GeneratorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeneratorError';
  }
}

let videoBytes: Uint8Array | null = null;

function standInVideo(): Uint8Array {
  videoBytes ??= segmentedFigureVideo();
  return videoBytes;
}

export function isDue(task: TaskRow, nowMs: number): boolean {
  return nowMs - Date.parse(task.created_at) >= GENERATION_SECONDS * 1000;
}

async function signedUrl(admin: SupabaseClient, path: string): Promise<string> {
  const { data, error } = await admin.storage.from(VIDEO_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error || !data?.signedUrl) throw new GeneratorError(`signing ${path} failed: ${error?.message ?? 'no URL'}`);
  return data.signedUrl;
}

/** Finishes a due task: stores its video (or records its failure) and mirrors the figure onto the owner's profile. */
export async function completeTask(admin: SupabaseClient, task: TaskRow): Promise<TaskRow> {
  if (task.reason) {
    const { data, error } = await admin
      .from('digital_human_tasks')
      .update({ status: 'failed', completed_at: new Date().toISOString() })
      .eq('id', task.id)
      .eq('status', 'processing')
      .select()
      .maybeSingle();
    if (error) throw new GeneratorError(`failing task ${task.id}: ${error.message}`);
    return (data as TaskRow | null) ?? { ...task, status: 'failed' };
  }

  const path = `${task.user_id}/${task.id}.mp4`;
  const upload = await admin.storage
    .from(VIDEO_BUCKET)
    .upload(path, standInVideo(), { contentType: 'video/mp4', upsert: true });
  if (upload.error) throw new GeneratorError(`storing the video of ${task.id}: ${upload.error.message}`);

  const { data, error } = await admin
    .from('digital_human_tasks')
    .update({
      status: 'succeeded',
      video_path: path,
      layout: SEGMENTED_LAYOUT,
      completed_at: new Date().toISOString(),
    })
    .eq('id', task.id)
    .eq('status', 'processing')
    .select()
    .maybeSingle();
  if (error) throw new GeneratorError(`finishing task ${task.id}: ${error.message}`);
  const finished = (data as TaskRow | null) ?? {
    ...task,
    status: 'succeeded',
    video_path: path,
    layout: SEGMENTED_LAYOUT,
  };

  // The figure the app reads from the profile (the elder's call screen among others).
  const profile = await admin
    .from('user_profiles')
    .update({
      digital_human_video_url: await signedUrl(admin, path),
      digital_human_video_idle_url: null,
      digital_human_video_layout: SEGMENTED_LAYOUT,
    })
    .eq('id', task.user_id);
  if (profile.error) throw new GeneratorError(`updating the profile of ${task.user_id}: ${profile.error.message}`);
  return finished;
}

/** The answer of "query" for a task. */
export async function describeTask(admin: SupabaseClient, task: TaskRow): Promise<Record<string, unknown>> {
  if (task.status === 'failed') return { status: 'failed', reason: task.reason ?? '数字人生成失败，请重新上传照片' };
  if (task.status === 'succeeded' && task.video_path) {
    return {
      status: 'succeeded',
      videoUrl: await signedUrl(admin, task.video_path),
      layout: task.layout ?? SEGMENTED_LAYOUT,
    };
  }
  return { status: 'processing' };
}
