/** The sentence read aloud for a voice sample, as the voice-cloning service submits it. */
export class DoubaoVoiceCloneTrainingText {
  constructor(
    readonly textId: number,
    readonly textSegId: string,
    readonly trainingText: string,
  ) {}
}
