import type { VoiceDialogEvent } from '../../../core/services/call/voice_dialog_service.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';

type S = _VoiceCallPageState;

/**
 * Silence handling, the closing line and the automatic hang-up. The page core
 * calls these members at fixed points of the call; they do nothing until the
 * silence rules are built here.
 */
export const silenceMembers = {
  _maybeStartSilenceDetection(this: S): void {},
  _pauseSilenceDetection(this: S): void {},
  _onElderSpokeDuringCountdown(this: S): void {},
  _onSilenceDetected(this: S, _options: { playClosingLine: boolean } = { playClosingLine: true }): void {},
  _startHangupCountdown(this: S): void {},
  _onMicLevelDuringCountdown(this: S, _event: VoiceDialogEvent): void {},
  async _preSynthesizeClosingLine(this: S, _speakerId: string, _speed: number, _loudness: number): Promise<void> {},
};

export type SilenceMembers = typeof silenceMembers;
