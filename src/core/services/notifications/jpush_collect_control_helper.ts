import { jpushCollectChannel, type PushCollectControl } from '../../../platform/jpush/index.ts';

/** The device data the push SDK may collect: none that identifies the phone or its cell, only Wi-Fi state. */
export const PUSH_COLLECT_CONTROL: PushCollectControl = {
  imei: false,
  imsi: false,
  cell: false,
  mac: false,
  bssid: false,
  ssid: false,
  wifi: true,
};

export const JPushCollectControlHelper = {
  /** Never fails: a phone without the native side simply collects what the SDK defaults to. */
  async disableSerialCollection(): Promise<void> {
    try {
      await jpushCollectChannel.invokeMethod('setCollectControl', { ...PUSH_COLLECT_CONTROL });
    } catch {
      // Nothing to report: the push set-up goes on either way.
    }
  },
};
