import { ValueRecord } from '../../../shared/utils/value_record.ts';

/** What a call speaks by: the persona prompt, the opening line and the names. */
export type VoiceCallPromptBundleFields = {
  systemPrompt: string;
  greeting: string;
  elderTitle: string;
  juniorName?: string | null;
  slotLabel?: string | null;
  topic?: string | null;
};

export class VoiceCallPromptBundle extends ValueRecord<VoiceCallPromptBundleFields> {
  /** Persona prompt for the language model; empty in the light launch. */
  declare readonly systemPrompt: string;
  /** Opening line the engine speaks first; empty in the light launch. */
  declare readonly greeting: string;
  /** How the elder is addressed. */
  declare readonly elderTitle: string;
  /** The family member's name as the profile gives it (the engine's bot name). */
  declare readonly juniorName: string | null;
  /** The schedule slot of a scheduled call, unchanged. */
  declare readonly slotLabel: string | null;
  /** The call's theme, trimmed. */
  declare readonly topic: string | null;

  constructor(fields: VoiceCallPromptBundleFields) {
    super(fields, { juniorName: true, slotLabel: true, topic: true });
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
