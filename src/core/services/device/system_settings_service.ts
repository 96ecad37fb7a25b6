import { MissingPluginException, PlatformException } from '../../../platform/method_channel.ts';
import { systemSettingsChannel } from '../../../platform/system_settings/index.ts';

async function openSettingsPage(method: 'openNetworkSettings' | 'openAppSettings'): Promise<boolean> {
  try {
    const answer = await systemSettingsChannel.invokeMethod(method);
    // The app's page answers nothing on success; only an explicit false means it did not open.
    return method === 'openAppSettings' ? answer !== false : answer === true;
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
    throw error;
  }
}

/** Opens the system's settings pages for the user. */
export const SystemSettingsService = {
  /** True when the network settings were opened; a phone that cannot gives false. */
  openNetworkSettings(): Promise<boolean> {
    return openSettingsPage('openNetworkSettings');
  },
  /** True when this app's own page in the system settings was opened. */
  openAppSettings(): Promise<boolean> {
    return openSettingsPage('openAppSettings');
  },
};
