import type { PushSdk } from './definitions.ts';
import { WebPushSdk } from './web.ts';

export * from './definitions.ts';
export { pushMessageFromDelivery, WebPushSdk } from './web.ts';

/**
 * The push SDK of this platform. No native SDK is linked into this build, so
 * a phone without it gets the same stand-in as the browser; it only learns
 * of pushes while the app runs.
 */
export function createPushSdk(): PushSdk {
  return new WebPushSdk();
}
