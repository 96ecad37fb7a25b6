import { AppSupabase } from '../../../app/supabase.ts';
import { DemoVoiceClone } from './demo_voice_clone.ts';
import { DoubaoVoiceCloneService, type VoiceCloneApi } from './doubao_voice_clone_service.ts';

/** The backend's voice clone while the backend is ready, the demonstration's while the app runs without one. */
function current(): VoiceCloneApi {
  return AppSupabase.isReady ? DoubaoVoiceCloneService.instance : DemoVoiceClone.instance;
}

/** The voice clone the app's screens use, chosen again on every call. */
export const appVoiceClone: VoiceCloneApi = {
  fetchAvailableSpeakers: () => current().fetchAvailableSpeakers(),
  assignSpeaker: (speakerId) => current().assignSpeaker(speakerId),
  releaseSpeaker: () => current().releaseSpeaker(),
  consumeSlot: (speakerId) => current().consumeSlot(speakerId),
  submitTraining: (args) => current().submitTraining(args),
  getTaskResult: (taskId) => current().getTaskResult(taskId),
  synthesizePreview: (resourceId, text, options) => current().synthesizePreview(resourceId, text, options),
};
