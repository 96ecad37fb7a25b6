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

/** What the list area shows for the shown load. */
export type HistoryListView = 'spinner' | 'empty' | 'list';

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
  /** One list object for the page's life: loads clear it and append to it. */
  readonly sessions: SessionHistoryItem[] = [];
  nextPage = 0;
  hasMore = true;
  isLoadingMore = false;
  _sessionsFuture: Promise<SessionHistoryItem[]> = Promise.resolve(this.sessions);
  /** Whether `_sessionsFuture` has completed, and with what. */
  shownLoadDone = true;
  shownResult: readonly SessionHistoryItem[] = this.sessions;
  // A refresh or filter reload drops what an append still in flight brings,
  // so the reloaded list holds only the new pages.
  private _loadGeneration = 0;
  protected readonly historyDeps: HistoryListDeps;

  constructor(deps: HistoryListDeps) {
    super();
    this.historyDeps = deps;
  }

  /** The pair code every load of this page passes (none: all of the user's sessions). */
  protected abstract historyPairCode(): string | null;

  /** Told before the filter sheet opens (the elder list records an event). */
  protected onFilterSheetOpening(): void {}

  get isFilterActive(): boolean {
    return isFilterActive(this.filter);
  }

  get listView(): HistoryListView {
    if (!this.shownLoadDone && this.sessions.length === 0) return 'spinner';
    const shown = this.shownLoadDone ? this.shownResult : this.sessions;
    if (shown.length === 0 && !this.isLoadingMore) return 'empty';
    return 'list';
  }

  /** The date each card shows: of the completion time, else of the creation time. */
  dateLabelOf(session: SessionHistoryItem): string {
    return SessionHistoryService.formatDateLabel(session.completedAt ?? session.createdAt);
  }

  async _loadGroups({ append = false }: { append?: boolean } = {}): Promise<SessionHistoryItem[]> {
    const generation = append ? this._loadGeneration : ++this._loadGeneration;
    const page = append ? this.nextPage : 0;
    const fetched = await this.historyDeps.fetchSessionsWithPreview(this.filter, page, {
      pairCode: this.historyPairCode(),
    });
    if (generation !== this._loadGeneration || !this.mounted) return this.sessions;
    this.setState(() => {
      if (!append) {
        this.sessions.length = 0;
        this.nextPage = 0;
      }
      this.sessions.push(...fetched);
      this.hasMore = fetched.length >= HISTORY_PAGE_SIZE;
      this.nextPage = page + 1;
    });
    return this.sessions;
  }

  async _loadMore(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    this.setState(() => {
      this.isLoadingMore = true;
    });
    try {
      await this._loadGroups({ append: true });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isLoadingMore = false;
        });
      } else {
        this.isLoadingMore = false;
      }
    }
  }

  /** Called with the scroller's extents when a scroll ends. */
  onScrollEnd(scrollHeight: number, scrollTop: number, clientHeight: number, unit?: number): void {
    if (shouldLoadMoreAt(scrollHeight, scrollTop, clientHeight, unit)) void this._loadMore();
  }

  async _refresh(): Promise<void> {
    this.setState(() => {
      this.sessions.length = 0;
      this.nextPage = 0;
      this.hasMore = true;
    });
    await this._showLoad(this._loadGroups());
  }

  async _openFilterSheet(): Promise<void> {
    this.onFilterSheetOpening();
    const chosen = await this.historyDeps.showFilterSheet(this as HistoryListPageState<unknown>, this.filter);
    if (!chosen || !this.mounted) return;
    this.setState(() => {
      this.filter = chosen;
      this.sessions.length = 0;
      this.nextPage = 0;
      this.hasMore = true;
    });
    await this._showLoad(this._loadGroups());
  }

  /** Makes `load` the shown load (the first load of a page goes through here too). */
  protected _showLoad(load: Promise<SessionHistoryItem[]>): Promise<SessionHistoryItem[]> {
    this.setState(() => {
      this._sessionsFuture = load;
      this.shownLoadDone = false;
    });
    void load.then(
      (result) => {
        if (this._sessionsFuture !== load || !this.mounted) return;
        this.setState(() => {
          this.shownLoadDone = true;
          this.shownResult = result;
        });
      },
      () => {
        if (this._sessionsFuture !== load || !this.mounted) return;
        this.setState(() => {
          this.shownLoadDone = true;
          this.shownResult = [];
        });
      },
    );
    return load;
  }

  override dispose(): void {
    this._loadGeneration++;
    super.dispose();
  }
}
