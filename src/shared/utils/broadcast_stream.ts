/** Stops one listener; calling it again does nothing. */
export type StreamSubscription = () => void;

/** A read-only view of a broadcast source: every listener hears every later value. */
export type BroadcastStream<T> = {
  listen(onData: (value: T) => void): StreamSubscription;
};

/**
 * A source of values for any number of listeners. Values reach the listeners
 * that were listening when the value was added, after the adding code has
 * returned (a microtask later), so a listener never runs inside the callback
 * that produced the value. After `close` nothing more is delivered.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Each read gives a new view of the same source. */
  get stream(): BroadcastStream<T> {
    return {
      listen: (onData) => {
        if (this.closed) return () => undefined;
        const listener = (value: T) => onData(value);
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch {
          // One faulty listener must not keep the value from the others.
        }
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Values already on their way still arrive; later ones do not.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    this.listeners.clear();
  }
}
