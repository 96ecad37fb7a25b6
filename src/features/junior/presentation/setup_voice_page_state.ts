import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { DoubaoVoiceCloneTrainingText } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import type { AudioPlayer } from '../../../platform/audio_player.ts';
import type { AudioRecorder } from '../../../platform/audio_recorder.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { VoiceCloneAttempt } from './setup_voice_clone_attempt.ts';
import { defaultVoiceDeps, type SetupVoiceDeps } from './setup_voice_page_deps.ts';
import { VoicePreview } from './setup_voice_preview.ts';
import { VoiceRecording } from './setup_voice_recording.ts';
import {
  _RepeatingAnimation,
  CLONING,
  IDLE,
  stageLabel,
  type VoicePageControl,
  type VoiceStage,
} from './setup_voice_stage.ts';

export const DEFAULT_TEXT_ID = 5001;
export const DEFAULT_TEXT_SEG_ID = '1';

export type SetupVoiceBottomButton = { label: string; arrow: boolean; onTap: (() => void) | null };

/** What the voice setup screen draws. */
export type SetupVoiceView = {
  stage: VoiceStage;
  isEdit: boolean;
  /** The sentence on the quote card. */
  sentence: string;
  /** The line under the microphone; none while processing. */
  statusLine: string | null;
  /** Edit mode: "已备份原有声纹，复刻失败将自动恢复". */
  backupNotice: boolean;
  micPulsing: boolean;
  waveRunning: boolean;
  /** "试听" may be tapped. */
  listenEnabled: boolean;
  bottomButton: SetupVoiceBottomButton;
};

/**
 * The voice step of the setup, and the voice replacement of edit mode. The
 * page holds the stage, changed only in `transition()`, the status line, the
 * sentence, the consent and the page's devices and animations; the recording
 * and its quality gate, the clone attempt with its polling, and the preview
 * are collaborators owning their own fields, reached through `view` and the
 * taps.
 */
export class _SetupVoicePageState extends PageState<SetupPageProps> {
  private readonly deps: SetupVoiceDeps;
  private _stage: VoiceStage = IDLE;
  private _statusText: string | null = null;
  private readonly _wave: _RepeatingAnimation;
  private _recorder: AudioRecorder | null = null;
  private _player: AudioPlayer | null = null;
  private _initialised = false;
  private _consentGiven = false;
  private _trainingText: DoubaoVoiceCloneTrainingText | null = null;
  /** A recording saved on an earlier visit waits for the consent before it is sent. */
  private _resumeSavedRecording = false;
  private readonly recording: VoiceRecording;
  private readonly attempt: VoiceCloneAttempt;
  private readonly preview: VoicePreview;

  constructor(deps: SetupVoiceDeps = defaultVoiceDeps()) {
    super();
    this.widget = { editMode: false };
    this.deps = deps;
    this._wave = new _RepeatingAnimation(() => this.setState());
    const control = this.control();
    this.recording = new VoiceRecording({
      ...control,
      recorder: () => this._recorder,
      stopPlayback: async () => {
        await this._player?.stop();
      },
      startClone: () => void this.attempt.startVoiceClone(this._isEditMode()),
      deps,
    });
    this.attempt = new VoiceCloneAttempt({
      ...control,
      takeTrainingText: () => this.takeTrainingText(),
      every: (ms, callback) => this.setInterval(callback, ms),
      resetTo: (route) => void this.context.navigator?.pushNamedAndRemoveUntil(route, () => false),
      deps,
    });
    this.preview = new VoicePreview({
      ...control,
      player: () => this._player,
      resourceId: () => this.attempt.resourceId,
      audioUrl: () => this.attempt.audioUrl,
      rememberAudioUrl: (url) => this.attempt.rememberAudioUrl(url),
      deps,
    });
  }

  /** What the collaborators may do with the stage and the screen. */
  private control(): VoicePageControl {
    return {
      stage: () => this._stage,
      transition: (next, status) => this.transition(next, status),
      showStatus: (text) => this.setState(() => (this._statusText = text)),
      redraw: () => this.setState(),
      isMounted: () => this.mounted,
      isEdit: () => this._isEditMode(),
      trainingText: () => this._trainingText,
      toast: (message) => this.deps.toast(this.context, message),
      failedDialog: (text, options) => this.deps.failedDialog(this.context, text, options),
      wave: this._wave,
    };
  }

  /**
   * The one place the stage changes, with the status line when one is given, in one redraw;
   * a change is logged once with the previous and next stage.
   */
  private transition(next: VoiceStage, status?: string | null): void {
    const previous = this._stage;
    this._stage = next;
    if (status !== undefined) this._statusText = status;
    if (stageLabel(previous) !== stageLabel(next)) {
      debugLog(`[SetupVoicePage] 声纹阶段: ${stageLabel(previous)} → ${stageLabel(next)}`);
    }
    this.setState();
  }

  get view(): SetupVoiceView {
    const stage = this._stage;
    const heldRecording = this.deps.draft.recordingPath;
    return {
      stage,
      isEdit: this._isEditMode(),
      sentence: this._trainingText?.trainingText ?? this.deps.texts()[0] ?? '',
      statusLine: stage.name === 'processing' ? null : this._statusText,
      backupNotice: this._isEditMode() && this.attempt.backupAvailable,
      micPulsing: this.recording.isPulsing,
      waveRunning: this._wave.running,
      listenEnabled: !this.preview.isBusy || heldRecording !== null,
      bottomButton: this.bottomButton(),
    };
  }

  private _isEditMode(): boolean {
    return this.widget.editMode;
  }

  override initState(): void {
    const recorder = this.deps.createRecorder();
    const player = this.deps.createPlayer();
    this._recorder = recorder;
    this._player = player;
    this.addSubscription(
      player.onComplete(() => {
        debugLog('[声纹诊断] 播放完成，自动停止播放器');
        void player.stop();
      }),
    );
    this.addSubscription(() => {
      void recorder.dispose();
      void player.dispose();
    });
  }

  override didChangeDependencies(): void {
    if (this._initialised) return;
    this._initialised = true;
    this._restoreSavedState();
    void this._ensureTrainingTextLoaded();
    if (!this._isEditMode()) {
      this.addSubscription(
        this.deps.afterFirstFrame(() => {
          if (this.mounted) void this._showConsentDialog();
        }),
      );
    }
  }

  override dispose(): void {
    // A mount that React undoes at once (StrictMode) runs the entry work again on the next one,
    // since what it scheduled (the consent dialog, polling, a resumed attempt) was cancelled with it.
    this._initialised = false;
    this.recording.dispose();
    this._wave.halt();
    this.attempt.dispose();
  }

  private _getDefaultTrainingText(): DoubaoVoiceCloneTrainingText {
    const texts = this.deps.texts();
    const index = Math.min(texts.length - 1, Math.floor(this.deps.random() * texts.length));
    return new DoubaoVoiceCloneTrainingText(DEFAULT_TEXT_ID, DEFAULT_TEXT_SEG_ID, texts[index] as string);
  }

  /** The held sentence, or a newly drawn one; the page and the draft hold it from now on. */
  private takeTrainingText(): DoubaoVoiceCloneTrainingText {
    const text = this._trainingText ?? this._getDefaultTrainingText();
    this._trainingText = text;
    this.deps.draft.trainingText = text;
    return text;
  }

  private async _ensureTrainingTextLoaded(): Promise<void> {
    if (this._trainingText) return;
    await this.deps.ensureTextsLoaded();
    const text = this._getDefaultTrainingText();
    if (!this.mounted || this._trainingText) return;
    this.setState(() => {
      this._trainingText = text;
    });
    this.deps.draft.trainingText = text;
  }

  private _savedTrainingText(): DoubaoVoiceCloneTrainingText | null {
    const text = this.deps.readString('junior_voice_training_text');
    const segId = this.deps.readString('junior_voice_text_seg_id');
    const idText = this.deps.readString('junior_voice_text_id');
    const id = idText !== null && /^\s*[+-]?\d+\s*$/.test(idText) ? Number.parseInt(idText, 10) : Number.NaN;
    if (!text || !segId || !Number.isSafeInteger(id)) return null;
    return new DoubaoVoiceCloneTrainingText(id, segId, text);
  }

  private _restoreSavedState(): void {
    const d = this.deps;
    const draft = d.draft;
    const saved = this._savedTrainingText() ?? draft.trainingText;
    const resourceId = d.readString('junior_voice_resource_id');
    const taskId = d.readString('junior_voice_task_id');
    this.attempt.restore({ resourceId, taskId, audioUrl: d.readString('junior_voice_audio_url') });
    const status = d.readString('voice_profile_status') ?? (d.readBool('junior_voice_ready') ? 'ready' : null);
    const isEdit = this._isEditMode();
    let keepText = false;
    if (status === 'ready' && resourceId) {
      draft.clearRecording();
      this.transition({ name: 'cloneSuccess' }, '声纹复刻完成，您的声纹已就绪');
    } else if (taskId) {
      keepText = true;
      this._wave.repeat();
      this.transition(CLONING, '正在进行声纹特征提取，请稍候...');
      this.attempt.beginPolling(taskId, isEdit);
    } else if (status === 'failed') {
      this.transition(
        { name: 'cloneFailed', failedReason: d.readString('junior_voice_failed_reason') },
        '上次声纹复刻未成功，请重新录制',
      );
    } else if (draft.recordingPath) {
      keepText = true;
      this._statusText = '正在准备声纹复刻...';
      if (isEdit) {
        this.addSubscription(
          d.afterFirstFrame(() => {
            if (this.mounted && this._stage.name === 'idle') void this.attempt.startVoiceClone(true);
          }),
        );
      } else {
        // The voice print leaves the phone only once the consent dialog said yes.
        this._resumeSavedRecording = true;
      }
    }
    this._trainingText = keepText ? saved : null;
    this.setState();
  }

  private async _showConsentDialog(): Promise<void> {
    if (this._consentGiven || this._isEditMode()) return;
    const answer = await this.deps.consent(this.context);
    if (!this.mounted) return;
    if (answer === true) {
      this._consentGiven = true;
      if (this._resumeSavedRecording) {
        this._resumeSavedRecording = false;
        if (this._stage.name === 'idle') void this.attempt.startVoiceClone(false);
      }
      return;
    }
    this._resumeSavedRecording = false;
    if (answer === false) this.deps.track(TrackAction.click, '点击"返回首页"', '授权告知返回首页');
    void this.context.navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }

  private _ensureConsent(): boolean {
    if (this._consentGiven) return true;
    if (this._isEditMode()) {
      this._consentGiven = true;
      return true;
    }
    return false;
  }

  /** The microphone button. */
  async onMicTap(): Promise<void> {
    switch (this._stage.name) {
      case 'idle':
        if (this._ensureConsent()) await this.recording.start();
        return;
      case 'recording':
        await this.recording.stopAndProcess();
        return;
      case 'processing':
        return;
      case 'cloneSuccess':
      case 'cloneFailed':
        if (this._ensureConsent()) {
          this._reset();
          await this.recording.start();
        }
    }
  }

  /** "试听": the recording the page holds, else the preview road. */
  onListenTap(): void {
    const path = this.deps.draft.recordingPath;
    if (path) void this.preview.playRecording(path);
    else void this.preview.playPreview();
  }

  /** The header's back arrow in setup mode. */
  onHeaderBack(): void {
    this.deps.track(TrackAction.click, '点击顶部返回箭头', '顶部返回点击');
    const navigator = this.context.navigator;
    if (navigator?.canPop()) navigator.pop();
  }

  /** Clears the last attempt; a speaker binding and the sentence stay. */
  private _reset(): void {
    this.deps.track(TrackAction.click, '质检失败后点击「重新录制」', '重新录制点击');
    void this._player?.stop();
    this._wave.halt();
    this.attempt.reset();
    this.deps.draft.clearRecording();
    this.transition(IDLE, '已清除上次录制，可重新录入');
  }

  private async _submit(isEdit: boolean): Promise<void> {
    if (this._stage.name !== 'cloneSuccess') return;
    await this.preview.silence();
    if (!this.mounted) return;
    if (isEdit) {
      this.context.navigator?.pop();
      return;
    }
    this.deps.track(TrackAction.click, '点击"预览效果"', '声纹下一步点击');
    void this.context.navigator?.pushNamed('/junior/setup_generating');
  }

  /** The bottom button: its label, and its action when it may be tapped. */
  private bottomButton(): SetupVoiceBottomButton {
    const stage = this._stage.name;
    if (!this._isEditMode()) {
      if (stage === 'processing') return { label: '数据处理中...', arrow: true, onTap: null };
      return {
        label: '预览效果',
        arrow: true,
        onTap: stage === 'cloneSuccess' ? () => void this._submit(false) : null,
      };
    }
    if (stage === 'cloneFailed') return { label: '重新录制', arrow: false, onTap: () => this._reset() };
    if (stage === 'processing') return { label: '数据处理中...', arrow: true, onTap: null };
    return { label: '确定', arrow: true, onTap: stage === 'cloneSuccess' ? () => void this._submit(true) : null };
  }
}
