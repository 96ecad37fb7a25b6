import { MethodChannel } from '../method_channel.ts';
import { AUDIO_ROUTE_CHANNEL, type AudioRouteNativeMethods } from './definitions.ts';

export * from './definitions.ts';

// No browser stand-in: a browser has no headset to report and keeps its volume,
// which is what the callers' neutral results give on a platform without the channel.
export const audioRouteChannel = new MethodChannel<AudioRouteNativeMethods>(AUDIO_ROUTE_CHANNEL);
