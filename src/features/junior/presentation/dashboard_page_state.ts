import { AlertService } from '../../../core/services/alerts/alert_service.ts';
import { AppSession } from '../../../core/services/auth/app_session.ts';
import type { TableChannel } from '../../../core/services/backend/table_channel.ts';
import { CheckinService, type CheckinStats, type SafetyScore } from '../../../core/services/checkin/checkin_service.ts';
import {
  type CallFigures,
  SessionAggregateStats,
  type SessionHistoryItem,
  SessionHistoryService,
} from '../../../core/services/history/session_history_service.ts';
import {
  askNotificationPermission,
  JUNIOR_DASHBOARD_NOTIFICATION_ASK,
} from '../../../core/services/notifications/notification_permission_ask.ts';
import {
  consumePendingNotificationRoute,
  type PendingRouteHandler,
} from '../../../core/services/notifications/pending_notification_route.ts';
import { PairingStore, type PairingStoreState } from '../../../core/services/pairing/pairing_store.ts';
import { AuthorizationService } from '../../../core/services/profile/authorization_service.ts';
import { BlacklistService } from '../../../core/services/profile/blacklist_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { navigatorOf, type ScreenContext } from '../../../widgets/screen_context.ts';
import { runSilentUpdateCheck } from '../../common/presentation/update_prompt_helper.ts';
import { BlacklistGuardDialog } from '../../common/presentation/widgets/blacklist_guard_dialog.tsx';
import { callWindow, isRealScore, sessionsInWindow } from './dashboard_view_model.ts';

const TAG = '[JuniorDashboard]';
/** How long fetched sessions stand for the triggers that do not force a fetch. */
export const SESSION_CACHE_MS = 1_800_000;

/** A binding read the backend could not answer: says nothing about the pairing. */
export class BindingReadFailed extends Error {
  constructor() {
    super('关联状态查询失败');
  }
}

export type DashboardDeps = {
  /** The family member's pairing; its feed reloads the binding on any change of their requests. */
  pairingStore: Pick<PairingStore, 'follow' | 'current'>;
  authorization: Pick<AuthorizationService, 'checkElderAuthorization'>;
  history: Pick<typeof SessionHistoryService, 'fetchCurrentUserSessions' | 'fetchDismissedCount' | 'fetchCallFigures'>;
  checkin: Pick<typeof CheckinService, 'fetchStats' | 'fetchSafetyScore' | 'watchCheckins'>;
  alerts: Pick<AlertService, 'fetchUnreadCount' | 'watchAlerts'>;
  blacklist: Pick<BlacklistService, 'resolvePairedElderBlacklisted'>;
  readBool: (key: UserMetadataKey) => boolean;
  readString: (key: UserMetadataTextKey) => string | null;
  currentUserId: () => string | null;
  consumePendingRoute: (handler: PendingRouteHandler) => Promise<void>;
  askNotificationPermission: () => Promise<unknown>;
  runSilentUpdateCheck: () => void;
  showBlacklistGuard: (context: ScreenContext) => Promise<void>;
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  /** Runs `callback` after the next frame; the answer cancels it. */
  afterFirstFrame: (callback: () => void) => () => void;
  now: () => Date;
};

export function defaultDashboardDeps(): DashboardDeps {
  return {
    pairingStore: PairingStore.instance,
    authorization: AuthorizationService.instance,
    history: SessionHistoryService,
    checkin: CheckinService,
    alerts: AlertService.instance,
    blacklist: BlacklistService.instance,
    readBool: (key) => UserMetadataMirror.instance.flag(key),
    readString: (key) => UserMetadataMirror.instance.read(key),
    currentUserId: () => AppSession.currentUserId,
    consumePendingRoute: consumePendingNotificationRoute,
    askNotificationPermission: () => askNotificationPermission(JUNIOR_DASHBOARD_NOTIFICATION_ASK),
    runSilentUpdateCheck: () => runSilentUpdateCheck(false),
    showBlacklistGuard: (context) => BlacklistGuardDialog.show(context, { elderStyle: false }),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    toast: (context, message) => AppToast.show(context, message),
    afterFirstFrame: (callback) => afterNextFrame(callback),
    now: () => new Date(),
  };
}

export type JuniorDashboardProps = { onBindingLost?: () => void };

/** The pairing as the page last read it, with the consent and the metadata it read beside it. */
export type DashboardBinding = {
  readonly linked: boolean;
  /** Whether the elder allows the family member to read the call contents. */
  readonly authorized: boolean;
  readonly setupCompleted: boolean;
  readonly elderTitle: string;
  /** The pairing's code and elder, taken only while linked. */
  readonly pairCode: string | null;
  readonly elderUserId: string | null;
};

/** One fetch of the family member's sessions and what was read for its window. */
export type DashboardSessions = {
  readonly all: SessionHistoryItem[];
  /** Those completed (or created) within the window. */
  readonly recent: SessionHistoryItem[];
  readonly dismissedCount: number;
  /** The window's figures, read while the elder withholds the sessions themselves. */
  readonly callFigures: CallFigures | null;
  /** When the fetch was stored; none for the empty lists of an unlinked page. */
  readonly fetchedAt: Date | null;
};

const UNLINKED_SESSIONS: DashboardSessions = Object.freeze({
  all: [],
  recent: [],
  dismissedCount: 0,
  callFigures: null,
  fetchedAt: null,
});

/** The family member's view of the linked elder: what is loaded, when, and what refreshes it. */
export class JuniorDashboardPageState extends PageState<JuniorDashboardProps> {
  /** What the binding load found; loading until the first one is in, never again after. */
  binding: Loadable<DashboardBinding> = Loadables.loading();
  /**
   * The sessions the cards, the mood and the figures are drawn from: loading
   * until the first fetch for the pairing is in. A later fetch keeps them on
   * screen until its answer replaces them.
   */
  sessions: Loadable<DashboardSessions> = Loadables.loading();
  checkinStatsLoading = false;
  safetyScoreLoading = false;
  exposureRecorded = false;
  hasUnreadAlerts = false;
  checkinChannelElderId: string | null = null;
  aggregate: SessionAggregateStats = SessionAggregateStats.empty;
  checkinStats: CheckinStats | null = null;
  safetyScore: SafetyScore | null = null;
  checkinChannel: TableChannel | null = null;
  alertChannel: TableChannel | null = null;

  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;

  constructor(readonly deps: DashboardDeps = defaultDashboardDeps()) {
    super();
  }

  override initState(): void {
    this._pairing = this.deps.pairingStore.follow(this, (state) => {
      debugLog(`${TAG} Realtime: pair_requests changed`);
      this._reloadAfterBinding(state);
      void this._loadSessions();
    });
    void this._openingLoads();
    this._subscribeToCheckinChanges();
    this._subscribeToAlertChanges();
    this.once('notification-ask', () => void this.deps.askNotificationPermission());
    this.deps.runSilentUpdateCheck();
    // Scheduled on every mount: a mount that React undoes at once (StrictMode) cancels its own.
    this.addSubscription(
      this.deps.afterFirstFrame(() => {
        if (!this.mounted) return;
        void this.deps.consumePendingRoute(async ({ route }) => {
          if (route !== '/junior/alert_records' || !this.mounted) return false;
          void navigatorOf(this.context)?.pushNamed('/junior/alert_records');
          return true;
        });
      }),
    );
    this.addSubscription(
      this.deps.afterFirstFrame(() => {
        if (this.mounted) void this._checkBlacklistAndGuard();
      }),
    );
  }

  override dispose(): void {
    // The channels close with the page; forget them so a remount opens fresh ones.
    this.checkinChannel = null;
    this.alertChannel = null;
    this.checkinChannelElderId = null;
  }

  /** What shows: the full layout, or the skeleton. */
  get showsContent(): boolean {
    return this.binding.status === 'ready' && this.setupCompleted && this.linked;
  }

  get linked(): boolean {
    return loadedValue(this.binding)?.linked ?? false;
  }

  get authorized(): boolean {
    return loadedValue(this.binding)?.authorized ?? true;
  }

  get setupCompleted(): boolean {
    return loadedValue(this.binding)?.setupCompleted ?? false;
  }

  get elderTitle(): string {
    return loadedValue(this.binding)?.elderTitle ?? '长辈';
  }

  get pairCode(): string | null {
    return loadedValue(this.binding)?.pairCode ?? null;
  }

  get elderUserId(): string | null {
    return loadedValue(this.binding)?.elderUserId ?? null;
  }

  /** The skeleton card stands for the sessions only until their first fetch is in. */
  get sessionsLoading(): boolean {
    return this.sessions.status === 'loading';
  }

  private get _sessions(): DashboardSessions {
    return loadedValue(this.sessions) ?? UNLINKED_SESSIONS;
  }

  get allSessions(): readonly SessionHistoryItem[] {
    return this._sessions.all;
  }

  get recentSessions(): readonly SessionHistoryItem[] {
    return this._sessions.recent;
  }

  get dismissedCount(): number {
    return this._sessions.dismissedCount;
  }

  private _pairCodeOrMirror(): string {
    return this.pairCode ?? this.deps.pairingStore.current?.code ?? '';
  }

  private async _openingLoads(): Promise<void> {
    try {
      await this._loadBindingState();
    } catch (error) {
      // The skeleton stays; the pull-down retries.
      debugLog(`${TAG} 关联状态加载失败: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (this.linked) {
      void this._loadCheckinStats();
      void this._loadSafetyScore();
      void this._loadUnreadAlertCount();
    }
    void this._loadSessions();
  }

  /** The binding from the pairing the feed just read (`given`), or read first. */
  async _loadBindingState(given?: PairingStoreState): Promise<void> {
    const state = given ?? (await this._pairing?.refresh());
    if (state?.status !== 'ready') throw new BindingReadFailed();
    const pairing = state.value.current;
    const linked = pairing?.status === 'accepted';
    const setupCompleted = this.deps.readBool('junior_setup_completed');
    const authorized = linked ? ((await this.deps.authorization.checkElderAuthorization(pairing)) ?? true) : true;
    const title = this.deps.readString('junior_elder_title')?.trim();
    if (!this.mounted) return;
    this.setState(() => {
      this.binding = Loadables.ready({
        linked,
        authorized,
        setupCompleted,
        elderTitle: title ? title : '长辈',
        pairCode: linked ? (pairing?.code ?? null) : null,
        elderUserId: linked ? (pairing?.elderUserId ?? null) : null,
      });
    });
    if (!linked && setupCompleted) this.widget?.onBindingLost?.();
    if (linked) this._subscribeToCheckinChanges();
    else this._closeCheckinChannel();
    if (!this.exposureRecorded) {
      this.exposureRecorded = true;
      this.deps.track(TrackAction.exposure, 'JuniorHomePage 进入', '晚辈首页', '首页浏览', {
        elder_count: linked ? 1 : 0,
        current_tab: 'dashboard',
      });
    }
  }

  async _loadSessions({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.linked) {
      if (!this.mounted) return;
      this.setState(() => {
        // Nothing of this pairing's sessions is loaded: the next pairing's first fetch shows the skeleton.
        this.sessions = Loadables.empty();
        this.aggregate = SessionAggregateStats.empty;
      });
      return;
    }
    const fetchedAt = this._sessions.fetchedAt;
    if (!force && fetchedAt && this.deps.now().getTime() - fetchedAt.getTime() < SESSION_CACHE_MS) {
      this._updateRecent30DayStats();
      return;
    }
    // A fetch over sessions already shown keeps them until its answer (no skeleton in between).
    if (this.mounted && this.sessions.status !== 'ready') {
      this.setState(() => {
        this.sessions = Loadables.loading();
      });
    }
    const sessions = await this.deps.history.fetchCurrentUserSessions();
    if (!this.mounted) return;
    const now = this.deps.now();
    const recent = sessionsInWindow(sessions, now);
    const pairCode = this._pairCodeOrMirror();
    let dismissed = 0;
    let figures: CallFigures | null = null;
    if (pairCode !== '') {
      const window = callWindow(now);
      dismissed = await this.deps.history.fetchDismissedCount(pairCode, window.start, window.end);
      if (!this.mounted) return;
      if (!this.authorized) {
        figures = await this.deps.history.fetchCallFigures(pairCode, window.start);
        if (!this.mounted) return;
      }
    }
    this.setState(() => {
      this.sessions = Loadables.ready({
        all: sessions,
        recent,
        dismissedCount: dismissed,
        callFigures: figures,
        fetchedAt: this.deps.now(),
      });
    });
    this._updateRecent30DayStats();
  }

  _updateRecent30DayStats(): void {
    if (!this.mounted) return;
    this.setState(() => {
      const { recent, dismissedCount, callFigures } = this._sessions;
      const figures = this.authorized ? null : callFigures;
      this.aggregate = figures
        ? new SessionAggregateStats(
            figures.totalDurationSeconds,
            figures.callCount,
            figures.hangupCount,
            dismissedCount,
          )
        : SessionAggregateStats.fromSessions(recent, dismissedCount);
    });
  }

  async _loadCheckinStats(): Promise<void> {
    const code = this._pairCodeOrMirror();
    if (code === '' || !this.mounted) return;
    this.setState(() => {
      this.checkinStatsLoading = true;
    });
    const stats = await this.deps.checkin.fetchStats(code);
    if (!this.mounted) return;
    this.setState(() => {
      this.checkinStats = stats;
      this.checkinStatsLoading = false;
    });
  }

  async _loadSafetyScore(): Promise<void> {
    const code = this._pairCodeOrMirror();
    if (code === '' || !this.mounted) return;
    this.setState(() => {
      this.safetyScoreLoading = true;
    });
    const score = await this.deps.checkin.fetchSafetyScore(code);
    if (!this.mounted) return;
    this.setState(() => {
      this.safetyScore = score;
      this.safetyScoreLoading = false;
    });
  }

  async _loadUnreadAlertCount(): Promise<void> {
    const count = await this.deps.alerts.fetchUnreadCount();
    if (!this.mounted) return;
    this.setState(() => {
      this.hasUnreadAlerts = count >= 1;
    });
  }

  /** The pull-down: binding, then the figures together, then the sessions, fetched afresh. */
  async _refreshDashboard(): Promise<void> {
    try {
      await this._loadBindingState();
      if (!this.linked) return;
      await Promise.all([this._loadCheckinStats(), this._loadSafetyScore(), this._loadUnreadAlertCount()]);
      await this._loadSessions({ force: true });
    } catch (error) {
      debugLog(`${TAG} 下拉刷新失败: ${errorText(error)}`);
      if (this.mounted) this.deps.toast(this.context, '刷新失败，请检查网络');
    }
  }

  /** After the binding load of an event or a return: the figures that follow the pairing. */
  _reloadAfterBinding(given?: PairingStoreState): void {
    void this._loadBindingState(given)
      .then(() => {
        if (!this.mounted || !this.linked) return;
        void this._loadCheckinStats();
        void this._loadSafetyScore();
      })
      .catch((error: unknown) => debugLog(`${TAG} 关联状态加载失败: ${errorText(error)}`));
  }

  _subscribeToCheckinChanges(): void {
    const elderId = (this.elderUserId ?? this.deps.pairingStore.current?.elderUserId ?? '').trim();
    if (elderId === '') return;
    if (this.checkinChannel && !this.checkinChannel.isClosed && this.checkinChannelElderId === elderId) return;
    this._closeCheckinChannel();
    this.checkinChannelElderId = elderId;
    this.checkinChannel = this.deps.checkin.watchCheckins(this, { elderUserId: elderId, screen: 'dashboard' }, () => {
      debugLog(`${TAG} Realtime: daily_checkins changed`);
      void this._loadCheckinStats();
      void this._loadSafetyScore();
    });
  }

  private _closeCheckinChannel(): void {
    void this.checkinChannel?.close();
    this.checkinChannel = null;
    this.checkinChannelElderId = null;
  }

  _subscribeToAlertChanges(): void {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this.alertChannel = this.deps.alerts.watchAlerts(this, { juniorUserId: userId, screen: 'dashboard' }, () => {
      debugLog(`${TAG} Realtime: alert_records changed`);
      void this._loadUnreadAlertCount();
      void this._loadSafetyScore();
    });
  }

  async _checkBlacklistAndGuard(): Promise<void> {
    const blocked = await this.deps.blacklist.resolvePairedElderBlacklisted();
    if (!blocked || !this.mounted) return;
    this.deps.track(
      TrackAction.localNotificationDiagnostic,
      '配对长辈被限制，进入数据看板弹窗提示',
      '晚辈看板',
      '黑名单拦截-数据看板',
    );
    await this.deps.showBlacklistGuard(this.context);
  }

  // ---------------------------------------------------------------------------
  // Controls

  private get _navigator() {
    return navigatorOf(this.context);
  }

  async _openScheduleSettings(): Promise<void> {
    this.deps.track(TrackAction.click, '点击顶部设置陪伴时间入口', '晚辈看板', '设置陪伴时间点击');
    await this._navigator?.pushNamed('/junior/edit_schedule');
  }

  async _openAlertRecords(): Promise<void> {
    this.deps.track(TrackAction.click, '点击右上角告警通知按钮', '晚辈看板', '告警按钮点击', {
      enter_source: 'home_top_right',
    });
    await this._navigator?.pushNamed('/junior/alert_records');
    if (this.mounted) void this._loadUnreadAlertCount();
  }

  async _openSettings(): Promise<void> {
    await this._navigator?.pushNamed('/junior/settings');
    if (!this.mounted) return;
    this._reloadAfterBinding();
    void this._loadSessions();
  }

  _openHistory(): void {
    void this._navigator?.pushNamed('/junior/history');
  }

  _remindAuthorization(): void {
    void this._navigator?.pushNamed('/junior/settings');
  }

  /** The pair code the check-in sheet opens with; null: the tag does nothing. */
  _checkinSheetCode(): string | null {
    const code = this._pairCodeOrMirror();
    if (code === '') return null;
    this.deps.track(TrackAction.click, '点击「今日打卡记录」', '晚辈看板', '打卡记录点击');
    return code;
  }

  /** The score the sheet opens with; null while none (or only the unread placeholder) is stored. */
  _safetyScoreForSheet(): SafetyScore | null {
    const score = this.safetyScore;
    if (!isRealScore(score)) return null;
    this.deps.track(TrackAction.click, '点击安全分数卡片进入明细', '晚辈看板', '安全分明细点击');
    return score;
  }

  _openSessionDetail(session: SessionHistoryItem): void {
    this.deps.track(TrackAction.click, '点击会话详情', '晚辈看板', '最近通话摘要点击', {
      has_ai_summary: session.hasAiSummary,
      call_duration_seconds: session.callDurationSeconds,
    });
    void this._navigator?.pushNamed('/junior/history_detail', session);
  }

  async _openCustomerService(): Promise<void> {
    this.deps.track(TrackAction.click, '点击首页客服悬浮气泡', '晚辈看板', '联系客服点击');
    await this._navigator?.pushNamed('/contact_us');
  }
}
