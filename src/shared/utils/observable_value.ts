type Listener = () => void;

/**
 * A value that screens follow (a red dot, a progress bar). Its `subscribe` and
 * `get` fit React's `useSyncExternalStore`; listeners run only on a change.
 */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One faulty screen must not stop the others from updating.
      }
    }
  }

  readonly get = (): T => this._value;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
