import type { UserMetadata } from '../../../core/services/auth/app_session.ts';
/** One clone attempt of the voice setup page: speaker, training, success and failure. */
import { fileExtensionOf } from '../../../core/services/profile/setup_storage_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import {
  DoubaoVoiceCloneException,
  DoubaoVoiceCloneNoSlotException,
  type DoubaoVoiceCloneTaskResult,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { VoiceUpdateException } from '../../../core/services/voice/voice_update_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { _SetupVoicePageState } from './setup_voice_page_state.ts';

/** The service's answer to a 401 that a refresh did not cure. */
export const AUTH_REQUEST_FAILED = '请求认证失败，请重试';
export const SIGNED_URL_SECONDS = 604_800;

const CLEARED_VOICE_KEYS = [
  'junior_voice_resource_id',
  'junior_voice_library_id',
  'voice_profile_status',
  'junior_voice_ready',
  'junior_voice_task_id',
] as const;

function sessionLine(s: _SetupVoicePageState): string {
  const session = s.deps.currentSession();
  return `expiresAt=${session?.expiresAt ?? 'null'} userId=${s.deps.currentUserId() ?? 'null'}`;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function trainingTextKeys(s: _SetupVoicePageState): UserMetadata {
  const text = s._trainingText;
  if (!text) return {};
  return {
    junior_voice_training_text: text.trainingText,
    junior_voice_text_id: String(text.textId),
    junior_voice_text_seg_id: text.textSegId,
  };
}

export async function _startVoiceClone(s: _SetupVoicePageState, isEdit: boolean): Promise<void> {
  debugLog(
    `[声纹诊断] ★ _startVoiceClone 入口 | isEdit=${isEdit} _cloneProcessing=${s._cloneProcessing} stage=${s.stage} ${sessionLine(s)}`,
  );
  if (s._cloneProcessing || s.stage === 'processing') return;
  s._rolledBack = false;
  s.setState(() => {
    s._cloneProcessing = true;
    s.transition('processing');
    s._failedReason = null;
    s._statusText = '正在上传录音并提交声纹复刻任务...';
  });
  s._wave.repeat();
  try {
    if (isEdit) {
      s.setState(() => {
        s._statusText = '正在备份原有声纹...';
      });
      const backup = await s.deps.update.startUpdate();
      if (!s.mounted) return;
      s.setState(() => {
        s._backupAvailable = backup.backupAvailable ?? false;
      });
    }
    await s._triggerVoiceClone(isEdit);
  } catch (error) {
    await _endAttemptWithError(s, error, isEdit);
  }
}

/** Ends the attempt on an error of the attempt proper or of its success handling. */
export async function _endAttemptWithError(s: _SetupVoicePageState, error: unknown, isEdit: boolean): Promise<void> {
  if (error instanceof DoubaoVoiceCloneNoSlotException) {
    debugLog(`[声纹诊断] ★ 声纹名额用完 | isEdit=${isEdit}`);
    if (isEdit) await s._handleUpdateError(true);
    await s._finalizeCloneFailureLocal();
    s._wave.stop();
    if (!s.mounted) return;
    s.setState(() => {
      s._cloneProcessing = false;
      s._failedReason = null;
      s._statusText = '已为您自动加入预约队列';
      s.transition('idle');
    });
    await s.deps.failedDialog(s.context, error.message, { actionText: '我知道了' });
    return;
  }
  const known = error instanceof DoubaoVoiceCloneException || error instanceof VoiceUpdateException;
  const message = known ? (error as Error).message : messageOf(error);
  const type = error instanceof Error ? error.name : typeof error;
  const expired = s._isSessionExpiredError(message);
  debugLog(`[声纹诊断] ★ 声纹复刻失败 | type=${type} message=${message} sessionExpired=${expired}`);
  if (expired || (message.includes(AUTH_REQUEST_FAILED) && !(await _sessionComesBack(s)))) {
    await s._handleUpdateError(isEdit);
    if (s.mounted) s._navigateToLogin();
    return;
  }
  await s._handleCloneFailure(message, isEdit);
}

/** After the service's unrecoverable 401: whether a forced refresh still gives a session. */
async function _sessionComesBack(s: _SetupVoicePageState): Promise<boolean> {
  try {
    return (await s.deps.ensureActiveSession(true)) !== null;
  } catch (error) {
    debugLog(`[SetupVoicePage] Token 强制刷新失败: ${errorText(error)}`);
    return false;
  }
}

export async function _triggerVoiceClone(s: _SetupVoicePageState, isEdit: boolean): Promise<void> {
  debugLog(`[声纹诊断] ◆ _triggerVoiceClone 开始 | isEdit=${isEdit}`);
  const path = s.draft.recordingPath;
  if (!path) {
    debugLog(`[声纹诊断] ◆ _triggerVoiceClone 异常：录音文件为空 | draftService.recordingPath=${path}`);
    throw new DoubaoVoiceCloneException('未找到录音文件，请先返回上一步完成录音');
  }
  await s._reconcileVoiceStateWithServer();
  const text = s._trainingText ?? s._getDefaultTrainingText();
  s._trainingText = text;
  s.draft.trainingText = text;
  s.setState(() => {
    s._failedReason = null;
    s._statusText = isEdit ? '正在复用已保存音色...' : '正在查询可用音色...';
  });

  let bind = true;
  const candidate = isEdit
    ? s._serverVoiceMissing
      ? null
      : (s._resourceId ?? s.deps.readString('junior_voice_resource_id'))
    : null;
  if (candidate) {
    s._speakerId = candidate;
    bind = s._needsAssign;
  } else {
    const speakers = await s.deps.clone.fetchAvailableSpeakers();
    if (speakers.length === 0) throw new DoubaoVoiceCloneNoSlotException();
    s._speakerId = speakers[0] as string;
  }
  if (bind && s._speakerId) {
    s._speakerAssigned = await s.deps.clone.assignSpeaker(s._speakerId);
    debugLog(
      `[声纹诊断] ◆ _triggerVoiceClone 步骤2.5：绑定音色 | speakerId=${s._speakerId} result=${s._speakerAssigned}`,
    );
    if (!s._speakerAssigned) throw new DoubaoVoiceCloneException('音色分配失败，请稍后重试');
  }
  s.setState(() => {
    s._statusText = '正在提交声纹复刻任务...';
  });
  const speakerId = s._speakerId;
  if (!speakerId) throw new DoubaoVoiceCloneException('音色未分配，请重新进入页面');

  const bytes = await s.deps.readFile(path);
  if (!bytes) throw new DoubaoVoiceCloneException('未找到录音文件，请先返回上一步完成录音');
  const audioBase64 = base64Of(bytes);
  const audioFormat = path.toLowerCase().endsWith('.wav') ? 'wav' : 'm4a';
  debugLog(`[声纹诊断] ◆ 音频已读取 | bytes=${bytes.length} format=${audioFormat} base64Length=${audioBase64.length}`);

  const result = await s.deps.clone.submitTraining({
    audioBase64,
    audioFormat,
    speakerId,
    textId: text.textId,
    textSegId: text.textSegId,
    trainingText: text.trainingText,
  });
  s._taskId = result.taskId;
  debugLog(
    `[声纹诊断] ◆ 训练已提交 | taskId=${result.taskId} status=${result.status} isPending=${result.isPending} isReady=${result.isReady} isFailed=${result.isFailed}`,
  );
  if (!isEdit && !result.isReady) await s._persistProcessingMarker(result.taskId);

  if (result.isReady && result.resourceId) {
    await s._handleCloneSuccess(result, isEdit);
    return;
  }
  if (result.isFailed) {
    await s._handleUpdateError(isEdit);
    throw new DoubaoVoiceCloneException(result.failedReason ?? '豆包复刻失败，请稍后重试');
  }
  // Pending, and any other answer: polling settles it.
  if (!s.mounted) return;
  s.setState(() => {
    s._statusText = result.isQueued ? '训练任务已提交，排队中请稍候...' : '声纹特征提取中，请稍候...';
  });
  s._beginPolling(result.taskId, isEdit);
  s.deps.toast(s.context, '声纹复刻已启动，请稍候');
}

export async function _reconcileVoiceStateWithServer(s: _SetupVoicePageState): Promise<void> {
  const userId = s.deps.currentUserId();
  if (!s.deps.isBackendReady() || !userId) return;
  s._needsAssign = false;
  try {
    const row = await s.deps.fetchOwnVoiceProfile(userId);
    const metadataResource = s.deps.readString('junior_voice_resource_id');
    let resourceId: string | null;
    if (!row) {
      resourceId = metadataResource;
    } else if (row.voiceProfileStatus !== 'ready' || row.voiceLibraryId === '') {
      s._serverVoiceMissing = true;
      if (!metadataResource && s.deps.readString('voice_profile_status') !== 'ready') return;
      await s._clearLocalVoiceCache();
      debugLog('[声纹诊断] ◆ _reconcileVoiceStateWithServer: 服务端无有效音色，已清除本地残留声纹缓存');
      return;
    } else {
      resourceId = row.voiceLibraryId;
      if (metadataResource !== resourceId) {
        await s.deps.mergeUserMetadata({ junior_voice_resource_id: resourceId });
        if (s.mounted) s._resourceId = resourceId;
        debugLog(`[声纹诊断] ◆ _reconcileVoiceStateWithServer: 以服务端为准修正本地 resource_id=${resourceId}`);
      }
    }
    if (!resourceId) return;
    const speaker = await s.deps.fetchSpeakerAssignment(resourceId);
    if (!speaker || (speaker.assignedUserId !== null && speaker.assignedUserId !== userId)) {
      s._serverVoiceMissing = true;
      await s._clearLocalVoiceCache();
      debugLog(
        `[声纹诊断] ◆ _reconcileVoiceStateWithServer: speakerId=${resourceId} ${speaker ? '已绑定其他用户' : '不在库存表'}，清除本地残留并改走取新音色`,
      );
      return;
    }
    s._needsAssign = speaker.assignedUserId === null;
  } catch (error) {
    debugLog(`[声纹诊断] ◆ _reconcileVoiceStateWithServer 失败（不阻断克隆流程）: ${errorText(error)}`);
  }
}

/** The user metadata without `keys`. */
async function rewriteWithout(s: _SetupVoicePageState, keys: readonly string[]): Promise<void> {
  const metadata = { ...s.deps.userMetadata() };
  for (const key of keys) delete metadata[key];
  await s.deps.replaceUserMetadata(metadata);
}

export async function _clearLocalVoiceCache(s: _SetupVoicePageState): Promise<void> {
  await rewriteWithout(s, CLEARED_VOICE_KEYS);
  if (s.mounted) {
    s._resourceId = null;
    s._taskId = null;
  }
}

export async function _persistProcessingMarker(s: _SetupVoicePageState, taskId: string): Promise<void> {
  if (!s.deps.isBackendReady()) return;
  await s.deps.mergeUserMetadata({ junior_voice_task_id: taskId, ...trainingTextKeys(s) });
}

export async function _handleCloneSuccess(
  s: _SetupVoicePageState,
  result: DoubaoVoiceCloneTaskResult,
  isEdit: boolean,
): Promise<void> {
  s._wave.stop();
  const resourceId = result.resourceId ?? '';
  if (resourceId === '') throw new DoubaoVoiceCloneException('声纹结果缺少资源标识，请稍后重试');
  s.setState(() => {
    s._resourceId = resourceId;
    s._statusText = '正在确认声纹结果...';
    s._failedReason = null;
  });
  await s.deps.clone.consumeSlot(resourceId);
  // Confirmed: from here on, leaving the page no longer releases the speaker.
  s._speakerAssigned = false;
  const path = s._recordingPath ?? s.draft.recordingPath;
  let stateSaved = () => {};
  const afterStateSaved = new Promise<void>((resolve) => {
    stateSaved = resolve;
  });
  if (path) void s._uploadOriginalAudio(path, afterStateSaved);
  try {
    if (isEdit) {
      try {
        await s.deps.update.commitUpdate({
          resourceId,
          taskId: result.taskId,
          voiceLibraryId: result.voiceLibraryId,
        });
        await s._persistVoiceCloneState(result);
      } catch (error) {
        debugLog(`[SetupVoicePage] 提交更新失败: ${errorText(error)}`);
        await s._handleUpdateError(true);
        throw error;
      }
    } else {
      await s._persistVoiceCloneState(result);
    }
  } finally {
    stateSaved();
  }
  if (!s.mounted) return;
  s.setState(() => {
    s.transition('cloneSuccess');
    s._statusText = isEdit ? '声纹复刻完成，声纹已更新' : '声纹复刻完成，可进入下一步';
    s._cloneProcessing = false;
  });
  s.deps.track(TrackAction.result, '火山引擎返回声纹生成成功', '声纹生成成功', {
    junior_voice_resource_id: s._resourceId ?? '',
  });
  s.deps.toast(s.context, '声纹复刻完成！');
}

export async function _persistVoiceCloneState(s: _SetupVoicePageState, result: DoubaoVoiceCloneTaskResult) {
  const libraryId = result.voiceLibraryId ?? result.resourceId ?? s._taskId ?? undefined;
  const patch: UserMetadata = { ...trainingTextKeys(s) };
  const values: [string, string | null | undefined][] = [
    ['junior_voice_task_id', s._taskId],
    ['junior_voice_resource_id', s._resourceId],
    ['junior_voice_library_id', libraryId],
    ['junior_voice_audio_url', s._audioUrl],
    ['junior_voice_failed_reason', s._failedReason],
  ];
  for (const [key, value] of values) if (value) patch[key] = value;
  await s.deps.saveJuniorSetup({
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
export async function _uploadOriginalAudio(
  s: _SetupVoicePageState,
  path: string,
  afterStateSaved: Promise<void> = Promise.resolve(),
): Promise<void> {
  if (!s.deps.isBackendReady()) {
    debugLog('[声纹诊断] _uploadOriginalAudio: Supabase 未就绪，跳过上传');
    return;
  }
  const userId = s.deps.currentUserId();
  if (!userId) {
    debugLog('[声纹诊断] _uploadOriginalAudio: 用户未登录，跳过上传');
    return;
  }
  const extension = fileExtensionOf(path) || 'wav';
  let keys: UserMetadata;
  try {
    const fileName = `original_${s.deps.now()}.${extension}`;
    debugLog(`[声纹诊断] _uploadOriginalAudio: objectPath=${userId}/${fileName}`);
    const objectPath = await s.deps.upload(userId, fileName, path);
    const url = await s.deps.signedUrl(objectPath, SIGNED_URL_SECONDS);
    keys = { junior_voice_audio_url: url, junior_voice_audio_storage_path: objectPath };
    await s.deps.mergeUserMetadata(keys);
    if (s.mounted) s._audioUrl = url;
    s.deps.track(TrackAction.click, 'Storage upload 成功', '原始录音上传', { audio_extension: extension });
  } catch (error) {
    debugLog(`[声纹诊断] _uploadOriginalAudio: 上传失败（不影响复刻流程）| error=${errorText(error)}`);
    s.deps.track(TrackAction.click, 'Storage upload 失败', '原始录音上传', { fail_reason: errorText(error) });
    return;
  }
  await afterStateSaved;
  try {
    await s.deps.saveProfileMetadata(keys);
  } catch (error) {
    debugLog(`[声纹诊断] _uploadOriginalAudio: 录音地址写入资料失败 | error=${errorText(error)}`);
  }
}

export async function _handleUpdateError(s: _SetupVoicePageState, isEdit: boolean): Promise<void> {
  if (s._speakerAssigned) {
    try {
      await s.deps.clone.releaseSpeaker();
      s._speakerAssigned = false;
      debugLog('[SetupVoicePage] 已释放音色绑定');
    } catch (error) {
      debugLog(`[SetupVoicePage] 释放音色失败: ${errorText(error)}`);
    }
  }
  if (!isEdit) return;
  if (s._rolledBack) {
    debugLog('[SetupVoicePage] 本次尝试已回滚过，跳过重复 rollback_update');
    return;
  }
  s._rolledBack = true;
  try {
    await s.deps.update.rollbackUpdate();
  } catch (error) {
    debugLog(`[SetupVoicePage] 回滚失败: ${errorText(error)}`);
  }
}

export async function _handleCloneFailure(s: _SetupVoicePageState, message: string, isEdit: boolean): Promise<void> {
  await s._handleUpdateError(isEdit);
  if (!isEdit) await s._finalizeCloneFailureLocal();
  if (s.mounted) await s.deps.failedDialog(s.context, message, {});
  if (!s.mounted) return;
  s.setState(() => {
    s._failedReason = message;
    s._statusText = isEdit ? '复刻失败，已恢复原有声纹' : '复刻失败，请重新录制后重试';
    s.transition('cloneFailed');
    s._cloneProcessing = false;
  });
  s._wave.stop();
}

export async function _finalizeCloneFailureLocal(s: _SetupVoicePageState): Promise<void> {
  s.draft.clearRecording();
  s._recordingPath = null;
  if (!s.deps.isBackendReady()) return;
  try {
    await rewriteWithout(s, ['junior_voice_task_id']);
  } catch (error) {
    debugLog(`[声纹诊断] _finalizeCloneFailureLocal 清标记失败（忽略）: ${errorText(error)}`);
  }
}

export function _isSessionExpiredError(s: _SetupVoicePageState, text: string): boolean {
  const t = text.toLowerCase();
  return (
    (t.includes('登录态') && t.includes('失效')) ||
    t.includes('invalid jwt') ||
    (t.includes('session') && t.includes('expired')) ||
    (t.includes('未检测到当前登录用户') && s.deps.currentUserId() === null) ||
    t.includes('登录态已过期')
  );
}

export function _navigateToLogin(s: _SetupVoicePageState): void {
  debugLog('[SetupVoicePage] 登录态已失效，跳转登录页');
  s.deps.toast(s.context, '登录态已过期，请重新登录');
  void s.context.navigator?.pushNamedAndRemoveUntil('/role_select', () => false);
}
