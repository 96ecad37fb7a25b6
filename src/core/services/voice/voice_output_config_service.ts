/*
 * Binds the 'voice_duplex_output' row to VoiceOutputConfig: the class only hands RemoteVoiceConfig
 * its key, tag, defaults and parser and inherits the rest, while the shared instance is registered
 * for resetting.
 */
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { VoiceOutputConfig } from '../../models/voice_output_config.ts';
import { RemoteVoiceConfig } from './remote_voice_config.ts';

export const VOICE_OUTPUT_CONFIG_KEY = 'voice_duplex_output';

/** Speed and loudness of the companion's voice, from the remote configuration. */
export class VoiceOutputConfigService extends RemoteVoiceConfig<VoiceOutputConfig> {
  static readonly instance = new VoiceOutputConfigService();

  constructor() {
    super(VOICE_OUTPUT_CONFIG_KEY, 'voice_output_config', VoiceOutputConfig.defaults, VoiceOutputConfig.fromJson);
  }
}

registerSingletonReset(() => VoiceOutputConfigService.instance.resetForTests());
