import { MethodChannel } from '../method_channel.ts';
import { INCOMING_CALL_CHANNEL, type IncomingCallNativeMethods } from './definitions.ts';
import { IncomingCallWeb } from './web.ts';

export * from './definitions.ts';
export { IncomingCallWeb } from './web.ts';

export const incomingCallChannel = new MethodChannel<IncomingCallNativeMethods>(INCOMING_CALL_CHANNEL);

/** The browser's stand-in (a phone's native side answers there instead). */
export const incomingCallWeb = new IncomingCallWeb();

// Arrow functions keep `this` on the shared instance: a call given to `holdPendingCall` comes back
// from the first `takePendingCall`, and the next one gives null.
incomingCallChannel.serveInBrowser({
  takePendingCall: () => incomingCallWeb.takePendingCall(),
  takePendingNotification: () => incomingCallWeb.takePendingNotification(),
  dismissCallNotification: () => incomingCallWeb.dismissCallNotification(),
  setCallPageActive: (args) => incomingCallWeb.setCallPageActive(args),
  openNotificationSettings: () => incomingCallWeb.openNotificationSettings(),
  canUseFullScreenIntent: () => incomingCallWeb.canUseFullScreenIntent(),
});
