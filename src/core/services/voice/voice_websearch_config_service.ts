import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { VoiceWebsearchConfig } from '../../models/voice_websearch_config.ts';
import { RemoteVoiceConfig } from './remote_voice_config.ts';

export const VOICE_WEBSEARCH_CONFIG_KEY = 'voice_duplex_websearch';

/** The engine's web search and its key, from the remote configuration; the key is kept in memory only. */
export class VoiceWebsearchConfigService extends RemoteVoiceConfig<VoiceWebsearchConfig> {
  static readonly instance = new VoiceWebsearchConfigService();

  constructor() {
    super(
      VOICE_WEBSEARCH_CONFIG_KEY,
      'voice_websearch_config',
      VoiceWebsearchConfig.defaults,
      VoiceWebsearchConfig.fromJson,
    );
  }
}

registerSingletonReset(() => VoiceWebsearchConfigService.instance.resetForTests());
