import { flushPendingIosCallActionIfLoaded } from '../core/services/notifications/pending_ios_call_flush.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import type { _PostLaunchInitResult } from './post_launch_init.ts';
import { startupConsentFlag } from './startup.ts';

/** What the app root's start-up calls beyond the navigator; tests replace single members. */
export type StartupDeps = {
  /** The consent answer `main` preloaded (not read again: absent counts as not agreed). */
  hasConsentCached(): boolean;
  performPostLaunchInit(): Promise<_PostLaunchInitResult>;
  releaseSplash(): Promise<void> | void;
  track(actionId: number, objName: string, pageName: string, region: string, extra?: Record<string, unknown>): void;
  flushAnalytics(): Promise<void>;
  flushPendingIosCallAction(): void;
  consumePendingIosCallAction(): Promise<void>;
};

type PostLaunchModules = [typeof import('./post_launch_init.ts'), typeof import('./post_launch_neighbours.ts')];

let postLaunchModules: Promise<PostLaunchModules> | null = null;

/**
 * The post-launch work and the services behind it (notifications, call
 * channels, push, the profile and pairing refresh) are a chunk of their own:
 * the signed-out first screen never runs them. Start-up fetches it as soon as
 * it knows there is consent, so the fetch overlaps the rest of start-up.
 */
export function loadPostLaunchWork(): Promise<PostLaunchModules> {
  if (!postLaunchModules) {
    const loading = Promise.all([import('./post_launch_init.ts'), import('./post_launch_neighbours.ts')]);
    postLaunchModules = loading;
    // A failed fetch is tried again by the next caller (the offline page's retry).
    loading.catch(() => {
      if (postLaunchModules === loading) postLaunchModules = null;
    });
  }
  return postLaunchModules;
}

export function appStartupDeps(): StartupDeps {
  return {
    hasConsentCached: startupConsentFlag,
    performPostLaunchInit: async () => {
      const [{ _performPostLaunchInit }, { appPostLaunchNeighbours }] = await loadPostLaunchWork();
      return _performPostLaunchInit(appPostLaunchNeighbours());
    },
    releaseSplash: () => splashScreen.release(),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    flushAnalytics: () => TrackingManager.instance.flush(),
    flushPendingIosCallAction: flushPendingIosCallActionIfLoaded,
    consumePendingIosCallAction: async () => {
      const { IosCallService } = await import('../core/services/call/ios_call_service.ts');
      await IosCallService.instance.consumePendingAction();
    },
  };
}
