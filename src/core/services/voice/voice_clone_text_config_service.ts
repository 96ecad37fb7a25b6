/**
 * The sentences a family member may be asked to read aloud for the voice
 * sample: remote configuration "voice_clone_training_texts", followed live.
 */
import { isJsonObject, type JsonMap } from '../../../shared/utils/json_fields.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { decodeKvConfigValue } from '../backend/kv_config_stream.ts';
import { RemoteVoiceConfig } from './remote_voice_config.ts';

export const VOICE_CLONE_TRAINING_TEXTS_KEY = 'voice_clone_training_texts';
export const BUILT_IN_TRAINING_TEXTS: readonly string[] = ['哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？'];

/** The trimmed, non-empty text members of the document's "texts" array, in order. */
function textsOf(document: JsonMap): string[] {
  const texts = document.texts;
  if (!Array.isArray(texts)) return [];
  return texts
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter(Boolean);
}

export class VoiceCloneTextConfigService extends RemoteVoiceConfig<readonly string[]> {
  static readonly instance = new VoiceCloneTextConfigService();

  constructor() {
    super(VOICE_CLONE_TRAINING_TEXTS_KEY, 'voice_clone_texts', BUILT_IN_TRAINING_TEXTS, textsOf);
  }

  /** The current sentences; never empty. */
  get texts(): readonly string[] {
    return this.config.length > 0 ? this.config : BUILT_IN_TRAINING_TEXTS;
  }

  /**
   * A read takes what the row holds, so a row without sentences brings the
   * built-in ones back; an update without sentences changes nothing.
   */
  protected override _fromRow(value: unknown, via: 'read' | 'feed'): readonly string[] | undefined {
    const texts = this._parseTexts(value);
    return via === 'read' || texts.length > 0 ? texts : undefined;
  }

  /** The sentences of a stored document; an empty list for one that is not a JSON object. */
  _parseTexts(value: unknown): string[] {
    let document: unknown;
    try {
      document = decodeKvConfigValue(value);
    } catch {
      return [];
    }
    return isJsonObject(document) ? textsOf(document) : [];
  }
}

registerSingletonReset(() => VoiceCloneTextConfigService.instance.resetForTests());
