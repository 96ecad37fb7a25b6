/**
 * The system's settings pages (network, the app's own page). A browser has
 * none, so no stand-in answers there: callers get their "not opened" result.
 */
export const SYSTEM_SETTINGS_CHANNEL = 'com.velmora.app/system_settings';

export type SystemSettingsNativeMethods = {
  /** True when the network settings were opened. */
  openNetworkSettings(): unknown;
  /** Opens the app's own settings page; answers nothing, or false when it could not. */
  openAppSettings(): unknown;
};
