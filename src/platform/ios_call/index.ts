import { MethodChannel } from '../method_channel.ts';
import { IOS_CALL_CHANNEL, type IosCallNativeMethods } from './definitions.ts';
import { IosCallWeb } from './web.ts';

export * from './definitions.ts';

export const iosCallChannel = new MethodChannel<IosCallNativeMethods>(IOS_CALL_CHANNEL);

export const iosCallWeb = new IosCallWeb();
