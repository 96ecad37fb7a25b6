/** Recording, the quality gate and the reset of the voice setup page. */
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { VoiceQualityResult } from '../../../core/services/voice/voice_quality_inspector.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { TEMPORARY_DIRECTORY } from '../../../platform/temporary_files.ts';
import { VOICE_PAGE_NAME } from './setup_voice_page_deps.ts';
import type { _SetupVoicePageState } from './setup_voice_page_state.ts';

function sessionLine(s: _SetupVoicePageState): string {
  const session = s.deps.currentSession();
  return `session=${session ? `有(expiresAt=${session.expiresAt})` : '无'} userId=${s.deps.currentUserId() ?? 'null'}`;
}

export async function _onMicTap(s: _SetupVoicePageState): Promise<void> {
  switch (s.stage) {
    case 'idle':
      if (s._ensureConsent()) await s._startRecording();
      return;
    case 'recording':
      await s._stopAndProcess();
      return;
    case 'processing':
      return;
    case 'cloneSuccess':
    case 'cloneFailed':
      if (s._ensureConsent()) {
        s._reset();
        await s._startRecording();
      }
  }
}

export async function _startRecording(s: _SetupVoicePageState): Promise<void> {
  if (s.stage === 'processing') return;
  const recorder = s._recorder;
  if (!recorder) return;
  const granted = await recorder.hasPermission();
  if (!granted) {
    if (s.mounted) s.deps.toast(s.context, '请开启麦克风权限后再录制');
    return;
  }
  debugLog(`[声纹诊断] ▶ _startRecording 开始 | AppSupabase.isReady=${s.deps.isBackendReady()} ${sessionLine(s)}`);
  try {
    const session = await s.deps.ensureActiveSession(false);
    debugLog(
      `[声纹诊断] ▶ _startRecording preFlight | ensureActiveSession 结果=${session ? `有(expiresAt=${session.expiresAt})` : 'null'}`,
    );
  } catch (error) {
    debugLog(`[声纹诊断] ▶ _startRecording preFlight | ensureActiveSession 异常=${errorText(error)}`);
  }
  if (!s.mounted) return;
  await s._player?.stop();
  const path = `${TEMPORARY_DIRECTORY}/voice_clone_${s.deps.now()}.wav`;
  try {
    await recorder.start(path);
  } catch (error) {
    debugLog(`[声纹诊断] ▶ _startRecording 录音启动失败: ${errorText(error)}`);
    if (s.mounted) s.deps.toast(s.context, '请开启麦克风权限后再录制');
    return;
  }
  s._recordStartMs = s.deps.now();
  s.draft.clearRecording();
  s._micPulse.repeat();
  s._wave.repeat();
  if (!s.mounted) return;
  s.setState(() => {
    s._recordingPath = path;
    s._failedReason = null;
    s._statusText = '录制中，请完整朗读提示语';
    s.transition('recording');
  });
  s.deps.track(TrackAction.click, '点击「开始录制」按钮', '录音开始点击', {
    prompt_text_length: s._trainingText?.trainingText.length ?? 0,
  });
}

export async function _stopAndProcess(s: _SetupVoicePageState): Promise<void> {
  debugLog(
    `[声纹诊断] ■ _stopAndProcess 开始 | _recordingPath=${s._recordingPath} hasSession=${s.deps.currentSession() !== null}`,
  );
  let stopped: string | null = null;
  try {
    stopped = (await s._recorder?.stop()) ?? null;
  } catch (error) {
    debugLog(`[声纹诊断] ■ _stopAndProcess 停止录音失败: ${errorText(error)}`);
  }
  const path = stopped ?? s._recordingPath;
  s._micPulse.stop();
  if (!path) {
    if (s.mounted) {
      s._wave.stop();
      s.setState(() => {
        s._failedReason = '录音保存失败，请重新录制';
        s.transition('idle');
      });
    }
    return;
  }
  s.draft.saveRecording(path, s._trainingText);
  if (!s.mounted) return;
  s.setState(() => {
    s._recordingPath = path;
    s._failedReason = null;
    s._statusText = '正在检测录音质量...';
    s.transition('processing');
  });
  s.deps.track(TrackAction.result, '用户完成录音', '录音完成', { record_duration_ms: s.deps.now() - s._recordStartMs });
  const result = await s.deps.inspect(path);
  if (!s.mounted) return;
  if (result) {
    s._trackQualityDimensions(result);
    const passed = result.volumeOk && result.noiseOk && result.durationOk && result.clarityOk;
    if (!passed) {
      s.draft.clearRecording();
      s._recordingPath = null;
      s._wave.stop();
      const answer = await s.deps.failedDialog(s.context, `${result.issueLabel ?? ''}：${result.userMessage ?? ''}`, {
        title: '录制质量不达标',
        trackPageName: VOICE_PAGE_NAME,
        exposeRegion: '质检失败提示曝光',
        exposeObjName: '质检不通过提示弹窗展示',
      });
      if (!s.mounted) return;
      if (answer === true) s.deps.track(TrackAction.click, '质检失败后点击「重新录制」', '重新录制点击');
      s.setState(() => {
        s._statusText = '质检未通过，请重新录制';
        s.transition('idle');
      });
      return;
    }
  }
  const isEdit = s._isEditMode();
  debugLog(`[声纹诊断] ■ _stopAndProcess 完成，即将调用 _startVoiceClone | isEdit=${isEdit} ${sessionLine(s)}`);
  // Back to idle without a redraw, so that the attempt's own guard lets it start.
  s.transition('idle');
  void s._startVoiceClone(isEdit);
}

export function _reset(s: _SetupVoicePageState): void {
  s.deps.track(TrackAction.click, '质检失败后点击「重新录制」', '重新录制点击');
  void s._player?.stop();
  s._micPulse.stop();
  s._wave.stop();
  s.polling.stop();
  s.draft.clearRecording();
  s.setState(() => {
    s._resourceId = null;
    s._taskId = null;
    s._speakerId = null;
    s._audioUrl = null;
    s._recordingPath = null;
    s._failedReason = null;
    s._cloneProcessing = false;
    s._statusText = '已清除上次录制，可重新录入';
    s.transition('idle');
  });
}

const DIMENSIONS: readonly {
  passed: (r: VoiceQualityResult) => boolean;
  pass: string;
  fail: (r: VoiceQualityResult) => string;
}[] = [
  {
    passed: (r) => r.volumeOk,
    pass: '质检通过-音量正常',
    fail: (r) => (r.tooLoud ? '质检不通过-音量过高' : '质检不通过-音量过低'),
  },
  { passed: (r) => r.noiseOk, pass: '质检通过-噪音合格', fail: () => '质检不通过-噪音过大' },
  { passed: (r) => r.durationOk, pass: '质检通过-时长达标', fail: () => '质检不通过-时长过短' },
  { passed: (r) => r.clarityOk, pass: '质检通过-清晰度合格', fail: () => '质检不通过-发音不清' },
];

export function _trackQualityDimensions(s: _SetupVoicePageState, r: VoiceQualityResult): void {
  const properties = {
    avg_rms_db: r.avgRmsDb.toFixed(1),
    peak_db: r.peakDb.toFixed(1),
    snr_db: r.snrDb.toFixed(1),
    flatness: r.flatness.toFixed(3),
    duration_ms: Math.round(r.durationSeconds * 1000),
    voice_ratio: r.voiceRatio.toFixed(2),
    centroid_hz: r.centroidHz.toFixed(0),
    high_freq_ratio: r.highFreqRatio.toFixed(2),
  };
  for (const dimension of DIMENSIONS) {
    const passed = dimension.passed(r);
    s.deps.track(
      TrackAction.result,
      passed ? '质检维度通过' : '质检维度不通过',
      passed ? dimension.pass : dimension.fail(r),
      properties,
    );
  }
}
