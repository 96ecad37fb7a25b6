import { createElement } from 'react';
import {
  markInitialRouteSettled,
  setPendingNotificationRoute,
} from '../core/services/notifications/pending_notification_route.ts';
import { trackAppLaunch } from '../core/services/tracking/app_launch_tracking.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { appNavigatorKey, type NavigatorKey, type RouteDefinition, type RouteHandle } from '../platform/navigator.tsx';
import { PageState } from '../platform/page_state.ts';
import { afterNextFrame } from '../platform/post_frame.ts';
import { AppRouteNames, STARTUP_NETWORK_FAILURE_ROUTE } from '../shared/constants/app_routes.ts';
import { currentFirstScreenRoute, initialRouteOfSignedInUser } from './first_screen_choice.ts';
import { scheduledCallFromLaunchPayload } from './launch_payload.ts';
import { StartupNetworkFailurePage } from './pages.tsx';
import type { _PostLaunchInitResult } from './post_launch_init.ts';
import { firstScreenPage, preloadFirstScreenPage } from './route_table.tsx';
import { appStartupDeps, type StartupDeps } from './startup_deps.ts';

/** The navigator's home route: the spinner page. */
export const SPINNER_ROUTE = '/';
/** The start-up offline page, which the first screen also replaces when a retry succeeds. */
export { STARTUP_NETWORK_FAILURE_ROUTE };

const OK_WITHOUT_PAYLOAD: _PostLaunchInitResult = { outcome: 'ok', launchPayload: null };

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The life of the app root: start-up after its first frame, then the first screen. */
export class _CompanionAppState extends PageState {
  _foregroundStartTime: Date | null = null;
  private readonly deps: StartupDeps;

  constructor(
    // biome-ignore lint/suspicious/noExplicitAny: the key of the app's typed route table
    private readonly navigatorKey: NavigatorKey<any> = appNavigatorKey,
    private readonly now: () => Date = () => new Date(),
    deps?: Partial<StartupDeps>,
  ) {
    super();
    this.deps = { ...appStartupDeps(), ...deps };
  }

  initState(): void {
    this._foregroundStartTime = this.now();
    this.addSubscription(
      afterNextFrame(() => {
        void this._bootstrap();
      }),
    );
  }

  /** The base class listens to the app lifecycle for as long as the root is shown. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._onLifecycleStateChanged(state);
    if (state !== 'resumed') return;
    this.deps.flushPendingIosCallAction();
    void this.deps.consumePendingIosCallAction().catch((error: unknown) => {
      debugLog(`[Main] consumePendingAction 失败: ${errorText(error)}`);
    });
  }

  async _bootstrap(): Promise<void> {
    debugLog('[Main] _bootstrap 开始');
    const hasConsent = this.deps.hasConsentCached();
    // The screen the stored session and its metadata point to is fetched while the session
    // is restored (start-up already asked for it); the choice is made afresh once it ends.
    void preloadFirstScreenPage(this._expectedInitialRoute());
    let result = OK_WITHOUT_PAYLOAD;
    try {
      if (hasConsent) {
        debugLog('[Main] 用户已同意隐私协议，执行完整初始化');
        result = await this.deps.performPostLaunchInit();
        debugLog('[Main] _performPostLaunchInit 完成');
      } else {
        debugLog('[Main] 用户未同意隐私协议，跳过网络请求初始化');
      }
    } catch (error) {
      debugLog(`[Main] 启动初始化异常: ${errorText(error)}`);
      debugLog(`[Main] Stack: ${stackOf(error)}`);
      result = OK_WITHOUT_PAYLOAD;
    }
    if (!this.mounted) return;

    debugLog('[Main] 移除 native splash');
    void Promise.resolve(this.deps.releaseSplash()).catch(() => {});

    if (result.outcome === 'offline') {
      this._showStartupNetworkFailurePage();
      return;
    }
    this._navigateToInitialRoute(result.launchPayload);
  }

  /** The retry of the start-up offline page: true once the first screen replaced it. */
  async _retryAfterNetworkRecovery(): Promise<boolean> {
    debugLog('[Main] 启动网络失败页重试：重新执行启动初始化');
    try {
      const result = await this.deps.performPostLaunchInit();
      if (!this.mounted) return true;
      if (result.outcome === 'offline') return false;
      this._navigateToInitialRoute(result.launchPayload);
      return true;
    } catch (error) {
      debugLog(`[Main] retry: 启动网络失败页重试初始化异常: ${errorText(error)}`);
      debugLog(`[Main] Stack: ${stackOf(error)}`);
      return false;
    }
  }

  _onLifecycleStateChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._foregroundStartTime = this.now();
      return;
    }
    if (state !== 'paused' && state !== 'detached') return;
    const start = this._foregroundStartTime;
    if (start === null) return;
    this._foregroundStartTime = null;
    const seconds = Math.floor((this.now().getTime() - start.getTime()) / 1000);
    if (seconds <= 0) return;
    this.deps.track(TrackAction.exposure, '前台会话结束', 'App', 'app_session_end', {
      active_duration_seconds: seconds,
    });
    void this.deps.flushAnalytics().catch(() => {});
  }

  /** The first screen of a signed-in user from the user-metadata mirror, or null when the role is unknown. */
  _getInitialRoute(): string | null {
    return initialRouteOfSignedInUser();
  }

  /** The first screen as the session and metadata stand now (before any restore). */
  _expectedInitialRoute(): string {
    return currentFirstScreenRoute();
  }

  /** Replaces the spinner by the first screen; `launchPayload` is the launching local notification's payload. */
  _navigateToInitialRoute(launchPayload: string | null): void {
    if (launchPayload !== null) {
      const scheduled = scheduledCallFromLaunchPayload(launchPayload);
      if (scheduled) setPendingNotificationRoute(AppRouteNames.elderScheduled, { ...scheduled });
    }

    const route = this._expectedInitialRoute();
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
    this.deps.firstScreenShown(preloadFirstScreenPage(route));
    // An iOS call action that arrived while the role was unknown can be replayed now.
    this.deps.flushPendingIosCallAction();
  }

  _trackAppLaunch(route: string, launchedFromNotification = false): void {
    trackAppLaunch(route, launchedFromNotification);
  }

  /** Start-up found the device offline: the offline page, with the retry, in place of the spinner. */
  private _showStartupNetworkFailurePage(): void {
    this._trackAppLaunch(STARTUP_NETWORK_FAILURE_ROUTE);
    this.deps.track(TrackAction.exposure, '启动断网进入失败页', '网络连接失败页', '网络连接失败页曝光', {
      source: 'startup',
    });
    const navigator = this.navigatorKey.currentState;
    if (navigator) {
      const page: RouteDefinition = {
        name: STARTUP_NETWORK_FAILURE_ROUTE,
        build: () => createElement(StartupNetworkFailurePage, { onRetry: () => this._retryAfterNetworkRecovery() }),
        transition: 'none',
        reverseTransition: 'none',
      };
      const placeholder = this._startupPlaceholder();
      if (placeholder) navigator.replace(placeholder, page);
      else navigator.pushReplacement(page);
    }
    markInitialRouteSettled();
    this.deps.firstScreenShown(Promise.resolve());
    this.deps.flushPendingIosCallAction();
  }

  private _startupPlaceholder(): RouteHandle | null {
    const routes = this.navigatorKey.currentState?.routes ?? [];
    return routes.find((r) => r.name === SPINNER_ROUTE || r.name === STARTUP_NETWORK_FAILURE_ROUTE) ?? null;
  }
}
