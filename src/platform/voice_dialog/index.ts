import { MethodChannel } from '../method_channel.ts';
import { VOICE_DIALOG_CHANNEL, type VoiceDialogNativeMethods, type VoiceEngineTestHook } from './definitions.ts';
import { VoiceDialogWeb } from './web.ts';

export * from './definitions.ts';
export { VoiceDialogWeb } from './web.ts';

export const voiceDialogChannel = new MethodChannel<VoiceDialogNativeMethods>(VOICE_DIALOG_CHANNEL);

export { createOrchestratorReplySource } from './reply_source.ts';

/**
 * The browser's stand-in of the engine (a phone's native engine answers there
 * instead). Its replies come from the source the voice-dialog service sets.
 */
export const voiceDialogWeb = new VoiceDialogWeb();

voiceDialogChannel.serveInBrowser(voiceDialogWeb.methods());

declare global {
  interface Window {
    __velmoraVoiceEngine?: VoiceEngineTestHook;
  }
}

// Development builds only: tests and the panel speak for the elder through it. The call bench
// builds for production with VITE_VOICE_ENGINE_TEST_HOOK=1 to keep it; other builds drop it.
if ((import.meta.env.DEV || import.meta.env.VITE_VOICE_ENGINE_TEST_HOOK === '1') && typeof window !== 'undefined') {
  window.__velmoraVoiceEngine = voiceDialogWeb.testHook();
}
