import { MethodChannel } from '../method_channel.ts';

/**
 * The system's settings pages (network, the app's own page). A browser has
 * none, so no stand-in answers there: callers get their "not opened" result.
 */
export const SYSTEM_SETTINGS_CHANNEL = 'com.velmora.app/system_settings';

export const systemSettingsChannel = new MethodChannel(SYSTEM_SETTINGS_CHANNEL);
