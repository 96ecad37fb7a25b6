/** The phone maker's background-app settings and the battery-optimisation exemption. */
export const KEEPALIVE_CHANNEL = 'com.velmora.app/keepalive';

export type LaunchIntentArgs = { package: string; class: string; skip_fallback: boolean } | Record<string, never>;

export type KeepAliveNativeMethods = {
  /** Opens a settings page; true when one was opened. An empty map lets the native side pick the app's own page. */
  launchIntent(args: LaunchIntentArgs): unknown;
  /** Whether the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): unknown;
  /** Asks the system for the exemption; answers whether it is granted afterwards. */
  requestIgnoreBatteryOptimizations(): unknown;
};
