/*
 * Takes a portrait from the camera or the gallery through the face check on the device, the
 * upload, the submission and the preview. The browser uses a fixture video as its camera and the
 * detector really runs, which is why the time limits are long. All three tests start from
 * openPortraitStep, which ends on the camera page with the picture running. The first follows the
 * whole path and uses a service-role client to give the user a voice and to make the generation
 * task look older. The other two end in a refusal, one from the device and one from the server.
 */
import { expect, type Page, test } from '@playwright/test';
import { nodeClient } from '../src/test/local_backend.ts';
import { JwtKeys, projectKeyClaims } from '../supabase/local/jwt.ts';
import { DEVELOPMENT_JWT_SECRET } from '../supabase/local/settings.ts';
import { currentRoute, freshPhone, openOnlyRoute, shot, signInJunior, userMetadataOf } from './app_driver.ts';
import { APP_MODULES, type AppModule } from './app_modules.ts';
import { fakeMediaLaunchOptions, GROUP_PHOTO, PORTRAIT_FIXTURES } from './media/media_fixtures.ts';

const launch = fakeMediaLaunchOptions({ video: PORTRAIT_FIXTURES.cameraStream });
// The args set here replace those in launch, so the fixture's own flags are spread in again;
// without them the fixture camera would be lost. The added flag lets the greeting start without a
// user gesture.
test.use({ launchOptions: { ...launch, args: [...launch.args, '--autoplay-policy=no-user-gesture-required'] } });

/**
 * The port must be the one the app's backend listens on, because the service-role client built
 * from this address changes rows the page then reads.
 */
const backendUrl = `http://127.0.0.1:${Number(process.env.E2E_BACKEND_PORT ?? 54329)}`;
const phone = () => freshPhone('136');
/** The first detection warms the detector's shaders up; later ones are quick. */
const DETECTION_TIMEOUT = { timeout: 60_000 };

/**
 * Signs in a new user, agrees to the consent and opens the camera. It returns only when the video
 * has a size and the detector's weights have been requested, so callers can take or pick a photo
 * at once.
 */
async function openPortraitStep(page: Page): Promise<void> {
  await signInJunior(page, phone());
  await openOnlyRoute(page, '/junior/setup_photo');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  // The wait is set up before the tap, since a request sent before anyone listens would be missed.
  // It is awaited only at the end.
  const weights = page.waitForRequest(/tiny_face_detector_model.*\.bin/);
  await page.getByTestId('upload-area').click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_camera');
  // The video's width is 0 until the stream has delivered its dimensions, so a positive value
  // shows that the camera is really running.
  await expect
    .poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  // The detector's weights load once the preview shows, before any photo is taken.
  await weights;
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  // The chooser event fires during the click, so listening starts first. Awaiting it here, before
  // the click, would block for good.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册导入' }).click();
  await (await chooser).setFiles(file);
}

test('a camera photo passes the face check, is uploaded and submitted, and the preview plays the figure', async ({
  page,
}) => {
  // Several waits below allow up to 60 seconds each, so the test as a whole needs far more than
  // one of them.
  test.setTimeout(180_000);
  await openPortraitStep(page);
  await shot(page, 'camera');

  // The photo page's own check of the returned photo is held until it has been looked at.
  await page.evaluate(async (module) => {
    const { PortraitDetectionService } = (await import(module)) as AppModule<'portraitDetection'>;
    const service = PortraitDetectionService.instance;
    // The original method is kept, bound to its service, before it is replaced. Calling
    // service.detect inside the replacement would call the replacement again.
    const detect = service.detect.bind(service);
    let calls = 0;
    // The promise's resolver is put on the window so that a later evaluate call can let the check
    // go on.
    const held = new Promise<void>((resolve) => {
      (window as unknown as { releaseCheck: () => void }).releaseCheck = resolve;
    });
    service.detect = async (path: string) => {
      calls += 1;
      // The first call is the camera page's check and runs straight through; the second is the
      // photo page's and waits. This count holds only if the replacement is in place before the
      // shutter is pressed.
      if (calls === 2) await held;
      return detect(path);
    };
  }, APP_MODULES.portraitDetection);
  await page.getByRole('button', { name: '拍照' }).click();
  // The check shows itself at once, on the camera page and then on the photo page.
  await expect(page.getByTestId('portrait-checking').first()).toBeVisible({ timeout: 1_000 });
  await shot(page, 'camera-checking');
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_photo', DETECTION_TIMEOUT);
  // The held second check keeps the page in this state, so the disabled button and the screenshot
  // do not race against the detector.
  await expect(page.getByTestId('portrait-checking')).toBeVisible();
  await expect(page.getByRole('button', { name: '下一步' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'avatar-checking');
  await page.evaluate(() => (window as unknown as { releaseCheck: () => void }).releaseCheck());
  await expect(page.getByRole('heading', { name: '预览你的形象' })).toBeVisible(DETECTION_TIMEOUT);
  await expect(page.getByTestId('portrait-checking')).toHaveCount(0);
  await expect(page.getByText('检查是否清晰')).toBeVisible();
  await expect(page.locator('[data-testid="preview-area"] img[data-source="file"]')).toBeVisible();
  await shot(page, 'avatar-preview');

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await shot(page, 'avatar-submitting');
  // The page itself: its consent opens over it at once and may already be the current route.
  await expect(page.locator('[data-route="/junior/setup_voice"]')).toHaveCount(1, { timeout: 30_000 });

  const metadata = await userMetadataOf(page);
  expect(metadata.junior_digital_human_status).toBe('processing');
  expect(String(metadata.junior_digital_human_image_url)).toMatch(
    /\/storage\/v1\/object\/public\/avatars\/.+\/avatar_\d+\.jpg$/,
  );
  // The profile picture and the source image of the figure are the same uploaded file.
  expect(metadata.avatar_url).toBe(metadata.junior_digital_human_image_url);
  expect(typeof metadata.junior_digital_human_task_id).toBe('string');
  expect(typeof metadata.junior_digital_human_submitted_at).toBe('number');

  // A voice of this user, so the greeting can be spoken in it.
  const admin = nodeClient(
    backendUrl,
    await new JwtKeys(DEVELOPMENT_JWT_SECRET).sign(projectKeyClaims('service_role')),
  );
  // The id is taken from the metadata when it is there; otherwise the page's own session module is
  // asked for it.
  const userId = String(
    metadata.user_id ??
      (await page.evaluate(async (session) => {
        const { AppSupabase } = (await import(session)) as AppModule<'session'>;
        return AppSupabase.currentUserId as string;
      }, APP_MODULES.session)),
  );
  // A slot of its own: the voice tests beside this one take the whole free pool for a while, and a
  // clone running at the same time could be handed the same free slot.
  const speakerId = `S_portrait_${userId}`;
  // The slot is inserted as already consumed and assigned, so it does not enter the free pool.
  // Building its id from the user's id keeps repeated runs from clashing.
  const speaker = await admin
    .from('voice_speakers')
    .insert({ speaker_id: speakerId, status: 'consumed', assigned_user_id: userId, voice_library_id: `lib_${userId}` });
  expect(speaker.error).toBeNull();
  // The merge goes through the session module inside the page, so the running app knows the voice
  // before the preview opens.
  await page.evaluate(
    async ({ id, session }) => {
      const { AppSupabase } = (await import(session)) as AppModule<'session'>;
      await AppSupabase.mergeUserMetadata({ junior_voice_resource_id: id });
    },
    { id: speakerId, session: APP_MODULES.session },
  );

  // The local generator finishes a task a few seconds after its submission: this one was submitted long enough ago.
  const due = await admin
    .from('digital_human_tasks')
    .update({ created_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('user_id', userId)
    .eq('status', 'processing')
    .select('id');
  expect(due.error).toBeNull();
  // Exactly one task must have been changed. With none, the submission left nothing in processing
  // and the preview below would have no figure to wait for.
  expect(due.data).toHaveLength(1);
  await openOnlyRoute(page, '/junior/digital_human_preview');
  await expect(page.getByTestId('preview-video-segmented')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('digital-human-preview-page')).toHaveAttribute('data-speaking', 'true', {
    timeout: 30_000,
  });
  await shot(page, 'preview-speaking');
  // The order matters: true has to be seen before false, because false alone would also hold
  // before the greeting begins.
  await expect(page.getByTestId('digital-human-preview-page')).toHaveAttribute('data-speaking', 'false', {
    timeout: 60_000,
  });
  await shot(page, 'preview-idle');
  // The status was processing after the submission; opening the preview on the finished task has
  // to bring it to ready in the user's metadata.
  const settled = await userMetadataOf(page);
  expect(settled.junior_digital_human_status).toBe('ready');
  expect(settled.junior_digital_human_video_layout).toBe('segmented_7s');
});

test('gallery photos with several faces or none are refused on the device', async ({ page }) => {
  test.setTimeout(120_000);
  await openPortraitStep(page);
  await pickFromGallery(page, GROUP_PHOTO);
  await expect(page.getByTestId('portrait-checking')).toBeVisible({ timeout: 1_000 });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible(DETECTION_TIMEOUT);
  // Either wording is accepted, since what the detector finds in a group photo may be several
  // faces or none. Both are refusals on the device.
  await expect(dialog).toContainText(/检测到多张人脸|未检测到人脸/);
  await shot(page, 'camera-refusal-group-photo');
  await dialog.getByRole('button', { name: '重新拍照/上传' }).click();
  // The first dialog must be gone before the next file is picked, or the next assertion could read
  // the old refusal and pass too early.
  await expect(dialog).toHaveCount(0);

  await pickFromGallery(page, PORTRAIT_FIXTURES.noFace);
  await expect(dialog).toContainText('未检测到人脸，请确保照片为五官清晰的正面照', DETECTION_TIMEOUT);
  await shot(page, 'camera-refusal-no-face');
  await dialog.getByRole('button', { name: '重新拍照/上传' }).click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_camera');
});

test('a landscape photo passes the device but the server refuses it with the mapped text', async ({ page }) => {
  test.setTimeout(120_000);
  await openPortraitStep(page);
  await pickFromGallery(page, PORTRAIT_FIXTURES.landscape);
  // Reaching this heading shows that the device's own check let the photo through, so the refusal
  // after the next tap comes from the submission.
  await expect(page.getByRole('heading', { name: '预览你的形象' })).toBeVisible(DETECTION_TIMEOUT);
  await page.getByRole('button', { name: '下一步' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('照片不符合数字人生成要求，请更换照片', { timeout: 30_000 });
  await shot(page, 'avatar-server-refusal');
  await dialog.getByRole('button', { name: '重新拍照/上传' }).click();
  // Here the retake button has to lead back from the photo page to the camera, while in the
  // gallery test the dialog opened on the camera page itself.
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_camera');
});
