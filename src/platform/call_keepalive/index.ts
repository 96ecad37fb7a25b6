/*
 * Creates the call keep-alive channel and, as a side effect of being imported, registers browser
 * handlers that all share one object, because that object holds the screen lock between calls.
 */
import { MethodChannel } from '../method_channel.ts';
import { CALL_KEEPALIVE_CHANNEL, type CallKeepAliveNativeMethods } from './definitions.ts';
import { CallKeepAliveWeb } from './web.ts';

export * from './definitions.ts';

export const callKeepAliveChannel = new MethodChannel<CallKeepAliveNativeMethods>(CALL_KEEPALIVE_CHANNEL);

/**
 * A fresh object per call would lose the lock it must later release.
 */
const web = new CallKeepAliveWeb();
callKeepAliveChannel.serveInBrowser({
  setKeepScreenOn: (args) => web.setKeepScreenOn(args),
  startForegroundService: () => web.startForegroundService(),
  stopForegroundService: () => web.stopForegroundService(),
});
