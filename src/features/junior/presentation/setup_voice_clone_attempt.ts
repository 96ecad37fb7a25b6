/** One clone attempt of the voice setup page: speaker, training, polling, success and failure. */
import type { UserMetadata } from '../../../core/services/auth/app_session.ts';
import { fileExtensionOf } from '../../../core/services/profile/setup_storage_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import {
  DoubaoVoiceCloneException,
  DoubaoVoiceCloneNoSlotException,
  type DoubaoVoiceCloneTaskResult,
  type DoubaoVoiceCloneTrainingText,
  VoiceCloneErrorMessages,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { VoiceUpdateException } from '../../../core/services/voice/voice_update_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { SetupVoiceDeps } from './setup_voice_page_deps.ts';
import { VoiceTaskPolling } from './setup_voice_polling.ts';
import { CLONING, IDLE, type VoicePageControl } from './setup_voice_stage.ts';

/** The service's answer to a 401 that a refresh did not cure. */
export const AUTH_REQUEST_FAILED = '请求认证失败，请重试';
/**
 * Seven days: 7 × 24 × 3600 = 604,800.
 */
export const SIGNED_URL_SECONDS = 604_800;

/**
 * Removed from the user metadata when the stored voice turns out to be invalid. The recording's
 * URL and the training text are not in the list and stay.
 */
const CLEARED_VOICE_KEYS = [
  'junior_voice_resource_id',
  'junior_voice_library_id',
  'voice_profile_status',
  'junior_voice_ready',
  'junior_voice_task_id',
] as const;

/** What a clone attempt needs of the page and of the world outside it. */
export type CloneAttemptHost = VoicePageControl & {
  /** The held sentence, or a newly drawn one, now held by the page and the draft. */
  takeTrainingText(): DoubaoVoiceCloneTrainingText;
  every(ms: number, callback: () => void): TimerHandle;
  /** Replaces the whole navigation stack by `route`. */
  resetTo(route: '/role_select'): void;
  deps: Pick<
    SetupVoiceDeps,
    | 'clone'
    | 'update'
    | 'draft'
    | 'readString'
    | 'userMetadata'
    | 'mergeUserMetadata'
    | 'replaceUserMetadata'
    | 'currentUserId'
    | 'currentSession'
    | 'isBackendReady'
    | 'ensureActiveSession'
    | 'invalidateSessionAndSignOut'
    | 'now'
    | 'readFile'
    | 'track'
    | 'fetchOwnVoiceProfile'
    | 'fetchSpeakerAssignment'
    | 'saveJuniorSetup'
    | 'saveProfileMetadata'
    | 'upload'
    | 'signedUrl'
  >;
};

/** The voice the page knows of when it opens, from the stored metadata. */
export type SavedVoice = { resourceId: string | null; taskId: string | null; audioUrl: string | null };

/**
 * Turns any thrown value into text and drops the first "Exception: " in it, so "Exception: 网络错误"
 * is shown as "网络错误".
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole recording into one call could exceed the engine's argument limit, so it goes
  // in chunks of 32,768 bytes: 70,000 bytes take three, the last with 4,464. The chunks are joined
  // before btoa runs once, so no padding ends up in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Without a text the result is an empty object, so spreading it into a patch leaves stored text
 * keys alone.
 */
function trainingTextKeys(text: DoubaoVoiceCloneTrainingText | null): UserMetadata {
  if (!text) return {};
  return {
    junior_voice_training_text: text.trainingText,
    junior_voice_text_id: String(text.textId),
    junior_voice_text_seg_id: text.textSegId,
  };
}

/**
 * The road from a saved recording to a ready cloned voice: the reconciliation
 * with the backend, the speaker and its binding, the training submission, the
 * status polling, and the success (slot, stored state, uploaded recording) or
 * failure (released speaker, one rollback in edit mode) that ends it. It owns
 * the cloned voice's ids, the speaker binding and the edit-mode backup.
 */
export class VoiceCloneAttempt {
  private _resourceId: string | null = null;
  private _taskId: string | null = null;
  private _audioUrl: string | null = null;
  /**
   * The speaker the current attempt trains on. It is kept apart from _resourceId, which on success
   * takes the id from the result.
   */
  private _speakerId: string | null = null;
  /**
   * True from a successful assignSpeaker until the speaker is released or consumeSlot confirms the
   * result. While it is true, failure handling and dispose owe the backend a release.
   */
  private _speakerAssigned = false;
  /**
   * Set when the server has no valid voice for this user; edit mode then takes a new speaker
   * instead of the stored one.
   */
  private _serverVoiceMissing = false;
  /**
   * The stored speaker still exists but is bound to nobody, so it must be bound again before
   * training.
   */
  private _needsAssign = false;
  private _backupAvailable = false;
  /**
   * Several failure paths can meet in one attempt; this limits them to one rollback.
   * startVoiceClone clears it.
   */
  private _rolledBack = false;
  private readonly polling: VoiceTaskPolling;
  /** The mode of the attempt polling reports to. */
  private pollingEdit = false;

  constructor(private readonly host: CloneAttemptHost) {
    const deps = host.deps;
    this.polling = new VoiceTaskPolling({
      isMounted: () => host.isMounted(),
      every: (ms, callback) => host.every(ms, callback),
      getTaskResult: (taskId) => deps.clone.getTaskResult(taskId),
      ensureActiveSession: (force) => deps.ensureActiveSession(force),
      invalidateSessionAndSignOut: () => deps.invalidateSessionAndSignOut(),
      showStatus: (text) => host.showStatus(text),
      // The callbacks read pollingEdit when they fire, not when they are built, so one polling
      // object serves both modes.
      onReady: (result) => this.settle(result, this.pollingEdit),
      onFailed: (result) => this.onTaskFailed(result, this.pollingEdit),
      onError: (message) => this.onPollingError(message, this.pollingEdit),
      onTimedOut: () => this.onTimedOut(this.pollingEdit),
      onSignedOut: () => this._navigateToLogin(),
    });
  }

  /** The cloned voice's resource id, once known. */
  get resourceId(): string | null {
    return this._resourceId;
  }

  /** The signed URL of the uploaded recording, once known. */
  get audioUrl(): string | null {
    return this._audioUrl;
  }

  /** Edit mode: the voice before was backed up, so a failure restores it. */
  get backupAvailable(): boolean {
    return this._backupAvailable;
  }

  /** Takes over what the page found stored. */
  restore(saved: SavedVoice): void {
    this._resourceId = saved.resourceId;
    this._taskId = saved.taskId;
    this._audioUrl = saved.audioUrl;
  }

  /** A newly signed URL of the stored recording. */
  rememberAudioUrl(url: string): void {
    this._audioUrl = url;
  }

  /** Clears the last attempt's ids and stops its polling; a speaker binding stays. */
  reset(): void {
    this.polling.stop();
    this._resourceId = null;
    this._taskId = null;
    this._speakerId = null;
    this._audioUrl = null;
  }

  /** Leaving the page: polling stops, and a speaker still bound by an unfinished attempt is released. */
  dispose(): void {
    this.polling.stop();
    // Not awaited, because dispose is synchronous. _releaseAssignedSpeaker catches its own errors,
    // so no rejection is left unhandled.
    if (this._speakerAssigned) void this._releaseAssignedSpeaker();
  }

  /** Polls a task submitted on an earlier visit. */
  beginPolling(taskId: string, isEdit: boolean): void {
    // Set before polling begins, so that a callback cannot read the mode of an earlier attempt.
    this.pollingEdit = isEdit;
    this.polling.begin(taskId);
  }

  /** One clone attempt with all its failure handling; nothing while another runs. */
  async startVoiceClone(isEdit: boolean): Promise<void> {
    const host = this.host;
    const stage = host.stage();
    // The page's stage is the lock against a second attempt; no separate flag is kept here, and
    // CLONING is set before the first await.
    const running = stage.name === 'processing' && stage.step === 'clone';
    debugLog(
      `[声纹诊断] ★ _startVoiceClone 入口 | isEdit=${isEdit} _cloneProcessing=${running} stage=${stage.name} ${this.sessionLine()}`,
    );
    if (running) return;
    this._rolledBack = false;
    host.transition(CLONING, '正在上传录音并提交声纹复刻任务...');
    host.wave.repeat();
    try {
      if (isEdit) {
        host.showStatus('正在备份原有声纹...');
        // The backup comes before a speaker is touched or training is submitted, so the old voice
        // is set aside before anything can replace it.
        const backup = await host.deps.update.startUpdate();
        if (!host.isMounted()) return;
        this._backupAvailable = backup.backupAvailable ?? false;
        host.redraw();
      }
      // The await matters: without it a rejected attempt would pass by the catch block and its
      // failure handling.
      await this._triggerVoiceClone(isEdit);
    } catch (error) {
      await this.endWithError(error, isEdit);
    }
  }

  private sessionLine(): string {
    const deps = this.host.deps;
    return `expiresAt=${deps.currentSession()?.expiresAt ?? 'null'} userId=${deps.currentUserId() ?? 'null'}`;
  }

  /** Ends the attempt on an error of the attempt proper or of its success handling. */
  private async endWithError(error: unknown, isEdit: boolean): Promise<void> {
    const host = this.host;
    if (error instanceof DoubaoVoiceCloneNoSlotException) {
      debugLog(`[声纹诊断] ★ 声纹名额用完 | isEdit=${isEdit}`);
      // Only edit mode has an old voice to roll back. The local cleanup after it runs in both
      // modes.
      if (isEdit) await this._handleUpdateError(true);
      await this._finalizeCloneFailureLocal();
      host.wave.stop();
      if (!host.isMounted()) return;
      host.transition(IDLE, '已为您自动加入预约队列');
      await host.failedDialog(error.message, { actionText: '我知道了' });
      return;
    }
    const known = error instanceof DoubaoVoiceCloneException || error instanceof VoiceUpdateException;
    const message = known ? (error as Error).message : messageOf(error);
    const type = error instanceof Error ? error.name : typeof error;
    const expired = this._isSessionExpiredError(message);
    debugLog(`[声纹诊断] ★ 声纹复刻失败 | type=${type} message=${message} sessionExpired=${expired}`);
    // The forced refresh runs only for the service's 401 text, and only if the message does not
    // already say that the session is over. If it yields a session, the error is handled as an
    // ordinary failure.
    if (expired || (message.includes(AUTH_REQUEST_FAILED) && !(await this.sessionComesBack()))) {
      // Release and rollback come before the mounted check, so they also happen when the user has
      // already left.
      await this._handleUpdateError(isEdit);
      if (host.isMounted()) this._navigateToLogin();
      return;
    }
    await this._handleCloneFailure(message, isEdit);
  }

  /** After the service's unrecoverable 401: whether a forced refresh still gives a session. */
  private async sessionComesBack(): Promise<boolean> {
    // A refresh that throws counts the same as one that returns no session.
    try {
      return (await this.host.deps.ensureActiveSession(true)) !== null;
    } catch (error) {
      debugLog(`[SetupVoicePage] Token 强制刷新失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Runs one attempt in a fixed order: check the recording, reconcile with the server, choose and
   * bind a speaker, submit the training, then finish at once or start polling. Errors are thrown
   * to the caller, which does the cleanup.
   */
  private async _triggerVoiceClone(isEdit: boolean): Promise<void> {
    const host = this.host;
    const deps = host.deps;
    debugLog(`[声纹诊断] ◆ _triggerVoiceClone 开始 | isEdit=${isEdit}`);
    // Checked first, so a missing recording fails before any speaker is bound.
    const path = deps.draft.recordingPath;
    if (!path) {
      debugLog(`[声纹诊断] ◆ _triggerVoiceClone 异常：录音文件为空 | draftService.recordingPath=${path}`);
      throw new DoubaoVoiceCloneException('未找到录音文件，请先返回上一步完成录音');
    }
    // Must precede the choice of speaker: it sets _serverVoiceMissing and _needsAssign and may
    // correct the stored resource id, all of which are read below.
    await this._reconcileVoiceStateWithServer();
    const text = host.takeTrainingText();
    host.showStatus(isEdit ? '正在复用已保存音色...' : '正在查询可用音色...');

    let bind = true;
    // Setup mode takes a new speaker every time. Edit mode reuses the known one, say "S1", unless
    // the server has lost it; "S1" is bound again only if _needsAssign is set.
    const candidate = isEdit
      ? this._serverVoiceMissing
        ? null
        : (this._resourceId ?? deps.readString('junior_voice_resource_id'))
      : null;
    if (candidate) {
      this._speakerId = candidate;
      bind = this._needsAssign;
    } else {
      const speakers = await deps.clone.fetchAvailableSpeakers();
      // An empty list is the no-slot case, which endWithError answers with the queue message
      // instead of a failure.
      if (speakers.length === 0) throw new DoubaoVoiceCloneNoSlotException();
      this._speakerId = speakers[0] as string;
    }
    if (bind && this._speakerId) {
      // A reused speaker that is already bound skips this step and so does not set the flag; a
      // failed edit then does not release the user's existing binding on its account.
      this._speakerAssigned = await deps.clone.assignSpeaker(this._speakerId);
      debugLog(
        `[声纹诊断] ◆ _triggerVoiceClone 步骤2.5：绑定音色 | speakerId=${this._speakerId} result=${this._speakerAssigned}`,
      );
      if (!this._speakerAssigned) throw new DoubaoVoiceCloneException('音色分配失败，请稍后重试');
    }
    host.showStatus('正在提交声纹复刻任务...');
    const speakerId = this._speakerId;
    if (!speakerId) throw new DoubaoVoiceCloneException('音色未分配，请重新进入页面');

    const bytes = await deps.readFile(path);
    // The draft may still hold a path whose file can no longer be read, so this is checked
    // separately from the empty path above.
    if (!bytes) throw new DoubaoVoiceCloneException('未找到录音文件，请先返回上一步完成录音');
    const audioBase64 = base64Of(bytes);
    // Decided by the file name alone: "REC.WAV" gives wav, and every other ending is sent as m4a.
    const audioFormat = path.toLowerCase().endsWith('.wav') ? 'wav' : 'm4a';
    debugLog(
      `[声纹诊断] ◆ 音频已读取 | bytes=${bytes.length} format=${audioFormat} base64Length=${audioBase64.length}`,
    );

    const result = await deps.clone.submitTraining({
      audioBase64,
      audioFormat,
      speakerId,
      textId: text.textId,
      textSegId: text.textSegId,
      trainingText: text.trainingText,
    });
    // Stored before the success handling, because _persistVoiceCloneState reads the task id from
    // this field.
    this._taskId = result.taskId;
    debugLog(
      `[声纹诊断] ◆ 训练已提交 | taskId=${result.taskId} status=${result.status} isPending=${result.isPending} isReady=${result.isReady} isFailed=${result.isFailed}`,
    );
    // Lets a later visit pick up the unfinished task. Edit mode writes no marker, and a result
    // that is already ready needs none.
    if (!isEdit && !result.isReady) await this._persistProcessingMarker(result.taskId);

    // A ready answer without a resource id does not count as success here; it falls through to
    // polling.
    if (result.isReady && result.resourceId) {
      await this._handleCloneSuccess(result, isEdit);
      return;
    }
    if (result.isFailed) {
      // The throw below reaches endWithError, which calls _handleUpdateError again; _rolledBack
      // keeps that second call from repeating the rollback.
      await this._handleUpdateError(isEdit);
      throw new DoubaoVoiceCloneException(result.failedReason ?? '豆包复刻失败，请稍后重试');
    }
    // Pending, and any other answer: polling settles it.
    if (!host.isMounted()) return;
    host.showStatus(result.isQueued ? '训练任务已提交，排队中请稍候...' : '声纹特征提取中，请稍候...');
    this.beginPolling(result.taskId, isEdit);
    host.toast('声纹复刻已启动，请稍候');
  }

  /**
   * Compares the stored voice with the profile row and then with the speaker inventory, with the
   * server taking precedence. It returns nothing; its outcome lies in _serverVoiceMissing,
   * _needsAssign, _resourceId and the metadata.
   */
  private async _reconcileVoiceStateWithServer(): Promise<void> {
    const deps = this.host.deps;
    const userId = deps.currentUserId();
    if (!deps.isBackendReady() || !userId) return;
    this._needsAssign = false;
    try {
      const row = await deps.fetchOwnVoiceProfile(userId);
      const metadataResource = deps.readString('junior_voice_resource_id');
      let resourceId: string | null;
      if (!row) {
        // Without a profile row the stored id is still used, but it has to pass the inventory
        // check below.
        resourceId = metadataResource;
      } else if (row.voiceProfileStatus !== 'ready' || row.voiceLibraryId === '') {
        // Set before the cache is cleared, so that edit mode takes a new speaker even if the
        // clearing fails.
        this._serverVoiceMissing = true;
        // With no stored id and no "ready" status there is nothing stale, so the metadata is not
        // rewritten.
        if (!metadataResource && deps.readString('voice_profile_status') !== 'ready') return;
        await this._clearLocalVoiceCache();
        debugLog('[声纹诊断] ◆ _reconcileVoiceStateWithServer: 服务端无有效音色，已清除本地残留声纹缓存');
        return;
      } else {
        resourceId = row.voiceLibraryId;
        if (metadataResource !== resourceId) {
          await deps.mergeUserMetadata({ junior_voice_resource_id: resourceId });
          if (this.host.isMounted()) this._resourceId = resourceId;
          debugLog(`[声纹诊断] ◆ _reconcileVoiceStateWithServer: 以服务端为准修正本地 resource_id=${resourceId}`);
        }
      }
      if (!resourceId) return;
      const speaker = await deps.fetchSpeakerAssignment(resourceId);
      // A speaker bound to this user or to nobody can be used. One that is missing or bound to
      // someone else makes the attempt choose a new one.
      if (!speaker || (speaker.assignedUserId !== null && speaker.assignedUserId !== userId)) {
        this._serverVoiceMissing = true;
        await this._clearLocalVoiceCache();
        debugLog(
          `[声纹诊断] ◆ _reconcileVoiceStateWithServer: speakerId=${resourceId} ${speaker ? '已绑定其他用户' : '不在库存表'}，清除本地残留并改走取新音色`,
        );
        return;
      }
      // An owner of null gives true and leads to a new binding; the user's own id gives false.
      this._needsAssign = speaker.assignedUserId === null;
    } catch (error) {
      // Errors end here, so a failed check does not stop the clone. Flags set before the error
      // keep their values.
      debugLog(`[声纹诊断] ◆ _reconcileVoiceStateWithServer 失败（不阻断克隆流程）: ${errorText(error)}`);
    }
  }

  /** The user metadata without `keys`. */
  private async rewriteWithout(keys: readonly string[]): Promise<void> {
    const deps = this.host.deps;
    // The keys are deleted from a copy, which then replaces the metadata as a whole, so the object
    // returned by userMetadata is not changed here.
    const metadata = { ...deps.userMetadata() };
    for (const key of keys) delete metadata[key];
    await deps.replaceUserMetadata(metadata);
  }

  private async _clearLocalVoiceCache(): Promise<void> {
    await this.rewriteWithout(CLEARED_VOICE_KEYS);
    if (this.host.isMounted()) {
      this._resourceId = null;
      this._taskId = null;
    }
  }

  private async _persistProcessingMarker(taskId: string): Promise<void> {
    const deps = this.host.deps;
    if (!deps.isBackendReady()) return;
    await deps.mergeUserMetadata({ junior_voice_task_id: taskId, ...trainingTextKeys(this.host.trainingText()) });
  }

  /** A ready answer of polling: the success handling, whose own errors end the attempt. */
  private async settle(result: DoubaoVoiceCloneTaskResult, isEdit: boolean): Promise<void> {
    // Polling calls this after startVoiceClone has returned, so the try block there can no longer
    // catch these errors.
    try {
      await this._handleCloneSuccess(result, isEdit);
    } catch (error) {
      await this.endWithError(error, isEdit);
    }
  }

  /**
   * Confirms the slot, starts the upload beside the main path, then stores the result. Edit mode
   * commits the update before storing. The page changes to success only after the save went
   * through.
   */
  private async _handleCloneSuccess(result: DoubaoVoiceCloneTaskResult, isEdit: boolean): Promise<void> {
    const host = this.host;
    const deps = host.deps;
    host.wave.stop();
    const resourceId = result.resourceId ?? '';
    // A missing id and an empty one are treated alike, before any slot is used.
    if (resourceId === '') throw new DoubaoVoiceCloneException('声纹结果缺少资源标识，请稍后重试');
    this._resourceId = resourceId;
    host.showStatus('正在确认声纹结果...');
    // If this throws, _speakerAssigned is still true, so a failure path that calls
    // _handleUpdateError can release the speaker.
    await deps.clone.consumeSlot(resourceId);
    // Confirmed: from here on, leaving the page no longer releases the speaker.
    this._speakerAssigned = false;
    const path = deps.draft.recordingPath;
    let stateSaved = () => {};
    // The executor runs at once, so stateSaved is the real resolver before the upload starts, not
    // the empty function above.
    const afterStateSaved = new Promise<void>((resolve) => {
      stateSaved = resolve;
    });
    // Not awaited: a slow or failed upload must not hold up the clone, and the method handles its
    // own errors.
    if (path) void this._uploadOriginalAudio(path, afterStateSaved);
    try {
      if (isEdit) {
        try {
          await deps.update.commitUpdate({
            resourceId,
            taskId: result.taskId,
            voiceLibraryId: result.voiceLibraryId,
          });
          await this._persistVoiceCloneState(result);
        } catch (error) {
          debugLog(`[SetupVoicePage] 提交更新失败: ${errorText(error)}`);
          // A failed commit and a failed save after it both roll back. The rethrow then lets the
          // caller end the attempt as failed.
          await this._handleUpdateError(true);
          throw error;
        }
      } else {
        await this._persistVoiceCloneState(result);
      }
    } finally {
      // Also runs when saving throws; otherwise the upload would wait for this promise forever.
      stateSaved();
    }
    if (!host.isMounted()) return;
    host.transition({ name: 'cloneSuccess' }, isEdit ? '声纹复刻完成，声纹已更新' : '声纹复刻完成，可进入下一步');
    deps.track(TrackAction.result, '火山引擎返回声纹生成成功', '声纹生成成功', {
      junior_voice_resource_id: this._resourceId ?? '',
    });
    host.toast('声纹复刻完成！');
  }

  /** Stores the clone's result; the success handling has cleared any failure reason before. */
  private async _persistVoiceCloneState(result: DoubaoVoiceCloneTaskResult): Promise<void> {
    // The first value that is not null or undefined wins: without a library id, a resource id of
    // "S1" is stored as the library id too.
    const libraryId = result.voiceLibraryId ?? result.resourceId ?? this._taskId ?? undefined;
    const patch: UserMetadata = { ...trainingTextKeys(this.host.trainingText()) };
    const values: [string, string | null | undefined][] = [
      ['junior_voice_task_id', this._taskId],
      ['junior_voice_resource_id', this._resourceId],
      ['junior_voice_library_id', libraryId],
      ['junior_voice_audio_url', this._audioUrl],
    ];
    // Empty values are left out, so the patch carries no blank id or URL. The URL in particular
    // may be unknown while the upload is still running.
    for (const [key, value] of values) if (value) patch[key] = value;
    await this.host.deps.saveJuniorSetup({
      voiceReady: result.isReady,
      voiceProfileStatus: result.status,
      voiceLibraryId: libraryId,
      metadataPatch: patch,
    });
  }

  /**
   * Uploads the recording and stores where it lies. The keys are written into the
   * profile row as well as the session's metadata, after the clone state's own
   * save (`afterStateSaved`), whose copy of the metadata would otherwise drop them
   * from the row, so "试听" finds the recording after a restart or on another device.
   */
  private async _uploadOriginalAudio(path: string, afterStateSaved: Promise<void>): Promise<void> {
    const deps = this.host.deps;
    if (!deps.isBackendReady()) {
      debugLog('[声纹诊断] _uploadOriginalAudio: Supabase 未就绪，跳过上传');
      return;
    }
    const userId = deps.currentUserId();
    if (!userId) {
      debugLog('[声纹诊断] _uploadOriginalAudio: 用户未登录，跳过上传');
      return;
    }
    const extension = fileExtensionOf(path) || 'wav';
    let keys: UserMetadata;
    try {
      // The time in the name gives recordings uploaded at different times different paths.
      const fileName = `original_${deps.now()}.${extension}`;
      debugLog(`[声纹诊断] _uploadOriginalAudio: objectPath=${userId}/${fileName}`);
      const objectPath = await deps.upload(userId, fileName, path);
      const url = await deps.signedUrl(objectPath, SIGNED_URL_SECONDS);
      keys = { junior_voice_audio_url: url, junior_voice_audio_storage_path: objectPath };
      // The session's metadata gets the keys right away; only the profile row has to wait for the
      // clone state's save.
      await deps.mergeUserMetadata(keys);
      if (this.host.isMounted()) this._audioUrl = url;
      deps.track(TrackAction.click, 'Storage upload 成功', '原始录音上传', { audio_extension: extension });
    } catch (error) {
      debugLog(`[声纹诊断] _uploadOriginalAudio: 上传失败（不影响复刻流程）| error=${errorText(error)}`);
      deps.track(TrackAction.click, 'Storage upload 失败', '原始录音上传', { fail_reason: errorText(error) });
      // Without a stored recording there are no keys to write, so the method ends before waiting
      // for the save.
      return;
    }
    await afterStateSaved;
    try {
      // A failure here is only logged; the session's metadata already holds both keys.
      await deps.saveProfileMetadata(keys);
    } catch (error) {
      debugLog(`[声纹诊断] _uploadOriginalAudio: 录音地址写入资料失败 | error=${errorText(error)}`);
    }
  }

  /** A polled "failed": no dialog; the mapped reason goes to analytics, setup mode starts over. */
  private async onTaskFailed(result: DoubaoVoiceCloneTaskResult, isEdit: boolean): Promise<void> {
    const host = this.host;
    host.wave.stop();
    const message = VoiceCloneErrorMessages.resolve({ code: result.errorCode, rawMessage: result.failedReason });
    // Placed before the mounted check, so the speaker is released and the old voice restored even
    // if the page is gone.
    await this._handleUpdateError(isEdit);
    if (!host.isMounted()) return;
    host.transition(
      { name: 'cloneFailed', failedReason: message },
      isEdit ? '复刻失败，已恢复原有声纹' : '复刻失败，请重新录制后重试',
    );
    host.deps.track(TrackAction.result, '火山引擎返回生成失败', '声纹生成失败', {
      junior_voice_failed_reason: message ?? '',
    });
    // Clears the recording and the task marker, so a later visit does not go back to a task that
    // has already failed.
    if (!isEdit) await this._finalizeCloneFailureLocal();
  }

  /** A check that failed for good. */
  private async onPollingError(message: string, isEdit: boolean): Promise<void> {
    const host = this.host;
    host.wave.stop();
    await this._handleUpdateError(isEdit);
    if (!host.isMounted()) return;
    host.transition(
      { name: 'cloneFailed', failedReason: message },
      isEdit ? '查询任务状态失败，已恢复原有声纹' : '查询任务状态失败',
    );
  }

  /** No end after 46 ticks; edit mode rolls nothing back here. */
  private onTimedOut(isEdit: boolean): void {
    const host = this.host;
    host.wave.stop();
    // Not awaited, so the page shows the timeout at once while the cleanup goes on.
    if (!isEdit) void this._finalizeCloneFailureLocal();
    host.transition({ name: 'cloneFailed', failedReason: '声纹训练超时，请返回重试' }, '训练时间过长，请重新录制');
  }

  /**
   * Undoes an attempt in two independent steps: release the speaker if this attempt bound one,
   * then roll back in edit mode. Errors of either step are only logged, so callers can continue
   * with their own handling.
   */
  private async _handleUpdateError(isEdit: boolean): Promise<void> {
    if (this._speakerAssigned) {
      try {
        await this.host.deps.clone.releaseSpeaker();
        // Cleared only after the release succeeded; if it failed, a later call or dispose tries
        // again.
        this._speakerAssigned = false;
        debugLog('[SetupVoicePage] 已释放音色绑定');
      } catch (error) {
        debugLog(`[SetupVoicePage] 释放音色失败: ${errorText(error)}`);
      }
    }
    if (!isEdit) return;
    if (this._rolledBack) {
      debugLog('[SetupVoicePage] 本次尝试已回滚过，跳过重复 rollback_update');
      return;
    }
    // Set before the await, so neither an overlapping call nor a failed rollback leads to a second
    // one.
    this._rolledBack = true;
    try {
      await this.host.deps.update.rollbackUpdate();
    } catch (error) {
      debugLog(`[SetupVoicePage] 回滚失败: ${errorText(error)}`);
    }
  }

  private async _handleCloneFailure(message: string, isEdit: boolean): Promise<void> {
    const host = this.host;
    await this._handleUpdateError(isEdit);
    if (!isEdit) await this._finalizeCloneFailureLocal();
    // The cleanup is finished before the dialog opens, and the page changes to the failed stage
    // only once the dialog has been closed.
    if (host.isMounted()) await host.failedDialog(message, {});
    if (!host.isMounted()) return;
    host.transition(
      { name: 'cloneFailed', failedReason: message },
      isEdit ? '复刻失败，已恢复原有声纹' : '复刻失败，请重新录制后重试',
    );
    host.wave.stop();
  }

  private async _finalizeCloneFailureLocal(): Promise<void> {
    const deps = this.host.deps;
    // Comes before the backend check, because the draft has to be emptied even when the metadata
    // cannot be rewritten.
    deps.draft.clearRecording();
    if (!deps.isBackendReady()) return;
    try {
      // Only the task marker goes; ids of a voice stored earlier remain.
      await this.rewriteWithout(['junior_voice_task_id']);
    } catch (error) {
      debugLog(`[声纹诊断] _finalizeCloneFailureLocal 清标记失败（忽略）: ${errorText(error)}`);
    }
  }

  /**
   * Recognises a lost session by its wording, ignoring case: "Invalid JWT" and "Session has
   * expired" both match. The message about no detected user counts only if there really is no
   * current user id.
   */
  private _isSessionExpiredError(text: string): boolean {
    const t = text.toLowerCase();
    return (
      (t.includes('登录态') && t.includes('失效')) ||
      t.includes('invalid jwt') ||
      (t.includes('session') && t.includes('expired')) ||
      (t.includes('未检测到当前登录用户') && this.host.deps.currentUserId() === null) ||
      t.includes('登录态已过期')
    );
  }

  private _navigateToLogin(): void {
    debugLog('[SetupVoicePage] 登录态已失效，跳转登录页');
    this.host.toast('登录态已过期，请重新登录');
    this.host.resetTo('/role_select');
  }

  private async _releaseAssignedSpeaker(): Promise<void> {
    try {
      await this.host.deps.clone.releaseSpeaker();
      // Reached only when the release succeeded, so a refused one leaves the binding marked as
      // still held.
      this._speakerAssigned = false;
    } catch {
      // Leaving the page must not fail on a release the backend refused.
    }
  }
}
