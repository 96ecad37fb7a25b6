import { AppSupabase } from '../../../app/supabase.ts';
import { appLifecycle } from '../../../platform/app_lifecycle.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { appNavigatorKey, type NavigatorState } from '../../../platform/navigator.tsx';
import { AppRouteNames, type AppRoutes } from '../../../shared/constants/app_routes.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { ScheduleService } from '../schedule/schedule_service.ts';
import { TrackAction, type TrackActionId } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { HandledTriggers, isTriggerHandled, markTriggerHandled } from './handled_triggers.ts';
import { IosCallActionStash } from './ios_call_action_stash.ts';
import { registerPendingIosCallFlush } from './pending_ios_call_flush.ts';
import {
  clearPendingNotificationRoute,
  isInitialRouteSettled,
  peekPendingNotificationRoute,
  setPendingNotificationRoute,
} from './pending_notification_route.ts';
import { PushNotificationService } from './push_notification_service.ts';
import { resolveReengageRoute } from './reengage_route.ts';
import { readScheduledCall, type ScheduledCallArgs, scheduledCallText } from './scheduled_call_args.ts';

/** What the incoming-call sheet shows and does; the sheet itself is drawn above this layer. */
export type IncomingCallSheetOptions = {
  callerName?: string | null;
  slotLabel?: string | null;
  slotTime?: string | null;
  theme?: string | null;
  title?: string | null;
  onAnswer: () => Promise<void>;
  onDecline: () => Promise<void>;
};

/** Shows the incoming-call sheet over the navigator's screen; completes when it has closed. */
export type IncomingCallSheetPresenter = (
  navigator: NavigatorState,
  options: IncomingCallSheetOptions,
) => Promise<void>;

export { isTriggerHandled, markTriggerHandled };

/** A notification, push or native call event as a string-keyed map (keys as the senders write them). */
export type NotificationPayload = Record<string, unknown>;

export const SCHEDULED_ROUTE = AppRouteNames.elderScheduled;
export const ALERT_RECORDS_ROUTE = AppRouteNames.juniorAlertRecords;

const CALL_FLOW_ROUTES = new Set<string>([AppRouteNames.elderCall, SCHEDULED_ROUTE, AppRouteNames.elderNetworkFailure]);
const ALERT_TYPES = new Set(['sos_alert', 'sensitive_alert', 'inactive_alert', 'late_night_alert']);

const ALERT_REPEAT_WINDOW_MS = 3000;

const TAP_PAGE = '通知点击';
const DIAGNOSTIC_REGION = '通知诊断';

/**
 * Process-wide dispatch state with the clock its windows read and the iOS
 * actions kept until the role is known; never torn down (tests reset it).
 */
export class NotificationDispatchState {
  static readonly instance = new NotificationDispatchState();

  launchedFromNotificationTap = false;
  scheduledPagePushInFlight = false;
  lastAlertDispatch: { type: string; at: number } | null = null;
  foregroundCallSheetShowing = false;

  /** iOS call actions that came before the role was known; replayed through the dispatch once it is. */
  readonly iosCallActionStash: IosCallActionStash;

  constructor(readonly now: () => number = () => Date.now()) {
    this.iosCallActionStash = new IosCallActionStash({
      readRole: () => readRole(),
      replay: (action, payload) => handleIosCallAction(action, payload),
    });
  }

  reset(): void {
    this.launchedFromNotificationTap = false;
    this.scheduledPagePushInFlight = false;
    this.lastAlertDispatch = null;
    this.foregroundCallSheetShowing = false;
    this.iosCallActionStash.clear();
    HandledTriggers.instance.clear();
  }
}

const state = NotificationDispatchState.instance;
registerSingletonReset(() => state.reset());

/** Start-up sets it when the incoming-call channel handed over a pending notification tap. */
export function setLaunchedFromNotificationTap(value: boolean): void {
  state.launchedFromNotificationTap = value;
}

export function isForegroundCallSheetShowing(): boolean {
  return state.foregroundCallSheetShowing;
}

export function resetNotificationDispatchForTests(): void {
  state.reset();
}

function readRole(): string | null {
  const role = AppSupabase.readString('user_role');
  return role === null || role === '' ? null : role;
}

function navigator(): NavigatorState<AppRoutes> | null {
  return appNavigatorKey.currentState;
}

/** The app navigator's top-most named route; the navigator owns it. */
function currentRouteName(): string | null {
  return navigator()?.currentRouteName ?? null;
}

export function _isInCallFlow(route: string | null): boolean {
  return route !== null && CALL_FLOW_ROUTES.has(route);
}

/** A payload value as text: texts as they are, numbers and booleans in their text form; empty counts as none. */
const textOf = scheduledCallText;

function track(
  actionId: TrackActionId,
  objName: string,
  extra: Record<string, unknown>,
  page = TAP_PAGE,
  region = DIAGNOSTIC_REGION,
) {
  TrackingManager.instance.track(actionId, objName, page, region, extra);
}

type ScheduledFields = Pick<ScheduledCallArgs, 'slotLabel' | 'slotTime' | 'triggerId' | 'callerName' | 'theme'>;

/** The call a payload names; its `source` and `autoAnswer` are the dispatch's own to set. */
function scheduledFields(payload: NotificationPayload): ScheduledFields {
  const { slotLabel, slotTime, triggerId, callerName, theme } = readScheduledCall(payload);
  return { slotLabel, slotTime, triggerId, callerName, theme };
}

/** Only the keys that have a value. */
function compact(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

function slotEventExtra(fields: ScheduledFields): Record<string, unknown> {
  const extra: Record<string, unknown> = { slotLabel: fields.slotLabel ?? '', slotTime: fields.slotTime ?? '' };
  return extra;
}

/** A tapped or fired notification: the ringing screen, the alert list or a re-engagement route. */
export function dispatchNotificationTap(payload: NotificationPayload): void {
  const type = payload.type;
  if (type === 'scheduled_call') {
    _dispatchScheduledCall(payload);
  } else if (typeof type === 'string' && ALERT_TYPES.has(type)) {
    _dispatchAlert(type, payload);
  } else if (type === 'reengage') {
    _dispatchReengage(payload);
  }
}

function _dispatchScheduledCall(payload: NotificationPayload): void {
  if (readRole() !== 'elder') return;
  const route = currentRouteName();
  if (_isInCallFlow(route)) {
    debugLog(`[dispatchNotificationTap] 当前在 ${route}，忽略本次通知`);
    return;
  }
  const fields = scheduledFields(payload);
  const source = textOf(payload.source);
  const object =
    source === 'fullscreen_intent'
      ? 'notification_fullscreen_fired'
      : source === 'jpush'
        ? 'notification_jpush_fired'
        : 'notification_local_fired';
  const extra = slotEventExtra(fields);
  extra.source = source ?? 'unknown';
  if (fields.triggerId !== undefined) extra.triggerId = fields.triggerId;
  track(TrackAction.notificationDispatchDiagnostic, object, extra);

  let entrySource: string | undefined;
  if (source === 'fullscreen_intent') {
    const locked = payload.deviceLocked === true || payload.deviceLocked === 'true';
    entrySource = locked ? 'lockscreen' : 'background';
  }
  const args = compact({ ...fields, source: entrySource });
  setPendingNotificationRoute(SCHEDULED_ROUTE, args);

  if (!navigator()) {
    debugLog('[dispatchNotificationTap] Navigator 未就绪，等待 home_page 消费');
    return;
  }
  _openScheduledLeavingPending(fields, entrySource, false, args);
}

/** Opens the ringing screen; once it is shown, the pending route this dispatch left is no longer needed. */
function _openScheduledLeavingPending(
  fields: ReturnType<typeof scheduledFields>,
  entrySource: string | undefined,
  autoAnswer: boolean,
  pendingArgs: Record<string, unknown>,
): void {
  void pushElderScheduledPage(
    fields.slotLabel,
    fields.triggerId,
    fields.slotTime,
    fields.callerName,
    fields.theme,
    entrySource,
    autoAnswer,
  ).then((pushed) => {
    if (pushed) clearPendingIfStill(SCHEDULED_ROUTE, pendingArgs);
  });
}

/** Clears the pending route only when it is still the one this dispatch left. */
function clearPendingIfStill(route: string, args: Record<string, unknown> | null): void {
  const pending = peekPendingNotificationRoute();
  if (pending && pending.route === route && pending.args === args) clearPendingNotificationRoute();
}

function _dispatchAlert(type: string, payload: NotificationPayload): void {
  if (readRole() !== 'junior') return;
  const now = state.now();
  const last = state.lastAlertDispatch;
  if (last && last.type === type && now - last.at < ALERT_REPEAT_WINDOW_MS) {
    debugLog(`[dispatchNotificationTap] 同类型告警 3s 内重复分发，忽略 type=${type}`);
    return;
  }
  state.lastAlertDispatch = { type, at: now };
  track(TrackAction.notificationDispatchDiagnostic, 'notification_alert_fired', {
    alertType: type,
    source: textOf(payload.source) ?? 'unknown',
  });
  setPendingNotificationRoute(ALERT_RECORDS_ROUTE, null);
  const nav = navigator();
  if (isInitialRouteSettled() && nav) {
    void nav.pushNamed(ALERT_RECORDS_ROUTE);
    clearPendingNotificationRoute();
  } else {
    debugLog('[dispatchNotificationTap] 启动期或 Navigator 未就绪，等待 dashboard 消费');
  }
}

function _dispatchReengage(payload: NotificationPayload): void {
  if (readRole() !== 'junior') return;
  const text = (key: string) => textOf(payload[key]) ?? '';
  track(
    TrackAction.notificationDispatchDiagnostic,
    '未配对push点击',
    {
      logId: text('logId'),
      node: text('node'),
      state: text('state'),
      copyId: text('copyId'),
      jump: text('jump'),
      source: textOf(payload.source) ?? 'unknown',
    },
    TAP_PAGE,
    'reengage_push_click',
  );
  const nav = navigator();
  if (!isInitialRouteSettled() || !nav) return;
  const route = resolveReengageRoute(currentRouteName(), AppSupabase.readBool('junior_setup_completed', false));
  if (route) void nav.pushNamedAndRemoveUntil(route, () => false);
}

/**
 * Opens the ringing screen on top of the stack. False when there is no
 * navigator, a ringing screen opened here is still up, or a call is under way.
 */
export async function pushElderScheduledPage(
  slotLabel?: string,
  triggerId?: string,
  slotTime?: string,
  callerName?: string,
  theme?: string,
  entrySource?: string,
  autoAnswer = false,
): Promise<boolean> {
  const nav = navigator();
  if (!nav || state.scheduledPagePushInFlight) return false;
  const route = currentRouteName();
  if (_isInCallFlow(route)) {
    debugLog(`[pushElderScheduledPage] 当前在 ${route}，跳过接听页跳转`);
    return false;
  }
  state.scheduledPagePushInFlight = true;
  const args = compact({
    slotLabel,
    slotTime,
    triggerId,
    callerName,
    theme,
    source: entrySource,
    autoAnswer: autoAnswer ? true : undefined,
  });
  try {
    // The push resolves when the route leaves the navigator: popped, replaced or removed.
    const left = nav.pushNamed(SCHEDULED_ROUTE, args);
    void left.finally(() => {
      state.scheduledPagePushInFlight = false;
    });
    return true;
  } catch (error) {
    debugLog(`[pushElderScheduledPage] 跳转失败: ${errorText(error)}`);
    state.scheduledPagePushInFlight = false;
    return false;
  }
}

/**
 * A scheduled-call push that arrived while the app is open: the incoming-call
 * sheet over the current screen, when nothing else is ringing or calling.
 */
export async function showForegroundIncomingCall(
  payload: NotificationPayload,
  presentSheet: IncomingCallSheetPresenter,
): Promise<void> {
  if (readRole() !== 'elder' || payload.type !== 'scheduled_call') return;
  if (state.foregroundCallSheetShowing || _isInCallFlow(currentRouteName())) return;
  if (appLifecycle.state !== 'resumed') return;
  const nav = navigator();
  if (!nav?.currentRoute) return;

  const fields = scheduledFields(payload);
  const title = textOf(payload.title);
  const extra = slotEventExtra(fields);
  if (fields.triggerId !== undefined) extra.triggerId = fields.triggerId;
  track(TrackAction.notificationDispatchDiagnostic, 'notification_foreground_sheet', extra);
  track(TrackAction.exposure, 'APP前台运行时来电弹窗曝光', { ...extra }, '定时唤起通话', '前台来电弹窗曝光');

  state.foregroundCallSheetShowing = true;
  try {
    await presentSheet(nav, {
      callerName: fields.callerName,
      slotLabel: fields.slotLabel,
      slotTime: fields.slotTime,
      theme: fields.theme,
      title,
      onAnswer: async () => {
        await pushElderScheduledPage(
          fields.slotLabel,
          fields.triggerId,
          fields.slotTime,
          fields.callerName,
          fields.theme,
          'foreground_sheet',
        );
      },
      onDecline: async () => {
        const triggerId = fields.triggerId;
        if (!triggerId) return;
        markTriggerHandled(triggerId);
        try {
          await ScheduleService.updateTriggerStatus(triggerId, 'dismissed');
        } catch (error) {
          debugLog(`[showForegroundIncomingCall] 状态更新失败: ${errorText(error)}`);
        }
      },
    });
  } finally {
    state.foregroundCallSheetShowing = false;
  }
}

/** An action of the iOS system call screen: "incoming", "answered", "declined" or "missed". */
export function handleIosCallAction(action: string, payload: NotificationPayload): void {
  const role = readRole();
  const triggerId = textOf(payload.triggerId);
  debugLog(
    `[IosCallAction] action=${action} triggerId=${triggerId ?? null} role=${role} settled=${isInitialRouteSettled()}`,
  );
  if (role === null) {
    state.iosCallActionStash.stash(action, payload);
    return;
  }
  if (role !== 'elder') return;
  const fields = scheduledFields(payload);
  const nav = navigator();
  switch (action) {
    case 'incoming':
    case 'answered': {
      const answered = action === 'answered';
      if (answered)
        track(TrackAction.notificationDispatchDiagnostic, 'ios_callkit_answered', {
          triggerId: fields.triggerId ?? '',
        });
      const entrySource = answered ? textOf(payload.source) : 'foreground';
      const args: Record<string, unknown> = {
        ...compact({ triggerId: fields.triggerId }),
        slotLabel: fields.slotLabel ?? null,
        slotTime: fields.slotTime ?? null,
        ...compact({ callerName: fields.callerName, theme: fields.theme }),
        ...(answered ? { autoAnswer: true } : {}),
        ...compact({ source: entrySource }),
      };
      setPendingNotificationRoute(SCHEDULED_ROUTE, args);
      if (isInitialRouteSettled() && nav) _openScheduledLeavingPending(fields, entrySource, answered, args);
      return;
    }
    case 'declined':
    case 'missed': {
      if (!triggerId) return;
      markTriggerHandled(triggerId);
      ScheduleService.updateTriggerStatus(triggerId, action === 'missed' ? 'expired' : 'dismissed').catch(
        (error: unknown) => debugLog(`[handleIosCallAction] 状态更新失败: ${errorText(error)}`),
      );
      return;
    }
    default:
      return;
  }
}

/** Replays a stashed iOS action once the role is known (after the first screen and on every resume). */
export function _flushPendingIosCallAction(): void {
  state.iosCallActionStash.flush();
}

registerPendingIosCallFlush(_flushPendingIosCallAction);

export function hasPendingIosCallAction(): boolean {
  return state.iosCallActionStash.hasPending;
}

/**
 * The push that launched the app, checked once push is set up: a pending
 * route for the first home screen. The alert list is opened at once only for
 * a signed-in family member whose first screen is already settled; anyone
 * else leaves it to the dashboard.
 */
export async function _checkJPushLaunchNotificationDelayed(): Promise<void> {
  try {
    const payload = await PushNotificationService.instance.getLaunchNotification();
    if (!payload || Object.keys(payload).length === 0) return;
    if (peekPendingNotificationRoute() !== null || state.launchedFromNotificationTap) return;
    const type = payload.type;
    if (type === 'scheduled_call') {
      setPendingNotificationRoute(SCHEDULED_ROUTE, {
        slotLabel: textOf(payload.slotLabel) ?? '',
        slotTime: textOf(payload.slotTime) ?? '',
        source: 'jpush_launch_delayed',
      });
      debugLog('[Main] JPush 冷启动通知延迟检查：已设置 pending route（将在 ElderHome 首帧渲染时消费）');
    } else if (typeof type === 'string' && ALERT_TYPES.has(type)) {
      setPendingNotificationRoute(ALERT_RECORDS_ROUTE, null);
      const nav = navigator();
      if (nav && isInitialRouteSettled() && AppSupabase.hasActiveSession && readRole() === 'junior') {
        void nav.pushNamed(ALERT_RECORDS_ROUTE);
        clearPendingNotificationRoute();
      }
      debugLog('[Main] JPush 冷启动告警通知：已设置 pending route（将在 JuniorDashboard 首帧渲染时消费）');
    }
  } catch (error) {
    debugLog(`[Main] JPush 冷启动通知延迟检查失败: ${errorText(error)}`);
  }
}
