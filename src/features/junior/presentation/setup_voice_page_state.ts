import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { DoubaoVoiceCloneTrainingText } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import type { VoiceQualityResult } from '../../../core/services/voice/voice_quality_inspector.ts';
import type { AudioPlayer } from '../../../platform/audio_player.ts';
import type { AudioRecorder } from '../../../platform/audio_recorder.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import {
  _clearLocalVoiceCache,
  _endAttemptWithError,
  _finalizeCloneFailureLocal,
  _handleCloneFailure,
  _handleCloneSuccess,
  _handleUpdateError,
  _isSessionExpiredError,
  _navigateToLogin,
  _persistProcessingMarker,
  _persistVoiceCloneState,
  _reconcileVoiceStateWithServer,
  _startVoiceClone,
  _triggerVoiceClone,
  _uploadOriginalAudio,
} from './setup_voice_clone_attempt.ts';
import { defaultVoiceDeps, type SetupVoiceDeps } from './setup_voice_page_deps.ts';
import { _beginPolling, _checkTaskResult, VoiceTaskPolling } from './setup_voice_polling.ts';
import { _playPreview, _playRecording, _releaseAssignedSpeaker } from './setup_voice_preview.ts';
import {
  _onMicTap,
  _reset,
  _startRecording,
  _stopAndProcess,
  _trackQualityDimensions,
} from './setup_voice_recording.ts';

export type _VoiceUiStage = 'idle' | 'recording' | 'processing' | 'cloneSuccess' | 'cloneFailed';

/** A repeating back-and-forth animation of 900 ms; the screen draws it while it runs. */
export class _RepeatingAnimation {
  static readonly durationMs = 900;
  running = false;
  constructor(private readonly onChange: () => void) {}
  repeat(): void {
    if (this.running) return;
    this.running = true;
    this.onChange();
  }
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.onChange();
  }
}

export const DEFAULT_TEXT_ID = 5001;
export const DEFAULT_TEXT_SEG_ID = '1';

export class _SetupVoicePageState extends PageState<SetupPageProps> {
  readonly deps: SetupVoiceDeps;
  private _stage: _VoiceUiStage = 'idle';
  readonly _micPulse: _RepeatingAnimation;
  readonly _wave: _RepeatingAnimation;
  _recorder: AudioRecorder | null = null;
  _player: AudioPlayer | null = null;
  _initialised = false;
  _consentGiven = false;
  _trainingText: DoubaoVoiceCloneTrainingText | null = null;
  _recordingPath: string | null = null;
  _recordStartMs = 0;
  _statusText: string | null = null;
  _failedReason: string | null = null;
  _cloneProcessing = false;
  _resourceId: string | null = null;
  _taskId: string | null = null;
  _audioUrl: string | null = null;
  _speakerId: string | null = null;
  _speakerAssigned = false;
  _serverVoiceMissing = false;
  _needsAssign = false;
  _backupAvailable = false;
  _rolledBack = false;
  /** The status polling of the training task. */
  readonly polling = new VoiceTaskPolling((ms, callback) => this.setInterval(callback, ms));
  _previewBusy = false;
  _previewStopped = false;
  /** A recording saved on an earlier visit waits for the consent before it is sent. */
  _resumeSavedRecording = false;

  constructor(deps: SetupVoiceDeps = defaultVoiceDeps()) {
    super();
    this.widget = { editMode: false };
    this.deps = deps;
    const redraw = () => this.setState();
    this._micPulse = new _RepeatingAnimation(redraw);
    this._wave = new _RepeatingAnimation(redraw);
  }

  /** Where the recording and its clone stand. */
  get stage(): _VoiceUiStage {
    return this._stage;
  }

  /** The one place the stage changes; a change is logged once with the previous and next stage. */
  transition(next: _VoiceUiStage): void {
    const previous = this._stage;
    if (previous === next) return;
    this._stage = next;
    debugLog(`[SetupVoicePage] 声纹阶段: ${previous} → ${next}`);
  }

  get draft() {
    return this.deps.draft;
  }

  _isEditMode(): boolean {
    return this.widget.editMode;
  }

  /** The sentence on the quote card. */
  get sentence(): string {
    return this._trainingText?.trainingText ?? this.deps.texts()[0] ?? '';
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
    this.polling.stop();
    this._micPulse.running = false;
    this._wave.running = false;
    if (this._speakerAssigned) void this._releaseAssignedSpeaker();
  }

  _getDefaultTrainingText(): DoubaoVoiceCloneTrainingText {
    const texts = this.deps.texts();
    const index = Math.min(texts.length - 1, Math.floor(this.deps.random() * texts.length));
    return new DoubaoVoiceCloneTrainingText(DEFAULT_TEXT_ID, DEFAULT_TEXT_SEG_ID, texts[index] as string);
  }

  async _ensureTrainingTextLoaded(): Promise<void> {
    if (this._trainingText) return;
    await this.deps.ensureTextsLoaded();
    const text = this._getDefaultTrainingText();
    if (!this.mounted || this._trainingText) return;
    this.setState(() => {
      this._trainingText = text;
    });
    this.draft.trainingText = text;
  }

  _savedTrainingText(): DoubaoVoiceCloneTrainingText | null {
    const text = this.deps.readString('junior_voice_training_text');
    const segId = this.deps.readString('junior_voice_text_seg_id');
    const idText = this.deps.readString('junior_voice_text_id');
    const id = idText !== null && /^\s*[+-]?\d+\s*$/.test(idText) ? Number.parseInt(idText, 10) : Number.NaN;
    if (!text || !segId || !Number.isSafeInteger(id)) return null;
    return new DoubaoVoiceCloneTrainingText(id, segId, text);
  }

  _restoreSavedState(): void {
    const d = this.deps;
    const saved = this._savedTrainingText() ?? this.draft.trainingText;
    this._resourceId = d.readString('junior_voice_resource_id');
    this._taskId = d.readString('junior_voice_task_id');
    this._audioUrl = d.readString('junior_voice_audio_url');
    this._failedReason = d.readString('junior_voice_failed_reason');
    this._recordingPath = this.draft.recordingPath;
    const status = d.readString('voice_profile_status') ?? (d.readBool('junior_voice_ready') ? 'ready' : null);
    const isEdit = this._isEditMode();
    let keepText = false;
    if (status === 'ready' && this._resourceId) {
      this.draft.clearRecording();
      this._recordingPath = null;
      this.transition('cloneSuccess');
      this._statusText = '声纹复刻完成，您的声纹已就绪';
    } else if (this._taskId) {
      keepText = true;
      this.transition('processing');
      this._statusText = '正在进行声纹特征提取，请稍候...';
      this._wave.running = true;
      this._beginPolling(this._taskId, isEdit);
    } else if (status === 'failed') {
      this.transition('cloneFailed');
      this._statusText = '上次声纹复刻未成功，请重新录制';
    } else if (this._recordingPath) {
      keepText = true;
      this._statusText = '正在准备声纹复刻...';
      if (isEdit) {
        this.addSubscription(
          d.afterFirstFrame(() => {
            if (this.mounted && this.stage === 'idle') void this._startVoiceClone(true);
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

  async _showConsentDialog(): Promise<void> {
    if (this._consentGiven || this._isEditMode()) return;
    const answer = await this.deps.consent(this.context);
    if (!this.mounted) return;
    if (answer === true) {
      this._consentGiven = true;
      if (this._resumeSavedRecording) {
        this._resumeSavedRecording = false;
        if (this.stage === 'idle') void this._startVoiceClone(false);
      }
      return;
    }
    this._resumeSavedRecording = false;
    if (answer === false) this.deps.track(TrackAction.click, '点击"返回首页"', '授权告知返回首页');
    void this.context.navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }

  _ensureConsent(): boolean {
    if (this._consentGiven) return true;
    if (this._isEditMode()) {
      this._consentGiven = true;
      return true;
    }
    return false;
  }

  _backFromHeader(): void {
    this.deps.track(TrackAction.click, '点击顶部返回箭头', '顶部返回点击');
    const navigator = this.context.navigator;
    if (navigator?.canPop()) navigator.pop();
  }

  async _submit(isEdit: boolean): Promise<void> {
    if (this.stage !== 'cloneSuccess') return;
    this._previewStopped = true;
    await this._player?.stop();
    if (!this.mounted) return;
    if (isEdit) {
      this.context.navigator?.pop();
      return;
    }
    this.deps.track(TrackAction.click, '点击"预览效果"', '声纹下一步点击');
    void this.context.navigator?.pushNamed('/junior/setup_generating');
  }

  /** The bottom button: its label, and its action when it may be tapped. */
  get bottomButton(): { label: string; arrow: boolean; onTap: (() => void) | null } {
    const isEdit = this._isEditMode();
    if (!isEdit) {
      if (this.stage === 'processing') return { label: '数据处理中...', arrow: true, onTap: null };
      return {
        label: '预览效果',
        arrow: true,
        onTap: this.stage === 'cloneSuccess' ? () => void this._submit(false) : null,
      };
    }
    if (this.stage === 'cloneFailed') return { label: '重新录制', arrow: false, onTap: () => this._reset() };
    if (this.stage === 'processing' || this._cloneProcessing) {
      return { label: '数据处理中...', arrow: true, onTap: null };
    }
    return { label: '确定', arrow: true, onTap: this.stage === 'cloneSuccess' ? () => void this._submit(true) : null };
  }

  /** The "试听" button: the local recording when held, else the preview road. */
  _onListenTap(): void {
    if (this._recordingPath) void this._playRecording(this._recordingPath);
    else void this._playPreview();
  }

  // Recording and the quality gate.
  _onMicTap = () => _onMicTap(this);
  _startRecording = () => _startRecording(this);
  _stopAndProcess = () => _stopAndProcess(this);
  _reset = () => _reset(this);
  _trackQualityDimensions = (result: VoiceQualityResult) => _trackQualityDimensions(this, result);

  // One clone attempt.
  _startVoiceClone = (isEdit: boolean) => _startVoiceClone(this, isEdit);
  _triggerVoiceClone = (isEdit: boolean) => _triggerVoiceClone(this, isEdit);
  _reconcileVoiceStateWithServer = () => _reconcileVoiceStateWithServer(this);
  _clearLocalVoiceCache = () => _clearLocalVoiceCache(this);
  _persistProcessingMarker = (taskId: string) => _persistProcessingMarker(this, taskId);
  _handleCloneSuccess = (...args: Parameters<typeof _handleCloneSuccess> extends [unknown, ...infer R] ? R : never) =>
    _handleCloneSuccess(this, ...args);
  _persistVoiceCloneState = (
    ...args: Parameters<typeof _persistVoiceCloneState> extends [unknown, ...infer R] ? R : never
  ) => _persistVoiceCloneState(this, ...args);
  _uploadOriginalAudio = (path: string, afterStateSaved?: Promise<void>) =>
    _uploadOriginalAudio(this, path, afterStateSaved);
  _handleCloneFailure = (message: string, isEdit: boolean) => _handleCloneFailure(this, message, isEdit);
  _finalizeCloneFailureLocal = () => _finalizeCloneFailureLocal(this);
  _handleUpdateError = (isEdit: boolean) => _handleUpdateError(this, isEdit);
  _isSessionExpiredError = (text: string) => _isSessionExpiredError(this, text);
  _navigateToLogin = () => _navigateToLogin(this);

  // Polling.
  _beginPolling = (taskId: string, isEdit: boolean) => _beginPolling(this, taskId, isEdit);
  _endAttemptWithError = (error: unknown, isEdit: boolean) => _endAttemptWithError(this, error, isEdit);
  _checkTaskResult = (taskId: string, timer: TimerHandle | null, isEdit: boolean) =>
    _checkTaskResult(this, taskId, timer, isEdit);

  // Preview.
  _playPreview = () => _playPreview(this);
  _playRecording = (path: string) => _playRecording(this, path);
  _releaseAssignedSpeaker = () => _releaseAssignedSpeaker(this);
}
