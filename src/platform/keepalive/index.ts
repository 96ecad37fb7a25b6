import { readDeviceFacts } from '../device_facts.ts';
import { MethodChannel } from '../method_channel.ts';
import { KEEPALIVE_CHANNEL, type KeepAliveNativeMethods } from './definitions.ts';
import { KeepAliveWeb } from './web.ts';

export * from './definitions.ts';

export const keepAliveChannel = new MethodChannel<KeepAliveNativeMethods>(KEEPALIVE_CHANNEL);

const web = new KeepAliveWeb();
// The channel looks methods up with `Object.hasOwn`. A class instance has its methods on the
// prototype, so handing over `web` itself would make each call fail as missing.
keepAliveChannel.serveInBrowser({
  launchIntent: () => web.launchIntent(),
  isIgnoringBatteryOptimizations: () => web.isIgnoringBatteryOptimizations(),
  requestIgnoreBatteryOptimizations: () => web.requestIgnoreBatteryOptimizations(),
});

/** The phone's maker as the system names it (any letter case); empty when unknown. */
export async function deviceManufacturer(): Promise<string> {
  return (await readDeviceFacts()).manufacturer;
}
