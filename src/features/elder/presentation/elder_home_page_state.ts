/*
 * Drives the elder's home screen: it checks account and pairing, brings up the ringing screen for
 * scheduled calls, keeps local notifications in step with the schedule, and starts voice calls.
 * Mounting opens the realtime channels, the poll and the data loads, while work that may show a
 * dialog or push a route waits for the first frame. A scheduled call can arrive by realtime
 * insert, foreground poll, pending check or leftover notification, so these paths share a handled
 * check and the last navigated trigger id. Effects go through the injected deps, and `mounted` is
 * tested again after awaits because the page may have gone meanwhile.
 */
import type { TableChannel, TableChannelStatus } from '../../../core/services/backend/table_channel.ts';
import type { CheckinResult } from '../../../core/services/checkin/checkin_service.ts';
import type { FraudTip } from '../../../core/services/companion/fraud_tip_service.ts';
import { DigitalHumanBackdropConfig } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import type { NotificationScheduleSlot } from '../../../core/services/notifications/local_notification_service.ts';
import {
  ELDER_HOME_NOTIFICATION_ASK,
  ELDER_START_CALL_NOTIFICATION_ASK,
} from '../../../core/services/notifications/notification_permission_ask.ts';
import type { PendingNotificationRoute } from '../../../core/services/notifications/pending_notification_route.ts';
import { readScheduledCall } from '../../../core/services/notifications/scheduled_call_args.ts';
import type { PairingStoreState } from '../../../core/services/pairing/pairing_store.ts';
import type { TriggerRecord } from '../../../core/services/schedule/schedule_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import { type ElderHomeDeps, elderHomeDeps, localDateText } from './elder_home_deps.ts';
import { juniorFigureOf } from './elder_page_deps.ts';

export const ELDER_HOME_PAGE_NAME = '长辈首页';
/**
 * This key and the battery one hold the local date a guide was last offered, which limits each
 * guide to one offer per day.
 */
export const FULLSCREEN_GUIDE_DATE_KEY = 'fullscreen_call_guide_last_shown_date';
export const BATTERY_GUIDE_DATE_KEY = 'battery_guide_last_shown_date';
/**
 * One minute. While the page is in the foreground, a pending trigger that realtime did not deliver
 * is looked for again at this interval.
 */
export const FOREGROUND_POLL_MS = 60_000;
export const PREWARM_WAIT_LIMIT_MS = 1_500;
const SCHEDULED_ROUTE = '/elder/scheduled';
const DIAGNOSTIC_REGION = '通知诊断';

/**
 * The entry guides, strictly one after another; the first "no" ends the run.
 * The pairing guard decides whether anything else runs; the mounted check
 * stands before each later guide, so leaving the page skips the rest.
 */
export async function runElderHomeStartupGuides(
  guardPairing: () => Promise<boolean>,
  guideBattery: () => Promise<void>,
  guideFullScreen: () => Promise<void>,
  askNotification: () => Promise<void>,
  isMounted: () => Promise<boolean> | boolean,
): Promise<void> {
  // The run order is notification, full screen, battery, which is not the parameter order. The
  // three guides share one type, so swapped arguments would compile without a warning.
  if (!(await guardPairing())) return;
  if (!(await isMounted())) return;
  await askNotification();
  if (!(await isMounted())) return;
  await guideFullScreen();
  if (!(await isMounted())) return;
  await guideBattery();
}

/**
 * Keeps a missing value as null instead of the text "null", and turns a numeric id into text, so
 * 41 and "41" compare as equal.
 */
const textOf = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * State and actions of the elder's home page. Methods started with `void` run side by side, so
 * none may rely on another having finished; the entry sequence is the part that runs in a fixed
 * order.
 */
export class _ElderHomePageState extends PageState {
  // Companion media of the linked family member.
  /** The family member's figure behind the elder; nothing until their profile is read. */
  figure = new DigitalHumanBackdropConfig({});

  // Call start.
  isBusy = false;
  /**
   * Means something only while `isBusy` is true. `_clearBusy` leaves the last text in place and
   * the next call overwrites it.
   */
  statusText = '';
  /** From the tap until busy is set or the tap gives up: a second tap in between does nothing. */
  private _callStarting = false;

  // Realtime channels and the foreground poll.
  _triggerChannel: TableChannel | null = null;
  /**
   * Null while no channel is open: before subscribing, during a rebuild, after dispose, or when
   * the pair code or backend was not ready.
   */
  _scheduleChannel: TableChannel | null = null;
  /**
   * Handle for re-reading the pairing, set in `initState`. While it is null, `_guardPairingState`
   * gets undefined and treats that like a failed read.
   */
  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;
  _pollTimer: TimerHandle | null = null;

  // Check-in.
  isCheckedInToday = false;
  isCheckinInFlight = false;
  /**
   * The check-in state is reloaded on each resume; this flag keeps its exposure event to one per
   * page.
   */
  private _checkedExposureTracked = false;

  // Fraud tip.
  fraudTip: FraudTip | null = null;
  isFraudTipClosed = false;
  /**
   * Same once-per-page limit for the tip's exposure event, even if a later load returns a
   * different tip.
   */
  private _fraudTipExposureTracked = false;

  /**
   * Trigger whose ringing screen this page last pushed. It is cleared on resume by
   * `_rebuildRealtimeSubscriptions`.
   */
  _lastNavigatedTriggerId: string | null = null;
  /**
   * The poll's own memory, set only after a successful push, so a push that returned false is
   * tried again on the next tick.
   */
  _lastPolledTriggerId: string | null = null;

  /**
   * Held from the start of the account check until the notice call settles, so a resume in between
   * cannot put up a second notice.
   */
  private _blacklistCheckInFlight = false;
  private _started = false;

  constructor(private readonly deps: ElderHomeDeps = elderHomeDeps) {
    super();
  }

  private get navigator(): NavigatorState<AppRoutes> | null {
    return this.context.navigator;
  }

  get showsFraudTip(): boolean {
    return this.fraudTip !== null && !this.isFraudTipClosed;
  }

  // ---------------------------------------------------------------- lifecycle

  override initState(): void {
    // Each mount opens its own channels and poll; the registry closes them with the page.
    this._triggerChannel = null;
    this._scheduleChannel = null;
    // Must be set before the first frame, because the entry sequence re-reads the pairing through
    // this handle.
    this._pairing = this.deps.pairingStore.follow(this, (state) => void this._onPairingUpdate(state));
    void this._loadJuniorAvatar();
    void this._subscribeToScheduledTriggers();
    void this._subscribeToScheduleUpdates();
    this._startForegroundPoll();
    void this._loadTodayCheckin();
    void this._loadFraudTip();
    // The entry sequence and the pending route need the navigator and a page context for dialogs,
    // so they start after the first frame and not here.
    this.addSubscription(afterNextFrame(() => this._onFirstFrame()));
  }

  /** After the first frame, once per page. */
  _onFirstFrame(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    // The update prompt follows the entry sequence's notices and guides, so the elder never faces two dialogs.
    void this._runEntrySequence().finally(() => {
      // Runs from `finally`, so it also follows a sequence that ended early, for instance on a
      // blocked account. If the sequence sent the elder to another page and this one is unmounted,
      // the check is skipped.
      if (this.mounted) this.deps.runSilentUpdateCheck(true);
    });
    void this._syncLocalNotifications();
    void this.deps.consumePendingNotificationRoute((pending) => this._handlePendingRoute(pending));
    void this._checkPendingTriggers();
    void this._warmupVoiceDialogSdk();
  }

  /**
   * Resuming repeats the reads that may have gone stale in the background and reopens the
   * channels. The startup guides are not repeated, and the pending notification route is consumed
   * only on the first frame.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this._guardPairingState();
      void this._loadJuniorAvatar();
      void this._syncLocalNotifications();
      void this._rebuildRealtimeSubscriptions();
      void this._checkPendingTriggers();
      this._startForegroundPoll();
      void this._loadTodayCheckin();
      void this._loadFraudTip();
      void this._checkBlacklistOnEntry();
    } else if (state === 'paused' || state === 'inactive') {
      // `inactive` stops the poll as well as `paused`; `resumed` starts it again with a full
      // interval ahead, which is why the resume branch also checks pending triggers at once.
      this._stopForegroundPoll();
    }
  }

  /**
   * Teardown is synchronous, so the channel closes are started but not awaited. The fields are
   * emptied so that later code finds nothing left to close.
   */
  override dispose(): void {
    this._stopForegroundPoll();
    for (const channel of [this._triggerChannel, this._scheduleChannel]) void channel?.close();
    this._triggerChannel = null;
    this._scheduleChannel = null;
  }

  // ------------------------------------------------------------ entry checks

  async _runEntrySequence(): Promise<void> {
    const blocked = await this._checkBlacklistOnEntry();
    // A blocked account gets the notice alone; the pairing guard and the guides do not follow it.
    if (blocked || !this.mounted) return;
    await this._runStartupGuides();
  }

  _runStartupGuides(): Promise<void> {
    return runElderHomeStartupGuides(
      () => this._guardPairingState(),
      () => this._guideBatteryOptimization(),
      () => this._guideFullScreenCall(),
      () => this._requestNotificationPermission(),
      () => this.mounted,
    );
  }

  /** True when the blocked-account notice was shown. Fails open. */
  async _checkBlacklistOnEntry(): Promise<boolean> {
    // False here means that this call showed no notice, not that the account was found to be in
    // order.
    if (this._blacklistCheckInFlight) return false;
    this._blacklistCheckInFlight = true;
    try {
      const blocked = await this.deps.resolveElderSideBlocked();
      if (!blocked || !this.mounted) return false;
      this.deps.track(
        TrackAction.elderDiagnostic,
        '黑名单用户进入长辈首页弹出提示弹窗',
        ELDER_HOME_PAGE_NAME,
        '黑名单拦截-首页进入',
      );
      await this.deps.showBlacklistNotice(this.context);
      return true;
    } catch (error) {
      debugLog(`[ElderHome] 首页黑名单检查失败（非致命）: ${errorText(error)}`);
      return false;
    } finally {
      this._blacklistCheckInFlight = false;
    }
  }

  /**
   * True while the pairing is accepted. Only a read that succeeded can send the
   * elder away: a failed read says nothing about the pairing, so the page stays.
   */
  async _guardPairingState(): Promise<boolean> {
    const state = await this._pairing?.refresh();
    // A failed read returns `mounted`, so on a page that is still open the startup guides go on as
    // if the pairing held.
    if (state?.status !== 'ready') {
      debugLog('[ElderHome] _guardPairingState: pairing read failed, staying');
      return this.mounted;
    }
    // A successful read without a current pairing is not accepted either, so it leads to the link
    // settings just like a status other than accepted.
    if (state.value.current?.status === 'accepted') return true;
    if (!this.mounted) return false;
    debugLog('[ElderHome] _guardPairingState: pairing not accepted, redirecting to link_settings');
    this._leaveForLinkSettings();
    return false;
  }

  private _leaveForLinkSettings(): void {
    // The predicate keeps no earlier route, so going back from the link settings does not return
    // to this page.
    void this.navigator?.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
  }

  async _requestNotificationPermission(): Promise<void> {
    const outcome = await this.deps.askNotificationPermission(ELDER_HOME_NOTIFICATION_ASK);
    // Any outcome other than the two granted ones leads to the dialog that offers the system
    // settings.
    if (outcome === 'granted' || outcome === 'alreadyGranted' || !this.mounted) return;
    try {
      const goToSettings = await this.deps.showNotificationDeniedDialog(this.context);
      if (goToSettings === true) await this.deps.openAppNotificationSettings();
    } catch (error) {
      debugLog(`${ELDER_HOME_NOTIFICATION_ASK.logText}${errorText(error)}`);
    }
  }

  /**
   * Date text in local time, compared as a whole string with the stored value; a different date,
   * earlier or later, allows the guide again.
   */
  private _today(): string {
    return localDateText(this.deps.nowMs());
  }

  async _guideFullScreenCall(): Promise<void> {
    try {
      // The capability is tested before the date, so a device that already has it stores nothing
      // and sees no dialog.
      if (await this.deps.canUseFullScreenIntent()) return;
      const today = this._today();
      if ((await this.deps.readPreference(FULLSCREEN_GUIDE_DATE_KEY)) === today) return;
      // Stored before the dialog opens, so an offer that is refused or cut short still counts. If
      // the elder declines at 09:00, a visit at 15:00 stops at the comparison above, and the next
      // day's visit asks again.
      await this.deps.writePreference(FULLSCREEN_GUIDE_DATE_KEY, today);
      if (!this.mounted) return;
      const confirmed = await this.deps.confirm(
        this.context,
        '暂不',
        '去开启',
        '请在接下来的页面开启「悬浮通知」和「锁屏时显示」，家人来电才能在锁屏时全屏提醒您。',
        '开启锁屏来电',
      );
      if (confirmed === true) void this.deps.openFullScreenSettings();
    } catch (error) {
      debugLog(`[_guideFullScreenCall] 全屏权限引导失败: ${errorText(error)}`);
    }
  }

  async _guideBatteryOptimization(): Promise<void> {
    try {
      // The advice concerns autostart and power-saving settings, so devices that `isChinaRom` does
      // not recognise leave here without using up the day's offer.
      if (!(await this.deps.isChinaRom())) return;
      const status = await this.deps.checkNotificationProtectionStatus();
      if (status.allDone) return;
      const today = this._today();
      if ((await this.deps.readPreference(BATTERY_GUIDE_DATE_KEY)) === today) return;
      await this.deps.writePreference(BATTERY_GUIDE_DATE_KEY, today);
      if (!this.mounted) return;
      const confirmed = await this.deps.confirm(
        this.context,
        '暂不',
        '去设置',
        '开启「自启动」并把省电策略设为无限制，家人来电才能在后台及时提醒您。',
        '保障来电提醒',
      );
      // Declining ends the guide before `markGuided`; only the date written above remains, so the
      // question can return on another day.
      if (confirmed !== true) return;
      // The battery request is left out when the status read earlier already says it is granted.
      // The autostart page is opened in either case.
      if (status.batteryIgnored !== true) await this.deps.requestIgnoreBatteryOptimizations();
      const opened = await this.deps.openAutoStartSettings();
      if (!opened && this.mounted) {
        this.deps.toast(this.context, '未找到自启动设置页，请到 系统设置 > 应用管理 > 澄昕 手动开启');
      }
      // Reached after the elder agreed, even when no autostart page was found and the toast gave
      // directions instead.
      await this.deps.markGuided();
    } catch (error) {
      debugLog(`[_guideBatteryOptimization] 保活引导失败: ${errorText(error)}`);
    }
  }

  // --------------------------------------------------------- pairing watch

  /** A read of the pairing the page did not ask for (the feed heard a change of the elder's requests). */
  async _onPairingUpdate(state: PairingStoreState): Promise<void> {
    debugLog('[ElderHome] Realtime: pair_requests updated');
    if (state.status !== 'ready') {
      debugLog('[ElderHome] Realtime: pairing read failed, staying');
      return;
    }
    // A missing pairing becomes an empty status, which is not accepted and therefore leads to the
    // redirect below, the same as in `_guardPairingState`.
    const status = state.value.current?.status ?? '';
    if (status === 'accepted') {
      // The accepted pairing may be a new one, so both the figure and the notification slots are
      // read again for it.
      void this._loadJuniorAvatar();
      void this._syncLocalNotifications();
      return;
    }
    debugLog(`[ElderHome] Realtime: pairing status=${status}, redirecting to link_settings`);
    if (this.mounted) this._leaveForLinkSettings();
  }

  // ------------------------------------------------------------ loads

  async _loadJuniorAvatar(): Promise<void> {
    const profile = await this.deps.fetchLinkedJuniorProfile();
    debugLog(`[ElderHome] linked junior user id: ${this.deps.readString('linked_junior_user_id') ?? ''}`);
    debugLog(`[ElderHome] junior avatar url: ${profile.avatarUrl ?? ''}`);
    if (!this.mounted) return;
    this.setState(() => {
      this.figure = juniorFigureOf(profile);
    });
  }

  async _loadTodayCheckin(): Promise<void> {
    if (!this.mounted) return;
    const checked = await this.deps.fetchTodayChecked();
    if (!this.mounted) return;
    this.setState(() => {
      this.isCheckedInToday = checked;
    });
    // The event needs a checked result, so a page opened before check-in can still report it
    // later, when a resume finds the day checked.
    if (checked && !this._checkedExposureTracked) {
      this._checkedExposureTracked = true;
      this.deps.track(TrackAction.exposure, '已打卡状态首页展示', ELDER_HOME_PAGE_NAME, '已打卡状态曝光');
    }
  }

  async _loadFraudTip(): Promise<void> {
    const tip = await this.deps.getTodayTip();
    if (!this.mounted) return;
    this.setState(() => {
      this.fraudTip = tip;
      // Each load lifts the local close flag. Whether a tip closed earlier stays away after a
      // resume thus depends on `getTodayTip` returning nothing, not on this field.
      this.isFraudTipClosed = false;
    });
    if (tip && !this._fraudTipExposureTracked) {
      this._fraudTipExposureTracked = true;
      this.deps.track(TrackAction.exposure, '首页顶部气泡展示', ELDER_HOME_PAGE_NAME, '防诈气泡曝光', {
        tip_key: tip.tipKey,
      });
    }
  }

  async _warmupVoiceDialogSdk(): Promise<void> {
    try {
      await this.deps.warmupVoiceDialog();
    } catch {
      // The call screen brings the engine up itself; an early warm-up is only a head start.
    }
  }

  // ------------------------------------------------------------ plain taps

  _onHistoryTap(): void {
    this.deps.track(TrackAction.click, '点击聊天记录查看对话内容', ELDER_HOME_PAGE_NAME, '聊天记录点击');
    void this.navigator?.pushNamed('/elder/history');
  }

  async _onSettingsTap(): Promise<void> {
    this.deps.track(TrackAction.click, '点击进入设置页面', ELDER_HOME_PAGE_NAME, '设置按钮点击');
    await this.navigator?.pushNamed('/elder/settings');
    // Reached once the settings push has settled. The linked profile and the schedule may have
    // changed by then, so both are read again.
    if (!this.mounted) return;
    void this._loadJuniorAvatar();
    void this._syncLocalNotifications();
  }

  _onFraudTipClose(): void {
    this.deps.track(TrackAction.click, '点击关闭顶部防诈小知识', ELDER_HOME_PAGE_NAME, '顶部横幅点击', {
      tip_key: this.fraudTip?.tipKey ?? '',
    });
    // Not awaited: the close is passed on in the background while the state change below hides the
    // tip at once.
    void this.deps.closeTipForToday();
    this.setState(() => {
      this.isFraudTipClosed = true;
    });
  }

  // ------------------------------------------------------ scheduled calls

  private _trackDiagnostic(objName: string, extra?: Record<string, unknown>): void {
    this.deps.track(TrackAction.elderDiagnostic, objName, ELDER_HOME_PAGE_NAME, DIAGNOSTIC_REGION, extra);
  }

  async _subscribeToScheduledTriggers(): Promise<void> {
    const userId = this.deps.currentUserId();
    // Without a user id or a ready backend no trigger channel opens. The poll and the pending
    // check are started separately and do not depend on it.
    if (!userId || !this.deps.isBackendReady()) return;
    this._triggerChannel = this.deps.watchTriggers(this, userId, {
      onTrigger: (trigger) => this._onTriggerInserted(trigger),
      onStatus: (status, error) => this._onTriggerChannelStatus(status, error),
    });
  }

  _onTriggerInserted(trigger: TriggerRecord): void {
    if (trigger.status !== 'pending') return;
    // An empty id becomes null. Such a trigger still rings, but it skips both duplicate checks in
    // `_navigateToScheduled` and is not remembered afterwards.
    const triggerId = trigger.id === '' ? null : trigger.id;
    const slotLabel = trigger.slot_label;
    this._trackDiagnostic('notification_realtime_trigger_received', { triggerId, slotLabel });
    void this._navigateToScheduled(slotLabel, triggerId);
  }

  /**
   * Tells the four known states apart for diagnostics; any other status is only logged. No
   * reconnect happens here, as channels are reopened on resume.
   */
  _onTriggerChannelStatus(status: TableChannelStatus, error?: unknown): void {
    debugLog(`[ElderHome] Realtime channel status: ${status}`);
    if (status === 'SUBSCRIBED') this._trackDiagnostic('notification_channel_subscribed');
    else if (status === 'CHANNEL_ERROR')
      this._trackDiagnostic('notification_channel_error', { error: error ? errorText(error) : 'unknown' });
    else if (status === 'CLOSED') this._trackDiagnostic('notification_channel_closed');
    else if (status === 'TIMED_OUT') this._trackDiagnostic('notification_channel_timeout');
  }

  async _subscribeToScheduleUpdates(): Promise<void> {
    const pairCode = this.deps.readString('linked_pair_code');
    if (!pairCode || !this.deps.isBackendReady()) return;
    this._scheduleChannel = this.deps.watchSchedule(this, { pairCode, screen: 'elder_home' }, (event) => {
      // Inserts and updates lead to a full re-sync, which reads the schedule anew instead of using
      // the event's content. Other events are ignored.
      if (event === 'INSERT') debugLog('[ElderHome] Realtime: companion_schedules inserted');
      else if (event === 'UPDATE') debugLog('[ElderHome] Realtime: companion_schedules updated');
      else return;
      void this._syncLocalNotifications();
    });
  }

  async _rebuildRealtimeSubscriptions(): Promise<void> {
    // Forgetting both ids lets a trigger that is still pending ring again after a resume. Those
    // the ringing screen has handled are still held back by `isTriggerHandled`.
    this._lastNavigatedTriggerId = null;
    this._lastPolledTriggerId = null;
    const trigger = this._triggerChannel;
    // The field is emptied before the await, so a `dispose` during the close does not find the
    // same channel and close it a second time.
    this._triggerChannel = null;
    if (trigger) await trigger.close();
    // The page can be disposed while the old channel closes. Subscribing after that would open a
    // channel that `dispose` has already passed by.
    if (!this.mounted) return;
    await this._subscribeToScheduledTriggers();
    const schedule = this._scheduleChannel;
    this._scheduleChannel = null;
    if (schedule) await schedule.close();
    if (!this.mounted) return;
    await this._subscribeToScheduleUpdates();
    this._trackDiagnostic('notification_realtime_rebuilt');
  }

  _startForegroundPoll(): void {
    // Stopping first keeps a single timer, since both mounting and resuming come through here and
    // a resume need not follow a pause.
    this._stopForegroundPoll();
    this._pollTimer = this.setInterval(() => void this._foregroundPollOnce(), FOREGROUND_POLL_MS);
  }

  _stopForegroundPoll(): void {
    if (this._pollTimer !== null) this.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _foregroundPollOnce(): Promise<void> {
    if (!this.mounted) return;
    try {
      const trigger = await this.deps.fetchLatestPendingTrigger();
      if (!trigger || !this.mounted) return;
      const triggerId = textOf(trigger.id);
      // For trigger "41", a successful push stores the id below and the next tick stops here. If
      // the push returns false, nothing is stored and the tick 60 seconds later tries again. A
      // null id is never treated as a repeat.
      if (triggerId !== null && triggerId === this._lastPolledTriggerId) {
        debugLog(`[_foregroundPollOnce] triggerId ${triggerId} 本轮已处理，跳过`);
        return;
      }
      const slotLabel = textOf(trigger.slot_label);
      this._trackDiagnostic('notification_foreground_poll_hit', { triggerId: triggerId ?? '', slotLabel });
      if (await this._navigateToScheduled(slotLabel, triggerId)) this._lastPolledTriggerId = triggerId;
    } catch (error) {
      debugLog(`[ElderHome] foreground poll failed: ${errorText(error)}`);
    }
  }

  /**
   * Looks once for a trigger that was waiting before the page could hear of it, at the first frame
   * and on resume. It leaves the poll's memory alone and relies on the checks in
   * `_navigateToScheduled`.
   */
  async _checkPendingTriggers(): Promise<void> {
    try {
      const trigger = await this.deps.fetchLatestPendingTrigger();
      if (!trigger || !this.mounted) return;
      const triggerId = textOf(trigger.id);
      const slotLabel = textOf(trigger.slot_label);
      this._trackDiagnostic('notification_pending_trigger_found', { triggerId, slotLabel });
      await this._navigateToScheduled(slotLabel, triggerId);
    } catch (error) {
      debugLog(`[ElderHome] Failed to check pending triggers: ${errorText(error)}`);
      this._trackDiagnostic('notification_pending_trigger_error', { error: errorText(error) });
    }
  }

  /** True when the ringing screen was pushed. */
  async _navigateToScheduled(slotLabel: string | null, triggerId: string | null): Promise<boolean> {
    if (!this.mounted) return false;
    // This check spans screens: a trigger already dealt with elsewhere in the app does not ring
    // from here. The next check covers only what this page pushed itself.
    if (triggerId && this.deps.isTriggerHandled(triggerId)) {
      debugLog(`[_navigateToScheduled] triggerId ${triggerId} 已处理（全局），跳过`);
      return false;
    }
    if (triggerId && triggerId === this._lastNavigatedTriggerId) {
      debugLog(`[_navigateToScheduled] triggerId ${triggerId} 本地已处理，跳过`);
      return false;
    }
    this._trackDiagnostic('notification_navigate_to_scheduled', {
      triggerId: triggerId ?? '',
      slotLabel: slotLabel ?? '',
      source: triggerId ? 'realtime_or_pending' : 'unknown',
    });
    const pushed = await this.deps.pushElderScheduledPage({
      slotLabel: slotLabel ?? undefined,
      triggerId: triggerId ?? undefined,
    });
    // Recorded only after a successful push, so a refused one leaves the id free for the next
    // source to try.
    if (pushed && triggerId) this._lastNavigatedTriggerId = triggerId;
    return pushed;
  }

  /**
   * A ringing-screen request a notification left behind. Only that route is
   * taken here; any other stays pending for the screen it belongs to. A
   * trigger the ringing screen already handled is taken without ringing again.
   */
  async _handlePendingRoute(pending: PendingNotificationRoute): Promise<boolean> {
    if (!this.mounted) return false;
    // False leaves the request pending, while true marks it as taken.
    if (pending.route !== SCHEDULED_ROUTE) return false;
    const call = readScheduledCall(pending.args);
    const triggerId = call.triggerId;
    if (triggerId && this.deps.isTriggerHandled(triggerId)) {
      debugLog(`[_navigateToScheduled] triggerId ${triggerId} 已处理（全局），跳过`);
      return true;
    }
    // Unlike a trigger row, a notification also carries time, theme, source and auto-answer.
    // Auto-answer takes effect only when it is exactly true; a missing value counts as off.
    const pushed = await this.deps.pushElderScheduledPage({
      slotLabel: call.slotLabel,
      triggerId,
      slotTime: call.slotTime,
      theme: call.theme,
      entrySource: call.source,
      autoAnswer: call.autoAnswer === true,
    });
    // Remembering the id here stops the realtime channel or the poll from pushing a second ringing
    // screen for the same trigger.
    if (pushed && triggerId) this._lastNavigatedTriggerId = triggerId;
    return pushed;
  }

  /**
   * Makes the device's notification slots match the schedule. Another role, no pair code, or a
   * missing or disabled schedule passes an empty list to clear them. A fetch that throws skips
   * `scheduleSlots` altogether, so a failed read is not mistaken for an empty schedule.
   */
  async _syncLocalNotifications(): Promise<void> {
    try {
      if (this.deps.readString('user_role') !== 'elder') {
        debugLog('[ElderHome] 非长辈角色，清理本地通知');
        await this.deps.scheduleSlots([]);
        return;
      }
      const pairCode = this.deps.readString('linked_pair_code');
      if (!pairCode) {
        debugLog('[ElderHome] No pair_code, clearing all notifications');
        await this.deps.scheduleSlots([]);
        return;
      }
      const schedule = await this.deps.fetchSchedule(pairCode);
      if (schedule?.enabled !== true) {
        await this.deps.scheduleSlots([]);
        return;
      }
      const raw = Array.isArray(schedule.slots) ? schedule.slots : [];
      const slots: NotificationScheduleSlot[] = [];
      for (const entry of raw) {
        // `typeof` gives "object" for null and for arrays too, so both are ruled out by name
        // before the fields are read.
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
        const { label, time } = entry as Record<string, unknown>;
        // Entries without two text fields are dropped one by one. Given a label "noon" with time
        // "12:00", then null, then a label without a time, one slot is scheduled.
        if (typeof label === 'string' && typeof time === 'string') slots.push({ label, time });
      }
      await this.deps.scheduleSlots(slots);
      debugLog(`[ElderHome] Synced ${slots.length} notification slots`);
    } catch (error) {
      debugLog(`[ElderHome] Failed to sync local notifications: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------ the call

  /** The button's tap: a push that failed is logged here, after the busy state was cleared. */
  _onCallButtonTap(): void {
    this._startVoiceCall().catch((error) => debugLog(`[ElderHome] 打开通话页失败: ${errorText(error)}`));
  }

  async _startVoiceCall(): Promise<void> {
    // Two flags cover one call: `_callStarting` holds while the permission question is open, and
    // `isBusy` from then on. Testing only `isBusy` would let a second tap through during the
    // question.
    if (this.isBusy || this._callStarting) return;
    this._callStarting = true;
    try {
      // Staged ahead of the permission question and the call checks, so the backdrop can prepare
      // meanwhile; `_runCall` waits for it just before navigating.
      this.deps.stagePrewarm(this.figure);
      await this._reEvokeNotificationPermissionOnCallTap();
      if (!this.mounted) return;
      // Taken after the notification question, so the time the elder spends on that question is
      // not counted in the tap-to-navigate figure.
      const tapMs = this.deps.nowMs();
      this.setState(() => {
        this.isBusy = true;
        this.statusText = '正在申请麦克风权限...';
      });
      // `isBusy` has taken over the guarding by now, so this flag can go. The `finally` below
      // covers the paths that leave earlier, by an error or an unmounted page.
      this._callStarting = false;
      await this._runCall(tapMs);
    } finally {
      this._callStarting = false;
    }
  }

  private _clearBusy(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isBusy = false;
    });
  }

  private async _runCall(tapMs: number): Promise<void> {
    let blocked = false;
    try {
      blocked = await this.deps.resolveElderSideBlocked();
    } catch {
      // A check that fails counts as not blocked, so a lookup error does not keep the elder from
      // calling. The entry check decides the same way.
      blocked = false;
    }
    if (!this.mounted) return;
    if (blocked) {
      // The button is released before the toast, since no call follows on this path.
      this._clearBusy();
      this.deps.track(
        TrackAction.elderDiagnostic,
        '黑名单用户点击拨打电话被拦截',
        ELDER_HOME_PAGE_NAME,
        '黑名单拦截-拨打电话',
      );
      this.deps.toast(this.context, '账号状态异常，暂不支持通话');
      return;
    }
    this.deps.track(TrackAction.click, '点击"拨打电话"按钮', ELDER_HOME_PAGE_NAME, '拨打电话点击', {
      linked_pair_code: this.deps.readString('linked_pair_code') ?? '',
      linked_elder_phone: maskPhone(this.deps.readString('linked_elder_phone')),
      tap_ts_ms: tapMs,
    });

    const result = await this.deps.prepareLight((status) => {
      // Progress texts may still arrive after the page is gone, hence the test inside the callback
      // as well as after the await.
      if (this.mounted) this.setState(() => (this.statusText = status));
    });
    if (!this.mounted) return;
    const request = result.request;
    // No request means the preparation failed. A permanent microphone denial can only be lifted in
    // the system settings, so it gets a dialog leading there; other failures get a toast.
    if (!request) {
      this._clearBusy();
      if (result.permissionPermanentlyDenied) {
        const confirmed = await this.deps.confirm(
          this.context,
          '取消',
          '去设置',
          result.errorMessage || '需要麦克风权限才能开始语音通话',
          '需要麦克风权限',
        );
        if (confirmed === true) await this.deps.openAppSettings();
      } else {
        this.deps.toast(this.context, result.errorMessage || '暂时无法发起通话');
      }
      return;
    }

    const waitStart = this.deps.nowMs();
    await this.deps.waitPrewarmReady();
    debugLog(`[ElderHome] 拨号前等待背景预热 ${this.deps.nowMs() - waitStart}ms`);
    if (!this.mounted) return;
    // Measures from `tapMs` to this point, including the prewarm wait: a tap at 10,000 ms that
    // arrives here at 11,200 ms reports 1,200.
    this.deps.track(TrackAction.result, '通话页跳转开始', ELDER_HOME_PAGE_NAME, '拨打电话跳转', {
      tap_to_navigate_ms: this.deps.nowMs() - tapMs,
    });
    try {
      // The button stays busy until this push settles, which blocks a second call from this page
      // in the meantime.
      await this.navigator?.pushNamed('/elder/call', request);
    } catch (error) {
      // Cleared before rethrowing, so the button works again by the time `_onCallButtonTap` logs
      // the error.
      this._clearBusy();
      throw error;
    }
    this._clearBusy();
  }

  async _reEvokeNotificationPermissionOnCallTap(): Promise<void> {
    // The outcome is ignored on purpose of flow: a refused notification permission does not stop
    // the call.
    await this.deps.askNotificationPermission(ELDER_START_CALL_NOTIFICATION_ASK);
  }

  // ------------------------------------------------------------ check-in

  async _onCheckinTap(): Promise<void> {
    // Stops a repeat tap both while a request is running and once the day is checked in.
    if (this.isCheckedInToday || this.isCheckinInFlight) return;
    this.setState(() => {
      this.isCheckinInFlight = true;
    });
    this.deps.track(TrackAction.click, '点击首页打卡按钮（未打卡状态）', ELDER_HOME_PAGE_NAME, '打卡按钮点击');
    const result: CheckinResult = await this.deps.checkin();
    if (!this.mounted) return;
    this.setState(() => {
      this.isCheckinInFlight = false;
      // A failure leaves the day unchecked and the in-flight flag down, so the elder can tap
      // again.
      if (result.success) this.isCheckedInToday = true;
    });
    if (result.success) {
      // A day already checked in counts as success and updates the button, but the celebration
      // dialog is shown only for a new check-in.
      if (!result.alreadyChecked) await this._showCheckinSuccessDialog(result.streakDays);
      return;
    }
    this.deps.track(TrackAction.result, '打卡请求返回失败', ELDER_HOME_PAGE_NAME, '打卡失败', {
      success: result.success,
    });
    this.deps.toast(this.context, '打卡失败，请重试');
  }

  async _showCheckinSuccessDialog(streakDays: number): Promise<void> {
    this.deps.track(TrackAction.exposure, '打卡成功弹窗曝光', ELDER_HOME_PAGE_NAME, '打卡成功', {
      streak_days: streakDays,
    });
    await this.deps.showCheckinSuccessDialog(this.context, streakDays);
  }
}
