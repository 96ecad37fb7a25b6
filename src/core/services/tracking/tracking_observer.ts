import type { RouteInfo, RouteObserver } from '../../../platform/navigator.tsx';
import { AppRouteNames } from '../../../shared/constants/app_routes.ts';
import { trackingPageNames } from '../../../shared/constants/tracking_page_names.ts';
import { TrackAction } from './track_action.ts';
import { TrackingManager } from './tracking_manager.ts';

/**
 * The top-most named route as this observer has seen it, or null. The
 * navigator owns the name (`NavigatorState.currentRouteName`, which the
 * notification dispatch reads); this mirror follows pops, replacements and
 * removals as well as pushes, for readers of the observer's own view.
 */
export let currentRouteName: string | null = null;

/** The route of the digital-human preview sends its own exposure event. */
const SELF_EXPOSED_ROUTE: string = AppRouteNames.juniorDigitalHumanPreview;

/**
 * Watches the app navigator: every pushed named route becomes a page-exposure
 * event under its Chinese page name and sets the queue's last-page field.
 */
export class TrackingObserver implements RouteObserver {
  /** The navigator's routes as this observer has seen them, bottom first. */
  private _routes: RouteInfo[] = [];

  didPush(route: RouteInfo): void {
    this._routes.push(route);
    this._updateCurrentRouteName();
    if (route.name === null) return;
    const page = this._resolvePageName(route);
    const manager = TrackingManager.instance;
    manager.pages = route.name;
    if (route.name === SELF_EXPOSED_ROUTE) return;
    manager.track(TrackAction.exposure, `${page} 进入`, page, `${page}曝光`);
  }

  didPop(route: RouteInfo): void {
    this._forget(route);
    this._updateCurrentRouteName();
  }

  didRemove(route: RouteInfo): void {
    this._forget(route);
    this._updateCurrentRouteName();
  }

  didReplace(newRoute: RouteInfo | null, oldRoute: RouteInfo | null): void {
    const index = oldRoute === null ? -1 : this._routes.lastIndexOf(oldRoute);
    if (newRoute === null) {
      if (index >= 0) this._routes.splice(index, 1);
    } else if (index >= 0) {
      this._routes[index] = newRoute;
    } else {
      this._routes.push(newRoute);
    }
    this._updateCurrentRouteName();
  }

  _resolvePageName(route: RouteInfo): string {
    if (route.name === null) return '';
    return Object.hasOwn(trackingPageNames, route.name) ? trackingPageNames[route.name] : route.name;
  }

  private _forget(route: RouteInfo): void {
    const index = this._routes.lastIndexOf(route);
    if (index >= 0) this._routes.splice(index, 1);
  }

  private _updateCurrentRouteName(): void {
    currentRouteName = this._routes.findLast((route) => route.name !== null)?.name ?? null;
  }
}
