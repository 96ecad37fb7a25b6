/*
 * Checks what happens to the recording path and the training sentence of the setup draft when a
 * recording is saved, replaced or cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DoubaoVoiceCloneTrainingText } from '../voice/voice_clone_training_text.ts';
import { JuniorSetupDraftService } from './junior_setup_draft_service.ts';

const draft = JuniorSetupDraftService.instance;
const sentence = new DoubaoVoiceCloneTrainingText(5001, '1', '今天天气很好，我们出去走走吧。');

describe('the setup draft', () => {
  // The draft is a singleton with a private constructor, so it is emptied before each test instead
  // of being built anew.
  beforeEach(() => draft.clear());

  it('keeps the earlier sentence when a new recording comes without one', () => {
    draft.saveRecording('/tmp/a.wav', sentence);
    draft.saveRecording('/tmp/b.wav');
    expect([draft.recordingPath, draft.trainingText]).toEqual(['/tmp/b.wav', sentence]);
  });

  it('forgets only the path on clearRecording, and both on clear', () => {
    draft.saveRecording('/tmp/a.wav', sentence);
    draft.clearRecording();
    expect([draft.recordingPath, draft.trainingText]).toEqual([null, sentence]);
    draft.clear();
    expect([draft.recordingPath, draft.trainingText]).toEqual([null, null]);
  });
});
