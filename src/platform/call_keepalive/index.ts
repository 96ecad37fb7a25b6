import { MethodChannel, registerWebMethodChannel } from '../method_channel.ts';
import { CALL_KEEPALIVE_CHANNEL } from './definitions.ts';
import { CallKeepAliveWeb } from './web.ts';

export * from './definitions.ts';

export const callKeepAliveChannel = new MethodChannel(CALL_KEEPALIVE_CHANNEL);

const web = new CallKeepAliveWeb();
registerWebMethodChannel(CALL_KEEPALIVE_CHANNEL, {
  setKeepScreenOn: (args) => web.setKeepScreenOn(args as { enabled: boolean }),
  startForegroundService: () => web.startForegroundService(),
  stopForegroundService: () => web.stopForegroundService(),
});
