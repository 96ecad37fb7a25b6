// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wholePng } from '../../../../supabase/functions/digital-human/test_images.ts';
import { AppSupabase } from '../../../app/supabase.ts';
import { DigitalHumanService } from '../../../core/services/digital_human/digital_human_service.ts';
import { PortraitDetectionResult } from '../../../core/services/digital_human/portrait_detection_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { SetupStorageService } from '../../../core/services/profile/setup_storage_service.ts';
import { MemoryTemporaryFiles, setTemporaryFilesForTests } from '../../../platform/temporary_files.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { _SetupAvatarPageState } from './setup_avatar_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * Assigned in beforeAll, so the value may be read only inside hooks and tests, not while the
 * suites are being declared.
 */
let backend: TestBackend;
let userId = '';
const files = new MemoryTemporaryFiles();

// The order matters: the backend must run before the app client is bound to it, and the client
// must be bound before anyone signs in. The second sign-in replaces the first, and its id is the
// one kept for the tests.
beforeAll(async () => {
  setTemporaryFilesForTests(files);
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  await signInApp(backend, '13950000011');
  userId = await signInApp(backend, '13950000012', { user_role: 'junior' });
});

// The client is reset while its backend still runs. The ?. covers a start that failed, where no
// backend was ever assigned.
afterAll(async () => {
  setTemporaryFilesForTests(null);
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('the setup storage service', () => {
  it('uploads into the user folder and gives a public URL that serves the bytes', async () => {
    const bytes = await wholePng(600, 800);
    // Files are written by bare name and read back under /tmp/, so photo_1.png is uploaded as
    // /tmp/photo_1.png.
    await files.write('photo_1.png', bytes);
    const service = SetupStorageService.instance;
    const path = await service.uploadToUserFolder('avatars', userId, 'avatar_1.png', '/tmp/photo_1.png');
    expect(path).toBe(`${userId}/avatar_1.png`);
    // A plain fetch without session headers, so a successful answer shows that the object can be
    // read without signing in.
    const response = await fetch(service.publicUrl('avatars', path));
    expect(response.ok).toBe(true);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  // The owner is a function because this table is built before beforeAll has set userId; a plain
  // value would freeze the id too early.
  it.each([
    ['another user folder', () => '00000000-0000-0000-0000-000000000000', 'avatar_2.png'],
    ['a name with a folder in it', () => userId, '../avatar_3.png'],
  ])('refuses %s', async (_name, owner, fileName) => {
    // The source file really exists, so the rejection cannot come from a missing photo.
    await files.write('photo_2.png', await wholePng(600, 800));
    await expect(
      SetupStorageService.instance.uploadToUserFolder('avatars', owner(), fileName, '/tmp/photo_2.png'),
    ).rejects.toThrow();
  });
});

function avatarPage() {
  const toasts: string[] = [];
  const failures: string[] = [];
  const state = new _SetupAvatarPageState({
    readString: (key) => AppSupabase.readString(key),
    userMetadata: () => AppSupabase.userMetadata,
    replaceUserMetadata: (data) => AppSupabase.replaceUserMetadata(data),
    currentUserId: () => AppSupabase.currentUserId,
    isBackendReady: () => AppSupabase.isReady,
    now: () => Date.now(),
    consent: async () => true,
    failedDialog: async (_c, message) => {
      failures.push(message);
      // Undefined means the dialog was closed without choosing its action, so the camera is not
      // opened again.
      return undefined;
    },
    toast: (_c, message) => toasts.push(message),
    portraitCheck: async () => PortraitDetectionResult.passed,
    serverDetect: (url) => DigitalHumanService.instance.detect(url),
    submit: (url, source) => DigitalHumanService.instance.submit(url, source),
    upload: (owner, fileName, localPath) =>
      SetupStorageService.instance.uploadToUserFolder('avatars', owner, fileName, localPath),
    publicUrl: (objectPath) => SetupStorageService.instance.publicUrl('avatars', objectPath),
    saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
  });
  const { navigator, calls } = recordingNavigator();
  state.mount(pageContext(navigator, '/junior/setup_photo'));
  return { state, calls, toasts, failures };
}

describe('the portrait step against the local backend', () => {
  it('uploads the photo, has it checked and submitted, and stores the task', async () => {
    await files.write('photo_10.png', await wholePng(600, 800));
    const page = avatarPage();
    await page.state._validateAndApplyPhoto('/tmp/photo_10.png');
    await page.state._submit(false);
    expect(page.toasts).toEqual([]);
    expect(page.calls.at(-1)).toMatchObject({ method: 'pushNamed', name: '/junior/setup_voice' });
    const metadata = AppSupabase.userMetadata;
    expect(metadata.junior_digital_human_status).toBe('processing');
    // The file name contains the current time, so only the folder and the prefix are compared.
    expect(String(metadata.junior_digital_human_image_url)).toContain(`/avatars/${userId}/avatar_`);
    expect(String(metadata.junior_digital_human_image_url)).toMatch(/\.png$/);
    expect(metadata.avatar_url).toBe(metadata.junior_digital_human_image_url);
    // Looks the task up in the database itself, which shows that the id in the metadata belongs to
    // a stored row.
    const [task] = await backend.sql<{ id: string }>('select id from public.digital_human_tasks where id = $1', [
      metadata.junior_digital_human_task_id,
    ]);
    expect(task?.id).toBe(metadata.junior_digital_human_task_id);
  });

  it('a landscape photo is refused by the server with the mapped text and nothing is stored', async () => {
    await files.write('photo_11.png', await wholePng(1600, 900));
    // An earlier test may have left a task id on this shared account, so the check compares with a
    // copy taken beforehand instead of expecting none.
    const before = { ...AppSupabase.userMetadata };
    const page = avatarPage();
    // The on-device check is stubbed to pass, so the 1600 by 900 photo gets as far as the server.
    await page.state._validateAndApplyPhoto('/tmp/photo_11.png');
    await page.state._submit(false);
    expect(page.failures).toEqual(['照片不符合数字人生成要求，请更换照片']);
    expect(AppSupabase.userMetadata.junior_digital_human_task_id).toBe(before.junior_digital_human_task_id);
    // Other navigation is allowed; what must not happen is the move to the voice step.
    expect(page.calls.filter((c) => c.name === '/junior/setup_voice')).toEqual([]);
  });
});
