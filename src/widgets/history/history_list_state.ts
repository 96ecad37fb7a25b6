/**
 * The paging, filter and list states that both call-history lists share. A
 * history page state derives from `HistoryListPageState` and says where its
 * first load starts, which pair code its loads pass, and what it records when
 * the filter sheet opens or is closed by its icon.
 */
import {
  SessionHistoryFilter,
  type SessionHistoryItem,
  SessionHistoryService,
} from '../../core/services/history/session_history_service.ts';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import { PageState } from '../../platform/page_state.ts';
import type { Loadable } from '../kit/loadable.ts';
import { PagedList, type PagedListSnapshot } from '../kit/paged_list.ts';
import { LOAD_MORE_DISTANCE, nearEnd } from '../kit/paged_list_view.tsx';

export const HISTORY_PAGE_SIZE = 10;

export type FetchSessionsWithPreview = (
  filter: SessionHistoryFilter,
  page: number,
  options: { pairCode?: string | null },
) => Promise<SessionHistoryItem[]>;

/** How a history list opens its filter sheet: the filter in force in, the chosen one (or nothing) out. */
export type ShowFilterSheet = (
  state: HistoryListPageState<unknown>,
  filter: SessionHistoryFilter,
) => Promise<SessionHistoryFilter | undefined>;

export type HistoryListDeps = {
  fetchSessionsWithPreview: FetchSessionsWithPreview;
  showFilterSheet: ShowFilterSheet;
};

export const defaultHistoryListDeps = (showFilterSheet: ShowFilterSheet): HistoryListDeps => ({
  fetchSessionsWithPreview: (filter, page, options) =>
    SessionHistoryService.fetchSessionsWithPreview(filter, page, options),
  showFilterSheet,
});

/** Whether a filter narrows the list (a range, or either flag). */
export function isFilterActive(filter: SessionHistoryFilter): boolean {
  return filter.range !== 'all' || filter.abnormalOnly || filter.missedOnly;
}

/** A scroll that ended with less than this (in design units) below the viewport loads the next page. */
export const HISTORY_LOAD_MORE_DISTANCE = LOAD_MORE_DISTANCE;

/** The remaining extent below the viewport, not below 0, compared with the load-more distance. */
export function shouldLoadMoreAt(
  scrollHeight: number,
  scrollTop: number,
  clientHeight: number,
  unit = currentDesignUnit(),
): boolean {
  return nearEnd(scrollHeight, scrollTop, clientHeight, HISTORY_LOAD_MORE_DISTANCE * unit);
}

export abstract class HistoryListPageState<W = undefined> extends PageState<W> {
  filter: SessionHistoryFilter = SessionHistoryFilter.defaultFilter;
  protected readonly historyDeps: HistoryListDeps;
  /**
   * The sessions loaded so far, ten to a page. A refresh or a new filter
   * starts a fresh list (the cards go at once, and what an append still in
   * flight brings is dropped); a reload of the same list keeps the cards until
   * page 0 is in.
   */
  private _list: PagedList<SessionHistoryItem>;

  constructor(deps: HistoryListDeps) {
    super();
    this.historyDeps = deps;
    this._list = this._newList();
  }

  /** The pair code every load of this page passes (none: all of the user's sessions). */
  protected abstract historyPairCode(): string | null;

  /** Told before the filter sheet opens (the elder list records an event). */
  protected onFilterSheetOpening(): void {}

  get isFilterActive(): boolean {
    return isFilterActive(this.filter);
  }

  get sessions(): readonly SessionHistoryItem[] {
    return this._list.items;
  }

  /** The rows and their paging as the list view draws them. */
  get list(): PagedListSnapshot<SessionHistoryItem> {
    return this._list.snapshot;
  }

  /** What the list area shows: the first page's spinner, the empty state, or the cards. */
  get sessionsView(): Loadable<readonly SessionHistoryItem[]> {
    return this._list.loadable;
  }

  /** The date each card shows: of the completion time, else of the creation time. */
  dateLabelOf(session: SessionHistoryItem): string {
    return SessionHistoryService.formatDateLabel(session.completedAt ?? session.createdAt);
  }

  /** Page 0 again, or with `append` the next page; answers with the sessions loaded. */
  async _loadGroups({ append = false }: { append?: boolean } = {}): Promise<readonly SessionHistoryItem[]> {
    await (append ? this._list.loadMore() : this._list.reload());
    return this._list.items;
  }

  /** The next page, unless one is on its way or the last page was short. */
  _loadMore(): Promise<void> {
    return this._list.loadMore();
  }

  /** Asks again for the page that failed. */
  _retry(): Promise<void> {
    return this._list.retry();
  }

  /** Called with the scroller's extents when a scroll ends. */
  onScrollEnd(scrollHeight: number, scrollTop: number, clientHeight: number, unit?: number): void {
    if (shouldLoadMoreAt(scrollHeight, scrollTop, clientHeight, unit)) void this._loadMore();
  }

  /** Pull to refresh: the cards go at once and page 0 loads again. */
  async _refresh(): Promise<void> {
    this._startOver();
    await this._list.reload();
  }

  async _openFilterSheet(): Promise<void> {
    this.onFilterSheetOpening();
    const chosen = await this.historyDeps.showFilterSheet(this as HistoryListPageState<unknown>, this.filter);
    if (!chosen || !this.mounted) return;
    this.filter = chosen;
    this._startOver();
    await this._list.reload();
  }

  override dispose(): void {
    // Answers still on their way are dropped; a remount (StrictMode) starts from an empty list.
    this._list.dispose();
    this._list = this._newList();
    super.dispose();
  }

  private _startOver(): void {
    this._list.dispose();
    this._list = this._newList();
    this.setState();
  }

  private _newList(): PagedList<SessionHistoryItem> {
    return new PagedList({
      pageSize: HISTORY_PAGE_SIZE,
      fetchPage: ({ page }) =>
        this.historyDeps.fetchSessionsWithPreview(this.filter, page, { pairCode: this.historyPairCode() }),
      keyOf: (session) => session.id,
      onChange: () => this.setState(),
    });
  }
}
