/** The app's native audio code: the headset check and the media volume. */
export const AUDIO_ROUTE_CHANNEL = 'com.velmora.app/audio_route';

export type AudioRouteNativeMethods = {
  /** True while a wired or wireless headset is connected. */
  isHeadsetConnected(): unknown;
  /** Raises the media volume to 80 % of its maximum. */
  boostMediaVolumeTo80Percent(): unknown;
};
