import type { VoiceDialogState } from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

type S = _VoiceCallPageState;

/** The call time: whole minutes (two digits at least), ":", seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** What the screen reads of the call, and its two toggles. */
export const screenMembers = {
  _showConnectionLoader(this: S): boolean {
    if (this._ending) return false;
    if (this._connecting) return true;
    if (this._sdkNativeVoiceEnabled) return this._dialogState === 'connecting';
    // The reply being spoken is no wait: it is shown as a subtitle, not behind the spinner.
    return (this._isProcessing || this._isThinking) && !this._isReplying;
  },

  /**
   * The line under the spinner: the connection's text while it has one; on
   * the fallback path the turn's own step (recognising, thinking) after it.
   */
  _loaderText(this: S): string | null {
    if (this._connectingText !== null) return this._connectingText;
    return this._sdkNativeVoiceEnabled ? null : this._getStatusText();
  },

  _getStatusText(this: S): string {
    if (this._ending) return '正在结束通话...';
    if (this._errorText !== null) return this._errorText;
    if (this._sdkNativeVoiceEnabled) return '';
    if (!this._asrAvailable) return '语音识别未配置，请用文字输入';
    if (this._isListening) return '正在听您说话...';
    // A turn keeps its earlier steps' flags until it ends: the latest step is the one to show.
    if (this._isReplying) return 'AI正在回答...';
    if (this._isThinking) return 'AI正在思考...';
    if (this._isProcessing) return '正在识别语音...';
    if (this._connecting) return '正在打开麦克风...';
    return '请直接说话，AI正在待命';
  },

  _uiDialogState(this: S): VoiceDialogState {
    return this.subtitles.isStillSpeaking ? 'speaking' : this._dialogState;
  },

  _waveformAmplitude(this: S): number {
    if (this._sdkNativeVoiceEnabled) {
      return this.subtitles.isStillSpeaking || this._dialogState === 'speaking' ? 0.7 : 0.05;
    }
    return this._isListening ? 0.7 : 0.05;
  },

  _getElapsedDisplayText(this: S): string {
    return formatElapsed(this._elapsed);
  },

  _toggleSpeaker(this: S): void {
    this.setState(() => {
      this._handsFree = !this._handsFree;
    });
    const on = this._handsFree;
    this.deps.track(TrackAction.click, on ? '点击打开扬声按钮' : '点击取消扬声按钮', CALL_PAGE_NAME, '切换听筒点击', {
      hands_free: on,
    });
    const service = this._dialogService;
    if (this._sdkNativeVoiceEnabled && service) void service.setLoudspeaker(on).catch(() => undefined);
  },

  _toggleCaption(this: S): void {
    this.setState(() => {
      this._captionVisible = !this._captionVisible;
    });
    const on = this._captionVisible;
    this.deps.track(TrackAction.click, on ? '点击转文字按钮' : '点击取消转文字按钮', CALL_PAGE_NAME, '转文字点击', {
      caption_visible: on,
    });
  },
};

export type ScreenMembers = typeof screenMembers;
