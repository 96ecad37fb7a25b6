import type { Track } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';

/** How the elder's pages record an analytics event; a state takes it as a collaborator so tests can read the events. */
export const trackEvent: Track = (actionId, objName, pageName, region, extra) =>
  TrackingManager.instance.track(actionId, objName, pageName, region, extra);

export type { Track };
