import type { _VoiceCallPageState } from './voice_call_page_state.ts';

type S = _VoiceCallPageState;

/**
 * SOS and the sensitive-word rules of a call. The page core calls these
 * members; they do nothing until those rules are built here.
 */
export const safetyMembers = {
  async _loadSensitiveWords(this: S): Promise<void> {},
  _checkSensitiveWords(this: S, _text: string): void {},
  /** The end of a call forgets the rules triggered in it and the one-time load. */
  _resetSensitiveWordsForEnd(this: S): void {
    this._reportedSensitiveRules.clear();
    this._sensitiveRulesLoaded = false;
  },
  async _handleSos(this: S): Promise<void> {},
};

export type SafetyMembers = typeof safetyMembers;
