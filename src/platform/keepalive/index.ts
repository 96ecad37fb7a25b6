import { Device } from '@capacitor/device';
import { MethodChannel, registerWebMethodChannel } from '../method_channel.ts';
import { KEEPALIVE_CHANNEL } from './definitions.ts';
import { KeepAliveWeb } from './web.ts';

export * from './definitions.ts';

export const keepAliveChannel = new MethodChannel(KEEPALIVE_CHANNEL);

const web = new KeepAliveWeb();
registerWebMethodChannel(KEEPALIVE_CHANNEL, {
  launchIntent: () => web.launchIntent(),
  isIgnoringBatteryOptimizations: () => web.isIgnoringBatteryOptimizations(),
  requestIgnoreBatteryOptimizations: () => web.requestIgnoreBatteryOptimizations(),
});

/** The phone's maker as the system names it (any letter case); empty when unknown. */
export async function deviceManufacturer(): Promise<string> {
  const info = await Device.getInfo();
  return info.manufacturer ?? '';
}
