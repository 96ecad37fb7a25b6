import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { VoiceQualityConfig } from '../../models/voice_quality_config.ts';
import { type KvConfigWatch, readKvConfigValue, watchKvConfigRow } from '../backend/kv_config_stream.ts';
import { decodeConfigDocument } from './remote_voice_config.ts';

export const VOICE_QC_THRESHOLDS_KEY = 'voice_qc_thresholds';

/**
 * The thresholds of the voice-quality inspector: loaded once per process and
 * followed live. A failed load takes the built-in default; a failed update
 * keeps the last valid record.
 */
export class VoiceQualityConfigService {
  static readonly instance = new VoiceQualityConfigService();

  private _config: VoiceQualityConfig | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _feed: KvConfigWatch | null = null;

  /** Back to the state of a fresh process (tests); the feed is closed, so the next one opens anew. */
  async resetForTests(): Promise<void> {
    this._config = null;
    this._initialized = false;
    this._initializing = null;
    const feed = this._feed;
    this._feed = null;
    await feed?.close();
  }

  /** The current record, or the built-in default while none is held. */
  get config(): VoiceQualityConfig {
    return this._config ?? VoiceQualityConfig.defaults;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // A call while the first one runs waits for it rather than loading twice.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._loadConfig();
      this._subscribeUpdates();
      this._initialized = true;
      debugLog(`[VoiceQualityConfig] 初始化成功: ${this.config.version}`);
    } catch (error) {
      debugLog(`[VoiceQualityConfig] 初始化失败，使用默认配置: ${errorText(error)}`);
      this._config = VoiceQualityConfig.defaults;
      this._initialized = true;
    }
  }

  async _loadConfig(): Promise<void> {
    try {
      const read = await readKvConfigValue(VOICE_QC_THRESHOLDS_KEY);
      if (!read.found) {
        debugLog('[VoiceQualityConfig] 配置不存在，使用默认值');
        this._config = VoiceQualityConfig.defaults;
        return;
      }
      const config = VoiceQualityConfig.fromJson(decodeConfigDocument(read.value));
      this._config = config;
      debugLog(`[VoiceQualityConfig] 配置加载成功: ${config.version}`);
    } catch (error) {
      debugLog(`[VoiceQualityConfig] 加载失败: ${errorText(error)}`);
      this._config = VoiceQualityConfig.defaults;
    }
  }

  _subscribeUpdates(): void {
    try {
      this._feed = watchKvConfigRow(
        VOICE_QC_THRESHOLDS_KEY,
        (rows) => {
          if (rows.length === 0) return;
          try {
            const config = VoiceQualityConfig.fromJson(decodeConfigDocument(rows[0].value));
            this._config = config;
            debugLog(`[VoiceQualityConfig] 配置已更新: ${config.version}`);
          } catch (error) {
            debugLog(`[VoiceQualityConfig] 解析更新失败: ${errorText(error)}`);
          }
        },
        {
          tag: 'voice_quality_config',
          onError: (error) => debugLog(`[VoiceQualityConfig] 订阅失败: ${errorText(error)}`),
        },
      );
    } catch (error) {
      debugLog(`[VoiceQualityConfig] 订阅失败: ${errorText(error)}`);
    }
  }
}

registerSingletonReset(() => VoiceQualityConfigService.instance.resetForTests());
