/*
 * Runs the page that takes a portrait or picks one from the gallery, has its face checked and pops
 * with the photo's path. Mounting goes through permission, camera list and controller in
 * _initCamera, which returning to the app and switching cameras also use. Both photo sources end
 * in _validateAndReturn, which pops on a pass and shows a dialog otherwise. Two flags keep work
 * from overlapping: isInitializing admits one camera start at a time, and isChecking one photo at
 * a time. The state owns its controller and releases it when the app goes inactive, on a switch
 * and on unmount.
 */
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { PortraitDetectionService } from '../../../core/services/digital_human/portrait_detection_service.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import {
  type CameraController,
  type CameraDescription,
  type CameraPermissionStatus,
  type CameraPlatform,
  cameraPlatform,
} from '../../../platform/camera.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { type ImagePicker, imagePicker } from '../../../platform/image_picker.ts';
import { PageState } from '../../../platform/page_state.ts';
import { whenIdle } from '../../../platform/post_frame.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showPortraitDetectionFailedDialog } from './widgets/detection_failed_dialog.tsx';

const PAGE_NAME = '拍照页';
export const SNACK_BAR_MS = 4000;

/**
 * The members are functions called at the moment of use, so nothing is looked up when the state is
 * built, and a replaced member counts from the next call on.
 */
export type CameraCaptureDeps = {
  camera: () => CameraPlatform;
  picker: () => ImagePicker;
  detection: () => Pick<PortraitDetectionService, 'detect' | 'warmUp'>;
  confirm: (context: ScreenContext) => Promise<boolean | undefined>;
  openAppSettings: () => Promise<unknown>;
  failedDialog: (context: ScreenContext, message: string) => Promise<boolean | undefined>;
};

const defaultDeps: CameraCaptureDeps = {
  camera: cameraPlatform,
  picker: imagePicker,
  detection: () => PortraitDetectionService.instance,
  confirm: (context) =>
    AppDialog.confirm(
      context,
      '取消',
      '去设置',
      '相机权限已被关闭，需要在系统设置中开启后才能拍摄照片',
      '需要相机权限',
    ),
  openAppSettings: () => SystemSettingsService.openAppSettings(),
  failedDialog: (context, message) => showPortraitDetectionFailedDialog(context, message, PAGE_NAME),
};

/** What the user reads of an error in a snack bar. */
function messageOf(error: unknown): string {
  // An Error without a message shows its name, so new TypeError() reads "TypeError"; a thrown
  // value that is no Error is turned into a string.
  return error instanceof Error ? error.message || error.name : String(error);
}

function track(actionId: TrackActionId, objName: string, region: string, extra?: Record<string, unknown>): void {
  TrackingManager.instance.track(actionId, objName, PAGE_NAME, region, extra);
}

export class _CameraCapturePageState extends PageState {
  /**
   * Set only after initialize() has resolved, and cleared before a release on inactive, switch or
   * unmount.
   */
  controller: CameraController | null = null;
  /**
   * Null until a start has read the list; switching does nothing before that. cameraIndex points
   * into this list.
   */
  cameras: CameraDescription[] | null = null;
  cameraIndex = 0;
  isInitializing = false;
  /** A photo's face check runs: the page shows it and takes no other photo meanwhile. */
  isChecking = false;
  /**
   * The front camera is preferred only on the first start. Later starts keep cameraIndex, so a
   * return to the app stays with the back camera the user had switched to.
   */
  private _initialCameraChosen = false;
  /**
   * Allows one warm-up per mount, whether the first frame or the end of the camera start asks for
   * it.
   */
  private _warmUpScheduled = false;
  /** The snack bar's text while it stands. */
  snackBar: string | null = null;
  private _snackTimer: ReturnType<PageState['clock']['setTimeout']> | null = null;

  constructor(private readonly deps: CameraCaptureDeps = defaultDeps) {
    super();
  }

  /**
   * Not awaited, since the start catches its own failures and shows them in the snack bar.
   */
  override initState(): void {
    void this._initCamera();
  }

  /** The preview has shown its first frame. */
  _onPreviewFirstFrame(): void {
    this._warmUpDetector();
  }

  /**
   * Loads the detector's model, so that the first check does not wait for it. Loading it holds
   * the main thread for seconds, so it starts only once the preview shows (or cannot), when the
   * page has nothing else to do.
   */
  private _warmUpDetector(): void {
    if (this._warmUpScheduled || !this.mounted) return;
    this._warmUpScheduled = true;
    // Held as a subscription, so that an unmount before the idle moment cancels it.
    this.addSubscription(
      whenIdle(() => {
        if (this.mounted) void this.deps.detection().warmUp();
      }),
    );
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // The camera was never let go, so a new controller replaces it and _initCamera disposes the
      // old one.
      if (this.controller?.isInitialized) {
        void this._initCamera();
      } else {
        // Only reads the status and never asks. A user who comes back without granting the
        // permission is not met by the same dialog again.
        void this.deps
          .camera()
          .permission.status()
          .then((status) => {
            if (status === 'granted' && this.mounted) void this._initCamera();
          });
      }
    } else if (state === 'inactive') {
      // Only a started camera is let go here. The field is cleared first, so the page stops using
      // the controller before its release begins.
      const controller = this.controller;
      if (controller?.isInitialized) {
        this.setState(() => {
          this.controller = null;
        });
        void controller.dispose();
      }
    }
  }

  override dispose(): void {
    // A mount that React undoes cancels its warm-up with its subscriptions; the next one schedules it again.
    this._warmUpScheduled = false;
    // A controller still in initialize() is not in this field; _initCamera releases that one
    // itself when it finds the page unmounted.
    const controller = this.controller;
    this.controller = null;
    void controller?.dispose();
  }

  private _showSnackBar(text: string): void {
    if (!this.mounted) return;
    // Without this the older timeout would cut the newer text short: with texts at 0 and 3000 ms,
    // the second would go at 4000 instead of 7000.
    if (this._snackTimer) this.clock.clearTimeout(this._snackTimer);
    this.setState(() => {
      this.snackBar = text;
    });
    this._snackTimer = this.clock.setTimeout(() => {
      this._snackTimer = null;
      this.setState(() => {
        this.snackBar = null;
      });
    }, SNACK_BAR_MS);
  }

  /**
   * A switch passes the index it wants; mount and resume pass none and leave the choice to the
   * code below.
   */
  async _initCamera(cameraIndex?: number): Promise<void> {
    // A call during a running start is dropped, not queued.
    if (this.isInitializing) return;
    this.isInitializing = true;
    const camera = this.deps.camera();
    // Stays false on every way out that stores no controller, which tells the finally block that
    // no first frame will come to start the warm-up.
    let previewing = false;
    try {
      let status = await camera.permission.status();
      // Only 'denied' can still be asked; any other refusal goes directly to the dialog.
      if (status === 'denied') status = await camera.permission.request();
      if (status !== 'granted') {
        // Awaited, so isInitializing stays set while the dialog is open and a second start cannot
        // put another one over it.
        await this._showCameraPermissionDialog(status);
        return;
      }
      const cameras = await camera.availableCameras();
      this.cameras = cameras;
      if (cameras.length === 0) {
        this._showSnackBar('未检测到可用相机');
        return;
      }
      let index = this.cameraIndex;
      if (cameraIndex !== undefined) {
        index = cameraIndex;
      } else if (!this._initialCameraChosen) {
        const front = cameras.findIndex((c) => c.lensDirection === 'front');
        // findIndex gives -1 when there is no front camera, and the maximum turns that into index
        // 0.
        index = Math.max(front, 0);
        this._initialCameraChosen = true;
      }
      // The list may have become shorter since the index was stored: index 1 with one camera left
      // becomes 0.
      if (index >= cameras.length) index = 0;
      this.cameraIndex = index;
      const previous = this.controller;
      const controller = camera.createController(cameras[index]);
      if (previous && previous !== controller) void previous.dispose();
      await controller.initialize();
      if (this.mounted) {
        this.setState(() => {
          this.controller = controller;
        });
        previewing = true;
      } else {
        // The page closed during initialize(), when dispose() could not see this controller yet,
        // so it has to be released here.
        await controller.dispose();
      }
    } catch (error) {
      debugLog(`[CameraCapture] 相机初始化失败: ${errorText(error)}`);
      if (this.mounted) this._showSnackBar(`相机初始化失败：${messageOf(error)}`);
    } finally {
      // Runs after the early returns as well, so each way out opens the door for the next start.
      this.isInitializing = false;
      // Without a preview (no camera, no permission, a failed start) the gallery's first photo still wants the model.
      if (!previewing) this._warmUpDetector();
    }
  }

  async _showCameraPermissionDialog(status: CameraPermissionStatus): Promise<void> {
    // Recorded before the mounted check, so the refusal is logged even if the page has gone.
    track(TrackAction.result, '检测到相机权限未开启', '相机权限未授予', { fail_reason: `PermissionStatus.${status}` });
    if (!this.mounted) return;
    const answer = await this.deps.confirm(this.context);
    // Only an explicit true opens the settings; false and undefined leave the user on the page.
    if (answer === true) await this.deps.openAppSettings();
  }

  close(): void {
    track(TrackAction.click, '点击左上角关闭按钮', '拍照页关闭点击');
    // Popping without a value gives the opener undefined, which means no photo was taken.
    this.context.navigator?.pop();
  }

  private _setChecking(checking: boolean): void {
    // Does nothing when the value stays the same, since _takePicture and _validateAndReturn both
    // switch the sign on for one photo.
    if (!this.mounted || this.isChecking === checking) return;
    this.setState(() => {
      this.isChecking = checking;
    });
  }

  async _takePicture(): Promise<void> {
    // Kept in a local, so the photo is taken with the controller that was checked.
    const controller = this.controller;
    if (!controller?.isInitialized || this.isChecking) return;
    track(TrackAction.click, '点击圆形拍照主按钮', '拍照按钮点击');
    // From the shutter on the page shows that the photo is on its way.
    this._setChecking(true);
    try {
      const path = await controller.takePicture();
      if (!this.mounted) return;
      track(TrackAction.result, '完成拍照触发校验', '拍照完成');
      await this._validateAndReturn(path);
    } catch (error) {
      // A rejection from the face check lands here too, because _validateAndReturn is awaited
      // inside the try.
      this._setChecking(false);
      this._showSnackBar(`拍照失败：${messageOf(error)}`);
    }
  }

  async _pickFromGallery(): Promise<void> {
    if (this.isChecking) return;
    track(TrackAction.click, '点击「相册」按钮跳转系统相册', '相册选择点击');
    try {
      const path = await this.deps.picker().pickImage({
        maxWidth: 1440,
        imageQuality: 90,
        // The sign goes on once a photo is chosen, not when the gallery opens, so backing out of
        // the gallery does not show a check.
        onChosen: () => this._setChecking(true),
      });
      // No path means there is nothing to check, and the page stays without a message.
      if (!path || !this.mounted) return;
      track(TrackAction.result, '从相册选择照片完成', '相册选图完成');
      await this._validateAndReturn(path);
    } catch (error) {
      this._setChecking(false);
      this._showSnackBar(`相册选择失败：${messageOf(error)}`);
    }
  }

  async _switchCamera(): Promise<void> {
    const cameras = this.cameras;
    if (!cameras || cameras.length <= 1) return;
    const current = cameras[this.cameraIndex];
    // Any direction other than 'front' makes the front camera the target.
    const target = current?.lensDirection === 'front' ? 'back' : 'front';
    const found = cameras.findIndex((c) => c.lensDirection === target);
    // Without a camera on the other side the next one in the list is taken, wrapping at the end:
    // of two back cameras, 0 goes to 1 and 1 goes back to 0.
    const next = found >= 0 ? found : (this.cameraIndex + 1) % cameras.length;
    const controller = this.controller;
    // Cleared before the release, so no frame is drawn from a controller on its way out.
    this.setState(() => {
      this.controller = null;
    });
    // Awaited, so the old camera is released before the next one opens.
    await controller?.dispose();
    await this._initCamera(next);
    track(TrackAction.click, '点击切换前后置摄像头', '切换摄像头点击');
  }

  async _validateAndReturn(path: string): Promise<void> {
    track(TrackAction.result, '照片人脸校验开始', '人脸校验开始');
    // Already on for both photo sources as a rule; setting it here keeps the check covered
    // whichever way the path arrived.
    this._setChecking(true);
    const result = await this.deps.detection().detect(path);
    if (!this.mounted) return;
    if (result.passed) {
      // The sign stays until the page has gone.
      track(TrackAction.result, '照片符合要求校验通过', '人脸校验通过');
      this.context.navigator?.pop(path);
      return;
    }
    // Taken down before the dialog, which is awaited last, so the page is ready for another photo.
    this._setChecking(false);
    track(TrackAction.result, result.message, PortraitDetectionService.failureRegionFor(result.message));
    await this.deps.failedDialog(this.context, result.message);
  }
}
