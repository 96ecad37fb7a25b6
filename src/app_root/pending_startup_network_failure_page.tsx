/*
 * Draws the start-up offline page and runs its two buttons. The component passes the handlers of
 * one state object, together with its busy flag, to NetworkFailureBody. The network check and the
 * settings opener come in through the constructor, so tests can replace them. A retry raises busy
 * before its first await and lowers it before either failure toast; after a handled retry it stays
 * raised.
 */
import { NetworkQualityMonitor } from '../core/services/call/network_quality_monitor.ts';
import { SystemSettingsService } from '../core/services/device/system_settings_service.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { PageState, usePageState } from '../platform/page_state.ts';
import { AppToast } from '../shared/widgets/app_toast.tsx';
import { NetworkFailureBody } from '../shared/widgets/network_failure_body.tsx';
import type { StartupNetworkFailurePageProps } from './pages.tsx';

export const STILL_OFFLINE_TOAST = '网络仍未恢复，请检查网络设置';
export const RETRY_FAILED_TOAST = '连接失败，请稍后重试';

/**
 * The retry of the start-up offline page: the interface first, then start-up
 * again through the root's callback; "去设置网络" opens this app's page in the
 * system settings. The page's analytics come with the sign-in and common pages.
 */
export class _PendingStartupNetworkFailurePageState extends PageState<StartupNetworkFailurePageProps> {
  /**
   * Serves both as the guard against a second retry and as the busy prop of the body.
   */
  busy = false;

  /**
   * The defaults are static methods passed as bare functions and called on this object, so they
   * must not rely on this being their own class.
   */
  constructor(
    private readonly hasNetworkInterface: () => Promise<boolean> = NetworkQualityMonitor.hasNetworkInterface,
    private readonly openAppSettings: () => Promise<boolean> = SystemSettingsService.openAppSettings,
  ) {
    super();
  }

  async _onOpenSettingsPressed(): Promise<void> {
    try {
      await this.openAppSettings();
    } catch (error) {
      debugLog(`[StartupNetworkFailure] 打开系统设置失败: ${errorText(error)}`);
    }
  }

  async _onRetryPressed(): Promise<void> {
    // Drops a tap made while a retry is running, so onRetry is not started twice at once.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    const online = await this.hasNetworkInterface();
    if (!this.mounted) return;
    if (!online) {
      this.setState(() => {
        this.busy = false;
      });
      AppToast.show(this.context, STILL_OFFLINE_TOAST);
      return;
    }
    // Stays false when onRetry throws, so an exception ends like a returned false: busy is cleared
    // and RETRY_FAILED_TOAST is shown.
    let handled = false;
    try {
      handled = await this.widget.onRetry();
    } catch (error) {
      debugLog(`[StartupNetworkFailure] 重试初始化异常: ${errorText(error)}`);
    }
    // Once handled, the first screen has replaced this page.
    if (handled || !this.mounted) return;
    this.setState(() => {
      this.busy = false;
    });
    AppToast.show(this.context, RETRY_FAILED_TOAST);
  }
}

export function PendingStartupNetworkFailurePage(props: StartupNetworkFailurePageProps) {
  const state = usePageState(() => new _PendingStartupNetworkFailurePageState(), props);
  return (
    <div data-testid="startup-network-failure-page" style={{ height: '100%' }}>
      <NetworkFailureBody
        busy={state.busy}
        onRetry={() => void state._onRetryPressed()}
        onOpenSettings={() => void state._onOpenSettingsPressed()}
      />
    </div>
  );
}
