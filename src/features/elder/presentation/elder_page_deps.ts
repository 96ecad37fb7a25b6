/*
 * Collects the outside calls of the elder screens into one object of plain functions, so that page
 * state can be given other functions in their place. elderPageDeps forwards to session, profile,
 * blacklist, prewarm, settings, dialog, toast and tracking code, and holds no data itself. The
 * figure takes a separate path: fetchLinkedJuniorProfile yields a profile, juniorFigureOf turns it
 * into a backdrop config, and stagePrewarm accepts that config.
 */
import { AppSession } from '../../../core/services/auth/app_session.ts';
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { DigitalHumanBackdropPrewarm } from '../../../core/services/digital_human/digital_human_backdrop_prewarm.ts';
import {
  DigitalHumanBackdropConfig,
  DigitalHumanVideoLayout,
} from '../../../core/services/digital_human/digital_human_video_layout.ts';
import { BlacklistService } from '../../../core/services/profile/blacklist_service.ts';
import { AppProfileService, type JuniorProfile } from '../../../core/services/profile/profile_service.ts';
import type { Track } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import { AppToast } from '../../../widgets/app_toast.tsx';

/**
 * What the elder home and the ringing screen both reach outside themselves:
 * the blacklist check, the family member's figure and its prewarmed backdrop,
 * the app's settings page when the microphone is refused, dialogs and tracking.
 */
export type ElderPageDeps = {
  isBackendReady(): boolean;
  nowMs(): number;

  resolveElderSideBlocked(): Promise<boolean>;
  fetchLinkedJuniorProfile(): Promise<JuniorProfile>;
  stagePrewarm(config: DigitalHumanBackdropConfig): void;
  waitPrewarmReady(): Promise<void>;
  openAppSettings(): Promise<boolean>;

  /**
   * The cancel label comes before the confirm label, and both are plain strings, so swapping them
   * would compile and show the wrong buttons. The result has three values: true, false, or
   * undefined.
   */
  confirm(
    context: PageContext,
    cancelText: string,
    confirmText: string,
    message: string,
    title: string,
  ): Promise<boolean | undefined>;
  toast(context: PageContext, message: string, durationMs?: number): void;
  track: Track;
};

export const elderPageDeps: ElderPageDeps = {
  // The flag is read on every call, not captured when the module loads, so a later change in the
  // session is seen.
  isBackendReady: () => AppSession.isBackendReady,
  nowMs: () => Date.now(),

  resolveElderSideBlocked: () => BlacklistService.instance.resolveElderSideBlocked(),
  fetchLinkedJuniorProfile: () => AppProfileService.instance.fetchLinkedJuniorProfile(),
  stagePrewarm: (config) => DigitalHumanBackdropPrewarm.instance.stage(config),
  waitPrewarmReady: () => DigitalHumanBackdropPrewarm.instance.waitUntilReady(),
  openAppSettings: () => SystemSettingsService.openAppSettings(),

  confirm: (context, cancelText, confirmText, message, title) =>
    AppDialog.confirm(context, cancelText, confirmText, message, title),
  // An omitted durationMs reaches the toast as an undefined duration.
  toast: (context, message, durationMs) => AppToast.show(context, message, { duration: durationMs }),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
};

/** The family member's figure as their profile gives it: what both screens show behind the elder, and prewarm for the call. */
export function juniorFigureOf(profile: JuniorProfile): DigitalHumanBackdropConfig {
  // A profile without a layout passes null to parse, never undefined. As an example, the profile
  // value 'segmented_7s' becomes the layout 'segmented7s'.
  return new DigitalHumanBackdropConfig({
    avatarUrl: profile.avatarUrl,
    videoUrl: profile.digitalHumanVideoUrl,
    idleVideoUrl: profile.digitalHumanVideoIdleUrl,
    layout: DigitalHumanVideoLayout.parse(profile.digitalHumanVideoLayout ?? null),
  });
}
