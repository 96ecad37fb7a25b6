import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import type { DoubaoVoiceCloneTrainingText } from '../voice/voice_clone_training_text.ts';

/**
 * The family member's voice recording between the steps of the voice setup.
 * Memory only: a recording path must not outlive the process or the sign-in.
 */
export class JuniorSetupDraftService {
  static readonly instance = new JuniorSetupDraftService();

  recordingPath: string | null = null;
  trainingText: DoubaoVoiceCloneTrainingText | null = null;

  private constructor() {}

  /** Keeps the path; the sentence only when one is given (an absent one keeps the earlier sentence). */
  saveRecording(recordingPath: string, trainingText?: DoubaoVoiceCloneTrainingText | null): void {
    this.recordingPath = recordingPath;
    if (trainingText) this.trainingText = trainingText;
  }

  clearRecording(): void {
    this.recordingPath = null;
  }

  clear(): void {
    this.recordingPath = null;
    this.trainingText = null;
  }
}

registerSingletonReset(() => JuniorSetupDraftService.instance.clear());
