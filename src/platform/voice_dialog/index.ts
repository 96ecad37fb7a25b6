import { MethodChannel, registerWebMethodChannel } from '../method_channel.ts';
import { VOICE_DIALOG_CHANNEL, type VoiceEngineTestHook } from './definitions.ts';
import { orchestratorReplySource } from './reply_source.ts';
import { VoiceDialogWeb } from './web.ts';

export * from './definitions.ts';
export { VoiceDialogWeb } from './web.ts';

export const voiceDialogChannel = new MethodChannel(VOICE_DIALOG_CHANNEL);

/** The browser's stand-in of the engine (a phone's native engine answers there instead). */
export const voiceDialogWeb = new VoiceDialogWeb({ replySource: orchestratorReplySource });

registerWebMethodChannel(VOICE_DIALOG_CHANNEL, voiceDialogWeb.methods());

declare global {
  interface Window {
    __velmoraVoiceEngine?: VoiceEngineTestHook;
  }
}

// Development builds only: tests and the panel speak for the elder through it.
if (import.meta.env.DEV && typeof window !== 'undefined') {
  window.__velmoraVoiceEngine = voiceDialogWeb.testHook();
}
