/*
 * Holds what the version page shows and runs its update check. Mounting copies the shared red-dot
 * value, subscribes to its changes and starts reading the installed version. A check ends in a
 * toast when there is nothing newer, otherwise in the update dialog, whose upgrade action comes
 * back here so that a failure can be toasted. Services are reached through a replaceable set of
 * functions, and results that arrive after the page has gone are dropped.
 */
import { ApkDownloadService, type ApkInstallResult } from '../../../core/services/release/apk_download_service.ts';
import { type UpdateDecision, VersionCheckService } from '../../../core/services/release/version_check_service.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type AppPackageInfo, readAppInfo } from '../../../platform/app_info.ts';
import { appNavigatorKey, type NavigatorKey } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import type { ObservableValue } from '../../../shared/utils/observable_value.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { trackUpdateDialogShown, UPGRADE_FAILURE_TOAST_MS, type UpdatePromptDeps } from './update_prompt_helper.ts';
import { loadVersionText } from './version_text.ts';
import { showUpdateDialogOn } from './widgets/update_dialog.tsx';

export const LATEST_VERSION_TEXT = '您当前已经是最新版本';
export const LATEST_VERSION_TOAST_MS = 2000;

export type AppVersionPageDeps = {
  readAppInfo: () => Promise<AppPackageInfo>;
  check: (options: { ignoreSkip: boolean }) => Promise<UpdateDecision>;
  skipVersion: (version: string) => Promise<void>;
  redDot: ObservableValue<boolean>;
  // biome-ignore lint/suspicious/noExplicitAny: the key of the app's typed route table
  navigatorKey: NavigatorKey<any>;
  upgrade: (apkUrl: string, apkMd5: string, storeUrl: string) => Promise<ApkInstallResult>;
  track: UpdatePromptDeps['track'];
  toast: (context: ScreenContext, message: string, options: { duration: number; elderMode: boolean }) => void;
};

/**
 * A function, so the service singletons are looked up when a page state is built and not when this
 * module is loaded.
 */
const appDeps = (): AppVersionPageDeps => ({
  readAppInfo,
  check: (options) => VersionCheckService.instance.check(options),
  skipVersion: (version) => VersionCheckService.instance.skipVersion(version),
  redDot: VersionCheckService.instance.redDot,
  navigatorKey: appNavigatorKey,
  upgrade: (apkUrl, apkMd5, storeUrl) => ApkDownloadService.instance.upgrade(apkUrl, apkMd5, storeUrl),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  toast: (context, message, options) => AppToast.show(context, message, options),
});

/** The installed version and a check on demand, which ignores a skipped version. */
export class _AppVersionPageState extends PageState<ElderModeProps> {
  versionText = '';
  checking = false;
  /** An update is known (the shared notifier): the "latest version" line is then not true. */
  hasKnownUpdate = false;
  private readonly deps: AppVersionPageDeps;

  constructor(deps: Partial<AppVersionPageDeps> = {}) {
    super();
    // Given functions win over the app's own, so a caller names only those it replaces.
    this.deps = { ...appDeps(), ...deps };
  }

  get elderMode(): boolean {
    return this.widget.elderMode;
  }

  initState(): void {
    const { redDot } = this.deps;
    // Read directly as well as subscribed to, so the first drawing is right without waiting for a
    // change.
    this.hasKnownUpdate = redDot.value;
    this.addSubscription(
      redDot.subscribe(() => {
        this.setState(() => {
          this.hasKnownUpdate = redDot.value;
        });
      }),
    );
    void this._loadVersion();
  }

  _loadVersion(): Promise<void> {
    return loadVersionText(this, this.deps.readAppInfo, '[AppVersionPage]', (text) => {
      this.versionText = text;
    });
  }

  async _checkUpdate(): Promise<void> {
    // A second press while a check is running does nothing, so one check cannot open two dialogs.
    if (this.checking) return;
    this.setState(() => {
      this.checking = true;
    });
    try {
      // The user asked for this check, so a version skipped earlier is offered again.
      const decision = await this.deps.check({ ignoreSkip: true });
      // Returning here still runs the finally block, which therefore needs its own mounted check.
      if (!this.mounted) return;
      if (decision.type === 'none') {
        this.deps.toast(this.context, LATEST_VERSION_TEXT, {
          duration: LATEST_VERSION_TOAST_MS,
          elderMode: this.elderMode,
        });
      } else {
        // Not awaited, so the button stops being busy once the dialog flow has started and not
        // only when that flow ends.
        void this._showUpdateDialog(decision);
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.checking = false;
        });
      }
    }
  }

  async _showUpdateDialog(decision: UpdateDecision): Promise<void> {
    // The app's root navigator comes first, then the page's own; with neither, no dialog opens and
    // no event is tracked.
    const navigator = this.deps.navigatorKey.currentState ?? this.context.navigator;
    if (!navigator) return;
    trackUpdateDialogShown(this.deps.track, decision);
    await showUpdateDialogOn(navigator, {
      decision,
      elderMode: this.elderMode,
      upgrade: () => this._handleUpgrade(decision),
      skipVersion: this.deps.skipVersion,
      track: this.deps.track,
    });
  }

  async _handleUpgrade(decision: UpdateDecision): Promise<void> {
    // The upgrade takes plain strings, so an address or checksum that the decision lacks is passed
    // as an empty string.
    const result = await this.deps.upgrade(decision.apkUrl ?? '', decision.apkMd5 ?? '', decision.storeUrl ?? '');
    // Only a failure that carries a message is shown, and only while the page is still there to
    // show it.
    if (result.ok || !result.message || !this.mounted) return;
    this.deps.toast(this.context, result.message, { duration: UPGRADE_FAILURE_TOAST_MS, elderMode: this.elderMode });
  }
}
