/*
 * Holds the logic of the elder's offline page: retry the network or open the system settings. A
 * retry sets busy, asks the monitor once, clears busy and then either closes the page with true or
 * shows a toast and stays. Whoever pushed the page waits for that true to know it may load again.
 * Both actions record events under one page name together with the screen that sent the elder
 * here.
 */
import { NetworkQualityMonitor } from '../../../core/services/call/network_quality_monitor.ts';
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { type Track, TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';

export const NETWORK_FAILURE_PAGE_NAME = '网络连接失败页';
export const STILL_OFFLINE_TOAST = '网络仍未恢复，请检查网络设置';

export type NetworkFailurePageProps = {
  /** The screen that sent the elder here; empty when it did not say. */
  source: string;
};

/**
 * Everything the state reaches outside itself; the constructor takes any part of it and fills the
 * rest from defaultDeps.
 */
export type NetworkFailurePageDeps = {
  createMonitor: () => Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'>;
  openAppSettings: () => Promise<boolean>;
  track: Track;
  showToast: (state: _NetworkFailurePageState, message: string) => void;
};

const defaultDeps: NetworkFailurePageDeps = {
  // Never started: the page only asks it for one look at a time.
  createMonitor: () => new NetworkQualityMonitor(() => undefined),
  openAppSettings: () => SystemSettingsService.openAppSettings(),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  showToast: (state, message) => AppToast.show(state.context, message),
};

/**
 * The elder's full-screen offline page. It can be left only by a retry that
 * finds the network back, which closes it with true.
 */
export class _NetworkFailurePageState extends PageState<NetworkFailurePageProps> {
  /**
   * True while a check runs; it blocks a second retry and is shown by the body.
   */
  busy = false;
  private _monitor: Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'> | null = null;
  private readonly deps: NetworkFailurePageDeps;

  constructor(deps: Partial<NetworkFailurePageDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  /**
   * Creates the monitor on first use and keeps it for later retries. dispose reads the field
   * instead, so closing a page that never checked does not create one.
   */
  private get monitor(): Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'> {
    this._monitor ??= this.deps.createMonitor();
    return this._monitor;
  }

  /**
   * Adds the source to each event, then the event's own extras: a failed retry sends { source:
   * 'elder_home', online: false }.
   */
  private _track(actionId: TrackActionId, objName: string, region: string, extra: Record<string, unknown> = {}): void {
    this.deps.track(actionId, objName, NETWORK_FAILURE_PAGE_NAME, region, {
      source: this.widget?.source ?? '',
      ...extra,
    });
  }

  async _onRetryPressed(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    this._track(TrackAction.click, '用户点击刷新重试', '点击刷新重试');
    // Stays false when the check throws, so an error is handled like an offline answer.
    let online = false;
    try {
      online = await this.monitor.checkOnlineNow();
    } catch (error) {
      debugLog(`[NetworkFailurePage] 网络检测失败: ${errorText(error)}`);
    }
    // The page closed during the check: no state change, result event, pop or toast may follow.
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
    });
    this._track(TrackAction.result, online ? '网络已恢复' : '网络仍未恢复', '刷新重试结果', { online });
    if (online) {
      // The true travels back as the result of the push; link settings compares against exactly
      // this value before it reloads.
      this.context.navigator?.pop(true);
      return;
    }
    this.deps.showToast(this, STILL_OFFLINE_TOAST);
  }

  /**
   * Coming back from the settings starts no check; the elder still has to press retry. A failure
   * to open them is logged and not shown.
   */
  async _onOpenSettingsPressed(): Promise<void> {
    this._track(TrackAction.click, '用户点击去设置网络', '点击去设置网络');
    try {
      await this.deps.openAppSettings();
    } catch (error) {
      debugLog(`[NetworkFailurePage] 打开系统设置失败: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this._monitor?.stop();
    super.dispose();
  }
}
