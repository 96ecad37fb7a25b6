/** What a call speaks by: the persona prompt, the opening line and the names. */
export type VoiceCallPromptBundleFields = {
  systemPrompt: string;
  greeting: string;
  elderTitle: string;
  juniorName?: string | null;
  slotLabel?: string | null;
  topic?: string | null;
};

export class VoiceCallPromptBundle {
  /** Persona prompt for the language model; empty in the light launch. */
  readonly systemPrompt: string;
  /** Opening line the engine speaks first; empty in the light launch. */
  readonly greeting: string;
  /** How the elder is addressed. */
  readonly elderTitle: string;
  /** The family member's name as the profile gives it (the engine's bot name). */
  readonly juniorName: string | null;
  /** The schedule slot of a scheduled call, unchanged. */
  readonly slotLabel: string | null;
  /** The call's theme, trimmed. */
  readonly topic: string | null;

  constructor(fields: VoiceCallPromptBundleFields) {
    this.systemPrompt = fields.systemPrompt;
    this.greeting = fields.greeting;
    this.elderTitle = fields.elderTitle;
    this.juniorName = fields.juniorName ?? null;
    this.slotLabel = fields.slotLabel ?? null;
    this.topic = fields.topic ?? null;
    Object.freeze(this);
  }

  /** The bundle of a call the elder starts from the home screen: the call screen builds the real one. */
  static readonly light = new VoiceCallPromptBundle({ systemPrompt: '', greeting: '', elderTitle: '你' });

  get hasMeaningfulPrompt(): boolean {
    return this.systemPrompt.trim() !== '' || this.greeting.trim() !== '';
  }

  /** A text trimmed when something is left of it; anything else is absent. */
  static normalizeTopic(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
}
