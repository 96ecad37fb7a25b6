/**
 * The sentences a family member may be asked to read aloud for the voice
 * sample: remote configuration "voice_clone_training_texts", followed live.
 */
import { decodeKvConfigValue, readKvConfigValue, watchKvConfigRow } from './kv_config_stream.ts';

export const VOICE_CLONE_TRAINING_TEXTS_KEY = 'voice_clone_training_texts';
export const BUILT_IN_TRAINING_TEXTS: readonly string[] = ['哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？'];

export class VoiceCloneTextConfigService {
  static readonly instance = new VoiceCloneTextConfigService();

  private _texts: readonly string[] = BUILT_IN_TRAINING_TEXTS;
  private _initialized = false;

  /** The current sentences; never empty. */
  get texts(): readonly string[] {
    return this._texts.length > 0 ? this._texts : BUILT_IN_TRAINING_TEXTS;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Loads the sentences and follows their changes; effective on the first call only. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Set first: a load that fails is not repeated by a later call.
    this._initialized = true;
    await this._loadConfig();
    this._subscribeUpdates();
  }

  /** Initialises, or reads the row again when that was done. Never throws. */
  async ensureLoaded(): Promise<void> {
    try {
      if (!this._initialized) await this.initialize();
      else await this._loadConfig();
    } catch {
      // The current sentences stay.
    }
  }

  private async _loadConfig(): Promise<void> {
    try {
      const read = await readKvConfigValue(VOICE_CLONE_TRAINING_TEXTS_KEY);
      if (read.found) this._texts = this._parseTexts(read.value);
    } catch {
      // No backend or no network: the current sentences stay.
    }
  }

  private _subscribeUpdates(): void {
    try {
      watchKvConfigRow(
        VOICE_CLONE_TRAINING_TEXTS_KEY,
        (rows) => {
          if (rows.length === 0) return;
          const texts = this._parseTexts(rows[0].value);
          if (texts.length > 0) this._texts = texts;
        },
        { tag: 'voice_clone_texts' },
      );
    } catch {
      // Without the feed the loaded sentences stay until the next ensureLoaded.
    }
  }

  /** The trimmed, non-empty text members of the document's "texts" array, in order; else an empty list. */
  _parseTexts(value: unknown): string[] {
    let document: unknown;
    try {
      document = decodeKvConfigValue(value);
    } catch {
      return [];
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) return [];
    const texts = (document as { texts?: unknown }).texts;
    if (!Array.isArray(texts)) return [];
    return texts
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.trim())
      .filter(Boolean);
  }

  /** Back to the state of a fresh process (tests). */
  resetForTests(): void {
    this._texts = BUILT_IN_TRAINING_TEXTS;
    this._initialized = false;
  }
}
