import { MissingPluginException, PlatformException } from '../../platform/method_channel.ts';
import { systemSettingsChannel } from '../../platform/system_settings/index.ts';

/** Opens the system's settings pages for the user. */
export const SystemSettingsService = {
  /** True when the network settings were opened; a phone that cannot gives false. */
  async openNetworkSettings(): Promise<boolean> {
    try {
      return (await systemSettingsChannel.invokeMethod('openNetworkSettings')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  },
};
