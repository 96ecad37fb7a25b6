/*
 * Prepares and plays the preview of a generated digital human: it settles the video URLs, opens
 * the muted clips, then plays a synthesized greeting while the speaking picture is shown. The flow
 * starts after the first frame, reads stored metadata, lets the user's server profile override it,
 * and queries the generation task when no URL is usable. The `layout` field decides whether one
 * segmented clip with a looper or two separate clips are driven, so it must be settled before the
 * videos open. The page can be unmounted during an await, which is why `mounted` is checked again
 * before state or controllers are touched.
 */
import { AppSession, type UserMetadata } from '../../../core/services/auth/app_session.ts';
import {
  DigitalHumanException,
  type DigitalHumanQueryResult,
  DigitalHumanService,
} from '../../../core/services/digital_human/digital_human_service.ts';
import {
  DigitalHumanSegments,
  DigitalHumanVideoLayout,
} from '../../../core/services/digital_human/digital_human_video_layout.ts';
import {
  SegmentedVideoLooper,
  VideoPlayerSegmentDriver,
} from '../../../core/services/digital_human/segmented_video_looper.ts';
import { AppProfileService, type JuniorProfile } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { appVoiceClone } from '../../../core/services/voice/app_voice_clone.ts';
import { type AudioPlayer, bytesSource, createAudioPlayer } from '../../../platform/audio_player.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import { type TemporaryFiles, temporaryFiles } from '../../../platform/temporary_files.ts';
import { openVideoPlayer, type VideoPlayer, type VideoPlayerOptions } from '../../../platform/video_player.ts';
import { isTimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { type PortraitSource, portraitSourceOf } from './setup_generating_page_state.ts';
import { DigitalHumanPreviewStateDialog } from './widgets/digital_human_preview_state_dialog.tsx';

const TAG = '[DigitalHumanPreview]';
const PAGE_NAME = '预览效果';

export const PREVIEW_GREETING =
  '您好，恭喜您，专属数字人已经生成好啦！很高兴能陪您聊天，现在我说话的声音、展示的形象，就是长辈之后能听到、看到的样子。';
/**
 * Separate clips loop from 400 ms to 30 ms before their end: a clip of 10000 ms jumps back to 400
 * once its position reaches 9970.
 */
export const LEGACY_LOOP_START_MS = 400;
export const LEGACY_LOOP_END_MARGIN_MS = 30;
/**
 * No video opens until the profile read settles, so this bounds how long a slow server can delay
 * the page before local values are used.
 */
export const OWN_PROFILE_TIMEOUT_MS = 2000;
/**
 * Also reported as the duration when a query times out. The log and tracking texts for that case
 * spell out 20s, so they have to change together with this value.
 */
export const TASK_QUERY_TIMEOUT_MS = 20_000;
const VIDEO_OPTIONS: VideoPlayerOptions = { mixWithOthers: true, allowBackgroundPlayback: false };

/**
 * The outside calls that can be replaced through the constructor. Tracking is not among them: it
 * goes straight to TrackingManager.
 */
export type DigitalHumanPreviewDeps = {
  readString: (key: UserMetadataTextKey) => string | null;
  readInt: (key: UserMetadataKey) => number | null;
  mergeUserMetadata: (patch: UserMetadata) => Promise<void>;
  currentUserId: () => string | null;
  fetchProfile: (userId: string) => Promise<JuniorProfile>;
  query: (taskId: string) => Promise<DigitalHumanQueryResult>;
  synthesize: (resourceId: string, text: string) => Promise<Uint8Array | null>;
  files: () => TemporaryFiles | null;
  createAudioPlayer: () => AudioPlayer;
  openVideo: (url: string) => VideoPlayer;
  now: () => number;
  toast: (context: ScreenContext, message: string) => void;
  showStateDialog: (context: ScreenContext, failed: boolean) => Promise<void>;
};

/**
 * Each entry is an arrow function, so the singletons are looked up when a call is made and not
 * while this module loads.
 */
const defaultDeps: DigitalHumanPreviewDeps = {
  readString: (key) => UserMetadataMirror.instance.read(key),
  readInt: (key) => UserMetadataMirror.instance.int(key),
  mergeUserMetadata: (patch) => UserMetadataMirror.instance.merge(patch),
  currentUserId: () => AppSession.currentUserId,
  fetchProfile: (userId) => AppProfileService.instance.fetchUserProfileById(userId),
  query: (taskId) => DigitalHumanService.instance.query(taskId),
  synthesize: (resourceId, text) => appVoiceClone.synthesizePreview(resourceId, text),
  files: () => temporaryFiles(),
  createAudioPlayer: () => createAudioPlayer(),
  openVideo: (url) => openVideoPlayer(url, VIDEO_OPTIONS),
  now: () => Date.now(),
  toast: (context, message) => AppToast.show(context, message),
  showStateDialog: (context, failed) => DigitalHumanPreviewStateDialog.show(context, failed),
};

function track(actionId: TrackActionId, objName: string, region: string, extra?: Record<string, unknown>): void {
  TrackingManager.instance.track(actionId, objName, PAGE_NAME, region, extra);
}

/**
 * Shortens a URL for the log by dropping the query string and the folders: `a/b/clip.mp4?x=1`
 * gives `clip.mp4`. Without a slash lastIndexOf returns -1, so the slice starts at 0 and an empty
 * string stays empty.
 */
function lastPathPart(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Each byte is padded to two digits (10 becomes `0a`), which keeps the result at 64 characters;
 * unpadded, different digests could run together into the same text.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The greeting's cache file name. The voice's task id is part of the key: a
 * voice trained again keeps its resource id, and must not play the old sound.
 */
export async function previewAudioCacheName(
  resourceId: string,
  voiceTaskId: string,
  greeting: string,
): Promise<string> {
  // Hashing gives a name of fixed length with no characters that a file system might refuse,
  // whatever the ids contain. A changed greeting text also leads to a new file.
  return `dh_preview_${await sha256Hex(`${resourceId}|${voiceTaskId}|${greeting}`)}.mp3`;
}

type VideoUrls = { video: string | null; idle: string | null };

export class _DigitalHumanPreviewPageState extends PageState {
  /**
   * didChangeDependencies can run more than once; this flag keeps the portrait lookup to the first
   * run.
   */
  private _setUpDone = false;
  private _stateDialogShown = false;
  avatarImageUrl: string | null = null;
  /**
   * The idle and speaking controllers are filled for the two-clip layout, `segmentedController`
   * and `looper` for `segmented7s`. They stay null when a clip has no URL or fails to initialize,
   * and the switching methods rely on that to skip.
   */
  idleController: VideoPlayer | null = null;
  speakingController: VideoPlayer | null = null;
  isSpeakingShown = false;
  layout: DigitalHumanVideoLayout = 'legacy';
  segmentedController: VideoPlayer | null = null;
  looper: SegmentedVideoLooper | null = null;
  private _audioPlayer: AudioPlayer | null = null;
  private _voiceStarted = false;
  private _playerSubscription: (() => void) | null = null;
  /** Settles when the flow started after the first frame has run its course (for tests). */
  flow: Promise<void> | null = null;

  constructor(private readonly deps: DigitalHumanPreviewDeps = defaultDeps) {
    super();
  }

  get portrait(): PortraitSource {
    return portraitSourceOf(this.avatarImageUrl);
  }

  /**
   * Creates the player on first use, so a page that never reaches the greeting holds none. dispose
   * reads the field instead, since this getter would create a player just to release it.
   */
  private get audioPlayer(): AudioPlayer {
    this._audioPlayer ??= this.deps.createAudioPlayer();
    return this._audioPlayer;
  }

  override initState(): void {
    // Scheduled on every mount: a mount that React undoes at once (StrictMode) cancels its own.
    this.addSubscription(
      afterNextFrame(() => {
        // `flow` doubles as the started flag, so a later mount of the same state neither records
        // the exposure twice nor runs a second flow.
        if (!this.mounted || this.flow) return;
        track(TrackAction.exposure, '数字人形象（动态）展示', '数字人形象预览页曝光');
        this.flow = this._startPreviewFlow();
      }),
    );
  }

  override didChangeDependencies(): void {
    if (this._setUpDone) return;
    this._setUpDone = true;
    this.setState(() => {
      // `||` rather than `??`, so an empty stored URL also falls through to the avatar and then to
      // null.
      this.avatarImageUrl =
        this.deps.readString('junior_digital_human_image_url') || this.deps.readString('avatar_url') || null;
    });
  }

  override dispose(): void {
    // Unsubscribing comes first, so that a completion reported while the player stops can't call
    // _switchToIdle on a page that is going away.
    this._playerSubscription?.();
    this._playerSubscription = null;
    const player = this._audioPlayer;
    this._audioPlayer = null;
    // The player is released after stop has settled; `finally` releases it even when stop fails.
    if (player) void player.stop().finally(() => player.dispose());
    // The looper drives `segmentedController`, so it is told to end before that controller is
    // disposed.
    void this.looper?.dispose();
    this.looper = null;
    for (const controller of [this.segmentedController, this.idleController, this.speakingController]) {
      void controller?.dispose();
    }
    this.segmentedController = null;
    this.idleController = null;
    this.speakingController = null;
  }

  /**
   * Runs the whole preview in order: URLs, layout, videos, greeting. Errors end in the catch
   * below, so `flow` resolves even when the preview breaks off.
   */
  async _startPreviewFlow(): Promise<void> {
    try {
      let videoUrl = this.deps.readString('junior_digital_human_video_url');
      let idleUrl = this.deps.readString('junior_digital_human_video_idle_url');
      let layoutText = this.deps.readString('junior_digital_human_video_layout');
      const isProcessing = this.deps.readString('junior_digital_human_status') === 'processing';
      const resourceId = this.deps.readString('junior_voice_resource_id');
      // Synthesis starts here without an await, so it runs while the profile and videos load.
      // Leaving the promise unawaited on an early return is harmless, because
      // _synthesizePreviewAudioCached turns its failures into null instead of rejecting.
      const greeting = resourceId ? this._synthesizePreviewAudioCached(resourceId) : null;

      const profile = await this._fetchOwnProfileWithTimeout();
      if (!this.mounted) return;
      // A non-empty profile replaces all three values, even with null: a local URL the server no
      // longer has is dropped, and the flow then goes to the query. An empty object means no
      // profile was obtained, so the local values stay. While a task is processing, the profile is
      // ignored.
      if (Object.keys(profile).length > 0 && !isProcessing) {
        videoUrl = profile.digitalHumanVideoUrl ?? null;
        idleUrl = profile.digitalHumanVideoIdleUrl ?? null;
        layoutText = profile.digitalHumanVideoLayout ?? null;
      }
      this.layout = DigitalHumanVideoLayout.parse(layoutText);

      if (!isProcessing && (videoUrl || idleUrl)) {
        await this._initVideos(idleUrl, videoUrl);
        // Not awaited, so a slow query can't hold back the greeting; the method catches its own
        // errors.
        void this._refreshStatusInBackground();
      } else {
        const urls = await this._resolveVideoUrlsViaQuery(isProcessing, { video: videoUrl, idle: idleUrl });
        if (!this.mounted) return;
        if (!urls) {
          // The status is read again here because the query may just have stored `failed`. That
          // selects the failure notice, which also closes the page; otherwise the notice says the
          // video isn't ready yet.
          await this._showStateDialog(this.deps.readString('junior_digital_human_status') === 'failed');
          return;
        }
        await this._initVideos(urls.idle, urls.video);
      }
      // The greeting waits for the videos because _switchToSpeaking needs their controllers.
      // Without a voice resource id `greeting` is null, and the page stays silent with no toast.
      if (greeting && this.mounted) await this._playVoiceWhenReady(greeting);
    } catch (error) {
      debugLog(`${TAG} 预览流程中断: ${errorText(error)}`);
    }
  }

  /**
   * Returns an empty object for a missing user, a failed read or a timeout, so the caller has a
   * single "no profile" case to test.
   */
  async _fetchOwnProfileWithTimeout(): Promise<JuniorProfile> {
    const userId = this.deps.currentUserId();
    if (!userId) return {};
    try {
      return await withTimeout(this.deps.fetchProfile(userId), OWN_PROFILE_TIMEOUT_MS);
    } catch (error) {
      debugLog(`${TAG} 服务端 profile 读取失败，回退本地: ${errorText(error)}`);
      return {};
    }
  }

  /** Records a generation outcome once: not again when the stored status already says it. */
  private _trackGenerationOutcome(result: DigitalHumanQueryResult, storedStatus: string | null): void {
    if (result.isSucceeded && storedStatus !== 'ready') {
      // The duration is left out when no submission time is stored. Submitted at 1000 and
      // confirmed at 61000 gives 60000 ms.
      const submittedAt = this.deps.readInt('junior_digital_human_submitted_at');
      track(
        TrackAction.result,
        '数字人视频就绪（query 确认）',
        '2D数字人生成成功',
        submittedAt !== null ? { generate_duration_ms: this.deps.now() - submittedAt } : {},
      );
    } else if (result.isFailed && storedStatus !== 'failed') {
      track(TrackAction.result, '数字人生成失败（query 确认）', '2D数字人生成失败', {
        reason: result.reason || '未知原因',
      });
    }
  }

  /** Stores what a query settled; the layout of the page follows a success when `applyLayout`. */
  private async _applyQueryResult(result: DigitalHumanQueryResult, applyLayout: boolean): Promise<boolean> {
    // Read before the merges below, since _trackGenerationOutcome compares the result with the
    // earlier status; read afterwards, a new outcome could look like one already recorded.
    const storedStatus = this.deps.readString('junior_digital_human_status');
    // Success counts only together with a video URL. A success without one, like a task still
    // running, stores nothing and returns false.
    if (result.isSucceeded && result.videoUrl) {
      this._trackGenerationOutcome(result, storedStatus);
      if (applyLayout && result.layout) this.layout = DigitalHumanVideoLayout.parse(result.layout);
      const patch: UserMetadata = {
        junior_digital_human_status: 'ready',
        junior_digital_human_video_url: result.videoUrl,
      };
      if (result.layout) patch.junior_digital_human_video_layout = result.layout;
      await this.deps.mergeUserMetadata(patch);
      return true;
    }
    if (result.isFailed) {
      this._trackGenerationOutcome(result, storedStatus);
      await this.deps.mergeUserMetadata({ junior_digital_human_status: 'failed' });
    }
    return false;
  }

  /**
   * Asks the task for its video and falls back to the stored URLs, or to null when there are none.
   * Stored URLs are set aside while a task is processing, so in that case only a successful query
   * yields a video.
   */
  async _resolveVideoUrlsViaQuery(isProcessing: boolean, stored: VideoUrls): Promise<VideoUrls | null> {
    let video = isProcessing ? null : stored.video;
    const idle = isProcessing ? null : stored.idle;
    const taskId = this.deps.readString('junior_digital_human_task_id');
    if (taskId) {
      try {
        const result = await withTimeout(this.deps.query(taskId), TASK_QUERY_TIMEOUT_MS);
        if (!this.mounted) return null;
        if (await this._applyQueryResult(result, true)) video = result.videoUrl;
      } catch (error) {
        // Service errors and timeouts keep the fallback values, which can lead to the notice.
        // Anything else is rethrown and ends the flow in _startPreviewFlow's catch, without a
        // notice.
        if (error instanceof DigitalHumanException) {
          debugLog(`${TAG} query 失败，按本地状态兜底: ${error.message}`);
        } else if (isTimeoutError(error)) {
          debugLog(`${TAG} query 超时(20s)，按本地状态兜底`);
          track(TrackAction.result, 'query 20s 超时未获生成结果，按本地状态兜底', '生成等待超时兜底', {
            generate_duration_ms: TASK_QUERY_TIMEOUT_MS,
          });
        } else {
          throw error;
        }
      }
    }
    return video || idle ? { video, idle } : null;
  }

  async _refreshStatusInBackground(): Promise<void> {
    const taskId = this.deps.readString('junior_digital_human_task_id');
    if (!taskId) return;
    try {
      const result = await withTimeout(this.deps.query(taskId), TASK_QUERY_TIMEOUT_MS);
      // The layout is stored but not applied: the clips are already open for the current one, and
      // switching `layout` now would send the switching methods to controllers that were not
      // created. The result serves the next visit.
      await this._applyQueryResult(result, false);
    } catch (error) {
      debugLog(`${TAG} 后台刷新状态失败: ${errorText(error)}`);
    }
  }

  async _initVideos(idleUrl: string | null, videoUrl: string | null): Promise<void> {
    // The segmented layout holds both idle and speaking parts in one file, so `idleUrl` is not
    // used here.
    if (this.layout === 'segmented7s') {
      await this._initSegmentedVideo(videoUrl);
      return;
    }
    debugLog(`${TAG} 初始化视频 idle=${lastPathPart(idleUrl ?? '')} speaking=${lastPathPart(videoUrl ?? '')}`);
    const speaking = videoUrl ? await this._createLoopingController(videoUrl) : null;
    const idle = idleUrl ? await this._createLoopingController(idleUrl) : null;
    // dispose has already run by now and saw null fields, so these local controllers must be
    // released here.
    if (!this.mounted) {
      void speaking?.dispose();
      void idle?.dispose();
      return;
    }
    this.setState(() => {
      this.speakingController = speaking;
      this.idleController = idle;
      this.isSpeakingShown = false;
    });
    if (idle) {
      await idle.play();
      await speaking?.pause();
      track(TrackAction.result, '嘴静版起播', '数字人视频自动播放');
    } else if (speaking) {
      // With no idle clip the speaking one is shown from the start. _switchToIdle then finds
      // nothing to switch to, and this muted clip keeps looping after the greeting.
      this.setState(() => {
        this.isSpeakingShown = true;
      });
      await speaking.play();
      track(TrackAction.result, '说话版起播（无嘴静版回退）', '数字人视频自动播放');
    }
  }

  /**
   * Opens one muted clip, moves it to the loop start and attaches the loop listener. It returns
   * null on failure after disposing the controller, so one broken clip doesn't stop the other.
   */
  async _createLoopingController(url: string): Promise<VideoPlayer | null> {
    const controller = this.deps.openVideo(url);
    try {
      await controller.initialize();
      await controller.setVolume(0);
      await controller.seekTo(LEGACY_LOOP_START_MS);
      let restarting = false;
      controller.addListener(() => {
        const { durationMs, positionMs, isPlaying } = controller.value;
        // `restarting` blocks further seeks while positions near the end are still being reported.
        // The duration test matters because an unknown length of 0 would give a limit of -30,
        // which any position passes. The flag is cleared in `finally`, so a failed seek can be
        // tried again.
        if (restarting || durationMs <= 0 || positionMs < durationMs - LEGACY_LOOP_END_MARGIN_MS) return;
        restarting = true;
        void controller
          .seekTo(LEGACY_LOOP_START_MS)
          .then(() => (isPlaying || controller.value.isPlaying ? undefined : controller.play()))
          .catch((error: unknown) => debugLog(`${TAG} 视频循环失败: ${errorText(error)}`))
          .finally(() => {
            restarting = false;
          });
      });
      return controller;
    } catch (error) {
      debugLog(`${TAG} 视频初始化失败，回退照片: ${errorText(error)}`);
      void controller.dispose();
      return null;
    }
  }

  async _initSegmentedVideo(url: string | null): Promise<void> {
    if (!url) return;
    const controller = this.deps.openVideo(url);
    try {
      await controller.initialize();
      await controller.setVolume(0);
      // The player must not loop by itself, as the looper decides which part of the file is
      // repeated.
      await controller.setLooping(false);
    } catch (error) {
      debugLog(`${TAG} 视频初始化失败，回退照片: ${errorText(error)}`);
      void controller.dispose();
      return;
    }
    if (!this.mounted) {
      void controller.dispose();
      return;
    }
    const looper = new SegmentedVideoLooper({
      driver: new VideoPlayerSegmentDriver(controller),
      tickMs: 50,
      restartMarginMs: 150,
      lagLimitMs: 500,
      graceMs: 1200,
      clock: () => Date.now(),
    });
    this.setState(() => {
      this.segmentedController = controller;
      this.looper = looper;
      this.isSpeakingShown = false;
    });
    await looper.apply(DigitalHumanSegments.idle, true);
    track(TrackAction.result, '7s 倾听段起播', '数字人视频自动播放');
  }

  /**
   * Returns the greeting's sound from the cache or from synthesis, and null when neither gives any
   * bytes. Storage is optional: with no temporary directory, or after a failed write, the
   * synthesized sound is still returned.
   */
  async _synthesizePreviewAudioCached(resourceId: string): Promise<Uint8Array | null> {
    try {
      const files = this.deps.files();
      let cacheName: string | null = null;
      if (files) {
        cacheName = await previewAudioCacheName(
          resourceId,
          this.deps.readString('junior_voice_task_id') ?? '',
          PREVIEW_GREETING,
        );
      } else {
        debugLog(`${TAG} 临时目录不可用，不缓存声纹预览`);
      }
      // Both the file length and the bytes read are checked, so an empty cache file counts as a
      // miss and is synthesized again.
      if (files && cacheName && ((await files.length(cacheName)) ?? 0) > 0) {
        const cached = await files.read(cacheName);
        if (cached && cached.length > 0) {
          debugLog(`${TAG} 声纹预览命中本地缓存，直接播放`);
          return cached;
        }
      }
      const bytes = await this.deps.synthesize(resourceId, PREVIEW_GREETING);
      if (bytes && bytes.length > 0 && files && cacheName) {
        try {
          await files.write(cacheName, bytes);
        } catch (error) {
          debugLog(`${TAG} 声纹预览缓存写入失败: ${errorText(error)}`);
        }
      }
      return bytes && bytes.length > 0 ? bytes : null;
    } catch (error) {
      debugLog(`${TAG} 声纹预览合成失败: ${errorText(error)}`);
      return null;
    }
  }

  async _playVoiceWhenReady(future: Promise<Uint8Array | null>): Promise<void> {
    if (this._voiceStarted) return;
    // Set before the first await, so a second call can't start the greeting again while the sound
    // is being prepared.
    this._voiceStarted = true;
    try {
      const bytes = await future;
      if (!this.mounted) return;
      if (!bytes) {
        this.deps.toast(this.context, '声纹预览生成失败，可稍后重试');
        return;
      }
      await this._switchToSpeaking();
      if (!this.mounted) return;
      const player = this.audioPlayer;
      await player.setVolume(1);
      this._playerSubscription?.();
      // Subscribed before play, so the end of even a very short sound brings the idle picture
      // back.
      this._playerSubscription = player.onComplete(() => void this._switchToIdle());
      await player.play(bytesSource(bytes, 'audio/mpeg'));
      track(TrackAction.result, '自动播放已触发（切说话版视频）', '声纹预览自动播放');
    } catch (error) {
      debugLog(`${TAG} 声纹预览播放失败: ${errorText(error)}\n${error instanceof Error ? error.stack : ''}`);
      if (this.mounted) this.deps.toast(this.context, '声纹预览播放失败');
    }
  }

  /**
   * Shows the speaking picture. When its video isn't ready it logs and returns without throwing,
   * so the greeting still plays over whatever is shown.
   */
  async _switchToSpeaking(): Promise<void> {
    if (this.layout === 'segmented7s') {
      if (!this.looper) {
        debugLog(`${TAG} 切说话段跳过：7s 视频未就绪`);
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.isSpeakingShown = true;
      });
      await this.looper.apply(DigitalHumanSegments.speaking, true);
      return;
    }
    const speaking = this.speakingController;
    if (!speaking?.value.isInitialized) {
      debugLog(`${TAG} 切说话版跳过：说话版视频未就绪`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isSpeakingShown = true;
    });
    await speaking.seekTo(LEGACY_LOOP_START_MS);
    // The speaking clip is running before the idle one is paused; _switchToIdle keeps the same
    // order the other way round.
    await speaking.play();
    await this.idleController?.pause();
  }

  async _switchToIdle(): Promise<void> {
    if (this.layout === 'segmented7s') {
      if (!this.looper || !this.mounted) return;
      this.setState(() => {
        this.isSpeakingShown = false;
      });
      await this.looper.apply(DigitalHumanSegments.idle, true);
      return;
    }
    const idle = this.idleController;
    if (!idle?.value.isInitialized || !this.mounted) return;
    this.setState(() => {
      this.isSpeakingShown = false;
    });
    await idle.seekTo(LEGACY_LOOP_START_MS);
    await idle.play();
    await this.speakingController?.pause();
  }

  async _showStateDialog(failed: boolean): Promise<void> {
    // A page already popped is still drawn (and mounted) for its exit animation: its notice
    // would open over the page beneath and stay there.
    if (this._stateDialogShown || this.context.route?.isActive === false) return;
    this._stateDialogShown = true;
    if (failed) track(TrackAction.exposure, '数字人暂未生成失败提示曝光', '数字人暂未生成失败提示');
    else track(TrackAction.exposure, '数字人暂未生成提示曝光', '数字人暂未生成提示');
    await this.deps.showStateDialog(this.context, failed);
    // The page is left once the failure notice has settled, and only if it is still mounted; after
    // the "not ready yet" notice it stays open.
    if (failed && this.mounted) this.context.navigator?.pop();
  }
}
