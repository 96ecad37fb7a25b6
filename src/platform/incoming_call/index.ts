import { MethodChannel, registerWebMethodChannel } from '../method_channel.ts';
import { INCOMING_CALL_CHANNEL } from './definitions.ts';
import { IncomingCallWeb } from './web.ts';

export * from './definitions.ts';
export { IncomingCallWeb } from './web.ts';

export const incomingCallChannel = new MethodChannel(INCOMING_CALL_CHANNEL);

/** The browser's stand-in (a phone's native side answers there instead). */
export const incomingCallWeb = new IncomingCallWeb();

registerWebMethodChannel(INCOMING_CALL_CHANNEL, {
  takePendingCall: () => incomingCallWeb.takePendingCall(),
  takePendingNotification: () => incomingCallWeb.takePendingNotification(),
  dismissCallNotification: () => incomingCallWeb.dismissCallNotification(),
  setCallPageActive: (args) => incomingCallWeb.setCallPageActive(args as { active: boolean }),
  openNotificationSettings: () => incomingCallWeb.openNotificationSettings(),
  canUseFullScreenIntent: () => incomingCallWeb.canUseFullScreenIntent(),
});
