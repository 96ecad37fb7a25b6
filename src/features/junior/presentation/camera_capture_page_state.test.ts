/*
 * Runs the camera page's state without rendering it: setUp mounts it on a fake camera platform
 * with stubbed deps and a navigator that records its calls. Mounting starts the camera
 * asynchronously, so most tests wait with settle before they call the state's methods directly.
 * Results are read from the state's own fields, the fake's list of controllers, the recorded pops
 * and the tracking queue, which is reset before each test. The state asks its deps anew at each
 * use, which lets a test swap the detector or the picker after the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortraitDetectionResult } from '../../../core/services/digital_human/portrait_detection_service.ts';
import type { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type CameraDescription, FakeCameraPlatform } from '../../../platform/camera.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import { _CameraCapturePageState, type CameraCaptureDeps, SNACK_BAR_MS } from './camera_capture_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * The lens direction is what the choice of camera goes by; the names only tell the fakes apart.
 */
const front: CameraDescription = { name: 'f', lensDirection: 'front' };
const back: CameraDescription = { name: 'b', lensDirection: 'back' };
const back2: CameraDescription = { name: 'b2', lensDirection: 'back' };

/**
 * Returns with the camera start still under way. What a test sets on the fake right after this
 * call, such as initError or answer, is therefore still in time.
 */
function setUp(cameras: CameraDescription[], status: FakeCameraPlatform['status'] = 'granted') {
  // Handed back to the test, and reused by tests that put in their own detect, so that one spy
  // counts the warm-ups however often detection() is called.
  const warmUp = vi.fn(async () => {});
  const camera = new FakeCameraPlatform();
  camera.cameras = cameras;
  camera.status = status;
  const deps: CameraCaptureDeps = {
    camera: () => camera,
    picker: () => ({
      pickImage: async (options) => {
        // Reports the choice before the path is there, which is the moment the state turns its
        // checking sign on.
        options.onChosen?.();
        return '/tmp/photo_2.jpg';
      },
    }),
    // Each detection() call makes a new detect spy, so a test that counts checks has to supply a
    // detect of its own.
    detection: () => ({ detect: vi.fn(async () => PortraitDetectionResult.passed), warmUp }),
    confirm: vi.fn(async () => true),
    openAppSettings: vi.fn(async () => true),
    failedDialog: vi.fn(async () => undefined),
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _CameraCapturePageState(deps);
  state.mount(pageContext(navigator, '/junior/setup_camera'));
  return { state, camera, deps, calls, warmUp };
}

/**
 * Waits for one timer turn, by which time the promise callbacks already chained have run. It would
 * hang under fake timers, where the clock has to be advanced instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let tracking: TrackingManager;
beforeEach(() => {
  tracking = resetTrackingQueue('junior');
});
// Runs after a failed test too; a fake clock left in place would stall settle in the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the camera', () => {
  // The columns are the title, the cameras, the index after the start and the index after one
  // switch. With [back, front] the start finds the front camera at 1, and the switch then looks
  // for a back one and finds it at 0.
  it.each<[string, CameraDescription[], number, number]>([
    ['the front camera first, then the back one', [back, front], 1, 0],
    ['no front camera: index 0, then the next back camera, wrapping', [back, back2], 0, 1],
  ])('%s', async (_name, cameras, first, afterSwitch) => {
    const t = setUp(cameras);
    await settle();
    expect(t.state.cameraIndex).toBe(first);
    expect(t.state.controller?.isInitialized).toBe(true);
    await t.state._switchCamera();
    expect(t.state.cameraIndex).toBe(afterSwitch);
    // Entry 0 is the controller of the first start; the switch has to release it before the next
    // one opens.
    expect(t.camera.controllers[0].disposed).toBe(true);
    // With back cameras only, the second switch starts at index 1, finds no front camera and steps
    // on to (1 + 1) % 2 = 0.
    if (cameras.every((c) => c.lensDirection === 'back')) {
      await t.state._switchCamera();
      expect(t.state.cameraIndex).toBe(0);
    }
  });

  it('a single camera does not switch', async () => {
    const t = setUp([front]);
    await settle();
    await t.state._switchCamera();
    // Still one controller: the running camera was not closed and opened again.
    expect(t.camera.controllers).toHaveLength(1);
  });

  it('no camera: a snack bar for four seconds, the gallery still works', async () => {
    // Comes before the mount, so that the snack bar's timeout lands on the fake clock.
    vi.useFakeTimers();
    const t = setUp([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snackBar).toBe('未检测到可用相机');
    // At 3999 ms the text still stands; the one millisecond after it completes the 4000 and clears
    // it.
    await vi.advanceTimersByTimeAsync(SNACK_BAR_MS - 1);
    expect(t.state.snackBar).toBe('未检测到可用相机');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.snackBar).toBeNull();
    // The gallery needs no controller, so this works with an empty camera list.
    await t.state._pickFromGallery();
    expect(t.calls).toContainEqual({ method: 'pop', result: '/tmp/photo_2.jpg' });
  });

  it('a camera that fails to start says why', async () => {
    const t = setUp([front, back]);
    // The start is still waiting for the permission status here, so the error is in place before
    // initialize() runs.
    t.camera.initError = new Error('设备忙');
    await settle();
    expect(t.state.snackBar).toBe('相机初始化失败：设备忙');
  });
});

describe('the permission', () => {
  // The columns are the status found, the answer to the request, the expected permission calls and
  // the tracked reason. Only 'denied' leads to a request; 'permanentlyDenied' goes straight to the
  // dialog, which is why its answer is null.
  it.each<[FakeCameraPlatform['status'], FakeCameraPlatform['status'] | null, string[], string]>([
    ['denied', 'denied', ['status', 'request'], 'PermissionStatus.denied'],
    ['permanentlyDenied', null, ['status'], 'PermissionStatus.permanentlyDenied'],
  ])('%s: asks where it may, then the dialog with its event', async (status, answer, calls, reason) => {
    const t = setUp([front], status);
    t.camera.answer = answer;
    await settle();
    await settle();
    expect(t.camera.calls).toEqual(calls);
    expect(t.deps.confirm).toHaveBeenCalledTimes(1);
    expect(t.deps.openAppSettings).toHaveBeenCalledTimes(1);
    expect(t.state.controller).toBeNull();
    // Found by region; its extra_args hold JSON in URI encoding, so it is decoded before it is
    // parsed.
    const record = tracking.queuedRecords.find((r) => r.region === '相机权限未授予');
    expect(JSON.parse(decodeURIComponent(String(record?.extra_args)))).toMatchObject({ fail_reason: reason });
  });

  it('a permission granted in the settings starts the camera on return', async () => {
    const t = setUp([front], 'permanentlyDenied');
    // Lets the first start end together with its dialog. Until then isInitializing would turn the
    // second start away.
    await settle();
    t.camera.status = 'granted';
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    await settle();
    expect(t.state.controller?.isInitialized).toBe(true);
  });
});

describe('the app lifecycle', () => {
  it('inactive lets the camera go; resumed opens a fresh one', async () => {
    const t = setUp([front]);
    await settle();
    const first = t.state.controller;
    t.state.didChangeAppLifecycleState('inactive');
    // Checked without waiting: the field is cleared in the same call, so the page cannot go on
    // drawing a camera that is being released.
    expect(t.state.controller).toBeNull();
    expect(t.camera.controllers[0].disposed).toBe(true);
    t.state.didChangeAppLifecycleState('resumed');
    await settle();
    await settle();
    expect(t.state.controller).not.toBe(first);
    expect(t.state.controller?.isInitialized).toBe(true);
  });

  it('dispose lets the camera go', async () => {
    const t = setUp([front]);
    await settle();
    t.state.unmount();
    expect(t.camera.controllers[0].disposed).toBe(true);
  });
});

describe('a photo', () => {
  it('that passes closes the page with its path', async () => {
    const t = setUp([front]);
    await settle();
    await t.state._takePicture();
    expect(t.calls).toContainEqual({ method: 'pop', result: '/tmp/photo_1.jpg' });
    await settle();
    // Only the presence of these regions is checked; their order and further records do not
    // matter.
    expect(tracking.queuedRecords.map((r) => r.region)).toEqual(
      expect.arrayContaining(['拍照按钮点击', '拍照完成', '人脸校验开始', '人脸校验通过']),
    );
  });

  it('that fails keeps the page open behind the dialog', async () => {
    const t = setUp([front]);
    // Replaced after the mount, which works because the state calls deps.detection() only when it
    // needs the detector.
    t.deps.detection = () => ({ detect: async () => PortraitDetectionResult.angleTooLarge, warmUp: t.warmUp });
    await settle();
    await t.state._takePicture();
    expect(t.deps.failedDialog).toHaveBeenCalledWith(expect.anything(), PortraitDetectionResult.angleTooLarge.message);
    // No pop at all: a rejected photo must not reach the page that opened this one.
    expect(t.calls.filter((c) => c.method === 'pop')).toEqual([]);
  });

  it.each([
    ['a camera photo', (t: ReturnType<typeof setUp>) => t.state._takePicture()],
    ['a gallery photo', (t: ReturnType<typeof setUp>) => t.state._pickFromGallery()],
  ])('%s shows the check at once and takes no second photo meanwhile', async (_name, take) => {
    const t = setUp([front]);
    // Holds the resolver of the pending check, so the test decides when the check ends.
    let answer: (result: PortraitDetectionResult) => void = () => {};
    const detect = vi.fn(() => new Promise<PortraitDetectionResult>((resolve) => (answer = resolve)));
    t.deps.detection = () => ({ detect, warmUp: t.warmUp });
    await settle();
    // Not awaited, since it cannot finish before answer is called below.
    const first = take(t);
    await vi.waitFor(() => expect(t.state.isChecking).toBe(true));
    // Both ways to a photo return at their isChecking guard, so detect stays at one call.
    await t.state._takePicture();
    await t.state._pickFromGallery();
    expect(detect).toHaveBeenCalledTimes(1);
    answer(PortraitDetectionResult.noFace);
    await first;
    expect(t.state.isChecking).toBe(false);
    expect(t.deps.failedDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the camera', '拍照失败：sensor busy', (t: ReturnType<typeof setUp>) => t.state._takePicture()],
    ['the gallery', '相册选择失败：sensor busy', (t: ReturnType<typeof setUp>) => t.state._pickFromGallery()],
  ])('a photo %s fails to give ends the sign with the snack bar', async (_name, text, take) => {
    const t = setUp([front]);
    await settle();
    t.camera.controllers[0].takePicture = async () => {
      throw new Error('sensor busy');
    };
    // Calls onChosen before it throws, so the sign is on when the failure comes and the final
    // false shows that it was taken down.
    t.deps.picker = () => ({
      pickImage: async (options) => {
        options.onChosen?.();
        throw new Error('sensor busy');
      },
    });
    await take(t);
    expect([t.state.isChecking, t.state.snackBar]).toEqual([false, text]);
  });

  it('the detector warms up once the preview has shown its first frame, never before', async () => {
    const t = setUp([front]);
    await settle();
    // A second turn gives a warm-up that started too early the time to show itself.
    await settle();
    expect(t.state.controller?.isInitialized).toBe(true);
    expect(t.warmUp).not.toHaveBeenCalled();
    t.state._onPreviewFirstFrame();
    // The repeated first frame is dropped by the flag that allows one warm-up per mount.
    t.state._onPreviewFirstFrame();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
  });

  it('a mount that React undoes and redoes at once does not warm the detector up before the preview', async () => {
    const t = setUp([front]);
    // The first start is still in flight here. It carries on over the remount and stores its
    // controller, because the page is mounted again by the time it finishes.
    t.state.unmount();
    t.state.mount();
    await settle();
    await settle();
    expect(t.state.controller?.isInitialized).toBe(true);
    expect(t.warmUp).not.toHaveBeenCalled();
    t.state._onPreviewFirstFrame();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
  });

  it.each<[string, CameraDescription[], FakeCameraPlatform['status']]>([
    ['no camera', [], 'granted'],
    ['no permission', [front], 'permanentlyDenied'],
  ])(
    'with %s the detector warms up once the camera start has ended, for the gallery',
    async (_name, cameras, status) => {
      const t = setUp(cameras, status);
      // No first frame is ever signalled in these rows; the end of the camera start asks for the
      // warm-up itself.
      await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
      expect(t.state.controller).toBeNull();
    },
  );

  it('a page closed before the warm-up had its turn never loads the detector', async () => {
    const t = setUp([front]);
    await settle();
    t.state._onPreviewFirstFrame();
    // The warm-up is scheduled but still waits for an idle moment, and the unmount has to cancel
    // it.
    t.state.unmount();
    await settle();
    await settle();
    expect(t.warmUp).not.toHaveBeenCalled();
  });

  it('the close icon returns no path', () => {
    const t = setUp([front]);
    t.state.close();
    expect(t.calls).toContainEqual({ method: 'pop', result: undefined });
  });
});
