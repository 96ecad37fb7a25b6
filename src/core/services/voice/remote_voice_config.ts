import { isJsonObject, type JsonMap } from '../../../shared/utils/json_fields.ts';
import {
  decodeKvConfigValue,
  type KvConfigWatch,
  readKvConfigValue,
  watchKvConfigRow,
} from '../backend/kv_config_stream.ts';

/** The stored document of a configuration row as a JSON object; anything else throws. */
export function decodeConfigDocument(value: unknown): JsonMap {
  const decoded = decodeKvConfigValue(value);
  if (!isJsonObject(decoded)) throw new TypeError('configuration value is not a JSON object');
  return decoded;
}

/**
 * One voice setting mirrored from a `kv_config` row: loaded once, followed
 * live, and read again before every engine session (or whenever the caller
 * asks). Every failure keeps the current value (the built-in default until a
 * row was read).
 */
export class RemoteVoiceConfig<T> {
  protected _config: T;
  protected _initialized = false;
  private _feed: KvConfigWatch | null = null;

  constructor(
    private readonly key: string,
    private readonly tag: string,
    private readonly defaults: T,
    private readonly fromJson: (map: JsonMap) => T,
  ) {
    this._config = defaults;
  }

  /** Back to the state of a fresh process (tests); the feed is closed, so the next one opens anew. */
  async resetForTests(): Promise<void> {
    this._config = this.defaults;
    this._initialized = false;
    const feed = this._feed;
    this._feed = null;
    await feed?.close();
  }

  get config(): T {
    return this._config;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Once per process: the row, then its feed. A second call does nothing. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._loadConfig();
    this._subscribeUpdates();
  }

  /** Never throws: the first call initialises, later ones read the row again. */
  async ensureLoaded(): Promise<void> {
    if (!this._initialized) {
      await this.initialize();
      return;
    }
    await this._loadConfig();
  }

  async _loadConfig(): Promise<void> {
    try {
      const read = await readKvConfigValue(this.key);
      if (!read.found) return;
      const next = this._fromRow(read.value, 'read');
      if (next !== undefined) this._config = next;
    } catch {
      // Not set up, offline or not a valid document: the current value stays.
    }
  }

  /**
   * The value a row gives, read once or again (`read`) or pushed by the feed
   * (`feed`); undefined keeps the current value.
   */
  protected _fromRow(value: unknown, _via: 'read' | 'feed'): T | undefined {
    try {
      return this.fromJson(decodeConfigDocument(value));
    } catch {
      // A row that does not decode changes nothing.
      return undefined;
    }
  }

  _subscribeUpdates(): void {
    try {
      this._feed = watchKvConfigRow(
        this.key,
        (rows) => {
          if (rows.length === 0) return;
          const next = this._fromRow(rows[0].value, 'feed');
          if (next !== undefined) this._config = next;
        },
        { tag: this.tag },
      );
    } catch {
      // Without a feed the loaded value stays for this run.
    }
  }
}
