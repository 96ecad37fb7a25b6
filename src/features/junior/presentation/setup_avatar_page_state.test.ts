/*
 * Checks the portrait step's logic without a backend: setUp mounts a page state on fake services
 * that succeed by default, and a test overrides single answers to force one branch. Metadata lives
 * in a variable that reads and writes share, so a test sees the outcome of a whole submission.
 * Navigation, toasts, dialogs, uploads and saves are recorded in arrays and compared afterwards.
 * Tracking goes through a real queue that is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserMetadata } from '../../../app/supabase.ts';
import { setupPagePropsFromArgument } from '../../../app_root/route_args.ts';
import {
  DigitalHumanDetectResult,
  DigitalHumanSubmitResult,
} from '../../../core/services/digital_human/digital_human_service.ts';
import { PortraitDetectionResult } from '../../../core/services/digital_human/portrait_detection_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import {
  _mapDetectFailureReason,
  _SetupAvatarPageState,
  avatarExtensionOf,
  type SetupAvatarDeps,
} from './setup_avatar_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * A fixed clock makes derived values exact: the uploaded file is named avatar_1766000000000.jpg
 * and the submission time equals NOW.
 */
const NOW = 1_766_000_000_000;
const PUBLIC = 'http://127.0.0.1:54321/storage/v1/object/public/avatars/';

function setUp(options: { stored?: Partial<UserMetadata>; edit?: boolean; cameraResult?: unknown } = {}) {
  // The extra key "keep" belongs to no feature; it is there to show that a submission preserves
  // metadata it does not know.
  let metadata: UserMetadata = { user_role: 'junior', keep: 'me', ...options.stored };
  const writes: UserMetadata[] = [];
  const saves: unknown[] = [];
  const uploads: string[] = [];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const deps: SetupAvatarDeps = {
    readString: (key) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null),
    userMetadata: () => metadata,
    // Replaces the whole object and merges nothing, so a key the page leaves out is really gone.
    // This is what lets the tests see removed keys.
    replaceUserMetadata: async (data) => {
      writes.push(data);
      metadata = data;
    },
    currentUserId: () => 'user-1',
    isBackendReady: () => true,
    now: () => NOW,
    consent: vi.fn(async () => true),
    failedDialog: vi.fn(async (_context, message: string) => {
      dialogs.push(message);
      return undefined;
    }),
    toast: (_context, message) => toasts.push(message),
    portraitCheck: vi.fn(async () => PortraitDetectionResult.passed),
    serverDetect: vi.fn(async () => new DigitalHumanDetectResult(true)),
    submit: vi.fn(async () => new DigitalHumanSubmitResult('task-1', 'processing')),
    upload: vi.fn(async (userId: string, fileName: string) => {
      // Only the file name is recorded, while the returned path carries the user folder, as in
      // user-1/avatar_1766000000000.jpg.
      uploads.push(fileName);
      return `${userId}/${fileName}`;
    }),
    publicUrl: (objectPath) => `${PUBLIC}${objectPath}`,
    saveJuniorSetup: vi.fn(async (args) => {
      saves.push(args);
    }),
  };
  // The cameraResult option is what a push of the camera route answers with, so a test can decide
  // how a visit to the camera ends.
  const { navigator, calls } = recordingNavigator({ '/junior/setup_camera': options.cameraResult });
  const state = new _SetupAvatarPageState(deps);
  state.mount(
    pageContext(navigator, '/junior/setup_photo'),
    setupPagePropsFromArgument(options.edit ? { mode: 'edit' } : undefined),
  );
  // The metadata is returned as a function because the variable is reassigned on every write; a
  // plain value would stay at the initial object.
  return { state, deps, calls, writes, saves, uploads, toasts, dialogs, metadata: () => metadata };
}

let tracking: TrackingManager;
// Starts each test with a fresh queue, so events from an earlier test cannot satisfy a later
// expectation.
beforeEach(() => {
  tracking = resetTrackingQueue('junior');
});
/**
 * Tracking is not awaited by the page, so one timer turn lets pending promises finish before the
 * queue is read. Each record becomes "action|object|region" for easy comparison.
 */
const events = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return tracking.queuedRecords.map((r) => `${r.action_id}|${r.obj_name}|${r.region}`);
};

/**
 * Enters where the camera would hand over its photo. With the default fakes the check passes and
 * the photo is ready to submit.
 */
async function pickPhoto(t: ReturnType<typeof setUp>, path = '/tmp/photo_1.jpg') {
  await t.state._validateAndApplyPhoto(path);
}

describe('the submission writes the figure keys to the metadata', () => {
  // Each row gives the server's answer, the keys that must be present and the keys that must be
  // absent.
  it.each<[string, DigitalHumanSubmitResult, UserMetadata, string[]]>([
    [
      'succeeded with a segmented video',
      new DigitalHumanSubmitResult('task-1', 'succeeded', 'http://v/1.mp4', 'segmented_7s'),
      {
        junior_digital_human_status: 'ready',
        junior_digital_human_video_url: 'http://v/1.mp4',
        junior_digital_human_video_layout: 'segmented_7s',
        junior_digital_human_task_id: 'task-1',
      },
      ['junior_digital_human_submitted_at'],
    ],
    [
      'succeeded without a layout removes the stored one',
      new DigitalHumanSubmitResult('task-1', 'succeeded', 'http://v/1.mp4'),
      { junior_digital_human_status: 'ready', junior_digital_human_video_url: 'http://v/1.mp4' },
      ['junior_digital_human_video_layout', 'junior_digital_human_submitted_at'],
    ],
    [
      'a task still processing removes the old video keys',
      new DigitalHumanSubmitResult('task-2', 'processing'),
      {
        junior_digital_human_status: 'processing',
        junior_digital_human_task_id: 'task-2',
        junior_digital_human_submitted_at: NOW,
      },
      ['junior_digital_human_video_url', 'junior_digital_human_video_idle_url', 'junior_digital_human_video_layout'],
    ],
  ])('%s', async (_name, result, expected, absent) => {
    // Starts with an old video, idle video and layout, so a row can tell a removed key from one
    // that was never there.
    const t = setUp({
      stored: {
        junior_digital_human_video_url: 'http://old',
        junior_digital_human_video_idle_url: 'http://old-idle',
        junior_digital_human_video_layout: 'old',
      },
    });
    // Applies to the next call only; after that the default fake answers again.
    vi.mocked(t.deps.submit).mockResolvedValueOnce(result);
    await pickPhoto(t);
    await t.state._submit(false);
    const written = t.metadata();
    // toMatchObject ignores extra keys, so leftovers would pass unnoticed here; the loop over the
    // absent keys below catches them.
    expect(written).toMatchObject({ ...expected, keep: 'me', junior_digital_human_ready: true });
    expect(written.junior_digital_human_image_url).toBe(`${PUBLIC}user-1/avatar_${NOW}.jpg`);
    for (const key of absent) expect(written).not.toHaveProperty(key);
    // The profile is saved separately from the metadata and must receive the same image address.
    expect(t.saves).toEqual([{ avatarReady: true, avatarUrl: `${PUBLIC}user-1/avatar_${NOW}.jpg` }]);
    expect(t.calls.at(-1)).toMatchObject({ method: 'pushNamed', name: '/junior/setup_voice' });
  });

  // Without a task id or a video there is nothing to put in place of the old figure, so the old
  // keys stay, including the submission time 5, which must not become NOW.
  it('an empty task id without a video keeps every earlier figure key', async () => {
    const stored = {
      junior_digital_human_status: 'ready',
      junior_digital_human_task_id: 'old-task',
      junior_digital_human_video_url: 'http://old',
      junior_digital_human_submitted_at: 5,
    };
    const t = setUp({ stored });
    vi.mocked(t.deps.submit).mockResolvedValueOnce(new DigitalHumanSubmitResult('', 'processing'));
    await pickPhoto(t);
    await t.state._submit(false);
    expect(t.metadata()).toMatchObject(stored);
  });

  // The photo is uploaded before the figure is requested, so a rejected request loses only the
  // video. No status key is written, which avoids announcing a task that does not exist.
  it('a failed submission still saves the photo; edit mode says so and pops', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.submit).mockRejectedValueOnce(new Error('boom'));
    await pickPhoto(t);
    await t.state._submit(true);
    expect(t.toasts).toEqual(['数字人视频提交失败，请稍后重新编辑形象']);
    expect(t.metadata()).toMatchObject({ junior_digital_human_ready: true });
    expect(t.metadata()).not.toHaveProperty('junior_digital_human_status');
    // The second argument tells the server why the figure is made: "edit" here, "initial" in the
    // first run.
    expect(vi.mocked(t.deps.submit).mock.calls[0][1]).toBe('edit');
    expect(t.calls.at(-1)).toEqual({ method: 'pop', result: undefined });
    expect(await events()).toContain(`${TrackAction.result}|submit 异常|数字人任务提交失败`);
  });
});

// The extension comes from the last path segment alone and is put in lower case: the dot in
// my.folder does not count, and JPEG stays jpeg. A name with no dot, or with nothing after it,
// falls back to jpg.
describe('the photo object', () => {
  it.each([
    ['/tmp/photo_1.jpg', 'jpg'],
    ['/tmp/photo_1.', 'jpg'],
    ['/tmp/photo_1.JPEG', 'jpeg'],
    ['/tmp/photo', 'jpg'],
    ['/data/my.folder/photo', 'jpg'],
    ['/data/my.folder/photo.PNG', 'png'],
  ])('%s is stored with the extension %s', async (path, extension) => {
    // Checked twice: on the function directly, and through a full submission that must use it for
    // the object name.
    expect(avatarExtensionOf(path)).toBe(extension);
    const t = setUp();
    await pickPhoto(t, path);
    await t.state._submit(false);
    expect(t.uploads).toEqual([`avatar_${NOW}.${extension}`]);
  });

  // The stored address is already public, so the photo counts as picked right after mounting and
  // the same address goes to the check and the submission.
  it('a stored web avatar is submitted again without an upload', async () => {
    const t = setUp({ stored: { avatar_url: 'http://host/avatars/u/a.jpg' } });
    expect(t.state.source).toBe('picked');
    expect(t.state.canSubmit).toBe(true);
    await t.state._submit(false);
    expect(t.uploads).toEqual([]);
    expect(t.deps.serverDetect).toHaveBeenCalledWith('http://host/avatars/u/a.jpg');
    expect(t.deps.submit).toHaveBeenCalledWith('http://host/avatars/u/a.jpg', 'initial');
  });

  // A local path cannot be fetched by the server, so both calls are skipped, yet the step still
  // completes and the path is stored as the image address.
  it('a stored local avatar goes through without either server call', async () => {
    const t = setUp({ stored: { avatar_url: '/tmp/photo_9.jpg' } });
    await t.state._submit(false);
    expect(t.deps.serverDetect).not.toHaveBeenCalled();
    expect(t.deps.submit).not.toHaveBeenCalled();
    expect(t.metadata()).toMatchObject({
      junior_digital_human_ready: true,
      junior_digital_human_image_url: '/tmp/photo_9.jpg',
    });
  });

  // The leading "Exception: " is cut from the error before it is shown. The upload comes before
  // any metadata write, so nothing is stored and the button works again for a retry.
  it('a failed upload says why and keeps the photo for another try', async () => {
    const t = setUp();
    vi.mocked(t.deps.upload).mockRejectedValueOnce(new Error('Exception: 存储不可用'));
    await pickPhoto(t);
    await t.state._submit(false);
    expect(t.toasts).toEqual(['存储不可用']);
    expect(t.state.isSubmitting).toBe(false);
    expect(t.state.canSubmit).toBe(true);
    expect(t.writes).toEqual([]);
    expect(await events()).toContain(`${TrackAction.result}|Storage upload 抛错|照片上传失败`);
  });
});

// The face message is recognised in any letter case and inside longer text; other messages, even
// readable ones, get the general wording.
describe('the server check', () => {
  it.each([
    ['No Human Face detected', '未检测到清晰人脸，可能人脸过小、侧脸或遮挡，请上传正面清晰照'],
    ['error: NO HUMAN FACE', '未检测到清晰人脸，可能人脸过小、侧脸或遮挡，请上传正面清晰照'],
    ['请上传竖拍的正面人像照片', '照片不符合数字人生成要求，请更换照片'],
  ])('%s is shown as %s', (message, shown) => {
    expect(_mapDetectFailureReason(message)).toBe(shown);
  });

  // True from the dialog means its action was chosen, which leads back to the camera. An answer
  // without a reason is tracked as 未知原因.
  it('a refusal answered with the action opens the camera again and submits nothing', async () => {
    const t = setUp();
    vi.mocked(t.deps.serverDetect).mockResolvedValueOnce(new DigitalHumanDetectResult(false, ''));
    vi.mocked(t.deps.failedDialog).mockResolvedValueOnce(true);
    await pickPhoto(t);
    await t.state._submit(false);
    // Reopening the camera is not awaited by the submission, so this gives it one more microtask
    // turn.
    await Promise.resolve();
    expect(t.deps.submit).not.toHaveBeenCalled();
    expect(t.writes).toEqual([]);
    expect(t.state.isSubmitting).toBe(false);
    expect(t.calls.map((c) => c.name)).toContain('/junior/setup_camera');
    expect(await events()).toContain(`${TrackAction.result}|未知原因|人脸校验失败-非人物`);
  });
});

describe('taps and answers', () => {
  it('"下一步" tapped twice quickly submits once', async () => {
    const t = setUp();
    await pickPhoto(t);
    // The second call starts while the first is still waiting, so the page must mark itself busy
    // before its first await, or the photo would be uploaded twice.
    await Promise.all([t.state._submit(false), t.state._submit(false)]);
    expect(t.deps.submit).toHaveBeenCalledTimes(1);
    expect(t.uploads).toHaveLength(1);
  });

  it('a returned photo shows its check at once; taps wait until it has ended', async () => {
    const t = setUp();
    // Filled in once the check starts; calling it later ends the check, which keeps the page in
    // its checking state for as long as the test needs.
    let answer: (result: PortraitDetectionResult) => void = () => {};
    vi.mocked(t.deps.portraitCheck).mockImplementationOnce(
      () => new Promise<PortraitDetectionResult>((resolve) => (answer = resolve)),
    );
    // Deliberately not awaited: the next line needs isChecking to be true synchronously, before
    // any promise has settled.
    const checking = t.state._validateAndApplyPhoto('/tmp/p.jpg');
    expect(t.state.isChecking).toBe(true);
    await t.state._handleUploadAreaTap();
    expect(t.calls.filter((c) => c.method === 'pushNamed')).toEqual([]);
    answer(PortraitDetectionResult.passed);
    await checking;
    expect([t.state.isChecking, t.state.source, t.state.canSubmit]).toEqual([false, 'picked', true]);
  });

  it('a photo refused on the device shows the dialog; the action reopens the camera', async () => {
    const t = setUp({ cameraResult: '' });
    // The one-time refusal is followed by the dialog's action, so the test covers the chain from
    // refusal to reopened camera.
    vi.mocked(t.deps.portraitCheck).mockResolvedValueOnce(PortraitDetectionResult.multipleFaces);
    vi.mocked(t.deps.failedDialog).mockResolvedValueOnce(true);
    await t.state._validateAndApplyPhoto('/tmp/p.jpg');
    expect(vi.mocked(t.deps.failedDialog).mock.calls.map((call) => call[1])).toEqual([
      PortraitDetectionResult.multipleFaces.message,
    ]);
    // The refused photo must not become the portrait, not even while the camera is open again.
    expect(t.state.source).toBe('none');
    expect(t.calls).toContainEqual({ method: 'pushNamed', name: '/junior/setup_camera', args: undefined });
    expect(await events()).toContain(
      `${TrackAction.result}|${PortraitDetectionResult.multipleFaces.message}|人脸校验失败-多人脸`,
    );
  });

  // Both answers go to the home page, but only an explicit false was a press of the return button.
  // A dialog that closed without an answer is not recorded as a click.
  it.each([
    [false, true],
    [undefined, false],
  ])('consent answered %s leaves for the family home (event: %s)', async (answer, tracked) => {
    const t = setUp();
    vi.mocked(t.deps.consent).mockResolvedValueOnce(answer);
    await t.state._showConsentDialog();
    expect(t.calls).toContainEqual({ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false });
    expect((await events()).includes(`${TrackAction.click}|点击「返回首页」|授权告知返回首页`)).toBe(tracked);
  });

  // Someone editing has been through the first setup, so the consent question is skipped.
  it('edit mode asks for no consent and shows its title', async () => {
    const t = setUp({ edit: true });
    await t.state._showConsentDialog();
    expect(t.deps.consent).not.toHaveBeenCalled();
    expect(t.state.isEditMode).toBe(true);
  });

  it('leaving during the submission ends it silently', async () => {
    const t = setUp();
    // The promise body runs at once, so release is already set when the submission starts; calling
    // it lets the held server check succeed.
    let release: () => void = () => {};
    vi.mocked(t.deps.serverDetect).mockReturnValueOnce(
      new Promise((resolve) => {
        release = () => resolve(new DigitalHumanDetectResult(true));
      }),
    );
    await pickPhoto(t);
    const submitting = t.state._submit(false);
    // Gives the submission time to get past the upload and wait at the server check, so the page
    // is left in the middle and not before the start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.state.unmount();
    release();
    // The check succeeds after the page has gone, so only the mounted test inside the submission
    // can stop it from going on.
    await submitting;
    expect(t.deps.submit).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    expect(t.calls.filter((c) => c.method === 'pushNamed' && c.name === '/junior/setup_voice')).toEqual([]);
  });
});
