import { AppSupabase } from '../app/supabase.ts';
import { trackAppLaunch } from '../core/services/app_launch_tracking.ts';
import { markInitialRouteSettled, setPendingNotificationRoute } from '../core/services/pending_notification_route.ts';
import { appNavigatorKey, type NavigatorKey, type RouteDefinition, type RouteHandle } from '../platform/navigator.tsx';
import { PageState } from '../platform/page_state.ts';
import { afterNextFrame } from '../platform/post_frame.ts';
import { scheduledCallFromLaunchPayload } from './launch_payload.ts';
import { firstScreenPage } from './route_table.tsx';

/** The navigator's home route: the spinner page. */
export const SPINNER_ROUTE = '/';
/** The start-up offline page, which the first screen also replaces when a retry succeeds. */
const STARTUP_NETWORK_FAILURE_ROUTE = '/startup/network_failure';

/** The life of the app root: start-up after its first frame, then the first screen. */
export class _CompanionAppState extends PageState {
  _foregroundStartTime: Date | null = null;

  constructor(
    // biome-ignore lint/suspicious/noExplicitAny: the key of the app's typed route table
    private readonly navigatorKey: NavigatorKey<any> = appNavigatorKey,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  initState(): void {
    this._foregroundStartTime = this.now();
    this.addSubscription(
      afterNextFrame(() => {
        void this._bootstrap();
      }),
    );
  }

  async _bootstrap(): Promise<void> {
    if (!this.mounted) return;
    this._navigateToInitialRoute(null);
  }

  /** The first screen of a signed-in user from the user-metadata mirror, or null when the role is unknown. */
  _getInitialRoute(): string | null {
    const role = AppSupabase.readString('user_role');
    if (role === 'junior')
      return AppSupabase.readBool('junior_setup_completed') ? '/junior/home' : '/junior/setup_photo';
    if (role === 'elder')
      return AppSupabase.readString('pair_status') === 'accepted' ? '/elder/home' : '/elder/link_settings';
    return null;
  }

  /** Replaces the spinner by the first screen; `launchPayload` is the launching local notification's payload. */
  _navigateToInitialRoute(launchPayload: string | null): void {
    if (launchPayload !== null) {
      const scheduled = scheduledCallFromLaunchPayload(launchPayload);
      if (scheduled) setPendingNotificationRoute('/elder/scheduled', { ...scheduled });
    }

    const route = AppSupabase.hasActiveSession ? (this._getInitialRoute() ?? '/role_select') : '/role_select';
    this._trackAppLaunch(route, launchPayload !== null);

    const navigator = this.navigatorKey.currentState;
    if (navigator) {
      const firstScreen: RouteDefinition = {
        name: route,
        build: () => firstScreenPage(route),
        transition: 'none',
        reverseTransition: 'none',
      };
      // Only the start-up placeholder is replaced: a ringing screen pushed during start-up stays above it.
      const placeholder = this._startupPlaceholder();
      if (placeholder) navigator.replace(placeholder, firstScreen);
      else navigator.pushReplacement(firstScreen);
    }
    markInitialRouteSettled();
  }

  _trackAppLaunch(route: string, launchedFromNotification = false): void {
    trackAppLaunch(route, launchedFromNotification);
  }

  private _startupPlaceholder(): RouteHandle | null {
    const routes = this.navigatorKey.currentState?.routes ?? [];
    return routes.find((r) => r.name === SPINNER_ROUTE || r.name === STARTUP_NETWORK_FAILURE_ROUTE) ?? null;
  }
}
