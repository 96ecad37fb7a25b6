// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// One account filling the store, and handing out links that never expire.
let backend: TestBackend;
let hoarder: TestUser;
let other: TestUser;

const MiB = 1024 * 1024;

beforeAll(async () => {
  backend = await startLocalBackend();
  [hoarder, other] = await Promise.all([backend.createUser('13690000101'), backend.createUser('13690000102')]);
});

afterAll(async () => {
  await backend?.close();
});

async function upload(user: TestUser, bucket: string, name: string, bytes: number, contentType: string) {
  const { error } = await user.client.storage
    .from(bucket)
    .upload(`${user.id}/${name}`, new Uint8Array(bytes), { contentType, upsert: true });
  return error as (Error & { statusCode?: string; status?: number }) | null;
}

/** Files the user stored earlier, as the store lists them (their bytes play no part in a quota). */
async function seedObjects(user: TestUser, bucket: string, prefix: string, count: number, size: number) {
  await backend.sql(
    `insert into storage.objects (bucket_id, name, owner, metadata)
     select $1, $2 || '/' || $3 || '-' || i, $4, jsonb_build_object('size', $5::bigint)
     from generate_series(1, $6::int) as i`,
    [bucket, user.id, prefix, user.id, size, count],
  );
}

describe('storage quotas', () => {
  it('refuse the voice recording past a user’s quota with 413 and a message of its own', async () => {
    // Five earlier takes of 19 MiB each, as the store lists them.
    await seedObjects(hoarder, 'voice-training', 'take', 5, 19 * MiB);
    const error = await upload(hoarder, 'voice-training', 'take-6.wav', 6 * MiB, 'audio/wav');
    expect(`${error?.statusCode ?? error?.status} ${error?.message}`).toMatch(/^413 存储空间已满/);
    // Replacing a take counts it once, and another user has a quota of their own.
    expect(await upload(hoarder, 'voice-training', 'take-3', 6 * MiB, 'audio/wav')).toBeNull();
    expect(await upload(other, 'voice-training', 'take-0.wav', 4 * MiB, 'audio/wav')).toBeNull();
  });

  it('bound the number of avatars a user keeps', async () => {
    await seedObjects(hoarder, 'avatars', 'face', 19, 16);
    expect(await upload(hoarder, 'avatars', 'face-20.png', 16, 'image/png')).toBeNull();
    expect((await upload(hoarder, 'avatars', 'face-21.png', 16, 'image/png'))?.message).toMatch(/^存储空间已满/);
  });
});

describe('signed links', () => {
  it('live at most a year', async () => {
    expect(await upload(other, 'avatars', 'face.png', 16, 'image/png')).toBeNull();
    const files = other.client.storage.from('voice-training');
    const forever = await files.createSignedUrl(`${other.id}/take-0.wav`, 1e11);
    expect(forever.error).not.toBeNull();
    const year = await files.createSignedUrl(`${other.id}/take-0.wav`, 365 * 24 * 3600);
    expect(year.error).toBeNull();
  });
});
