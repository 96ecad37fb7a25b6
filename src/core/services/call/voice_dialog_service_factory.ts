import type { VoiceDialogService } from './voice_dialog_service.ts';
import { AndroidVoiceDialogService } from './voice_dialog_service_android.ts';

/** A new client of the voice-dialog engine for every caller. */
export function createVoiceDialogService(): VoiceDialogService {
  return new AndroidVoiceDialogService();
}
