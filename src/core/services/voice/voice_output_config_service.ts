import { VoiceOutputConfig } from '../../models/voice_output_config.ts';
import { RemoteVoiceConfig } from './remote_voice_config.ts';

export const VOICE_OUTPUT_CONFIG_KEY = 'voice_duplex_output';

/** Speed and loudness of the companion's voice, from the remote configuration. */
export class VoiceOutputConfigService extends RemoteVoiceConfig<VoiceOutputConfig> {
  private static _instance: VoiceOutputConfigService | null = null;

  static get instance(): VoiceOutputConfigService {
    VoiceOutputConfigService._instance ??= new VoiceOutputConfigService();
    return VoiceOutputConfigService._instance;
  }

  /** A fresh instance, as a new process would have (tests only). */
  static resetForTests(): void {
    VoiceOutputConfigService._instance = null;
  }

  private constructor() {
    super(VOICE_OUTPUT_CONFIG_KEY, 'voice_output_config', VoiceOutputConfig.defaults, VoiceOutputConfig.fromJson);
  }
}
