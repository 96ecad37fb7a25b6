/*
 * Runs the two buttons of the start-up offline page and records what came of them. A retry passes
 * through two gates, the interface check and the app root's onRetry, and each failure ends in its
 * own event and toast. The busy flag spans the whole retry and blocks a second one, while opening
 * the settings neither reads nor changes it. Services come in through StartupNetworkFailureDeps,
 * which a test can replace in part.
 */
import { NetworkQualityMonitor } from '../../../core/services/call/network_quality_monitor.ts';
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { StartupNetworkFailurePageProps } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';

export const STARTUP_NETWORK_FAILURE_PAGE_NAME = '网络连接失败页';
export const STILL_OFFLINE_TOAST = '网络仍未恢复，请检查网络设置';
export const RETRY_FAILED_TOAST = '连接失败，请稍后重试';

type ExtraArgs = Record<string, unknown>;

export type StartupNetworkFailureDeps = {
  hasNetworkInterface: () => Promise<boolean>;
  openAppSettings: () => Promise<boolean>;
  track: (actionId: TrackActionId, objName: string, pageName: string, region: string, extraArgs: ExtraArgs) => void;
  /**
   * Takes the state and not its context, so the context is read only when a toast is really shown.
   */
  toast: (state: _StartupNetworkFailurePageState, message: string) => void;
};

const APP_DEPS: StartupNetworkFailureDeps = {
  hasNetworkInterface: () => NetworkQualityMonitor.hasNetworkInterface(),
  openAppSettings: () => SystemSettingsService.openAppSettings(),
  track: (actionId, objName, pageName, region, extraArgs) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extraArgs),
  toast: (state, message) => AppToast.show(state.context, message),
};

/**
 * The page start-up shows instead of the first screen when the device is
 * offline: "刷新重试" checks the interface, then runs start-up again through
 * the app root's callback; "去设置网络" opens this app's own settings page.
 */
export class _StartupNetworkFailurePageState extends PageState<StartupNetworkFailurePageProps> {
  /**
   * True from the first tap until an attempt fails; the page hands it to NetworkFailureBody.
   */
  busy = false;
  private readonly deps: StartupNetworkFailureDeps;

  constructor(deps: Partial<StartupNetworkFailureDeps> = {}) {
    super();
    this.deps = { ...APP_DEPS, ...deps };
  }

  async _onRetryPressed(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second tap in the meantime already finds it true.
    this.setState(() => {
      this.busy = true;
    });
    this._track(TrackAction.click, '用户点击刷新重试', '点击刷新重试');
    const online = await this.deps.hasNetworkInterface();
    // If the page went away during the check, the retry ends here with its click as the only
    // event, and start-up is not run.
    if (!this.mounted) return;

    if (!online) {
      this.setState(() => {
        this.busy = false;
      });
      this._track(TrackAction.result, '网络仍未恢复', '刷新重试结果', { extraArgs: { online: false } });
      this.deps.toast(this, STILL_OFFLINE_TOAST);
      return;
    }

    let handled = false;
    try {
      // True means that start-up went on. A false answer and a thrown error both leave handled
      // false and share the failure path below.
      handled = await this.widget.onRetry();
    } catch (error) {
      debugLog(`[StartupNetworkFailure] 重试初始化异常: ${errorText(error)}`);
      handled = false;
    }
    // Recorded before the mounted check, because a successful retry may already have replaced the
    // page and its result must still count.
    this._track(TrackAction.result, handled ? '重试成功进入App' : '网络已恢复但初始化失败', '刷新重试结果', {
      extraArgs: { online: true, handled },
    });
    // Once handled, the first screen has replaced this page: busy stays set.
    if (handled || !this.mounted) return;
    // Reached only when start-up failed and the page is still shown, so the user can try again.
    this.setState(() => {
      this.busy = false;
    });
    this.deps.toast(this, RETRY_FAILED_TOAST);
  }

  /**
   * Has no busy check, so the settings stay reachable while a retry waits. The boolean answer is
   * ignored, and an error is logged without telling the user.
   */
  async _onOpenSettingsPressed(): Promise<void> {
    this._track(TrackAction.click, '用户点击去设置网络', '点击去设置网络');
    try {
      await this.deps.openAppSettings();
    } catch (error) {
      debugLog(`[StartupNetworkFailure] 打开系统设置失败: ${errorText(error)}`);
    }
  }

  _track(
    actionId: TrackActionId,
    objName: string,
    region: string,
    { extraArgs }: { extraArgs?: ExtraArgs } = {},
  ): void {
    // extraArgs is spread after source, so { online: false } is sent as { source: 'startup',
    // online: false }, and a source given in extraArgs would win.
    this.deps.track(actionId, objName, STARTUP_NETWORK_FAILURE_PAGE_NAME, region, {
      source: 'startup',
      ...extraArgs,
    });
  }
}
