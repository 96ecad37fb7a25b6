import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';

/**
 * A fresh tracking pipe whose uploads all fail (the collector answers 503),
 * so the records a test causes stay in the queue for it to read, with a
 * fixed device context and the given role.
 */
export function resetTrackingQueue(roleType: string): TrackingManager {
  return TrackingManager.instance.resetForTests({
    fetch: async () => new Response('', { status: 503 }),
    context: {
      deviceId: 'd',
      system: 's',
      phoneModel: 'm',
      brand: 'b',
      version: 'v',
      userId: 'u',
      roleType,
      networkType: Promise.resolve('wifi'),
    },
  });
}
