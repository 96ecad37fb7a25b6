/**
 * Everything a page state or service starts that must stop with it: timers,
 * intervals, subscriptions, realtime channels and one abort signal for its
 * requests. `disposeAll` releases the lot in one call and leaves the registry
 * usable again (a page state may be initialised anew after a dispose).
 */
export type Disposer = () => unknown;

/** Anything with an unsubscribe or remove method, as stream and listener handles have. */
export type SubscriptionLike = { unsubscribe(): unknown } | { remove(): unknown } | Disposer;

/** A realtime channel as the backend client hands it out. */
export type ChannelLike = { unsubscribe(): unknown };

export type TimerHandle = { readonly id: number; cancel(): void };

function disposerOf(subscription: SubscriptionLike): Disposer {
  if (typeof subscription === 'function') return subscription;
  if ('unsubscribe' in subscription) return () => subscription.unsubscribe();
  return () => subscription.remove();
}

function runQuietly(disposer: Disposer): void {
  try {
    const result = disposer();
    // Channel and listener removals are often asynchronous; their failure must not surface as unhandled.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A failing release must not keep the others from running.
  }
}

export class ResourceRegistry {
  private nextId = 1;
  private readonly timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly intervals = new Map<number, ReturnType<typeof setInterval>>();
  private readonly disposers = new Map<number, Disposer>();
  private controller = new AbortController();

  /** Aborted by `disposeAll`; a fresh signal is handed out afterwards. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.timeouts.delete(id);
      callback();
    }, ms);
    this.timeouts.set(id, timer);
    return { id, cancel: () => this.clearTimeout(id) };
  }

  clearTimeout(handle: TimerHandle | number | null | undefined): void {
    if (handle == null) return;
    const id = typeof handle === 'number' ? handle : handle.id;
    const timer = this.timeouts.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timeouts.delete(id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.intervals.set(
      id,
      setInterval(() => callback(), ms),
    );
    return { id, cancel: () => this.clearInterval(id) };
  }

  clearInterval(handle: TimerHandle | number | null | undefined): void {
    if (handle == null) return;
    const id = typeof handle === 'number' ? handle : handle.id;
    const timer = this.intervals.get(id);
    if (timer === undefined) return;
    clearInterval(timer);
    this.intervals.delete(id);
  }

  /** Registers a release; the returned function releases it early (and forgets it). */
  add(subscription: SubscriptionLike): () => void {
    const id = this.nextId++;
    const disposer = disposerOf(subscription);
    this.disposers.set(id, disposer);
    return () => {
      if (!this.disposers.delete(id)) return;
      runQuietly(disposer);
    };
  }

  /**
   * Registers a realtime channel. `remove` is how the client drops it
   * (`client.removeChannel(channel)`); without it the channel unsubscribes.
   */
  addChannel<C extends ChannelLike>(channel: C, remove?: (channel: C) => unknown): C {
    this.add(() => (remove ? remove(channel) : channel.unsubscribe()));
    return channel;
  }

  get pendingTimerCount(): number {
    return this.timeouts.size + this.intervals.size;
  }

  get subscriptionCount(): number {
    return this.disposers.size;
  }

  disposeAll(): void {
    for (const timer of this.timeouts.values()) clearTimeout(timer);
    this.timeouts.clear();
    for (const timer of this.intervals.values()) clearInterval(timer);
    this.intervals.clear();
    const disposers = [...this.disposers.values()].reverse();
    this.disposers.clear();
    for (const disposer of disposers) runQuietly(disposer);
    this.controller.abort();
    this.controller = new AbortController();
  }
}
