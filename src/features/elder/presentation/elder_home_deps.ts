/*
 * Puts what the elder home needs from services, dialogs, preferences and the platform behind one
 * object type, and supplies the production object that forwards to the real services. The page
 * state calls only through that object, so a test can replace single members without touching a
 * singleton. Answers come back as plain values: null for nothing found, and booleans that tell the
 * caller whether to go on, retry or fall back. A small date helper gives the text by which the
 * daily guides remember when they were last shown.
 */
import { AppSession } from '../../../core/services/auth/app_session.ts';
import { IncomingCallService } from '../../../core/services/call/incoming_call_service.ts';
import {
  VoiceCallBootstrapper,
  type VoiceCallBootstrapResult,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import { createVoiceDialogService } from '../../../core/services/call/voice_dialog_service_factory.ts';
import { type CheckinResult, CheckinService } from '../../../core/services/checkin/checkin_service.ts';
import { type FraudTip, FraudTipService } from '../../../core/services/companion/fraud_tip_service.ts';
import {
  BatteryOptimizationService,
  type NotificationProtectionStatus,
} from '../../../core/services/device/battery_optimization_service.ts';
import {
  LocalNotificationService,
  type NotificationScheduleSlot,
} from '../../../core/services/notifications/local_notification_service.ts';
import {
  isTriggerHandled,
  pushElderScheduledPage,
} from '../../../core/services/notifications/notification_dispatch.ts';
import {
  askNotificationPermission,
  type NotificationAskInstance,
  type NotificationAskOutcome,
} from '../../../core/services/notifications/notification_permission_ask.ts';
import {
  consumePendingNotificationRoute,
  type PendingRouteHandler,
} from '../../../core/services/notifications/pending_notification_route.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { type PendingTrigger, ScheduleService } from '../../../core/services/schedule/schedule_service.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import { preferences } from '../../../platform/preferences.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import { runSilentUpdateCheck } from '../../common/presentation/update_prompt_helper.ts';
import { BlacklistGuardDialog } from '../../common/presentation/widgets/blacklist_guard_dialog.tsx';
import { type ElderPageDeps, elderPageDeps } from './elder_page_deps.ts';
import { showCheckinSuccessDialog } from './widgets/checkin_success_dialog.tsx';
import { showNotificationPermissionDeniedDialog } from './widgets/notification_permission_denied_dialog.tsx';

/**
 * Every field is optional because the sources differ in what they know: a realtime trigger may
 * bring just an id and a label, while a pending route can also bring the time, theme, source and
 * auto-answer flag.
 */
export type ScheduledPushArgs = {
  slotLabel?: string;
  triggerId?: string;
  slotTime?: string;
  theme?: string;
  entrySource?: string;
  autoAnswer?: boolean;
};

/** Everything the elder home reaches outside itself; the page uses `elderHomeDeps`, tests their own. */
export type ElderHomeDeps = ElderPageDeps & {
  currentUserId(): string | null;
  readString(key: UserMetadataTextKey): string | null;

  showBlacklistNotice(context: PageContext): Promise<void>;
  /** The elder's pairing; its feed sends the elder to the link settings once the pairing ends. */
  pairingStore: Pick<PairingStore, 'follow'>;
  /**
   * Null means there is no tip, and the page then leaves the banner out.
   */
  getTodayTip(): Promise<FraudTip | null>;
  closeTipForToday(): Promise<void>;
  fetchTodayChecked(): Promise<boolean>;
  checkin(): Promise<CheckinResult>;
  fetchLatestPendingTrigger(): Promise<PendingTrigger | null>;
  /**
   * The record is untyped, so whoever reads it must check the enabled flag and the shape of each
   * slot before use.
   */
  fetchSchedule(pairCode: string): Promise<Record<string, unknown> | null>;
  /**
   * An empty list is a meaningful call: the reminder sync passes it when the schedule is absent,
   * disabled or has no valid slot.
   */
  scheduleSlots(slots: readonly NotificationScheduleSlot[]): Promise<void>;

  askNotificationPermission(instance: NotificationAskInstance): Promise<NotificationAskOutcome>;
  openAppNotificationSettings(): Promise<boolean>;
  /**
   * Only true leads on to the system settings; false and undefined both end the ask.
   */
  showNotificationDeniedDialog(context: PageContext): Promise<boolean | undefined>;
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenSettings(): Promise<boolean>;
  isChinaRom(): Promise<boolean>;
  checkNotificationProtectionStatus(): Promise<NotificationProtectionStatus>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /**
   * False tells the battery guide that no such page was found; it then toasts the manual path and
   * still marks the elder as guided.
   */
  openAutoStartSettings(): Promise<boolean>;
  markGuided(): Promise<void>;
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;

  warmupVoiceDialog(): Promise<void>;
  runSilentUpdateCheck(elderMode: boolean): void;
  consumePendingNotificationRoute(handler: PendingRouteHandler): Promise<void>;
  /**
   * False means the ringing screen was not opened. The caller must then not remember the trigger
   * as opened, or a later delivery could not try again.
   */
  pushElderScheduledPage(args: ScheduledPushArgs): Promise<boolean>;
  isTriggerHandled(triggerId: string): boolean;
  /**
   * Taking the type from the service keeps both signatures in step, including the optional channel
   * opener the tests pass as a fourth argument.
   */
  watchTriggers: (typeof ScheduleService)['watchTriggers'];
  watchSchedule: (typeof ScheduleService)['watchSchedule'];

  prepareLight(onStatus: (status: string) => void): Promise<VoiceCallBootstrapResult>;
  showCheckinSuccessDialog(context: PageContext, streakDays: number): Promise<void>;
};

/** The local calendar date as year-month-day, the first ten characters of the local date-time text. */
export function localDateText(ms: number): string {
  const date = new Date(ms);
  // Two-digit padding keeps the text at one width, so a stored day and today can be compared as
  // plain strings.
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, so 1 March 2026 gives 2 + 1 = 3 and the text 2026-03-01. The local
  // getters matter: at 07:00 in a UTC+8 zone the UTC date is still the day before.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The spread has to stay first, because the confirm written further down must win over the one it
 * brings. The arrow functions look their service up when called, whereas the pairing store is read
 * once as the module loads.
 */
export const elderHomeDeps: ElderHomeDeps = {
  ...elderPageDeps,
  // A function and not a copied value, so a change of signed-in user is seen on the next call.
  currentUserId: () => AppSession.currentUserId,
  readString: (key) => UserMetadataMirror.instance.read(key),

  showBlacklistNotice: (context) => BlacklistGuardDialog.show(context, { elderStyle: true }),
  pairingStore: PairingStore.instance,
  getTodayTip: () => FraudTipService.getTodayTip(),
  closeTipForToday: () => FraudTipService.closeTipForToday(),
  fetchTodayChecked: () => CheckinService.fetchTodayChecked(),
  checkin: () => CheckinService.checkin(),
  fetchLatestPendingTrigger: () => ScheduleService.fetchLatestPendingTrigger(),
  fetchSchedule: (pairCode) => ScheduleService.fetchSchedule(pairCode),
  scheduleSlots: (slots) => LocalNotificationService.instance.scheduleSlots(slots),

  askNotificationPermission: (instance) => askNotificationPermission(instance),
  openAppNotificationSettings: () => LocalNotificationService.instance.openNotificationSettings(),
  showNotificationDeniedDialog: (context) => showNotificationPermissionDeniedDialog(context),
  canUseFullScreenIntent: () => IncomingCallService.instance.canUseFullScreenIntent(),
  // Two services have a method of this name: this one belongs to incoming calls, while
  // openAppNotificationSettings goes to the local notification service.
  openFullScreenSettings: () => IncomingCallService.instance.openNotificationSettings(),
  isChinaRom: () => BatteryOptimizationService.instance.isChinaRom(),
  checkNotificationProtectionStatus: () => BatteryOptimizationService.instance.checkNotificationProtectionStatus(),
  requestIgnoreBatteryOptimizations: () => BatteryOptimizationService.instance.requestIgnoreBatteryOptimizations(),
  openAutoStartSettings: () => BatteryOptimizationService.instance.openAutoStartSettings(),
  markGuided: () => BatteryOptimizationService.instance.markGuided(),
  readPreference: (key) => preferences.getString(key),
  writePreference: (key, value) => preferences.setString(key, value),

  // The home's questions are drawn in the family style.
  confirm: (context, cancelText, confirmText, message, title) =>
    AppDialog.confirm(context, cancelText, confirmText, message, title, { elderMode: false }),

  warmupVoiceDialog: () => createVoiceDialogService().warmup(),
  runSilentUpdateCheck: (elderMode) => runSilentUpdateCheck(elderMode),
  consumePendingNotificationRoute: (handler) => consumePendingNotificationRoute(handler),
  // The push takes its values by position, and the fourth is passed as undefined to reach theme,
  // source and auto-answer. The first three are all optional strings, so swapping them would still
  // compile.
  pushElderScheduledPage: (a) =>
    pushElderScheduledPage(a.slotLabel, a.triggerId, a.slotTime, undefined, a.theme, a.entrySource, a.autoAnswer),
  isTriggerHandled: (triggerId) => isTriggerHandled(triggerId),
  watchTriggers: (owner, elderUserId, listener) => ScheduleService.watchTriggers(owner, elderUserId, listener),
  watchSchedule: (owner, watch, onChange) => ScheduleService.watchSchedule(owner, watch, onChange),

  prepareLight: (onStatus) => VoiceCallBootstrapper.prepareLight(onStatus),
  showCheckinSuccessDialog: (context, streakDays) => showCheckinSuccessDialog(context, streakDays),
};
