/*
 * Holds the behaviour behind the elder's history list and session detail. The list state builds on
 * the shared HistoryListPageState, adding the pair code, the click events and a reload after a
 * session was deleted in its detail. The detail state shows the session it was handed at once,
 * asks for a fresh copy meanwhile, and swaps in that copy and its conversation when it comes. Both
 * reach their services through a deps object whose defaults can be replaced one by one. Work that
 * finishes after the page is unmounted is dropped.
 */
import {
  type SessionHistoryItem,
  SessionHistoryService,
  type SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { RouteHandle } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { ElderHistoryPageProps } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { showHistoryFilterSheet } from '../../../widgets/history/history_list_blocks.tsx';
import {
  defaultHistoryListDeps,
  type HistoryListDeps,
  HistoryListPageState,
} from '../../../widgets/history/history_list_state.ts';
import { elderHistoryVariant } from '../../../widgets/history/history_variant.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { type Track, trackEvent } from './elder_tracking.ts';

export const ELDER_HISTORY_PAGE_NAME = '长辈历史记录';
export const DELETE_FAILED_TOAST = '删除失败，请稍后重试';
export const EMPTY_CONVERSATION_TEXT = '当前没有可展示的对话内容。';

/** The trimmed name when it is not blank; the "关联对象" line shows only then. */
export function visibleDisplayName(name: string | null | undefined): string | null {
  // Null, undefined and blank names all become the empty string here, so one comparison covers
  // them: ' 小明 ' gives '小明', and two blanks give null.
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export type ElderHistoryListDeps = HistoryListDeps & {
  track: Track;
  /** Pushes the detail page of a session and resolves with its result (true after a delete). */
  openDetail: (
    state: ElderHistoryListPageState,
    session: SessionHistoryItem,
    displayName: string | null,
  ) => Promise<unknown>;
};

export class ElderHistoryListPageState extends HistoryListPageState<ElderHistoryPageProps> {
  /**
   * Lets repeated didChangeDependencies calls start a single load per mount.
   */
  private _loadStarted = false;
  private readonly deps: ElderHistoryListDeps;

  constructor(deps: Partial<ElderHistoryListDeps> & Pick<ElderHistoryListDeps, 'openDetail'>) {
    // This runs before super(), where `this` is not yet available, so the sheet callback works on
    // the state it is passed. The cast relies on the base class passing the instance built here.
    const base = defaultHistoryListDeps((state, filter) =>
      showHistoryFilterSheet(state.context, filter, elderHistoryVariant, () =>
        (state as ElderHistoryListPageState)._onFilterSheetCloseIcon(),
      ),
    );
    // Later spreads win: a caller's entries replace the shared defaults and trackEvent. An entry
    // given explicitly as undefined would replace its default too.
    const full: ElderHistoryListDeps = { ...base, track: trackEvent, ...deps };
    super(full);
    this.deps = full;
    // Placeholder props, so the getters below can be read before the first mount supplies real
    // ones.
    this.widget = { pairCode: null, displayName: null };
  }

  /** The past pairing whose sessions are shown, when the link settings opened the page for one. */
  get pairCode(): string | null {
    return this.widget.pairCode;
  }

  get displayName(): string | null {
    return this.widget.displayName;
  }

  get visibleDisplayName(): string | null {
    // The bare name refers to the module's function, not to this getter, so there is no recursion.
    return visibleDisplayName(this.displayName);
  }

  protected historyPairCode(): string | null {
    // Trimming only decides whether there is a code at all; a blank one counts as none, and any
    // other is returned exactly as given.
    const code = this.pairCode?.trim() ?? '';
    return code === '' ? null : this.pairCode;
  }

  protected override onFilterSheetOpening(): void {
    this.deps.track(TrackAction.click, '点击筛选按钮', ELDER_HISTORY_PAGE_NAME, '点击筛选');
  }

  override dispose(): void {
    // A remount of the same state (StrictMode) starts the page again; its first load was dropped.
    this._loadStarted = false;
    super.dispose();
  }

  _onFilterSheetCloseIcon(): void {
    this.deps.track(TrackAction.click, '点击收起筛选功能', ELDER_HISTORY_PAGE_NAME, '收起筛选');
  }

  override didChangeDependencies(): void {
    if (this._loadStarted) return;
    // Set before the load begins, so a second call while it is still running returns early.
    this._loadStarted = true;
    void this._loadGroups();
  }

  /**
   * The click is recorded before the detail opens, so it does not depend on how or when the detail
   * closes. The promise then stays pending for as long as the detail is open.
   */
  async _openSession(session: SessionHistoryItem): Promise<void> {
    this.deps.track(TrackAction.click, '点击某条会话', ELDER_HISTORY_PAGE_NAME, '对话详情点击', {
      has_ai_summary: session.aiSummary !== undefined && session.aiSummary !== '',
      call_duration_seconds: session.callDurationSeconds,
    });
    const result = await this.deps.openDetail(this, session, this.displayName);
    // Only a delete closes the detail with true; a plain return leaves the list as it is. The list
    // itself may have gone in the meantime, hence the mounted check.
    if (result === true && this.mounted) await this._refresh();
  }
}

// ---------------------------------------------------------------------------
// Detail

export type ElderHistoryDetailProps = { session: SessionHistoryItem; displayName: string | null };

/**
 * confirmDelete is the one entry without a default: the page supplies it, since the dialog is a
 * component. Everything else comes from detailDeps unless overridden.
 */
export type ElderHistoryDetailDeps = {
  refreshSession: (id: string) => Promise<SessionHistoryItem | null>;
  fetchSessionTimeline: (session: SessionHistoryItem) => Promise<SessionTimelineEntry[]>;
  deleteSession: (id: string) => Promise<boolean>;
  confirmDelete: (context: ScreenContext) => Promise<boolean | undefined>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

const detailDeps = (confirmDelete: ElderHistoryDetailDeps['confirmDelete']): ElderHistoryDetailDeps => ({
  refreshSession: (id) => SessionHistoryService.refreshSession(id),
  // Only what was said in the call: the summary is not shown again as the elder's words.
  fetchSessionTimeline: (session) => SessionHistoryService.fetchSessionTimeline(session, { withoutStandIn: true }),
  deleteSession: (id) => SessionHistoryService.deleteSession(id),
  confirmDelete,
  toast: (context, message) => AppToast.show(context, message),
  track: trackEvent,
});

/** The conversation of the session shown: `null` lines while it is fetched. */
export type ConversationState = { session: SessionHistoryItem; lines: readonly SessionTimelineEntry[] | null };

export class _ElderHistoryDetailPageState extends PageState<ElderHistoryDetailProps> {
  /** The refreshed copy, once it came; until then the session handed over is shown. */
  private _refreshed: SessionHistoryItem | null = null;
  /**
   * Null before initState has run; after that, null `lines` inside it mean a fetch is under way.
   * visibleLines reports both as null, so the page shows its spinner in either case.
   */
  conversation: ConversationState | null = null;
  private readonly deps: ElderHistoryDetailDeps;

  constructor(deps: Partial<ElderHistoryDetailDeps> & Pick<ElderHistoryDetailDeps, 'confirmDelete'>) {
    super();
    this.deps = { ...detailDeps(deps.confirmDelete), ...deps };
  }

  /**
   * The summary and the date are read through here and so switch together to the refreshed copy.
   * The delete uses the id of the session handed over instead.
   */
  get sessionShown(): SessionHistoryItem {
    return this._refreshed ?? this.widget.session;
  }

  get visibleDisplayName(): string | null {
    return visibleDisplayName(this.widget.displayName);
  }

  /** The conversation lines worth a bubble (blank ones dropped); null while they load. */
  get visibleLines(): readonly SessionTimelineEntry[] | null {
    const lines = this.conversation?.lines ?? null;
    // Trimming is only the test for blankness; a kept line retains its own spacing. A new array is
    // built on each read.
    return lines === null ? null : lines.filter((line) => line.text.trim() !== '');
  }

  get dateLabel(): string {
    const session = this.sessionShown;
    // A session without a completion time is labelled by its creation time.
    return SessionHistoryService.formatDateLabel(session.completedAt ?? session.createdAt);
  }

  override initState(): void {
    const given = this.widget.session;
    // A state that is mounted again must start from the session handed over, not from a copy left
    // by the previous mount. The conversation fetch and the refresh below then run side by side,
    // and either may finish first.
    this._refreshed = null;
    this._fetchConversation(given);
    void this._refreshSession(given.id);
    this.once('exposure', () =>
      this.deps.track(TrackAction.exposure, '对话详情页曝光', ELDER_HISTORY_PAGE_NAME, '对话详情页浏览', {
        has_ai_summary: given.aiSummary !== undefined && given.aiSummary !== null,
      }),
    );
  }

  private async _refreshSession(id: string): Promise<void> {
    const fresh = await this.deps.refreshSession(id);
    // When the refresh finds nothing, the session handed over and its conversation stay on screen.
    if (!fresh || !this.mounted) return;
    this.setState(() => {
      this._refreshed = fresh;
    });
    // Comes after _refreshed is set, so the new conversation belongs to the session then shown. It
    // puts the lines back to null, so the spinner returns until the second fetch ends.
    this._fetchConversation(fresh);
  }

  // Once per session shown: the opening copy, then the refreshed one.
  private _fetchConversation(session: SessionHistoryItem): void {
    // Records which session is being fetched before the request starts; the check on arrival
    // depends on it, and lines of the previous copy disappear at once.
    this.setState(() => {
      this.conversation = { session, lines: null };
    });
    void this.deps.fetchSessionTimeline(session).then((lines) => {
      // Drops an answer that has been overtaken. If the first fetch takes 300 ms and the refresh
      // 100 ms, the conversation already belongs to the refreshed copy when the first answer
      // arrives, so it is ignored. The comparison is by object because both copies can carry the
      // same id.
      if (!this.mounted || this.conversation?.session !== session) return;
      this.setState(() => {
        this.conversation = { session, lines };
      });
    });
  }

  /**
   * Asks, deletes, then either closes the page or shows a toast. The page can be left during each
   * wait, so mounted is checked after both: before the delete it prevents the call, and after it
   * prevents a pop or toast from a page that is gone.
   */
  async _confirmAndDelete(): Promise<void> {
    const answer = await this.deps.confirmDelete(this.context);
    if (answer !== true || !this.mounted) return;
    const deleted = await this.deps.deleteSession(this.widget.session.id);
    if (!this.mounted) return;
    if (deleted) {
      const { navigator, route } = this.context;
      // Names this page's own route and passes true, which openDetail resolves with and the list
      // takes as its signal to reload.
      if (navigator && route) navigator.popRoute(route as RouteHandle, true);
      return;
    }
    this.deps.toast(this.context, DELETE_FAILED_TOAST);
  }
}
