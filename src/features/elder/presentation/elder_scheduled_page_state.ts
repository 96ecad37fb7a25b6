/*
 * Runs an incoming-call screen that rings and vibrates until the call is answered, hung up, left
 * unanswered or turned away by a blocked check. Setup starts the ring and a no-answer timer, and
 * after the next frame an entry task runs the blocked check and then any requested automatic
 * answer. The endings need a trigger id, which comes from the route or from one shared lookup, and
 * they write their outcome against it. Flags such as answering, dismissing and ringing are set
 * before the first await of a step, so that overlapping taps, timers and lifecycle events see them
 * and back off. After most awaits the code checks that the page is still mounted before going on.
 */
import type { VoiceCallLaunchRequest } from '../../../core/services/call/voice_call_bootstrapper.ts';
import { DigitalHumanBackdropConfig } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import type { AppLifecycleState } from '../../../platform/app_lifecycle.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { AppRoutes, ElderScheduledPageProps } from '../../../shared/constants/app_routes.ts';
import { isTimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { juniorFigureOf } from './elder_page_deps.ts';
import { type ElderScheduledDeps, elderScheduledDeps } from './elder_scheduled_deps.ts';

export const SCHEDULED_PAGE_NAME = '定时唤起通话';
/**
 * Thirty seconds without an answer or a hang-up ends the screen as a missed call.
 */
export const NO_ANSWER_MS = 30_000;
/**
 * Upper bound for the checks and cleanups that stand between the user and the next step; when it
 * runs out, the flow logs and carries on.
 */
export const CHECK_TIMEOUT_MS = 3_000;
/**
 * Ten minutes: a pending trigger older than this is no longer answered automatically. A manual tap
 * on answer is not held to it.
 */
export const STALE_TRIGGER_MS = 600_000;
export const EXPIRY_TOAST_MS = 6_000;
/**
 * Alternating waits and buzzes in milliseconds, starting with a wait: 0 off, 1000 on, 500 off,
 * 1000 on, so one round lasts 2.5 seconds.
 */
export const VIBRATION_PATTERN: readonly number[] = [0, 1000, 500, 1000];

const TAG = '[ScheduledPage]';

/** Exposure event by entry source; "foreground_sheet" has none (the sheet recorded its own). */
export function exposureFor(source: unknown): { objName: string; region: string } | null {
  switch (source) {
    case 'lockscreen':
      return { objName: '锁屏状态下来电界面曝光', region: '锁屏来电界面曝光' };
    case 'background':
      return { objName: 'APP后台运行时来电界面曝光', region: '后台来电界面曝光' };
    case 'foreground':
      return { objName: 'APP前台运行时来电界面曝光', region: '前台来电弹窗曝光' };
    case 'foreground_sheet':
      return null;
    // Null and unknown sources land here too, so an entry without a recognised source is counted
    // as a notification tap.
    default:
      return { objName: '通知点击进入', region: '定时唤起页曝光' };
  }
}

/** What the screen shows without a route argument (a test's bare state). */
const NO_ARGUMENT: ElderScheduledPageProps = {
  slotLabel: null,
  slotTime: null,
  triggerId: null,
  theme: null,
  source: null,
  autoAnswer: false,
};

/**
 * Holds the state of the ringing page. A trigger id of null means "not known yet, look it up",
 * while an empty string means "known to be absent": it is not looked up, and the truthiness checks
 * skip the writes for it.
 */
export class _ElderScheduledPageState extends PageState<ElderScheduledPageProps> {
  answering = false;
  ringing = false;
  exposureRecorded = false;
  /**
   * Requested and consumed are separate so that a request made while the app is in the background
   * survives until it resumes, yet is acted on at most once.
   */
  autoAnswerRequested = false;
  autoAnswerConsumed = false;
  entryCheckDone = false;
  blacklisted = false;
  /** A hang-up is under way: a second tap (or the system back) does nothing. */
  dismissing = false;

  /** The family member's figure behind the elder; nothing until their profile is read. */
  figure = new DigitalHumanBackdropConfig({});

  /**
   * Filled by the lookup when the route brought no id; takes precedence over the route's value in
   * _triggerId.
   */
  resolvedTriggerId: string | null = null;
  storedTheme: string | null = null;

  /**
   * The three tasks are kept promises: callers that arrive while the work runs, or after it, share
   * one result instead of starting it again.
   */
  private _entryTask: Promise<void> | null = null;
  private _resolveTask: Promise<void> | null = null;
  private _prefetchTask: Promise<void> | null = null;
  private _noAnswerTimer: TimerHandle | null = null;
  /**
   * Set when the timer was re-armed after a failed answer: the consumed
   * automatic answer that would hold the timer back has already run its course.
   */
  private _timerOutlivesAutoAnswer = false;

  constructor(private readonly deps: ElderScheduledDeps = elderScheduledDeps) {
    super();
    this.widget = NO_ARGUMENT;
  }

  private get navigator(): NavigatorState<AppRoutes> | null {
    return this.context.navigator;
  }

  // ------------------------------------------------------------------ getters

  get _slotLabel(): string | null {
    return this.widget.slotLabel;
  }

  get _slotTime(): string | null {
    return this.widget.slotTime;
  }

  get _triggerId(): string | null {
    // The ?? falls through on null only, so an empty string from the route stays an empty string
    // and does not set off a lookup.
    return this.resolvedTriggerId ?? this.widget.triggerId;
  }

  get _theme(): string | null {
    // The theme from the route wins; the one read from the trigger row only fills a gap.
    return this.widget.theme ?? this.storedTheme;
  }

  /** Both buttons wait while an answer or a hang-up runs. */
  get isBusy(): boolean {
    return this.answering || this.dismissing;
  }

  // ---------------------------------------------------------------- lifecycle

  override initState(): void {
    void this._loadJuniorAvatar();
    void this._startAlert();
    this._startAutoDismissTimer();
    // Paired with the false in dispose, so the flag covers the lifetime of this page.
    void this._ignoreFailure(this.deps.setCallPageActive(true));
    const route = this.context.route;
    if (route) {
      // The system back is a hang-up; otherwise no outcome is written and the trigger rings again.
      this.addSubscription(
        route.addPopGuard({
          // Popping is refused here because the hang-up has to write its outcome first; _dismiss
          // then leaves the page itself.
          canPop: () => false,
          onPopInvoked: () => {
            if (!this.isBusy) void this._dismiss();
          },
        }),
      );
    }
    // The entry check can end in navigation, so it waits until the page has had a frame and is
    // dropped if the page has gone by then.
    this.addSubscription(
      afterNextFrame(() => {
        if (this.mounted) void this._runEntryTask();
      }),
    );
  }

  override didChangeDependencies(): void {
    // This hook can run more than once in a page's life; the flag keeps the exposure to a single
    // event.
    if (!this.exposureRecorded) {
      this.exposureRecorded = true;
      this._trackPageExposure();
    }
    void this._resolveTriggerIfNeeded();
    if (this.widget.autoAnswer) this.autoAnswerRequested = true;
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugLog(`${TAG} lifecycle=${state}`);
    // Only the return to the foreground matters. The kept entry task is awaited first, so the
    // blocked check has finished before a waiting automatic answer gets its second chance.
    if (state !== 'resumed') return;
    void this._runEntryTask().then(() => {
      if (this.mounted) return this._maybeRunAutoAnswer(true);
    });
  }

  /**
   * Leaves nothing running whichever way the page ends. If an ending has already silenced the
   * ring, _stopAlert returns at once.
   */
  override dispose(): void {
    this._cancelNoAnswerTimer();
    void this._ignoreFailure(this.deps.setCallPageActive(false));
    void this._stopAlert();
  }

  private async _ignoreFailure(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      debugLog(`${TAG} ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------ entry checks

  _runEntryTask(): Promise<void> {
    this._entryTask ??= this._onEntryReady();
    return this._entryTask;
  }

  async _onEntryReady(): Promise<void> {
    if (!this.entryCheckDone) {
      this.entryCheckDone = true;
      // Stays false when the check times out or throws, so a failed check lets the call ring on
      // rather than turning it away.
      let blocked = false;
      try {
        blocked = await withTimeout(this.deps.resolveElderSideBlocked(), CHECK_TIMEOUT_MS);
      } catch (error) {
        if (isTimeoutError(error)) debugLog(`${TAG} 黑名单检查超时（3s），fail-open 不拉黑`);
        else debugLog(`${TAG} 黑名单检查异常，fail-open 不拉黑: ${errorText(error)}`);
      }
      if (!this.mounted) return;
      if (blocked) {
        this.blacklisted = true;
        // Returning after this keeps the automatic answer from running for a blocked user.
        await this._dismissAsBlacklisted();
        return;
      }
    }
    if (!this.blacklisted) await this._maybeRunAutoAnswer(false);
  }

  /**
   * Runs from the entry task and again on resume. It may be called freely: without an open
   * request, or once consumed or blocked, it does nothing.
   */
  async _maybeRunAutoAnswer(fromResume: boolean): Promise<void> {
    if (!this.autoAnswerRequested || this.autoAnswerConsumed || this.blacklisted) return;
    // The user was quicker. The request is used up here so that a failed manual answer is not
    // followed by an automatic one on the next resume.
    if (this.answering) {
      this.autoAnswerConsumed = true;
      this.autoAnswerRequested = false;
      debugLog(`${TAG} autoAnswer: 用户已手动接听，跳过自动接听`);
      return;
    }
    const state = this.deps.lifecycleState();
    // Leaves the request open and unconsumed, so the resume handler can pick it up later.
    if (state !== 'resumed') {
      debugLog(`${TAG} autoAnswer: 当前非前台（state=${state}），等待 resumed`);
      return;
    }
    // Marked before the freshness check awaits; otherwise a resume during that check would start a
    // second answer.
    this.autoAnswerConsumed = true;
    this.autoAnswerRequested = false;
    debugLog(fromResume ? `${TAG} autoAnswer: 已前台化，开始接听` : `${TAG} autoAnswer: 已在前台，直接接听`);
    const stale = await this._isAutoAnswerTriggerStale();
    if (stale) {
      debugLog(`${TAG} autoAnswer: 触发器已失效，放弃接听并退回首页`);
      await this._dismissStaleAutoAnswer();
      return;
    }
    if (!this.mounted) return;
    debugLog(`${TAG} autoAnswer: 触发生效 → _answer()`);
    await this._answer();
  }

  /**
   * Returns true only on evidence: the row is gone, is no longer pending, or is too old. An
   * unknown id, a timeout or an error returns false, and the answer goes ahead.
   */
  async _isAutoAnswerTriggerStale(): Promise<boolean> {
    await this._resolveTriggerIfNeeded();
    const id = this._triggerId;
    if (id === null) {
      debugLog(`${TAG} autoAnswer: triggerId 未解析，跳过新鲜度校验`);
      return false;
    }
    if (id === '') {
      debugLog(`${TAG} autoAnswer: triggerId 为空串（native payload 缺字段），跳过新鲜度校验`);
      return false;
    }
    try {
      const row = await withTimeout(this.deps.fetchTriggerById(id), CHECK_TIMEOUT_MS);
      if (!row) {
        debugLog(`${TAG} autoAnswer: 触发器 ${id} 不存在，判定为陈旧`);
        return true;
      }
      const status = row.status;
      if (status !== 'pending') {
        debugLog(`${TAG} autoAnswer: 触发器 ${id} status=${status}（非 pending），判定为陈旧`);
        return true;
      }
      // A missing or unreadable creation time becomes NaN, which skips the age test, so such a
      // pending trigger counts as fresh.
      const createdMs = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
      if (Number.isFinite(createdMs)) {
        const ageMs = this.deps.nowMs() - createdMs;
        // A trigger created 11.5 minutes ago has an age of 690,000 ms, which exceeds 600,000 and
        // is logged as 11 minutes. At exactly 600,000 it still counts as fresh.
        if (ageMs > STALE_TRIGGER_MS) {
          const minutes = Math.floor(ageMs / 60_000);
          debugLog(`${TAG} autoAnswer: 触发器 ${id} 已超窗口（${minutes}min > 10min），判定为陈旧`);
          return true;
        }
      }
      return false;
    } catch (error) {
      if (isTimeoutError(error)) debugLog(`${TAG} autoAnswer: 新鲜度校验超时（3s），fail-open 继续接听`);
      else debugLog(`${TAG} autoAnswer: 新鲜度校验异常，fail-open 继续接听: ${errorText(error)}`);
      return false;
    }
  }

  // ----------------------------------------------------------------- endings

  private _goHome(): void {
    // The predicate keeps no earlier route, so home becomes the bottom of the stack and back
    // cannot return to this screen.
    void this.navigator?.pushNamedAndRemoveUntil('/elder/home', () => false);
  }

  /**
   * Silences the page and goes home without writing a status: the trigger is marked handled and
   * its notification withdrawn, but its stored row is left as found.
   */
  async _dismissStaleAutoAnswer(): Promise<void> {
    this._cancelNoAnswerTimer();
    await this._stopAlert();
    if (!this.mounted) return;
    const id = this._triggerId;
    if (id) {
      this.deps.markTriggerHandled(id);
      try {
        await withTimeout(this.deps.dismissCallNotification(id), CHECK_TIMEOUT_MS);
      } catch (error) {
        debugLog(`${TAG} 陈旧 autoAnswer 撤通知失败/超时: ${errorText(error)}`);
      }
    }
    if (this.mounted) this._goHome();
  }

  async _dismissAsBlacklisted(): Promise<void> {
    this._cancelNoAnswerTimer();
    await this._stopAlert();
    this._track(TrackAction.elderDiagnostic, '黑名单用户定时来电自动挂断', '黑名单拦截-定时来电');
    const id = this._triggerId;
    // Marked before the cleanup, which may time out; the cleanup marks again because the id may
    // only become known during its lookup.
    if (id) this.deps.markTriggerHandled(id);
    try {
      await withTimeout(this._cleanupTriggerAsDismissed(), CHECK_TIMEOUT_MS);
    } catch (error) {
      debugLog(`${TAG} 黑名单挂断的触发清理失败/超时（不阻断挂断）: ${errorText(error)}`);
    }
    if (this.mounted) this._goHome();
  }

  async _cleanupTriggerAsDismissed(): Promise<void> {
    await this._resolveTriggerIfNeeded();
    const id = this._triggerId;
    if (!id) return;
    this.deps.markTriggerHandled(id);
    await this.deps.updateTriggerStatus(id, 'dismissed');
    await this.deps.dismissCallNotification(id);
  }

  /**
   * Order matters: the busy flag shuts out a second tap, the timer and ring stop, the trigger is
   * marked handled, and only then is the call prepared. The page is replaced once a launch request
   * exists and the prewarm wait is over.
   */
  async _answer(): Promise<void> {
    if (this.answering || this.dismissing) return;
    this.setState(() => {
      this.answering = true;
    });
    this._cancelNoAnswerTimer();
    await this._stopAlert();
    this._track(TrackAction.click, '用户点击接听', '点击接听');
    this.deps.stagePrewarm(this.figure);
    await this._resolveTriggerIfNeeded();
    const id = this._triggerId;
    // Handled at the tap, so neither the home nor a push rings this trigger again while the call prepares.
    if (id) this.deps.markTriggerHandled(id);

    const result = await this.deps.prepare(this._slotLabel, this._theme);
    if (!this.mounted) return;
    const request = result.request;
    if (!request) {
      await this._onAnswerFailed(result.errorMessage, result.permissionPermanentlyDenied);
      return;
    }
    // Written only now: a call that never started must not leave the trigger "answered".
    if (id) await this._markAnswered(id);
    await this.deps.waitPrewarmReady();
    if (!this.mounted) return;
    await this._switchToCall(request);
    // Reached with the page still mounted only if the switch did not remove it; the buttons then
    // become usable again.
    if (this.mounted) this.setState(() => (this.answering = false));
  }

  /**
   * Does not throw for a failed write, and treats a trigger that was no longer pending as a log
   * line, so bookkeeping cannot hold up a call that is ready.
   */
  private async _markAnswered(id: string): Promise<void> {
    if (!this.deps.isBackendReady()) {
      debugLog(`${TAG} Supabase 未就绪，跳过 answered 状态写入`);
      return;
    }
    try {
      const changed = await this.deps.markTriggerAnswered(id);
      if (!changed) debugLog(`${TAG} 接听标记未命中（触发器 ${id} 已非 pending）`);
    } catch (error) {
      debugLog(`${TAG} 接听状态写入失败（继续接听）: ${errorText(error)}`);
    }
  }

  private async _switchToCall(request: VoiceCallLaunchRequest): Promise<void> {
    await this.navigator?.pushReplacementNamed('/elder/call', request);
  }

  private async _onAnswerFailed(message: string | null, permanentlyDenied: boolean): Promise<void> {
    // Cleared before the dialog or toast, so the user can answer or hang up again while the
    // message is shown.
    this.setState(() => {
      this.answering = false;
    });
    debugLog(`${TAG} 接听准备失败: permanentlyDenied=${permanentlyDenied} error=${message}`);
    if (permanentlyDenied) {
      debugLog(`${TAG} 麦克风权限永久拒绝 → 弹「去设置」引导`);
      const confirmed = await this.deps.confirm(
        this.context,
        '取消',
        '去设置',
        message || '需要麦克风权限才能接听',
        '需要麦克风权限',
      );
      // Closing the dialog without choosing counts as a refusal; only an explicit true opens the
      // settings.
      if (confirmed === true) {
        try {
          await this.deps.openAppSettings();
        } catch (error) {
          debugLog(`${TAG} ${errorText(error)}`);
        }
      }
    } else {
      debugLog(`${TAG} 非权限类接听失败 → toast 并重新响铃`);
      this.deps.toast(this.context, message || '暂时无法接听');
    }
    // The dialog may have been open for a while. If the user has meanwhile tapped answer or
    // hang-up, ringing again would disturb that newer action.
    if (!this.mounted || this.answering || this.dismissing) return;
    // Ringing again with a fresh no-answer timer, so an unanswered screen still ends as a missed call.
    this._timerOutlivesAutoAnswer = true;
    this._startAutoDismissTimer();
    await this._startAlert();
  }

  async _dismiss(): Promise<void> {
    if (this.answering || this.dismissing) return;
    // This flag is not reset, because the path ends by leaving the page even when the trigger
    // writes fail.
    this.setState(() => {
      this.dismissing = true;
    });
    this._cancelNoAnswerTimer();
    await this._stopAlert();
    this._track(TrackAction.click, '用户点击挂断', '点击挂断');
    try {
      await this._resolveTriggerIfNeeded();
      const id = this._triggerId;
      if (id) {
        this.deps.markTriggerHandled(id);
        await this.deps.updateTriggerStatus(id, 'dismissed');
        await this.deps.dismissCallNotification(id);
      }
    } catch (error) {
      debugLog(`${TAG} 挂断的触发器写入失败（继续挂断）: ${errorText(error)}`);
    }
    if (this.mounted) this._goHome();
  }

  // ------------------------------------------------------------ no-answer timer

  private _cancelNoAnswerTimer(): void {
    this.clearTimeout(this._noAnswerTimer);
    this._noAnswerTimer = null;
  }

  _startAutoDismissTimer(): void {
    // Clears the old timer first, so re-arming after a failed answer leaves one countdown, with
    // the full thirty seconds.
    this._cancelNoAnswerTimer();
    this._noAnswerTimer = this.setTimeout(() => {
      this._noAnswerTimer = null;
      void this._onNoAnswer();
    }, NO_ANSWER_MS);
  }

  private async _onNoAnswer(): Promise<void> {
    if (!this.mounted || this.answering || this.dismissing) return;
    // A consumed automatic answer may still be in its freshness check when the timer fires, and
    // that must not be recorded as a missed call. After a failed answer the second flag lifts
    // this, so the new countdown counts.
    if (this.autoAnswerConsumed && !this._timerOutlivesAutoAnswer) return;
    this._track(TrackAction.result, 'no_answer_auto_dismiss', '定时唤起页曝光');
    try {
      await this._resolveTriggerIfNeeded();
      const id = this._triggerId;
      if (id) {
        this.deps.markTriggerHandled(id);
        await this.deps.markTriggerExpired(id);
        await this.deps.dismissCallNotification(id);
      }
    } catch (error) {
      debugLog(`${TAG} 未接听的触发器写入失败（继续关闭）: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    await this._stopAlert();
    const navigator = this.navigator;
    // Goes back to the screen beneath if there is one; with nothing beneath, home is opened
    // instead.
    if (navigator?.canPop()) navigator.pop();
    else this._goHome();
  }

  // ----------------------------------------------------------------- ringing

  async _startAlert(): Promise<void> {
    if (this.ringing || !this.mounted) return;
    // Set before playback starts, so a second start is ignored and a stop during the awaits below
    // can be noticed by reading the flag again.
    this.setState(() => {
      this.ringing = true;
    });
    const ringtone = this.deps.ringtone();
    try {
      await ringtone.play({ android: 3, ios: 1014, looping: true, volume: 1, asAlarm: false });
    } catch (error) {
      // A ringtone that fails does not end the alert; vibration is still tried.
      debugLog(`${TAG} ringtone play failed: ${errorText(error)}`);
    }
    if (!this.mounted || !this.ringing) {
      // A stop that came while the ring was starting must not leave it sounding.
      await ringtone.stop().catch(() => {});
      return;
    }
    const vibrator = this.deps.vibrator();
    let hasVibrator = false;
    try {
      hasVibrator = await vibrator.hasVibrator();
    } catch (error) {
      debugLog(`${TAG} vibration failed: ${errorText(error)}`);
    }
    // The ring may have been stopped while the vibrator was being queried; without this check the
    // vibration would start after the stop.
    if (!this.mounted || !this.ringing) return;
    if (!hasVibrator) return;
    try {
      // Repeat 0 starts the pattern again from its first entry, so it runs on until _stopAlert
      // cancels it.
      await vibrator.vibrate(VIBRATION_PATTERN, { repeat: 0 });
    } catch (error) {
      debugLog(`${TAG} vibration failed: ${errorText(error)}`);
    }
  }

  async _stopAlert(): Promise<void> {
    if (!this.ringing) return;
    // Cleared before the awaits, so a start still in progress sees the stop and a second stop
    // returns at once. Errors from either device are dropped so that an ending can go on.
    this.setState(() => {
      this.ringing = false;
    });
    await this.deps
      .ringtone()
      .stop()
      .catch(() => {});
    await this.deps
      .vibrator()
      .cancel()
      .catch(() => {});
  }

  // ------------------------------------------------------------------ loading

  async _loadJuniorAvatar(): Promise<void> {
    const profile = await this.deps.fetchLinkedJuniorProfile();
    if (!this.mounted) return;
    this.setState(() => {
      this.figure = juniorFigureOf(profile);
    });
  }

  /**
   * Picks the lookup when no id is known, and otherwise a single read of the trigger row for its
   * theme. Once the lookup has set an id, later calls take the second path.
   */
  _resolveTriggerIfNeeded(): Promise<void> {
    if (this._triggerId === null) {
      this._resolveTask ??= this._resolveTrigger();
      return this._resolveTask;
    }
    this._prefetchTask ??= this._prefetchTriggerContext();
    return this._prefetchTask;
  }

  async _prefetchTriggerContext(): Promise<void> {
    const id = this._triggerId;
    if (!id) return;
    try {
      const row = await this.deps.fetchTriggerById(id);
      // Fills the theme only while none is stored, so a value found by the lookup is not
      // overwritten.
      if (row && this.mounted && this.storedTheme === null) this.storedTheme = row.theme ?? null;
    } catch (error) {
      debugLog(`${TAG} 触发主题预取失败: ${errorText(error)}`);
    }
  }

  /**
   * Finds the latest pending trigger for the slot. An empty result is kept, so the expiry toast
   * appears once; a failed request is forgotten, so it can be retried.
   */
  async _resolveTrigger(): Promise<void> {
    let row: { id: string; theme: string | null } | null;
    try {
      row = await this.deps.fetchLatestPendingTrigger(this._slotLabel);
    } catch (error) {
      // Not kept as the result: the next step that needs the id asks again. No toast: nothing says it expired.
      debugLog(`${TAG} 触发器解析失败: ${errorText(error)}`);
      this._resolveTask = null;
      return;
    }
    if (!this.mounted) return;
    if (!row) {
      const slotTime = this._slotTime;
      const message = slotTime
        ? `${slotTime} 的提醒已过期，您可以点击下方按钮主动拨打`
        : '该提醒已过期，您可以点击下方按钮主动拨打';
      this.deps.toast(this.context, message, EXPIRY_TOAST_MS);
      return;
    }
    this.resolvedTriggerId = String(row.id);
    if (this.storedTheme === null) this.storedTheme = row.theme ?? null;
  }

  // ---------------------------------------------------------------- analytics

  private _track(actionId: TrackActionId, objName: string, region: string): void {
    this.deps.track(actionId, objName, SCHEDULED_PAGE_NAME, region, {
      slot_label: this._slotLabel ?? '',
      slot_time: this._slotTime ?? '',
    });
  }

  _trackPageExposure(): void {
    const { source, slotLabel, slotTime, sentTriggerId } = this.widget;
    const event = exposureFor(source);
    if (!event) return;
    const extra: Record<string, unknown> = { slot_label: slotLabel ?? '', slot_time: slotTime ?? '' };
    // Tests the wrapper and not the value inside it, so the key is sent whenever the route
    // supplied one and is left out otherwise.
    if (sentTriggerId) extra.trigger_id = sentTriggerId.value;
    this.deps.track(TrackAction.exposure, event.objName, SCHEDULED_PAGE_NAME, event.region, extra);
  }
}
