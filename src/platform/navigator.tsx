import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppRoutes } from '../shared/constants/app_routes.ts';
import styles from './navigator.module.css';
import { NavigatorContext, RouteContext } from './navigator_context.ts';
import {
  type NavigatorKey,
  NavigatorState,
  type RouteBuilders,
  type RouteDefinition,
  type RouteEntry,
  type RouteHandle,
  type RouteInfo,
  type RouteObserver,
  type RouteTransition,
  type RouteTypes,
} from './navigator_state.ts';

export { NavigatorContext, RouteContext } from './navigator_context.ts';
export * from './navigator_state.ts';

export type NavigatorProps = {
  // biome-ignore lint/suspicious/noExplicitAny: a key of any route table may hold the navigator
  navigatorKey?: NavigatorKey<any>;
  routes?: RouteBuilders;
  onUnknownRoute?: (settings: RouteInfo) => RouteDefinition | null;
  observers?: readonly RouteObserver[];
  /** The bottom page, shown until something replaces it. */
  home: (route: RouteHandle) => ReactNode;
  /** The name of the bottom route; "/" as is usual for a home page. */
  homeName?: string;
  transitionsEnabled?: boolean;
  /** Route the Android back button through `maybePop` (on a phone only). */
  handleBackButton?: boolean;
};

/**
 * The system back action of a phone: pops what can be popped and otherwise
 * sends the app to the background, as the platform does for its root screen.
 */
export async function handleSystemBack(
  navigator: NavigatorState<RouteTypes> | null,
  toBackground: () => Promise<void> = () => App.minimizeApp(),
): Promise<void> {
  const handled = navigator ? await navigator.maybePop() : false;
  if (!handled) await toBackground().catch(() => undefined);
}

/** The stack navigator: draws every route of its stack, covered ones kept mounted but hidden. */
export function Navigator(props: NavigatorProps) {
  const { navigatorKey, handleBackButton = true } = props;
  const [state] = useState(
    () =>
      new NavigatorState({
        routes: props.routes,
        onUnknownRoute: props.onUnknownRoute,
        observers: props.observers,
        transitionsEnabled: props.transitionsEnabled,
        initialRoute: { name: props.homeName ?? '/', build: props.home, transition: 'none' },
      }),
  );
  state.updateOptions({
    routes: props.routes,
    onUnknownRoute: props.onUnknownRoute,
    observers: props.observers,
    transitionsEnabled: props.transitionsEnabled,
  });
  // Children may navigate from their first effects, which run before ours: the key is set while rendering.
  if (navigatorKey && navigatorKey.currentState === null) navigatorKey.currentState = state;

  useLayoutEffect(() => {
    state.attach();
  }, [state]);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);

  useEffect(() => {
    if (!handleBackButton || !Capacitor.isNativePlatform()) return;
    const listener = App.addListener('backButton', () => {
      void handleSystemBack(state);
    });
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }, [handleBackButton, state]);

  const entries = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const topOpaque = findTopOpaque(entries);

  return (
    <NavigatorContext.Provider value={state as unknown as NavigatorState}>
      <div className={styles.navigator} data-testid="navigator">
        {entries.map((entry) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            navigator={state as unknown as NavigatorState}
            phase={entry.phase}
            isCurrent={entry.isCurrent}
            isCovered={entry.phase === 'active' && topOpaque !== null && entry.seq < topOpaque.seq}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function findTopOpaque(entries: readonly RouteEntry[]): RouteEntry | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.phase === 'active' && entry.opaque) return entry;
  }
  return null;
}

const ENTER_CLASS: Record<RouteTransition, string | undefined> = {
  slide: styles.enterSlide,
  fade: styles.enterFade,
  sheet: styles.enterSheet,
  none: undefined,
};

const EXIT_CLASS: Record<RouteTransition, string | undefined> = {
  slide: styles.exitSlide,
  fade: styles.exitFade,
  sheet: styles.exitSheet,
  none: undefined,
};

type RouteLayerProps = {
  entry: RouteEntry;
  navigator: NavigatorState;
  /** Passed so that the memoised layer redraws when its route starts leaving. */
  phase: RouteEntry['phase'];
  isCurrent: boolean;
  isCovered: boolean;
};

const RouteLayer = memo(function RouteLayer({ entry, navigator, phase, isCurrent, isCovered }: RouteLayerProps) {
  const leaving = phase === 'exiting';
  const classes = [
    styles.layer,
    entry.kind === 'page' ? styles.page : undefined,
    leaving ? EXIT_CLASS[entry.exitTransition] : ENTER_CLASS[entry.enterTransition],
    isCovered ? styles.covered : undefined,
    leaving ? styles.leaving : undefined,
  ]
    .filter(Boolean)
    .join(' ');
  const definition = entry.definition;

  return (
    <RouteContext.Provider value={entry}>
      <div
        className={classes}
        data-route={entry.name ?? ''}
        data-current={isCurrent ? 'true' : undefined}
        aria-hidden={isCurrent ? undefined : true}
        inert={!isCurrent}
      >
        {entry.kind === 'modal' ? (
          <>
            <div
              className={styles.barrier}
              style={{ background: definition.barrierColor }}
              title={definition.barrierLabel}
              data-testid="modal-barrier"
              onClick={() => {
                if (definition.barrierDismissible && entry.isCurrent) void navigator.maybePop();
              }}
            />
            <div className={definition.placement === 'bottom' ? styles.modalBottom : styles.modalCenter}>
              {entry.content}
            </div>
          </>
        ) : (
          entry.content
        )}
      </div>
    </RouteContext.Provider>
  );
});

/** The navigator around the component, typed by the app's routes; throws outside one. */
export function useNavigator(): NavigatorState<AppRoutes> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no Navigator above this component');
  return navigator as NavigatorState<AppRoutes>;
}

/** The route the component belongs to, or null outside a navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** The raw argument of the route the component belongs to. */
export function useRouteArguments(): unknown {
  return useContext(RouteContext)?.arguments;
}

/**
 * Guards the enclosing route against the system back action (Android back, a
 * barrier tap): while `canPop` is false the route stays; `onPopInvoked` hears
 * of every attempt.
 */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const route = useContext(RouteContext);
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    });
  }, [route]);
}
