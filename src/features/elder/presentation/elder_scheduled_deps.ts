import { AppSession } from '../../../core/services/auth/app_session.ts';
import { IncomingCallService } from '../../../core/services/call/incoming_call_service.ts';
import {
  VoiceCallBootstrapper,
  type VoiceCallBootstrapResult,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { DigitalHumanBackdropPrewarm } from '../../../core/services/digital_human/digital_human_backdrop_prewarm.ts';
import type { DigitalHumanBackdropConfig } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import { markTriggerHandled } from '../../../core/services/notifications/notification_dispatch.ts';
import { BlacklistService } from '../../../core/services/profile/blacklist_service.ts';
import { AppProfileService, type JuniorProfile } from '../../../core/services/profile/profile_service.ts';
import {
  type PendingTrigger,
  ScheduleService,
  type TriggerRecord,
} from '../../../core/services/schedule/schedule_service.ts';
import type { Track } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type AppLifecycleState, appLifecycle } from '../../../platform/app_lifecycle.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import { type RingtonePlayer, ringtonePlayer } from '../../../platform/ringtone_player.ts';
import { type Vibrator, vibrator } from '../../../platform/vibrator.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import { AppToast } from '../../../widgets/app_toast.tsx';

/** Everything the ringing screen reaches outside itself; the page uses `elderScheduledDeps`, tests their own. */
export type ElderScheduledDeps = {
  isBackendReady(): boolean;
  nowMs(): number;
  lifecycleState(): AppLifecycleState;

  resolveElderSideBlocked(): Promise<boolean>;
  fetchLinkedJuniorProfile(): Promise<JuniorProfile>;
  fetchTriggerById(triggerId: string): Promise<TriggerRecord | null>;
  fetchLatestPendingTrigger(slotLabel: string | null): Promise<PendingTrigger | null>;
  markTriggerAnswered(triggerId: string): Promise<boolean>;
  markTriggerExpired(triggerId: string): Promise<boolean>;
  updateTriggerStatus(triggerId: string, status: string): Promise<void>;
  markTriggerHandled(triggerId: string): void;
  setCallPageActive(active: boolean): Promise<void>;
  dismissCallNotification(triggerId: string): Promise<void>;

  stagePrewarm(config: DigitalHumanBackdropConfig): void;
  waitPrewarmReady(): Promise<void>;
  prepare(slotLabel: string | null, theme: string | null): Promise<VoiceCallBootstrapResult>;
  openAppSettings(): Promise<boolean>;

  confirm(
    context: PageContext,
    cancelText: string,
    confirmText: string,
    message: string,
    title: string,
  ): Promise<boolean | undefined>;
  toast(context: PageContext, message: string, durationMs?: number): void;
  track: Track;

  ringtone(): RingtonePlayer;
  vibrator(): Vibrator;
};

export const elderScheduledDeps: ElderScheduledDeps = {
  isBackendReady: () => AppSession.isBackendReady,
  nowMs: () => Date.now(),
  lifecycleState: () => appLifecycle.state,

  resolveElderSideBlocked: () => BlacklistService.instance.resolveElderSideBlocked(),
  fetchLinkedJuniorProfile: () => AppProfileService.instance.fetchLinkedJuniorProfile(),
  fetchTriggerById: (triggerId) => ScheduleService.fetchTriggerById(triggerId),
  fetchLatestPendingTrigger: (slotLabel) => ScheduleService.fetchLatestPendingTrigger({ slotLabel }),
  markTriggerAnswered: (triggerId) => ScheduleService.markTriggerAnswered(triggerId),
  markTriggerExpired: (triggerId) => ScheduleService.markTriggerExpired(triggerId),
  updateTriggerStatus: (triggerId, status) => ScheduleService.updateTriggerStatus(triggerId, status),
  markTriggerHandled: (triggerId) => markTriggerHandled(triggerId),
  setCallPageActive: (active) => IncomingCallService.instance.setCallPageActive(active),
  dismissCallNotification: (triggerId) => IncomingCallService.instance.dismissCallNotification(triggerId),

  stagePrewarm: (config) => DigitalHumanBackdropPrewarm.instance.stage(config),
  waitPrewarmReady: () => DigitalHumanBackdropPrewarm.instance.waitUntilReady(),
  prepare: (slotLabel, theme) => VoiceCallBootstrapper.prepare(slotLabel, theme),
  openAppSettings: () => SystemSettingsService.openAppSettings(),

  confirm: (context, cancelText, confirmText, message, title) =>
    AppDialog.confirm(context, cancelText, confirmText, message, title),
  toast: (context, message, durationMs) => AppToast.show(context, message, { duration: durationMs }),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),

  ringtone: () => ringtonePlayer(),
  vibrator: () => vibrator(),
};
