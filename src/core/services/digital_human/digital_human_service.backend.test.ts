// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { wholePng } from '../../../../supabase/functions/digital-human/test_images.ts';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { plantRefusedToken, watchFunctionRequests } from '../../../test/function_requests.ts';
import { nodeClient, startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { FunctionStatusError } from '../backend/supabase_function_retry.ts';
import { DigitalHumanException, DigitalHumanService } from './digital_human_service.ts';
import { videoCacheKey } from './digital_human_video_cache.ts';

const phones = { junior: '13950000001', other: '13950000002' };
/**
 * Filled in by `beforeAll` once the users are signed in; the avatar paths and the profile lookup
 * depend on them.
 */
const ids = { junior: '', other: '' };
let backend: TestBackend;
const service = DigitalHumanService.instance;

/** The start of a PNG: its header gives a size, but there is no picture behind it. */
function pngOfSize(width: number, height: number): Uint8Array {
  // 33 bytes hold the 8-byte signature and one IHDR chunk of 25. The last four, where the chunk's
  // checksum belongs, stay zero, and no image data follows.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian by default, the byte order PNG uses for width and height.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/** Uploads a file to the public avatars bucket and gives its public URL. */
async function avatar(name: string, bytes: Uint8Array, contentType = 'image/png'): Promise<string> {
  // The upload goes through a client with the service role, independent of the app's signed-in
  // session. `upsert` lets several tests store the same name, such as portrait.png, again.
  const admin = nodeClient(backend.url, backend.serviceRoleKey);
  const path = `${ids.junior}/${name}`;
  const { error } = await admin.storage.from('avatars').upload(path, bytes, { contentType, upsert: true });
  if (error) throw new Error(`upload ${path}: ${error.message}`);
  return admin.storage.from('avatars').getPublicUrl(path).data.publicUrl;
}

/** Moves a task's submission back in time, past the stand-in generator's few seconds. */
async function finishInTime(taskId: string): Promise<void> {
  // Backdating the row spares the tests a real wait; `now()` is the database's clock, so the clock
  // of the test process does not matter.
  await backend.sql("update public.digital_human_tasks set created_at = now() - interval '10 seconds' where id = $1", [
    taskId,
  ]);
}

describe('before the backend is ready', () => {
  it('every call throws the not-ready message', async () => {
    // This block stands ahead of the one whose `beforeAll` binds the backend, so the calls here
    // meet an app that has none.
    await AppSupabase.resetForTests();
    await expect(service.detect('x')).rejects.toThrow(new DigitalHumanException('网络服务未就绪，请稍后重试'));
    await expect(service.query('x')).rejects.toBeInstanceOf(DigitalHumanException);
  });
});

describe('against the local backend', () => {
  beforeAll(async () => {
    backend = await startLocalBackend();
    await bindAppSupabase(backend);
    ids.other = await signInApp(backend, phones.other);
    // The junior signs in last because a sign-in replaces the app's current session, and the tests
    // below act as the junior unless they switch.
    ids.junior = await signInApp(backend, phones.junior);
    // A later test reads the finished video back from this profile row, so it has to exist; a row
    // already there is kept as it is, role included.
    await backend.sql(`insert into public.user_profiles (id, role) values ($1, 'junior') on conflict (id) do nothing`, [
      ids.junior,
    ]);
  });

  afterEach(async () => {
    // The mocks go first: some tests replace `ensureActiveSession`, and the forced refresh has to
    // reach the real one to get rid of a planted refused token before the next test.
    vi.restoreAllMocks();
    await AppSupabase.ensureActiveSession({ forceRefresh: true });
  });

  afterAll(async () => {
    await AppSupabase.resetForTests();
    await backend?.close();
  });

  describe('detect', () => {
    // The image is given as a function because this table is evaluated while the tests are
    // collected, before `beforeAll` has set `backend` and `ids`. A rejected photo is an ordinary
    // result with a message, not an exception.
    it.each([
      ['a portrait photo passes', async () => avatar('portrait.png', await wholePng(600, 800)), true, '照片检测通过'],
      ['a square selfie passes', async () => avatar('square.png', await wholePng(1024, 1024)), true, '照片检测通过'],
      [
        'a landscape photo',
        async () => avatar('wide.png', await wholePng(1600, 900)),
        false,
        '请上传竖拍的正面人像照片',
      ],
      [
        'a tiny photo',
        async () => avatar('tiny.png', await wholePng(120, 160)),
        false,
        '照片分辨率过低，请上传更清晰的正面照片',
      ],
      [
        'a photo that stops after its header',
        () => avatar('header.png', pngOfSize(600, 800)),
        false,
        '无法识别该照片，请换一张清晰的人像照片',
      ],
      [
        'a file that is no image',
        () => avatar('notes.png', new TextEncoder().encode('not an image at all, only text')),
        false,
        '无法识别该照片，请换一张清晰的人像照片',
      ],
      [
        'an object that is not there',
        async () => `${backend.url}/storage/v1/object/public/avatars/nobody/none.png`,
        false,
        '照片读取失败，请重新上传',
      ],
      [
        'an address outside the project',
        async () => 'http://169.254.169.254/latest/meta-data',
        false,
        '请使用在澄昕中上传的照片',
      ],
    ])('%s', async (_name, imageUrl, passed, message) => {
      const result = await service.detect(await imageUrl());
      expect({ passed: result.passed, message: result.message }).toEqual({ passed, message });
    });
  });

  describe('submit and query', () => {
    it('a task is processing at first, then gives a signed segmented video that also lands on the profile', async () => {
      const submitted = await service.submit(await avatar('portrait.png', await wholePng(600, 800)), 'initial');
      expect(submitted.taskId).toMatch(/^[0-9a-f-]{36}$/);
      expect([submitted.status, submitted.isSucceeded, submitted.videoUrl]).toEqual(['processing', false, null]);

      const early = await service.query(submitted.taskId);
      expect([early.status, early.isSucceeded, early.isFailed, early.videoUrl]).toEqual([
        'processing',
        false,
        false,
        null,
      ]);

      // Without this the task would still count as processing, as the early query has just shown.
      await finishInTime(submitted.taskId);
      const done = await service.query(submitted.taskId);
      expect(done.isSucceeded).toBe(true);
      expect(done.layout).toBe('segmented_7s');
      expect(done.videoUrl).toContain(
        `/storage/v1/object/sign/digital-human/${ids.junior}/${submitted.taskId}.mp4?token=`,
      );

      // The link plays without any credential of the app, and is the project's segmented video.
      const video = await fetch(done.videoUrl ?? '');
      expect(video.status).toBe(200);
      const asset = await readFile(
        new URL('../../../../supabase/functions/digital-human/assets/segmented_7s.mp4', import.meta.url),
      );
      expect(Buffer.from(await video.arrayBuffer()).equals(asset)).toBe(true);

      // Every answer signs the link anew; the video cache still sees one video.
      const again = await service.query(submitted.taskId);
      expect(videoCacheKey(again.videoUrl ?? '')).toBe(videoCacheKey(done.videoUrl ?? ''));

      const [profile] = await backend.sql<Record<string, string | null>>(
        'select digital_human_video_url, digital_human_video_idle_url, digital_human_video_layout from public.user_profiles where id = $1',
        [ids.junior],
      );
      expect(profile.digital_human_video_layout).toBe('segmented_7s');
      expect(profile.digital_human_video_idle_url).toBeNull();
      // The stored link may carry another token than the one in the answer, so the cache keys are
      // compared instead of the URLs.
      expect(videoCacheKey(profile.digital_human_video_url ?? '')).toBe(videoCacheKey(done.videoUrl ?? ''));
    });

    it('a portrait the generator refuses fails its task with the reason', async () => {
      // `submit` accepts even this 1600 × 900 picture and answers processing; the refusal shows
      // only in the query after the task's time is up, with the same text `detect` gives for a
      // landscape photo.
      const submitted = await service.submit(await avatar('wide.png', await wholePng(1600, 900)), 'edit');
      expect(submitted.status).toBe('processing');
      await finishInTime(submitted.taskId);
      const result = await service.query(submitted.taskId);
      expect([result.isFailed, result.reason, result.videoUrl]).toEqual([true, '请上传竖拍的正面人像照片', null]);
    });

    // The two bad ids meet different checks: `task-1` does not have the form of a task id, while
    // the other is well formed and merely matches no task.
    it.each([
      ['an unknown source', () => service.submit('https://x/a.png', 'import'), '生成来源无效'],
      ['a task id that is none', () => service.query('task-1'), '任务编号无效'],
      ['an unknown task', () => service.query('00000000-0000-4000-8000-000000000000'), '数字人任务不存在'],
    ])('%s is refused with the backend’s message', async (_name, call, message) => {
      await expect(call()).rejects.toThrow(new DigitalHumanException(message));
    });

    it('another user’s task is not found', async () => {
      const submitted = await service.submit(await avatar('portrait.png', await wholePng(600, 800)), 'initial');
      await signInApp(backend, phones.other);
      try {
        // Someone else's task gives the same message as one that does not exist, so the answer
        // does not reveal that the id is in use.
        await expect(service.query(submitted.taskId)).rejects.toThrow(new DigitalHumanException('数字人任务不存在'));
      } finally {
        // `afterEach` only refreshes whichever session is current, so the junior has to be signed
        // in again here, even when the expectation fails.
        await signInApp(backend, phones.junior);
      }
    });
  });

  describe('after HTTP 401', () => {
    it('repeats once with the refreshed token as bearer', async () => {
      const refused = await plantRefusedToken({ tellApp: false });
      const requests = watchFunctionRequests('digital-human');
      // An address outside the project is enough here: it yields an ordinary `passed: false`,
      // which can only come from a request that was accepted on the second try.
      const result = await service.detect('http://elsewhere.example/a.png');
      requests.stop();
      expect(result.passed).toBe(false);
      const fresh = AppSupabase.currentSession?.access_token;
      expect(fresh).not.toBe(refused);
      expect(requests.sent.map((r) => r.authorization)).toEqual([`Bearer ${refused}`, `Bearer ${fresh}`]);
    });

    it('repeats with the bearer header even when the token did not change; that failure reaches the caller as it is', async () => {
      // The app's own record still holds the token from before the planted one, so a "refresh"
      // that returns it leaves the fingerprint unchanged, while the client would send the refused one.
      const unchanged = AppSupabase.currentSession;
      const refused = await plantRefusedToken({ tellApp: false });
      vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async () => unchanged);
      const requests = watchFunctionRequests('digital-human');
      // Catching turns the rejection into a value, so that recording stops first and both its
      // class and its status can be checked afterwards.
      const failure = await service.query('00000000-0000-4000-8000-000000000000').catch((error: unknown) => error);
      requests.stop();
      expect(requests.sent.map((r) => r.authorization)).toEqual([
        `Bearer ${refused}`,
        `Bearer ${unchanged?.access_token}`,
      ]);
      // The same unknown id gives a `DigitalHumanException` when the first attempt is the one
      // answered; here the 404 comes from the repeated call and arrives untranslated.
      expect(failure).toBeInstanceOf(FunctionStatusError);
      expect((failure as FunctionStatusError).status).toBe(404);
    });

    it('without a session after the forced refresh asks the user to sign in again', async () => {
      await plantRefusedToken({ tellApp: false });
      // Only the forced refresh comes back empty; plain calls still return the session, so the
      // first request can go out.
      vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async (options) =>
        options?.forceRefresh ? null : AppSupabase.currentSession,
      );
      const requests = watchFunctionRequests('digital-human');
      await expect(service.detect('x')).rejects.toThrow(new DigitalHumanException('登录状态已失效，请重新登录'));
      requests.stop();
      // Just the refused request was sent: without a new session there is no token to repeat it
      // with.
      expect(requests.sent).toHaveLength(1);
    });
  });
});
