/** Keeps a call alive on a locked screen: screen on, and a native foreground service. */
export const CALL_KEEPALIVE_CHANNEL = 'com.velmora.app/call_keepalive';

export type CallKeepAliveNativeMethods = {
  setKeepScreenOn(args: { enabled: boolean }): unknown;
  /** True when the service runs. */
  startForegroundService(): unknown;
  stopForegroundService(): unknown;
};
