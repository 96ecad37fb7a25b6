import { VoiceWebsearchConfig } from '../../models/voice_websearch_config.ts';
import { RemoteVoiceConfig } from './remote_voice_config.ts';

export const VOICE_WEBSEARCH_CONFIG_KEY = 'voice_duplex_websearch';

/** The engine's web search and its key, from the remote configuration; the key is kept in memory only. */
export class VoiceWebsearchConfigService extends RemoteVoiceConfig<VoiceWebsearchConfig> {
  private static _instance: VoiceWebsearchConfigService | null = null;

  static get instance(): VoiceWebsearchConfigService {
    VoiceWebsearchConfigService._instance ??= new VoiceWebsearchConfigService();
    return VoiceWebsearchConfigService._instance;
  }

  static resetForTests(): void {
    VoiceWebsearchConfigService._instance = null;
  }

  private constructor() {
    super(
      VOICE_WEBSEARCH_CONFIG_KEY,
      'voice_websearch_config',
      VoiceWebsearchConfig.defaults,
      VoiceWebsearchConfig.fromJson,
    );
  }
}
