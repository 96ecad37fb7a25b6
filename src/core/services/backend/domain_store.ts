import { debugLog, errorText } from '../../../platform/debug_log.ts';

/**
 * A domain's state as the screens see it: loading until the first read ends,
 * then ready, or failed with the last value a read gave (null before any).
 */
export type StoreState<T> =
  | { readonly status: 'loading'; readonly value: T | null }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly value: T | null; readonly error: unknown };

/** What a watch lives with: its owner's signal ends it (a page state passes itself). */
export type StoreWatchOwner = { readonly signal: AbortSignal };

/** One read's outcome: a value, or a failure that keeps the last one. */
export type StoreRead<T> = { ok: true; value: T } | { ok: false; error: unknown };

const LOADING = Object.freeze({ status: 'loading', value: null }) as StoreState<never>;

/**
 * The shape every domain store shares: one snapshot object that changes only
 * when a read ends with something new (so `useSyncExternalStore` can hold it), reads that start
 * no earlier than the call that asked (a read already running is followed by
 * one more, shared by everyone who asked meanwhile), and a live feed that is
 * open exactly while someone listens.
 */
export abstract class DomainStore<T> {
  private _state: StoreState<T> = LOADING;
  /** The user the value was read for; another user's value is never shown. */
  private _owner: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _running: Promise<StoreState<T>> | null = null;
  private _queued: Promise<StoreState<T>> | null = null;
  private _feed: AbortController | null = null;
  private _generation = 0;

  protected abstract readonly tag: string;

  /** The one read of the domain. A failure is answered, not thrown. */
  protected abstract read(): Promise<StoreRead<T>>;

  /** Opens the domain's live feed for `owner`; each change it hears calls `onChange`. */
  protected abstract openFeed(owner: StoreWatchOwner, onChange: () => void): void;

  /**
   * Whether a new read found what the last one did: then the snapshot stays
   * the same object and nobody is told (a feed hears many changes that change
   * nothing the screens show). Unless a store says otherwise, every read counts.
   */
  protected sameValue(_previous: T, _next: T): boolean {
    return false;
  }

  /** The signed-in user's id, or none; a change of user starts the store over. */
  protected abstract currentUser(): string | null;

  get state(): StoreState<T> {
    return this._owner === this.currentUser() ? this._state : LOADING;
  }

  /** The value a screen may show now: the last good one, also while failed. */
  get value(): T | null {
    return this.state.value;
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): StoreState<T> => this.state;

  /** For `useSyncExternalStore`: the first listener opens the feed, the last one to go closes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._openFeed();
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._closeFeed();
    };
  };

  /** A page state's watch: `onChange` hears each new snapshot until the owner goes. */
  watch(owner: StoreWatchOwner, onChange: (state: StoreState<T>) => void): () => void {
    if (owner.signal.aborted) return () => undefined;
    const release = this.subscribe(() => onChange(this.state));
    const stop = () => {
      owner.signal.removeEventListener('abort', stop);
      release();
    };
    owner.signal.addEventListener('abort', stop, { once: true });
    return stop;
  }

  /**
   * For a page that reads on demand and follows the feed as well: `onChange`
   * hears the snapshots of reads the page did not ask for, while the returned
   * `refresh` answers the page's own reads to it directly, so no answer is
   * handled twice.
   */
  follow(owner: StoreWatchOwner, onChange: (state: StoreState<T>) => void): { refresh(): Promise<StoreState<T>> } {
    let ownReads = 0;
    this.watch(owner, (state) => {
      if (ownReads === 0) onChange(state);
    });
    return {
      refresh: async () => {
        ownReads++;
        try {
          return await this.refresh();
        } finally {
          ownReads--;
        }
      },
    };
  }

  /** A read that starts no earlier than this call; resolves with the snapshot it left. */
  refresh(): Promise<StoreState<T>> {
    if (!this._running) return this._start();
    this._queued ??= this._running.then(() => {
      this._queued = null;
      return this._start();
    });
    return this._queued;
  }

  /**
   * The snapshot once a read has ended: a ready one at once while the feed
   * keeps it current, else the read under way or a new one.
   */
  async load(): Promise<StoreState<T>> {
    const state = this.state;
    if (state.status === 'ready' && this._feed) return state;
    if (this._running && this._owner === this.currentUser()) return this._queued ?? this._running;
    return this.refresh();
  }

  /** Starts over (sign-out, tests): the value is dropped, the feed stays with its listeners. */
  reset(): void {
    this._generation++;
    this._running = null;
    this._queued = null;
    this._owner = null;
    this._set(LOADING);
  }

  /** A store that learns its value other than by its read (an action that just answered it). */
  protected publish(value: T): void {
    this._owner = this.currentUser();
    this._set({ status: 'ready', value });
  }

  private _start(): Promise<StoreState<T>> {
    const generation = this._generation;
    const user = this.currentUser();
    const run = (async (): Promise<StoreState<T>> => {
      let outcome: StoreRead<T>;
      try {
        outcome = await this.read();
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (generation !== this._generation || user !== this.currentUser()) return this.state;
      const previous = this._owner === user ? this._state : LOADING;
      this._owner = user;
      if (outcome.ok) {
        if (previous.status !== 'ready' || !this.sameValue(previous.value, outcome.value)) {
          this._set({ status: 'ready', value: outcome.value });
        }
      } else {
        debugLog(`${this.tag} 读取失败，保留上次的值: ${errorText(outcome.error)}`);
        if (previous.status !== 'failed') this._set({ status: 'failed', value: previous.value, error: outcome.error });
      }
      return this._state;
    })();
    this._running = run;
    void run.finally(() => {
      if (this._running === run) this._running = null;
    });
    return run;
  }

  private _set(next: StoreState<T>): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _openFeed(): void {
    this._closeFeed();
    const feed = new AbortController();
    this._feed = feed;
    this.openFeed(feed, () => {
      if (!feed.signal.aborted) void this.refresh();
    });
  }

  private _closeFeed(): void {
    this._feed?.abort();
    this._feed = null;
  }

  /** Reopens the feed for the listeners there are (after a sign-in, when the backend became ready). */
  protected reopenFeed(): void {
    if (this._listeners.size > 0) this._openFeed();
  }
}
