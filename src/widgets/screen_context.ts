import { useContext } from 'react';
import { NavigatorContext, RouteContext } from '../platform/navigator_context.ts';
import { appNavigatorKey, NavigatorState, type RouteInfo } from '../platform/navigator_state.ts';
import type { PageContext } from '../platform/page_state.ts';
import type { AppRoutes } from '../shared/constants/app_routes.ts';

/**
 * Where a shared dialog or toast is shown from: a page's context (its
 * navigator and route), a navigator itself, or nothing, which means the app
 * navigator, for services and dispatchers without a screen.
 */
export type ScreenContext = Partial<PageContext> | NavigatorState | null | undefined;

/** The navigator that shows dialogs for `context`, typed by the app's routes; the app navigator when the context has none. */
export function navigatorOf(context: ScreenContext): NavigatorState<AppRoutes> | null {
  if (context instanceof NavigatorState) return context as NavigatorState<AppRoutes>;
  return context?.navigator ?? appNavigatorKey.currentState;
}

/**
 * The route `context` stands on: its own route when it has one, otherwise the
 * top-most named route of its navigator (dialogs and sheets have no name).
 */
export function currentRouteOf(context: ScreenContext): RouteInfo | null {
  if (context && !(context instanceof NavigatorState) && context.route) return context.route;
  const navigator = navigatorOf(context);
  if (!navigator) return null;
  return navigator.routes.findLast((route) => route.name !== null) ?? null;
}

/** The screen context of a component: its navigator and route. */
export function useScreenContext(): PageContext {
  return { navigator: useContext(NavigatorContext), route: useContext(RouteContext) };
}
