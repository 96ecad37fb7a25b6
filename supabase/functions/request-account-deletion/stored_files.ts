import type { SupabaseClient } from '@supabase/supabase-js';

/** Buckets where a user writes under a folder named after their own id. */
export const USER_FOLDER_BUCKETS = ['avatars', 'voice-training', 'digital-human'] as const;

const LIST_PAGE = 1000;
const REMOVE_BATCH = 100;
const STORAGE_TIMEOUT_MS = 10_000;

async function within<T>(work: PromiseLike<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), STORAGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every object name under `folder` (listing returns one level; entries without an id are sub-folders). */
async function listUnder(admin: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const { data, error } = await within(
      admin.storage.from(bucket).list(folder, { limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } }),
      `list ${bucket}`,
    );
    if (error) throw new Error(`list ${bucket}: ${error.message}`);
    const entries = data ?? [];
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (entry.id === null) names.push(...(await listUnder(admin, bucket, path)));
      else names.push(path);
    }
    if (entries.length < LIST_PAGE) return names;
  }
}

/** Removes everything the user stored under their own folder in each bucket. */
export async function removeUserFiles(admin: SupabaseClient, userId: string): Promise<void> {
  for (const bucket of USER_FOLDER_BUCKETS) {
    const names = await listUnder(admin, bucket, userId);
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const { error } = await within(
        admin.storage.from(bucket).remove(names.slice(i, i + REMOVE_BATCH)),
        `remove from ${bucket}`,
      );
      if (error) throw new Error(`remove from ${bucket}: ${error.message}`);
    }
  }
}
