/** Recording and the quality gate of the voice setup page. */
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { VoiceQualityResult } from '../../../core/services/voice/voice_quality_inspector.ts';
import type { AudioRecorder } from '../../../platform/audio_recorder.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { TEMPORARY_DIRECTORY } from '../../../platform/temporary_files.ts';
import { type SetupVoiceDeps, VOICE_PAGE_NAME } from './setup_voice_page_deps.ts';
import { _RepeatingAnimation, IDLE, type VoicePageControl } from './setup_voice_stage.ts';

/** What recording needs of the page and of the world outside it. */
export type RecordingHost = VoicePageControl & {
  recorder(): AudioRecorder | null;
  /** Stops whatever "试听" plays. */
  stopPlayback(): Promise<void>;
  /** A saved recording passed the gate, or could not be inspected: cloning takes it from here. */
  startClone(): void;
  deps: Pick<
    SetupVoiceDeps,
    | 'now'
    | 'inspect'
    | 'track'
    | 'draft'
    | 'ensureActiveSession'
    | 'currentSession'
    | 'currentUserId'
    | 'isBackendReady'
  >;
};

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

/**
 * One recording of the training sentence: the microphone permission, the
 * recorder into a fresh temporary file, the saved recording in the setup
 * draft, and the on-phone quality gate before cloning. It owns the
 * microphone button's pulse; the recording's path and start time travel in
 * the `recording` stage.
 */
export class VoiceRecording {
  private readonly _micPulse: _RepeatingAnimation;

  constructor(private readonly host: RecordingHost) {
    this._micPulse = new _RepeatingAnimation(() => host.redraw());
  }

  /** The microphone button pulses. */
  get isPulsing(): boolean {
    return this._micPulse.running;
  }

  dispose(): void {
    this._micPulse.halt();
  }

  private sessionLine(): string {
    const deps = this.host.deps;
    const session = deps.currentSession();
    return `session=${session ? `有(expiresAt=${session.expiresAt})` : '无'} userId=${deps.currentUserId() ?? 'null'}`;
  }

  async start(): Promise<void> {
    const host = this.host;
    const deps = host.deps;
    if (host.stage().name === 'processing') return;
    const recorder = host.recorder();
    if (!recorder) return;
    const granted = await recorder.hasPermission();
    if (!granted) {
      if (host.isMounted()) host.toast('请开启麦克风权限后再录制');
      return;
    }
    debugLog(`[声纹诊断] ▶ _startRecording 开始 | AppSupabase.isReady=${deps.isBackendReady()} ${this.sessionLine()}`);
    try {
      const session = await deps.ensureActiveSession(false);
      debugLog(
        `[声纹诊断] ▶ _startRecording preFlight | ensureActiveSession 结果=${session ? `有(expiresAt=${session.expiresAt})` : 'null'}`,
      );
    } catch (error) {
      debugLog(`[声纹诊断] ▶ _startRecording preFlight | ensureActiveSession 异常=${errorText(error)}`);
    }
    if (!host.isMounted()) return;
    await host.stopPlayback();
    const path = `${TEMPORARY_DIRECTORY}/voice_clone_${deps.now()}.wav`;
    try {
      await recorder.start(path);
    } catch (error) {
      debugLog(`[声纹诊断] ▶ _startRecording 录音启动失败: ${errorText(error)}`);
      if (host.isMounted()) host.toast('请开启麦克风权限后再录制');
      return;
    }
    const startedAtMs = deps.now();
    // The new path reaches the draft only when the recording is saved.
    deps.draft.clearRecording();
    this._micPulse.repeat();
    host.wave.repeat();
    if (!host.isMounted()) return;
    host.transition({ name: 'recording', path, startedAtMs }, '录制中，请完整朗读提示语');
    deps.track(TrackAction.click, '点击「开始录制」按钮', '录音开始点击', {
      prompt_text_length: host.trainingText()?.trainingText.length ?? 0,
    });
  }

  async stopAndProcess(): Promise<void> {
    const host = this.host;
    const deps = host.deps;
    const stage = host.stage();
    if (stage.name !== 'recording') return;
    debugLog(
      `[声纹诊断] ■ _stopAndProcess 开始 | _recordingPath=${stage.path} hasSession=${deps.currentSession() !== null}`,
    );
    let stopped: string | null = null;
    try {
      stopped = (await host.recorder()?.stop()) ?? null;
    } catch (error) {
      debugLog(`[声纹诊断] ■ _stopAndProcess 停止录音失败: ${errorText(error)}`);
    }
    const path = stopped ?? stage.path;
    this._micPulse.stop();
    if (!path) {
      if (host.isMounted()) {
        host.wave.stop();
        host.transition({ name: 'idle', failedReason: '录音保存失败，请重新录制' });
      }
      return;
    }
    deps.draft.saveRecording(path, host.trainingText());
    if (!host.isMounted()) return;
    host.transition({ name: 'processing', step: 'qualityCheck' }, '正在检测录音质量...');
    deps.track(TrackAction.result, '用户完成录音', '录音完成', { record_duration_ms: deps.now() - stage.startedAtMs });
    const result = await deps.inspect(path);
    if (!host.isMounted()) return;
    if (result) {
      this._trackQualityDimensions(result);
      const passed = result.volumeOk && result.noiseOk && result.durationOk && result.clarityOk;
      if (!passed) {
        await this.refuse(result);
        return;
      }
    }
    debugLog(
      `[声纹诊断] ■ _stopAndProcess 完成，即将调用 _startVoiceClone | isEdit=${host.isEdit()} ${this.sessionLine()}`,
    );
    host.startClone();
  }

  /** A failing recording is dropped, from the draft too, so that a later visit does not resume it. */
  private async refuse(result: VoiceQualityResult): Promise<void> {
    const host = this.host;
    const deps = host.deps;
    deps.draft.clearRecording();
    host.wave.stop();
    const answer = await host.failedDialog(`${result.issueLabel ?? ''}：${result.userMessage ?? ''}`, {
      title: '录制质量不达标',
      trackPageName: VOICE_PAGE_NAME,
      exposeRegion: '质检失败提示曝光',
      exposeObjName: '质检不通过提示弹窗展示',
    });
    if (!host.isMounted()) return;
    if (answer === true) deps.track(TrackAction.click, '质检失败后点击「重新录制」', '重新录制点击');
    host.transition(IDLE, '质检未通过，请重新录制');
  }

  private _trackQualityDimensions(r: VoiceQualityResult): void {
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
      this.host.deps.track(
        TrackAction.result,
        passed ? '质检维度通过' : '质检维度不通过',
        passed ? dimension.pass : dimension.fail(r),
        properties,
      );
    }
  }
}
