import type { NavigatorState } from '../../../platform/navigator_state.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';

/** A header's back arrow: back when something is below, else `route` alone on the stack. */
export function popOrShowAlone(navigator: NavigatorState<AppRoutes> | null, route: keyof AppRoutes): void {
  if (!navigator) return;
  if (navigator.canPop()) {
    navigator.pop();
    return;
  }
  void navigator.pushNamedAndRemoveUntil(route, () => false);
}
