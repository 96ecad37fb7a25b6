/**
 * What a page shows of something it loads: still loading, loaded, loaded but
 * nothing there, failed, or failed because the device is offline.
 */
export type Loadable<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'empty' }
  | { readonly status: 'error'; readonly error?: unknown }
  | { readonly status: 'offline' };

export type LoadableStatus = Loadable<unknown>['status'];

const LOADING = Object.freeze({ status: 'loading' as const });
const EMPTY = Object.freeze({ status: 'empty' as const });
const OFFLINE = Object.freeze({ status: 'offline' as const });

export const Loadables = {
  loading: <T>(): Loadable<T> => LOADING,
  ready: <T>(value: T): Loadable<T> => ({ status: 'ready', value }),
  empty: <T>(): Loadable<T> => EMPTY,
  error: <T>(error?: unknown): Loadable<T> => ({ status: 'error', error }),
  offline: <T>(): Loadable<T> => OFFLINE,
  /** ready, or empty when `isEmpty` holds for the value (by default: an empty list). */
  of: <T>(value: T, isEmpty: (value: T) => boolean = (v) => Array.isArray(v) && v.length === 0): Loadable<T> =>
    isEmpty(value) ? EMPTY : { status: 'ready', value },
};

/** The value when ready, else undefined. */
export function loadedValue<T>(state: Loadable<T>): T | undefined {
  return state.status === 'ready' ? state.value : undefined;
}
