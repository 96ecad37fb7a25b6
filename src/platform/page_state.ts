import { useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppRoutes } from '../shared/constants/app_routes.ts';
import { type AppLifecycleState, appLifecycle } from './app_lifecycle.ts';
import { NavigatorContext, RouteContext } from './navigator_context.ts';
import type { NavigatorState, RouteHandle } from './navigator_state.ts';
import { ResourceRegistry, type SubscriptionLike, type TimerHandle } from './resource_registry.ts';

/** What a page state may reach of the screen it sits in. */
/** The timers of a page state, for helpers it owns (a countdown): whatever they start stops on dispose. */
export type PageClock = Pick<ResourceRegistry, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'add'>;

export type PageContext = {
  /** The navigator that shows the page; absent outside a navigator (a bare component test). */
  navigator: NavigatorState<AppRoutes> | null;
  /** The route the page was built for (name and arguments); absent outside a navigator. */
  route: RouteHandle | null;
};

const EMPTY_CONTEXT: PageContext = { navigator: null, route: null };

/**
 * The state object of a page. It holds the page's fields and hooks; the
 * component only draws it. The constructor must have no side effects: start
 * work in `initState`, stop it in `dispose`. Both run again when React mounts
 * the same state twice (StrictMode), so whatever `initState` starts must go
 * through the registry (`setTimeout`, `setInterval`, `addSubscription`,
 * `addChannel`, `signal`), which `dispose` clears in one call, and what must
 * happen once per page (an exposure event, a funnel step, a permission ask)
 * goes through `once`. An async step started by a mount that React undid
 * checks that mount's `signal`, not `mounted`, which the next mount sets again.
 *
 * `W` is the page's own input (its constructor arguments as the component
 * received them); `didUpdateWidget` hears when it changes.
 */
export abstract class PageState<W = undefined> {
  widget!: W;
  context: PageContext = EMPTY_CONTEXT;
  private _mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly resources = new ResourceRegistry();
  private readonly _onceDone = new Set<string>();

  /** True from `initState` until `dispose`: the check after every wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Aborted on dispose; pass it to requests the page starts. */
  get signal(): AbortSignal {
    return this.resources.signal;
  }

  /** The state's timers, for helpers it owns; they stop with the state. */
  get clock(): PageClock {
    return this.resources;
  }

  /** Runs `change` (if given) and redraws the page. After dispose nothing is redrawn. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {}

  didChangeDependencies(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Subclasses release their own things and call `super.dispose()`. */
  dispose(): void {}

  protected setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.resources.setTimeout(callback, ms);
  }

  protected clearTimeout(handle: TimerHandle | number | null | undefined): void {
    this.resources.clearTimeout(handle);
  }

  protected setInterval(callback: () => void, ms: number): TimerHandle {
    return this.resources.setInterval(callback, ms);
  }

  protected clearInterval(handle: TimerHandle | number | null | undefined): void {
    this.resources.clearInterval(handle);
  }

  /**
   * Runs `action` the first time this state is mounted and never again for `key`,
   * however often React mounts the same state (twice in development).
   */
  protected once(key: string, action: () => void): void {
    if (this._onceDone.has(key)) return;
    this._onceDone.add(key);
    action();
  }

  /** Registers a subscription released on dispose; the returned function releases it early. */
  protected addSubscription(subscription: SubscriptionLike): () => void {
    return this.resources.add(subscription);
  }

  /** Registers a realtime channel removed on dispose (with `remove`, e.g. `client.removeChannel`). */
  protected addChannel<C extends { unsubscribe(): unknown }>(channel: C, remove?: (channel: C) => unknown): C {
    return this.resources.addChannel(channel, remove);
  }

  /**
   * Starts the state: `initState`, then `didChangeDependencies`, and from then on
   * app-lifecycle changes. A second call while mounted does nothing.
   * The page adapter calls it; tests of a state class call it directly.
   */
  mount(context: PageContext = this.context, widget?: W): void {
    if (this._mounted) return;
    this.context = context;
    if (widget !== undefined) this.widget = widget;
    this._mounted = true;
    this.resources.add(appLifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    this.initState();
    if (this._mounted) this.didChangeDependencies();
  }

  /** Stops the state: clears every registered resource, then `dispose`. A second call does nothing. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.resources.disposeAll();
    this.dispose();
  }

  /** For the page adapter. */
  readonly subscribeToChanges = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** For the page adapter: changes exactly when `setState` ran on a mounted state. */
  readonly snapshot = (): number => this.version;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  return ak.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Creates the page state once, mounts it with the page and redraws the
 * component whenever the state calls `setState`. `widget` is the page's input;
 * a change (by shallow comparison) reaches `didUpdateWidget`.
 */
export function usePageState<S extends PageState<W>, W = undefined>(create: () => S, widget?: W): S {
  const [state] = useState(create);
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const lastWidget = useRef<{ value: W | undefined } | null>(null);

  if (lastWidget.current === null) {
    lastWidget.current = { value: widget };
    if (widget !== undefined) state.widget = widget;
  }
  if (!state.mounted) state.context = { navigator, route };

  useSyncExternalStore(state.subscribeToChanges, state.snapshot, state.snapshot);

  useLayoutEffect(() => {
    state.mount({ navigator, route });
    return () => state.unmount();
  }, [state, navigator, route]);

  useLayoutEffect(() => {
    const last = lastWidget.current!;
    if (shallowEqual(last.value, widget)) return;
    const old = last.value as W;
    last.value = widget;
    state.widget = widget as W;
    state.didUpdateWidget(old);
  });

  return state;
}
