import { createContext, type ReactNode, useContext, useLayoutEffect } from 'react';
import { RouteContext } from '../../platform/navigator_context.ts';
import type { RouteHandle } from '../../platform/navigator_state.ts';
import { currentRouteOf, type ScreenContext } from '../screen_context.ts';

/**
 * Whether the screen is drawn in the elder style. A page states it once (its
 * `PageScaffold elderMode`, or `ElderModeScope` around its content); the
 * buttons and fields inside read it from React, and the dialogs, toasts and
 * sheets the page opens read it from the page's route, since they are drawn
 * on routes of their own.
 */
export const ElderModeContext = createContext(false);

/** Elder mode of the component's page. */
export function useElderMode(): boolean {
  return useContext(ElderModeContext);
}

const routeElderMode = new WeakMap<RouteHandle, boolean>();

/** Records the elder mode of a route's page; the scope does it for pages. */
export function setRouteElderMode(route: RouteHandle, elderMode: boolean): void {
  routeElderMode.set(route, elderMode);
}

/**
 * Elder mode of the page `context` stands on (its own route, else the
 * top-most named route of its navigator). A page that never stated one is a
 * family page.
 */
export function elderModeOf(context: ScreenContext): boolean {
  const route = currentRouteOf(context);
  if (!route) return false;
  return routeElderMode.get(route as RouteHandle) ?? false;
}

export type ElderModeScopeProps = { elderMode: boolean; children: ReactNode };

/** Sets elder mode for everything inside it and for what its route opens. */
export function ElderModeScope({ elderMode, children }: ElderModeScopeProps) {
  const route = useContext(RouteContext);
  // Set during render as well, so that a toast from the first effect already sees it.
  if (route) routeElderMode.set(route, elderMode);
  useLayoutEffect(() => {
    if (route) routeElderMode.set(route, elderMode);
  }, [route, elderMode]);
  return <ElderModeContext.Provider value={elderMode}>{children}</ElderModeContext.Provider>;
}
