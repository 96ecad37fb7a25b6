import { MethodChannel } from '../method_channel.ts';
import { JPUSH_COLLECT_CHANNEL, type JPushCollectNativeMethods, type PushSdk } from './definitions.ts';
import { type PushBackend, WebPushSdk } from './web.ts';

export * from './definitions.ts';
export { type PushBackend, pushMessageFromDelivery, WebPushSdk } from './web.ts';

/**
 * The push SDK of this platform. No native SDK is linked into this build, so
 * a phone without it gets the same stand-in as the browser; it only learns
 * of pushes while the app runs.
 */
export function createPushSdk(backend: PushBackend): PushSdk {
  return new WebPushSdk(backend);
}

/** The native side's switches for what the push SDK collects about the device. */
export const jpushCollectChannel = new MethodChannel<JPushCollectNativeMethods>(JPUSH_COLLECT_CHANNEL);
