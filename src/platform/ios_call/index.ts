import { MethodChannel } from '../method_channel.ts';
import { IOS_CALL_CHANNEL } from './definitions.ts';
import { IosCallWeb } from './web.ts';

export * from './definitions.ts';

export const iosCallChannel = new MethodChannel(IOS_CALL_CHANNEL);

export const iosCallWeb = new IosCallWeb();
