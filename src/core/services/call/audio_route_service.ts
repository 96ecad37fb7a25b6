import { type AudioRouteNativeMethods, audioRouteChannel } from '../../../platform/audio_route/index.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { MethodChannel } from '../../../platform/method_channel.ts';

/** Where the call's audio goes: the headset check, and the volume before the loudspeaker speaks. */
export class AudioRouteService {
  static readonly instance = new AudioRouteService();

  constructor(private readonly channel: MethodChannel<AudioRouteNativeMethods> = audioRouteChannel) {}

  /** False when no headset is connected, and on any failure (a browser has no headset to report). */
  async isHeadsetConnected(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isHeadsetConnected')) === true;
    } catch (error) {
      debugLog(`[AudioRoute] isHeadsetConnected 失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Raises the media volume to 80 % of its maximum; a failure leaves it as it is. */
  async boostMediaVolumeTo80Percent(): Promise<void> {
    try {
      await this.channel.invokeMethod('boostMediaVolumeTo80Percent');
    } catch (error) {
      debugLog(`[AudioRoute] boostMediaVolumeTo80Percent 失败: ${errorText(error)}`);
    }
  }
}
