// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { ProfileStore } from './profile_store.ts';
import { UserMetadataMirror } from './user_metadata_mirror.ts';

let backend: TestBackend;
let userId: string;
/**
 * The shared instance runs on its default dependencies, so its reads go through the AppSupabase
 * client that the setup below binds and signs in.
 */
const store = ProfileStore.instance;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  userId = await signInApp(backend, '13800000451', { user_role: 'junior' });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The backend stays unassigned if starting it threw, hence the optional call.
  await backend?.close();
});

// Only the row is rebuilt; the store and the mirror are not reset between tests, so each test
// refreshes first.
beforeEach(async () => {
  await backend.sql('delete from public.user_profiles where id = $1', [userId]);
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, metadata) values ($1, 'junior', '小明', $2)`,
    [userId, JSON.stringify({ user_role: 'junior', junior_setup_completed: true })],
  );
});

describe('the profile store', () => {
  it('reads the profile row into the mirror, and keeps the last profile when a read fails', async () => {
    const ready = await store.refresh();
    expect(ready.status).toBe('ready');
    expect(ready.value?.read('junior_my_nickname')).toBe('小明');
    expect(ready.value?.read('junior_setup_completed')).toBe(true);

    const client = AppSupabase.clientOrNull!;
    // Throws for one `from` call only; the store's read catches the error and answers with a
    // failed result instead of rejecting.
    const from = vi.spyOn(client, 'from').mockImplementationOnce(() => {
      throw new TypeError('Failed to fetch');
    });
    const failed = await store.refresh();
    from.mockRestore();
    expect(failed.status).toBe('failed');
    // Identity, not equality: the failed read must leave the very same snapshot object in place.
    expect(failed.value).toBe(ready.value);
  });

  it('gives a new snapshot after every write of the mirror, to whoever watches', async () => {
    // The store starts following the mirror during a read and publishes its writes only while its
    // status is ready, so a merge before this would go unseen.
    await store.refresh();
    const owner = new AbortController();
    const seen: (string | null)[] = [];
    store.watch(owner, (state) => seen.push(state.value?.text('junior_elder_title') ?? null));
    await UserMetadataMirror.instance.merge({ junior_elder_title: '妈妈' });
    expect(seen).toEqual(['妈妈']);
    owner.abort();
  });

  it("hears the backend change the row's columns and lays them over the mirror, keeping keys written only here", async () => {
    await store.refresh();
    await UserMetadataMirror.instance.merge({ junior_voice_task_id: 'task-1', junior_my_nickname: '小明明' });
    const owner = new AbortController();
    store.watch(owner, () => undefined);
    // An update sent before the realtime channel has joined is not replayed, so each attempt
    // writes the row again, with a random suffix from 0 to 999 to vary the URL.
    await vi.waitFor(
      async () => {
        await backend.sql(
          `update public.user_profiles set digital_human_video_url = 'https://example.test/v' || floor(random() * 1000), display_name = '别名' where id = $1`,
          [userId],
        );
        expect(store.value?.text('junior_digital_human_video_url')).toMatch(/^https:\/\/example\.test\/v/);
      },
      { timeout: 10_000, interval: 300 },
    );
    expect(store.value?.text('junior_voice_task_id')).toBe('task-1');
    // The row now says 别名, yet the nickname merged above must win over it.
    expect(store.value?.text('junior_my_nickname')).toBe('小明明');
    owner.abort();
  });
});
