import { AppSupabase } from '../app/supabase.ts';
import { flushPendingIosCallActionIfLoaded } from '../core/services/notifications/pending_ios_call_flush.ts';
import type { Track } from '../core/services/tracking/track_action.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { afterNextFrame, whenIdle } from '../platform/post_frame.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import { releaseFirstScreenGate } from './first_screen_gate.ts';
import type { _PostLaunchInitResult } from './post_launch_init.ts';
import { loadPostLaunchWork } from './post_launch_loader.ts';
import { startupConsentFlag } from './startup.ts';

/** What the app root's start-up calls beyond the navigator; tests replace single members. */
export type StartupDeps = {
  /** The consent answer `main` preloaded (not read again: absent counts as not agreed). */
  hasConsentCached(): boolean;
  performPostLaunchInit(): Promise<_PostLaunchInitResult>;
  releaseSplash(): Promise<void> | void;
  /**
   * The first screen (or the start-up offline page) has just been put in place of the spinner;
   * `drawn` settles once its code is there, so that it draws in the next frame.
   */
  firstScreenShown(drawn: Promise<void>): void;
  track: Track;
  flushAnalytics(): Promise<void>;
  flushPendingIosCallAction(): void;
  consumePendingIosCallAction(): Promise<void>;
};

export { loadPostLaunchWork };

export function appStartupDeps(): StartupDeps {
  return {
    hasConsentCached: startupConsentFlag,
    performPostLaunchInit: async () => {
      const [{ _performPostLaunchInit }, { appPostLaunchNeighbours }] = await loadPostLaunchWork();
      return _performPostLaunchInit(appPostLaunchNeighbours());
    },
    releaseSplash: () => splashScreen.release(),
    // What start-up held back for the first screen loads once that screen has been drawn and settled.
    firstScreenShown: (drawn) =>
      void drawn.then(() =>
        afterNextFrame(() =>
          whenIdle(() => {
            AppSupabase.releaseDeferredParts();
            releaseFirstScreenGate();
          }),
        ),
      ),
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
