import type { _VoiceCallPageState } from './voice_call_page_state.ts';

type S = _VoiceCallPageState;

/**
 * The turn without the voice-dialog engine: recorder, recognition, dialogue
 * function and device speech. The page core calls these members; until the
 * fallback turn is built here, the fallback path has no recognition and a
 * start on it fails as "语音识别服务未就绪".
 */
export const fallbackMembers = {
  async _initLegacyVoiceServices(this: S): Promise<void> {},
  async _startListening(this: S): Promise<void> {},
  async _stopListening(this: S): Promise<void> {},
  _handleChatResponse(this: S, _reply: string): void {},
};

export type FallbackMembers = typeof fallbackMembers;
