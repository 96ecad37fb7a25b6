import type { ReactNode } from 'react';
import type { AppRoutes } from '../shared/constants/app_routes.ts';
import { debugLog, errorText } from './debug_log.ts';

/** What route observers learn of a route. */
export type RouteInfo = { name: string | null; arguments: unknown };

export type RouteObserver = {
  didPush?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didPop?(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didReplace?(newRoute: RouteInfo | null, oldRoute: RouteInfo | null): void;
  didRemove?(route: RouteInfo, previousRoute: RouteInfo | null): void;
};

/** page: a full screen; modal: a dialog or bottom sheet over a barrier; transparent: shows what lies below. */
export type RouteKind = 'page' | 'modal' | 'transparent';

export type RouteTransition = 'slide' | 'fade' | 'sheet' | 'none';

export type ModalPlacement = 'center' | 'bottom';

/** A route's lifecycle hook on the system back action (the Android back button, a barrier tap). */
export type PopGuard = {
  /** False refuses the back action; the route stays. */
  canPop: () => boolean;
  /** Told after every back action that reached the route, with whether it was popped. */
  onPopInvoked?: (didPop: boolean) => void;
};

export type RouteHandle = RouteInfo & {
  readonly id: number;
  readonly kind: RouteKind;
  /** Still on the navigator's stack. */
  readonly isActive: boolean;
  /** The topmost route. */
  readonly isCurrent: boolean;
  /** The bottom route. */
  readonly isFirst: boolean;
  /** Resolves with the pop result (undefined when removed or popped without one). */
  readonly popped: Promise<unknown>;
  addPopGuard(guard: PopGuard): () => void;
};

export type RouteDefinition = {
  name: string | null;
  arguments?: unknown;
  kind?: RouteKind;
  /** Called once when the route is pushed: arguments are checked here. */
  build: (route: RouteHandle) => ReactNode;
  transition?: RouteTransition;
  /** The transition when the route leaves; defaults to its entering one. */
  reverseTransition?: RouteTransition;
  barrierColor?: string;
  barrierDismissible?: boolean;
  barrierLabel?: string;
  placement?: ModalPlacement;
};

export type ModalOptions = {
  name?: string | null;
  arguments?: unknown;
  /** Default black at 50 % opacity. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the route without an answer; default true. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  placement?: ModalPlacement;
  transition?: RouteTransition;
};

/** The route table: for each name, a builder that checks the raw argument and returns the page. */
export type RouteBuilders = Record<string, (args: unknown, route: RouteHandle) => ReactNode>;

/** Route name → argument and result types, for typed pushes. */
export type RouteTypes = Record<string, { args: unknown; result: unknown }>;
export type AnyRoutes = Record<string, { args: unknown; result: unknown }>;
export type ArgsOf<R extends RouteTypes, K extends keyof R> = R[K]['args'];
export type ResultOf<R extends RouteTypes, K extends keyof R> = R[K]['result'];
type ArgsParam<A> = undefined extends A ? [args?: A] : [args: A];

export type RoutePredicate = (route: RouteHandle) => boolean;

export type NavigatorOptions = {
  routes?: RouteBuilders;
  /** The route for a name not in the table; without it such a push throws. */
  onUnknownRoute?: (settings: RouteInfo) => RouteDefinition | null;
  observers?: readonly RouteObserver[];
  /** The bottom route, pushed when the navigator is created. */
  initialRoute?: RouteDefinition;
  transitionsEnabled?: boolean;
};

export type ReplaceOptions = { transition?: RouteTransition };

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.5)';
/** How long a leaving route stays drawn for its animation. */
export const EXIT_ANIMATION_MS = 250;

let transitionsOnByDefault = true;

/** Switches route animations off for every navigator (tests, screenshots). */
export function setRouteTransitionsEnabled(enabled: boolean): void {
  transitionsOnByDefault = enabled;
}

export function routeTransitionsEnabled(): boolean {
  return transitionsOnByDefault;
}

/** Matches the route with this name (for popUntil and pushNamedAndRemoveUntil). */
export function withRouteName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

let nextRouteId = 1;
let nextSeq = 1;

export class RouteEntry implements RouteHandle {
  readonly id = nextRouteId++;
  /** Drawing order: later entries are drawn above earlier ones. */
  seq = nextSeq++;
  phase: 'active' | 'exiting' | 'gone' = 'active';
  content: ReactNode = null;
  enterTransition: RouteTransition;
  exitTransition: RouteTransition = 'none';
  readonly popped: Promise<unknown>;
  private resolvePopped!: (value: unknown) => void;
  private completed = false;
  private readonly guards = new Set<PopGuard>();

  constructor(
    readonly definition: RouteDefinition,
    private readonly owner: NavigatorState<RouteTypes>,
  ) {
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
    this.enterTransition = definition.transition ?? defaultTransition(definition);
  }

  get name(): string | null {
    return this.definition.name;
  }

  get arguments(): unknown {
    return this.definition.arguments;
  }

  get kind(): RouteKind {
    return this.definition.kind ?? 'page';
  }

  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isActive(): boolean {
    return this.phase === 'active';
  }

  get isCurrent(): boolean {
    return this.isActive && this.owner.currentRoute === this;
  }

  get isFirst(): boolean {
    return this.isActive && this.owner.routes[0] === this;
  }

  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  /** False when a guard refuses the back action. */
  allowsPop(): boolean {
    for (const guard of this.guards) if (!guard.canPop()) return false;
    return true;
  }

  notifyPopInvoked(didPop: boolean): void {
    for (const guard of [...this.guards]) guard.onPopInvoked?.(didPop);
  }

  complete(result: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }
}

function defaultTransition(definition: RouteDefinition): RouteTransition {
  const kind = definition.kind ?? 'page';
  if (kind === 'transparent') return 'none';
  if (kind === 'modal') return definition.placement === 'bottom' ? 'sheet' : 'fade';
  return 'slide';
}

/**
 * The stack of routes. It lives apart from React so that services and
 * dispatchers can navigate through `appNavigatorKey` at any time; the
 * `Navigator` component draws it.
 */
export class NavigatorState<R extends RouteTypes = AnyRoutes> {
  private stack: RouteEntry[] = [];
  private leaving: RouteEntry[] = [];
  private drawn: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private options: NavigatorOptions;

  /** The bottom route, announced to observers on `attach` (or before the first other event). */
  private unannounced: RouteEntry | null = null;

  constructor(options: NavigatorOptions = {}) {
    this.options = options;
    // No observer hears of the bottom route yet: React may build a navigator twice and keep one.
    if (options.initialRoute) {
      this.unannounced = this.createEntry(options.initialRoute);
      this.stack.push(this.unannounced);
      this.changed();
    }
  }

  /** Called when the navigator is shown: observers learn of the bottom route. */
  attach(): void {
    this.announceInitialRoute();
  }

  /** The table, unknown-route handler and observers may change with the app root. */
  updateOptions(options: NavigatorOptions): void {
    this.options = { ...options, initialRoute: this.options.initialRoute };
  }

  get routes(): readonly RouteHandle[] {
    return this.stack;
  }

  get currentRoute(): RouteHandle | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /**
   * The name of the top-most named route, or null. Unnamed routes (dialogs,
   * sheets) leave it as it is; pops, replacements and removals move it, so a
   * name left behind by a screen that has gone never lingers.
   */
  get currentRouteName(): string | null {
    return this.stack.findLast((route) => route.name !== null)?.name ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Builds the route for a name of the table (or the unknown-route handler's route). */
  routeNamed(name: string, args?: unknown): RouteDefinition {
    const builder = this.options.routes?.[name];
    if (builder) return { name, arguments: args, build: (route) => builder(args, route) };
    const fallback = this.options.onUnknownRoute?.({ name, arguments: args });
    if (fallback) return fallback;
    throw new Error(`Route "${name}" is not in the route table`);
  }

  push<T = unknown>(definition: RouteDefinition): Promise<T | undefined> {
    const previous = this.top();
    const entry = this.createEntry(definition);
    this.stack.push(entry);
    this.changed();
    this.notify((o) => o.didPush?.(entry, previous));
    return entry.popped as Promise<T | undefined>;
  }

  pushNamed<K extends keyof R & string>(
    name: K,
    ...args: ArgsParam<ArgsOf<R, K>>
  ): Promise<ResultOf<R, K> | undefined> {
    return this.push(this.routeNamed(name, args[0]));
  }

  /** Puts `definition` in place of the current route, which completes with `result`. */
  pushReplacement<T = unknown>(
    definition: RouteDefinition,
    result?: unknown,
    options: ReplaceOptions = {},
  ): Promise<T | undefined> {
    const old = this.top();
    const entry = this.createEntry(options.transition ? { ...definition, transition: options.transition } : definition);
    if (old) {
      this.stack.pop();
      old.complete(result);
      this.retire(old, 'none', entry.enterTransition !== 'none');
    }
    this.stack.push(entry);
    this.changed();
    this.notify((o) => o.didReplace?.(entry, old));
    return entry.popped as Promise<T | undefined>;
  }

  pushReplacementNamed<K extends keyof R & string>(
    name: K,
    args?: ArgsOf<R, K>,
    options: ReplaceOptions & { result?: unknown } = {},
  ): Promise<ResultOf<R, K> | undefined> {
    return this.pushReplacement(this.routeNamed(name, args), options.result, options);
  }

  /** Replaces one given route anywhere in the stack, leaving the routes above it in place. */
  replace(oldRoute: RouteHandle, definition: RouteDefinition): RouteHandle | null {
    const index = this.stack.indexOf(oldRoute as RouteEntry);
    if (index < 0) return null;
    const old = this.stack[index];
    const entry = this.createEntry(definition);
    // The new route takes the old one's place in the drawing order too, below anything pushed above it.
    entry.seq = old.seq;
    this.stack[index] = entry;
    old.phase = 'gone';
    old.complete(undefined);
    this.changed();
    this.notify((o) => o.didReplace?.(entry, old));
    return entry;
  }

  /** Pushes `definition`, then removes the routes below it until `predicate` holds for one. */
  pushAndRemoveUntil<T = unknown>(definition: RouteDefinition, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.top();
    const entry = this.createEntry(definition);
    this.stack.push(entry);
    this.notify((o) => o.didPush?.(entry, previous));
    for (let i = this.stack.length - 2; i >= 0; i--) {
      const candidate = this.stack[i];
      if (predicate(candidate)) break;
      this.stack.splice(i, 1);
      candidate.complete(undefined);
      // The route that was on top stays drawn under the new one until it has slid in.
      this.retire(candidate, 'none', candidate === previous && entry.enterTransition !== 'none');
      const below = this.stack[i - 1] ?? null;
      this.notify((o) => o.didRemove?.(candidate, below));
    }
    this.changed();
    return entry.popped as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<K extends keyof R & string>(
    name: K,
    predicate: RoutePredicate,
    ...args: ArgsParam<ArgsOf<R, K>>
  ): Promise<ResultOf<R, K> | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed(name, args[0]), predicate);
  }

  /** Pops the current route, completing its push with `result`. The bottom route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    entry.complete(result);
    this.retire(
      entry,
      entry.definition.reverseTransition ?? entry.definition.transition ?? defaultTransition(entry.definition),
      false,
    );
    this.changed();
    const next = this.top();
    this.notify((o) => o.didPop?.(entry, next));
    return true;
  }

  /** Pops routes until `predicate` holds for the current one (or only the bottom route is left). */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.top()!)) this.pop();
  }

  /**
   * The system back action: asks the current route's guards and pops it when
   * they allow. Answers whether the navigator handled the action (false: there
   * was nothing to pop, the app may go to the background).
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const entry = this.top();
    if (!entry) return false;
    if (!entry.allowsPop()) {
      entry.notifyPopInvoked(false);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    entry.notifyPopInvoked(true);
    return true;
  }

  /** Removes a given route without animation; its push completes with undefined. */
  removeRoute(route: RouteHandle): boolean {
    const index = this.stack.indexOf(route as RouteEntry);
    if (index < 0) return false;
    const [entry] = this.stack.splice(index, 1);
    entry.phase = 'gone';
    entry.complete(undefined);
    this.changed();
    const below = this.stack[index - 1] ?? null;
    this.notify((o) => o.didRemove?.(entry, below));
    return true;
  }

  /** Shows a dialog or bottom sheet over a barrier; resolves with the result it is popped with. */
  showModal<T = unknown>(
    builder: (route: RouteHandle) => ReactNode,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    return this.push<T>({
      name: options.name ?? null,
      arguments: options.arguments,
      kind: 'modal',
      build: builder,
      transition: options.transition,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierLabel: options.barrierLabel,
      placement: options.placement ?? 'center',
    });
  }

  /** Closes this particular route when it is the current one (a dialog's own button or barrier). */
  popRoute(route: RouteHandle, result?: unknown): boolean {
    if (this.top() !== route) return this.removeRouteWithResult(route, result);
    return this.pop(result);
  }

  // ---- for the Navigator component ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The routes to draw, bottom first; a new array after every change. */
  readonly snapshot = (): readonly RouteEntry[] => this.drawn;

  /** Called when a leaving route's animation is over. */
  finishLeaving(entry: RouteEntry): void {
    const index = this.leaving.indexOf(entry);
    if (index < 0) return;
    this.leaving.splice(index, 1);
    entry.phase = 'gone';
    this.changed();
  }

  private removeRouteWithResult(route: RouteHandle, result: unknown): boolean {
    const entry = this.stack.find((e) => e === route);
    if (!entry) return false;
    entry.complete(result);
    return this.removeRoute(entry);
  }

  private top(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  private transitionsOn(): boolean {
    return this.options.transitionsEnabled ?? transitionsOnByDefault;
  }

  private createEntry(definition: RouteDefinition): RouteEntry {
    const entry = new RouteEntry(definition, this as unknown as NavigatorState<RouteTypes>);
    if (!this.transitionsOn()) entry.enterTransition = 'none';
    entry.content = definition.build(entry);
    return entry;
  }

  /**
   * Takes a route off the screen: animated by `transition`, or kept drawn
   * without animation while the route replacing it enters (`holdUnder`).
   */
  private retire(entry: RouteEntry, transition: RouteTransition, holdUnder: boolean): void {
    const animated = this.transitionsOn() && (transition !== 'none' || holdUnder);
    if (!animated) {
      entry.phase = 'gone';
      return;
    }
    entry.phase = 'exiting';
    entry.exitTransition = transition;
    this.leaving.push(entry);
    setTimeout(() => this.finishLeaving(entry), EXIT_ANIMATION_MS);
  }

  private changed(): void {
    this.drawn = [...this.stack, ...this.leaving].sort((a, b) => a.seq - b.seq);
    for (const listener of [...this.listeners]) listener();
  }

  private announceInitialRoute(): void {
    const entry = this.unannounced;
    if (!entry) return;
    this.unannounced = null;
    this.notifyNow((o) => o.didPush?.(entry, null));
  }

  private notify(call: (observer: RouteObserver) => void): void {
    this.announceInitialRoute();
    this.notifyNow(call);
  }

  private notifyNow(call: (observer: RouteObserver) => void): void {
    for (const observer of this.options.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        // An observer (analytics) must never break navigation.
        debugLog(`[Navigator] observer failed: ${errorText(error)}`);
      }
    }
  }
}

/** The process-wide handle of a navigator: `currentState` is null until the navigator is shown. */
export class NavigatorKey<R extends RouteTypes = AnyRoutes> {
  currentState: NavigatorState<R> | null = null;
}

/** The app's navigator, for services and dispatchers without a screen; its pushes are checked against the app's routes. */
export const appNavigatorKey = new NavigatorKey<AppRoutes>();
