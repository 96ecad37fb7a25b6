import { JPUSH_COLLECT_CHANNEL, type JPushCollectNativeMethods } from '../../../platform/jpush/definitions.ts';
import { MethodChannel } from '../../../platform/method_channel.ts';

const channel = new MethodChannel<JPushCollectNativeMethods>(JPUSH_COLLECT_CHANNEL);

/** The device data the push SDK may collect: none that identifies the phone or its cell, only Wi-Fi state. */
export const PUSH_COLLECT_CONTROL = {
  imei: false,
  imsi: false,
  cell: false,
  mac: false,
  bssid: false,
  ssid: false,
  wifi: true,
} as const;

export const JPushCollectControlHelper = {
  /** Never fails: a phone without the native side simply collects what the SDK defaults to. */
  async disableSerialCollection(): Promise<void> {
    try {
      await channel.invokeMethod('setCollectControl', { ...PUSH_COLLECT_CONTROL });
    } catch {
      // Nothing to report: the push set-up goes on either way.
    }
  },
};
