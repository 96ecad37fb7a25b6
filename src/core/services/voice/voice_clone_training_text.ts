export { DoubaoVoiceCloneTrainingText } from './doubao_voice_clone_service.ts';
