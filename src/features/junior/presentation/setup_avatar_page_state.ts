/*
 * Runs the portrait step of setup: consent on a first run, a photo from the camera page, a
 * portrait check, then submission. Submitting opens once source is 'picked', which either a stored
 * avatar or a photo that passed the check brings about. The photo then goes through upload, server
 * detection, task submission, metadata and profile in that order, and navigation comes last. The
 * isChecking and isSubmitting flags keep these flows from overlapping, and each await is followed
 * by a mounted check wherever the page is touched afterwards.
 */
import { AppSession, type UserMetadata } from '../../../core/services/auth/app_session.ts';
import {
  type DigitalHumanDetectResult,
  DigitalHumanService,
  type DigitalHumanSubmitResult,
} from '../../../core/services/digital_human/digital_human_service.ts';
import {
  type PortraitDetectionResult,
  PortraitDetectionService,
} from '../../../core/services/digital_human/portrait_detection_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { fileExtensionOf, SetupStorageService } from '../../../core/services/profile/setup_storage_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { showAuthorizationConsentDialog } from '../../../widgets/authorization_consent_dialog.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { type PortraitSource, portraitSourceOf } from './setup_generating_page_state.ts';
import { showPortraitDetectionFailedDialog } from './widgets/detection_failed_dialog.tsx';

export const AVATAR_PAGE_NAME = '初始设置-形象上传';

export type _AvatarSource = 'none' | 'picked';

/**
 * The page's outside calls as plain functions, so the state can run with substitutes for storage,
 * dialogs, clock and network.
 */
export type SetupAvatarDeps = {
  readString: (key: UserMetadataTextKey) => string | null;
  userMetadata: () => UserMetadata;
  replaceUserMetadata: (data: UserMetadata) => Promise<void>;
  currentUserId: () => string | null;
  isBackendReady: () => boolean;
  now: () => number;
  consent: (context: ScreenContext) => Promise<boolean | undefined>;
  failedDialog: (context: ScreenContext, message: string) => Promise<boolean | undefined>;
  toast: (context: ScreenContext, message: string) => void;
  portraitCheck: (path: string) => Promise<PortraitDetectionResult>;
  serverDetect: (url: string) => Promise<DigitalHumanDetectResult>;
  submit: (url: string, source: string) => Promise<DigitalHumanSubmitResult>;
  upload: (userId: string, fileName: string, localPath: string) => Promise<string>;
  publicUrl: (objectPath: string) => string;
  saveJuniorSetup: (args: { avatarReady: boolean; avatarUrl: string | undefined }) => Promise<void>;
};

/**
 * Each entry is an arrow function, so the singletons are looked up at the call and not when this
 * module loads.
 */
const defaultDeps: SetupAvatarDeps = {
  readString: (key) => UserMetadataMirror.instance.read(key),
  userMetadata: () => UserMetadataMirror.instance.metadata,
  replaceUserMetadata: (data) => UserMetadataMirror.instance.replace(data),
  currentUserId: () => AppSession.currentUserId,
  isBackendReady: () => AppSession.isBackendReady,
  now: () => Date.now(),
  consent: (context) => showAuthorizationConsentDialog(context, 'avatar'),
  failedDialog: (context, message) => showPortraitDetectionFailedDialog(context, message, AVATAR_PAGE_NAME),
  toast: (context, message) => AppToast.show(context, message),
  portraitCheck: (path) => PortraitDetectionService.instance.detect(path),
  serverDetect: (url) => DigitalHumanService.instance.detect(url),
  submit: (url, source) => DigitalHumanService.instance.submit(url, source),
  upload: (userId, fileName, localPath) =>
    SetupStorageService.instance.uploadToUserFolder('avatars', userId, fileName, localPath),
  publicUrl: (objectPath) => SetupStorageService.instance.publicUrl('avatars', objectPath),
  saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
};

function track(actionId: TrackActionId, objName: string, region: string, extra?: Record<string, unknown>): void {
  TrackingManager.instance.track(actionId, objName, AVATAR_PAGE_NAME, region, extra);
}

/** What the server's refusal tells the user. */
export function _mapDetectFailureReason(message: string): string {
  // Matching ignores case; an empty or unfamiliar message gets the general text asking for another
  // photo.
  return message.toLowerCase().includes('no human face')
    ? '未检测到清晰人脸，可能人脸过小、侧脸或遮挡，请上传正面清晰照'
    : '照片不符合数字人生成要求，请更换照片';
}

/** The extension of the photo's object: from the file name, "jpg" when it has none. */
export function avatarExtensionOf(localPath: string): string {
  // With || an empty extension also falls back, which ?? would let through.
  return fileExtensionOf(localPath) || 'jpg';
}

/** An error's text for a toast, without the first "Exception: ". */
function toastText(error: unknown): string {
  // An Error with an empty message falls back to its name, and a thrown non-Error is turned into
  // text. For example, the string "Exception: offline" becomes "offline".
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace('Exception: ', '');
}

export class _SetupAvatarPageState extends PageState<SetupPageProps> {
  /**
   * Set on the first didChangeDependencies so that later calls don't load the stored avatar over a
   * newly picked photo.
   */
  private _dependenciesHandled = false;
  isSubmitting = false;
  /** The photo the camera page returned is being checked. */
  isChecking = false;
  /**
   * 'picked' means there is a picture to submit, whether just taken or already stored.
   */
  source: _AvatarSource = 'none';
  localPhotoPath: string | null = null;
  avatarUrl: string | null = null;
  consentAccepted = false;

  constructor(private readonly deps: SetupAvatarDeps = defaultDeps) {
    super();
    // Gives isEditMode a value to read before the page's own props arrive.
    this.widget = { editMode: false };
  }

  get isEditMode(): boolean {
    return this.widget.editMode;
  }

  /**
   * The same three conditions guard _submit, so a tap that slips past the button is still ignored.
   */
  get canSubmit(): boolean {
    return this.source === 'picked' && !this.isSubmitting && !this.isChecking;
  }

  /** The picture of the preview. */
  get preview(): PortraitSource {
    return portraitSourceOf(this.localPhotoPath ?? this.avatarUrl);
  }

  override initState(): void {
    // Scheduled on every mount: a mount that React undoes at once (StrictMode) cancels its own.
    if (!this.isEditMode) {
      // Edit mode skips consent altogether; only the first run schedules the dialog.
      this.addSubscription(
        afterNextFrame(() => {
          if (this.mounted) void this._showConsentDialog();
        }),
      );
    }
  }

  override didChangeDependencies(): void {
    if (this._dependenciesHandled) return;
    this._dependenciesHandled = true;
    const stored = this.deps.readString('avatar_url');
    this.setState(() => {
      this.avatarUrl = stored;
      // An empty stored text leaves source at 'none', so submission stays closed until a photo
      // passes the check.
      if (stored) this.source = 'picked';
    });
  }

  /**
   * Only an explicit true keeps the user here. Both false and a dialog closed without an answer
   * lead to the home page, but only false is tracked as a click.
   */
  async _showConsentDialog(): Promise<void> {
    if (this.consentAccepted || this.isEditMode) return;
    const answer = await this.deps.consent(this.context);
    if (!this.mounted) return;
    if (answer === true) {
      this.setState(() => {
        this.consentAccepted = true;
      });
      return;
    }
    if (answer === false) track(TrackAction.click, '点击"返回首页"', '授权告知返回首页');
    // The predicate refuses every route, so no setup page remains underneath to go back to.
    void this.context.navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }

  _backToHome(): void {
    track(TrackAction.click, '点击顶部返回箭头', '顶部返回点击');
    void this.context.navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }

  async _handleUploadAreaTap(): Promise<void> {
    if (this.isSubmitting || this.isChecking) return;
    track(TrackAction.click, '点击照片上传区域', '上传照片点击');
    const result = await this.context.navigator?.pushNamed('/junior/setup_camera');
    // Leaving the camera without a photo gives no usable string, and the current picture then
    // stays as it is.
    if (this.mounted && typeof result === 'string' && result !== '') await this._validateAndApplyPhoto(result);
  }

  /**
   * Checks the photo before anything on the page changes. A photo that fails leaves the earlier
   * picture and source in place, and the dialog may send the user back to the camera, which leads
   * here again with the next photo.
   */
  async _validateAndApplyPhoto(path: string): Promise<void> {
    this.setState(() => {
      this.isChecking = true;
    });
    const result = await this.deps.portraitCheck(path);
    if (!this.mounted) return;
    this.setState(() => {
      this.isChecking = false;
    });
    if (result.passed) {
      track(TrackAction.result, '照片在引导页回显展示', '照片回显成功');
      this.setState(() => {
        // Both fields take the path: localPhotoPath marks a photo still to be uploaded, while
        // avatarUrl is what _resolveAvatarUrl returns when no user is signed in.
        this.localPhotoPath = path;
        this.avatarUrl = path;
        this.source = 'picked';
      });
      return;
    }
    track(TrackAction.result, result.message, PortraitDetectionService.failureRegionFor(result.message));
    const again = await this.deps.failedDialog(this.context, result.message);
    if (again === true && this.mounted) await this._handleUploadAreaTap();
  }

  /**
   * Turns the current picture into the address to save. With no new photo it is the stored
   * avatarUrl. With one, it is the public address after an upload, or still the local path when
   * the backend isn't ready or there is no user id; _submit then skips the server steps because
   * the path doesn't start with "http".
   */
  async _resolveAvatarUrl(): Promise<string | null> {
    const local = this.localPhotoPath;
    if (!local) return this.avatarUrl;
    if (!this.deps.isBackendReady()) return local;
    const userId = this.deps.currentUserId();
    if (!userId) return this.avatarUrl;
    const extension = avatarExtensionOf(local);
    // The clock value keeps successive uploads apart: at 1000 with extension jpg the name is
    // avatar_1000.jpg.
    const fileName = `avatar_${this.deps.now()}.${extension}`;
    let objectPath: string;
    try {
      objectPath = await this.deps.upload(userId, fileName, local);
      track(TrackAction.result, 'Storage upload 返回成功', '照片上传成功', { photo_extension: extension });
    } catch (error) {
      track(TrackAction.result, 'Storage upload 抛错', '照片上传失败', { fail_reason: errorText(error) });
      // Thrown on so that _submit shows the toast and stops before metadata or profile are
      // written.
      throw error;
    }
    return this.deps.publicUrl(objectPath);
  }

  /**
   * Detection must pass before a task is submitted, and both need a web address. A refused photo
   * ends the submission with nothing saved, whereas a failed task submission is tolerated and
   * setup continues.
   */
  async _submit(isEdit: boolean): Promise<void> {
    if (this.source !== 'picked' || this.isSubmitting || this.isChecking) return;
    if (!isEdit) track(TrackAction.click, '照片上传后点击「下一步」', '照片下一步点击');
    const navigator = this.context.navigator;
    this.setState(() => {
      this.isSubmitting = true;
    });
    try {
      const url = await this._resolveAvatarUrl();
      // A null url makes the optional call undefined, and the comparison turns that into false.
      const isWebUrl = url?.startsWith('http') === true;
      let taskId = '';
      let submittedAt: number | null = null;
      let videoUrl: string | null = null;
      let layout: string | null = null;
      if (isWebUrl && url) {
        const check = await this.deps.serverDetect(url);
        if (!this.mounted) return;
        if (!check.passed) {
          // The substitute text serves tracking; the dialog gets the raw message through
          // _mapDetectFailureReason, which copes with an empty one.
          const message = check.message || '未知原因';
          track(TrackAction.result, message, PortraitDetectionService.failureRegionFor(message));
          const again = await this.deps.failedDialog(this.context, _mapDetectFailureReason(check.message));
          if (again === true && this.mounted) {
            this.setState(() => {
              // Must be cleared before the camera is reopened, since _handleUploadAreaTap returns
              // at once while isSubmitting is true.
              this.isSubmitting = false;
            });
            void this._handleUploadAreaTap();
          }
          return;
        }
        try {
          const result = await this.deps.submit(url, isEdit ? 'edit' : 'initial');
          taskId = result.taskId;
          // A submission time is kept only for a task that hasn't finished; one that has already
          // succeeded needs no waiting.
          submittedAt = taskId !== '' && result.status !== 'succeeded' ? this.deps.now() : null;
          if (result.status === 'succeeded' && result.videoUrl) {
            videoUrl = result.videoUrl;
            layout = result.layout;
          }
        } catch (error) {
          // Caught here so that the outer catch doesn't end the setup. taskId stays empty, so the
          // stored status, task id and video keys are left alone while the new image address is
          // still saved.
          track(TrackAction.result, 'submit 异常', '数字人任务提交失败', { fail_reason: errorText(error) });
          if (isEdit && this.mounted) this.deps.toast(this.context, '数字人视频提交失败，请稍后重新编辑形象');
        }
      }
      // The stored map is replaced as a whole, so the copy carries the unrelated keys along, and
      // edits stay out of the mirror's object until the replace call.
      const metadata: UserMetadata = { ...this.deps.userMetadata() };
      // A new task without a video yet makes the stored video outdated, so its keys go and the
      // status returns to 'processing'.
      if (taskId !== '' && !videoUrl) {
        delete metadata.junior_digital_human_video_url;
        delete metadata.junior_digital_human_video_idle_url;
        delete metadata.junior_digital_human_video_layout;
        metadata.junior_digital_human_status = 'processing';
      }
      // A video that is ready at once replaces the old one. If it has no layout, the former layout
      // is removed so that it isn't applied to the new video.
      if (videoUrl) {
        metadata.junior_digital_human_video_url = videoUrl;
        if (layout) metadata.junior_digital_human_video_layout = layout;
        else delete metadata.junior_digital_human_video_layout;
        metadata.junior_digital_human_status = 'ready';
      }
      // Follows from having a picture address, not from a finished video; a local path counts too.
      metadata.junior_digital_human_ready = url !== null && url !== '';
      if (url) metadata.junior_digital_human_image_url = url;
      if (taskId !== '') metadata.junior_digital_human_task_id = taskId;
      if (submittedAt !== null) metadata.junior_digital_human_submitted_at = submittedAt;
      // Metadata goes first, then the profile. If either call throws, the user stays on this page
      // with a toast and can submit again.
      await this.deps.replaceUserMetadata(metadata);
      await this.deps.saveJuniorSetup({ avatarReady: true, avatarUrl: url ?? undefined });
      if (!this.mounted) return;
      if (isEdit) navigator?.pop();
      else void navigator?.pushNamed('/junior/setup_voice');
    } catch (error) {
      debugLog(`[SetupAvatar] 提交失败: ${errorText(error)}`);
      if (this.mounted) this.deps.toast(this.context, toastText(error));
    } finally {
      // Covers every exit, including the early returns, but leaves a page that is gone, or a flag
      // already cleared for a retake, untouched.
      if (this.mounted && this.isSubmitting) {
        this.setState(() => {
          this.isSubmitting = false;
        });
      }
    }
  }
}
