import type { Loadable } from './loadable.ts';

export type PageRequest = { page: number; offset: number; limit: number };

export type PagedListOptions<T> = {
  /** Rows a full page holds (50 for the alert records); a shorter page is the last. */
  pageSize: number;
  /** Fetches one page (0-based). Throwing marks the page failed. */
  fetchPage: (request: PageRequest) => Promise<readonly T[]>;
  /** The identity of a row: a row already loaded is not added again when pages overlap. */
  keyOf: (item: T) => string;
  /** Told after every change, to redraw (a page state's `setState`). */
  onChange?: () => void;
  /** Whether a failure means the device is offline; such a failure of the first page shows the offline view. */
  isOffline?: (error: unknown) => boolean;
};

export type PagedListSnapshot<T> = {
  readonly items: readonly T[];
  /** The first page is being fetched and nothing is shown yet. */
  readonly loading: boolean;
  /** A reload is under way while the old rows stay (pull to refresh). */
  readonly refreshing: boolean;
  readonly loadingMore: boolean;
  /** A full page came last: there may be more. */
  readonly hasMore: boolean;
  /** The last page asked for failed; `retry` asks again. */
  readonly failed: boolean;
  readonly error: unknown;
};

/**
 * Rows loaded a page at a time: `reload` fetches page 0, `loadMore` the next
 * one. Rows already loaded are never duplicated when a later page overlaps an
 * earlier one (new rows arrived at the top meanwhile). A failed page keeps
 * the rows loaded so far and can be retried. An answer that comes after a
 * newer reload is dropped.
 */
export class PagedList<T> {
  private _items: T[] = [];
  private keys = new Set<string>();
  private nextPage = 0;
  private _hasMore = true;
  private _loading = false;
  private _refreshing = false;
  private _loadingMore = false;
  private _failed = false;
  private failedPage: 'first' | 'more' | null = null;
  private _error: unknown = null;
  private started = false;
  private generation = 0;
  private disposed = false;

  constructor(private readonly options: PagedListOptions<T>) {}

  get snapshot(): PagedListSnapshot<T> {
    return {
      items: this._items,
      loading: this._loading,
      refreshing: this._refreshing,
      loadingMore: this._loadingMore,
      hasMore: this._hasMore,
      failed: this._failed,
      error: this._error,
    };
  }

  get items(): readonly T[] {
    return this._items;
  }

  /** The list as one of the page's load states; `ready` while rows are shown, also when a later page failed. */
  get loadable(): Loadable<readonly T[]> {
    if (this._items.length > 0) return { status: 'ready', value: this._items };
    if (!this.started || this._loading || this._refreshing) return { status: 'loading' };
    if (this._failed) {
      return this.options.isOffline?.(this._error) ? { status: 'offline' } : { status: 'error', error: this._error };
    }
    return { status: 'empty' };
  }

  /** Fetches page 0 and replaces the rows with it. The rows shown stay until the answer is in. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.started = true;
    if (this._items.length > 0) this._refreshing = true;
    else this._loading = true;
    this._loadingMore = false;
    this._failed = false;
    this.changed();
    try {
      const rows = await this.options.fetchPage(this.request(0));
      if (generation !== this.generation || this.disposed) return;
      this._items = [];
      this.keys = new Set();
      this.append(rows);
      this.nextPage = 1;
      this._hasMore = rows.length >= this.options.pageSize;
      this.failedPage = null;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      this._failed = true;
      this.failedPage = 'first';
      this._error = error;
    } finally {
      if (generation === this.generation && !this.disposed) {
        this._loading = false;
        this._refreshing = false;
        this.changed();
      }
    }
  }

  /** Fetches the next page, unless one is under way, none is left, or the first page is not in. */
  async loadMore(): Promise<void> {
    if (!this.started || this._loading || this._refreshing || this._loadingMore || !this._hasMore) return;
    if (this.failedPage === 'first') return;
    const generation = this.generation;
    const page = this.nextPage;
    this._loadingMore = true;
    this._failed = false;
    this.changed();
    try {
      const rows = await this.options.fetchPage(this.request(page));
      if (generation !== this.generation || this.disposed) return;
      this.append(rows);
      this.nextPage = page + 1;
      this._hasMore = rows.length >= this.options.pageSize;
      this.failedPage = null;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      this._failed = true;
      this.failedPage = 'more';
      this._error = error;
    } finally {
      if (generation === this.generation && !this.disposed) {
        this._loadingMore = false;
        this.changed();
      }
    }
  }

  /** Asks again for the page that failed. */
  retry(): Promise<void> {
    if (this.failedPage === 'more') return this.loadMore();
    return this.reload();
  }

  /** Drops a row (after a delete) without a fetch. */
  remove(key: string): void {
    if (!this.keys.delete(key)) return;
    this._items = this._items.filter((item) => this.options.keyOf(item) !== key);
    this.changed();
  }

  /** Answers that arrive later are dropped and nothing is told any more. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  private request(page: number): PageRequest {
    const limit = this.options.pageSize;
    return { page, offset: page * limit, limit };
  }

  private append(rows: readonly T[]): void {
    const fresh: T[] = [];
    for (const row of rows) {
      const key = this.options.keyOf(row);
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      fresh.push(row);
    }
    if (fresh.length > 0 || this._items.length === 0) this._items = [...this._items, ...fresh];
  }

  private changed(): void {
    if (!this.disposed) this.options.onChange?.();
  }
}
