/**
 * A stream for one listener of values and errors that ends once, fed by its
 * controller: the shape in which a service hands out a result that arrives
 * later (a recognised text). What arrives before the listener is kept for it;
 * a second listener is refused (for many listeners see `BroadcastController`).
 * The listener is called in a later microtask, never inside `add`, so the
 * producer's own state is settled before anyone reacts. It can be read with
 * `for await`, where an error ends the loop by being thrown.
 */

export type StreamListener<T> = {
  onData?(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
};

export type SingleStreamSubscription = { cancel(): void };

export type SingleStream<T> = AsyncIterable<T> & {
  listen(listener: StreamListener<T>): SingleStreamSubscription;
};

type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class SingleStreamController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  /** What arrived before the listener did. */
  private readonly _pending: StreamEvent<T>[] = [];
  private _everListened = false;
  private _closed = false;
  readonly stream: SingleStream<T>;

  constructor() {
    const listen = (listener: StreamListener<T>) => this._listen(listener);
    this.stream = {
      listen,
      [Symbol.asyncIterator]: () => iterate(listen),
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._push({ kind: 'error', error });
  }

  /** Ends the stream; later adds are ignored. */
  close(): void {
    if (this._closed) return;
    this._push({ kind: 'done' });
    this._closed = true;
  }

  private _push(event: StreamEvent<T>): void {
    if (this._closed) return;
    if (!this._everListened) {
      this._pending.push(event);
      return;
    }
    for (const listener of [...this._listeners]) this._deliver(listener, event);
  }

  private _deliver(listener: StreamListener<T>, event: StreamEvent<T>): void {
    queueMicrotask(() => {
      if (!this._listeners.has(listener)) return;
      if (event.kind === 'data') listener.onData?.(event.value);
      else if (event.kind === 'error') listener.onError?.(event.error);
      else {
        this._listeners.delete(listener);
        listener.onDone?.();
      }
    });
  }

  private _listen(listener: StreamListener<T>): SingleStreamSubscription {
    if (this._everListened) throw new Error('stream has already been listened to');
    this._everListened = true;
    this._listeners.add(listener);
    for (const event of this._pending.splice(0)) this._deliver(listener, event);
    return { cancel: () => this._listeners.delete(listener) };
  }
}

function iterate<T>(listen: (listener: StreamListener<T>) => SingleStreamSubscription): AsyncIterator<T> {
  const queue: StreamEvent<T>[] = [];
  let wake: (() => void) | null = null;
  const push = (event: StreamEvent<T>) => {
    queue.push(event);
    wake?.();
    wake = null;
  };
  let subscription: SingleStreamSubscription | null = null;
  let finished = false;
  const finish = (): IteratorResult<T> => {
    finished = true;
    subscription?.cancel();
    return { done: true, value: undefined };
  };
  return {
    async next(): Promise<IteratorResult<T>> {
      if (finished) return { done: true, value: undefined };
      subscription ??= listen({
        onData: (value) => push({ kind: 'data', value }),
        onError: (error) => push({ kind: 'error', error }),
        onDone: () => push({ kind: 'done' }),
      });
      while (queue.length === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const event = queue.shift() as StreamEvent<T>;
      if (event.kind === 'data') return { done: false, value: event.value };
      finish();
      if (event.kind === 'error') throw event.error;
      return { done: true, value: undefined };
    },
    async return(): Promise<IteratorResult<T>> {
      return finish();
    },
  };
}
