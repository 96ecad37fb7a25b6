/*
 * Adds to the shared elder page functions those an incoming scheduled call needs: app lifecycle,
 * trigger lookup and closing, the native call page and notification, call preparation, sound and
 * vibration. The functions forward to their service when called and keep no state between calls,
 * so the order of calls is up to the page state that uses them.
 */
import { IncomingCallService } from '../../../core/services/call/incoming_call_service.ts';
import {
  VoiceCallBootstrapper,
  type VoiceCallBootstrapResult,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import { markTriggerHandled } from '../../../core/services/notifications/notification_dispatch.ts';
import {
  type PendingTrigger,
  ScheduleService,
  type TriggerRecord,
} from '../../../core/services/schedule/schedule_service.ts';
import { type AppLifecycleState, appLifecycle } from '../../../platform/app_lifecycle.ts';
import { type RingtonePlayer, ringtonePlayer } from '../../../platform/ringtone_player.ts';
import { type Vibrator, vibrator } from '../../../platform/vibrator.ts';
import { type ElderPageDeps, elderPageDeps } from './elder_page_deps.ts';

/** Everything the ringing screen reaches outside itself; the page uses `elderScheduledDeps`, tests their own. */
export type ElderScheduledDeps = ElderPageDeps & {
  lifecycleState(): AppLifecycleState;

  fetchTriggerById(triggerId: string): Promise<TriggerRecord | null>;
  fetchLatestPendingTrigger(slotLabel: string | null): Promise<PendingTrigger | null>;
  markTriggerAnswered(triggerId: string): Promise<boolean>;
  markTriggerExpired(triggerId: string): Promise<boolean>;
  updateTriggerStatus(triggerId: string, status: string): Promise<void>;
  markTriggerHandled(triggerId: string): void;
  setCallPageActive(active: boolean): Promise<void>;
  dismissCallNotification(triggerId: string): Promise<void>;

  prepare(slotLabel: string | null, theme: string | null): Promise<VoiceCallBootstrapResult>;

  ringtone(): RingtonePlayer;
  vibrator(): Vibrator;
};

/**
 * The spread copies the shared functions once, when the module loads. The entries after it add
 * names that elderPageDeps does not have, so nothing shared is replaced.
 */
export const elderScheduledDeps: ElderScheduledDeps = {
  ...elderPageDeps,
  // A function, not a stored value: the state can change between the screen's opening and a later
  // resume, and a caller needs the current one.
  lifecycleState: () => appLifecycle.state,

  fetchTriggerById: (triggerId) => ScheduleService.fetchTriggerById(triggerId),
  fetchLatestPendingTrigger: (slotLabel) => ScheduleService.fetchLatestPendingTrigger({ slotLabel }),
  markTriggerAnswered: (triggerId) => ScheduleService.markTriggerAnswered(triggerId),
  markTriggerExpired: (triggerId) => ScheduleService.markTriggerExpired(triggerId),
  updateTriggerStatus: (triggerId, status) => ScheduleService.updateTriggerStatus(triggerId, status),
  // Inside the arrow the bare name is the imported function, not this property, so the call does
  // not recurse. The same holds for vibrator below.
  markTriggerHandled: (triggerId) => markTriggerHandled(triggerId),
  setCallPageActive: (active) => IncomingCallService.instance.setCallPageActive(active),
  dismissCallNotification: (triggerId) => IncomingCallService.instance.dismissCallNotification(triggerId),

  prepare: (slotLabel, theme) => VoiceCallBootstrapper.prepare(slotLabel, theme),

  ringtone: () => ringtonePlayer(),
  vibrator: () => vibrator(),
};
