import { ApkDownloadService, type ApkInstallResult } from '../../../core/services/release/apk_download_service.ts';
import {
  UPDATE_TRACKING_PAGE,
  type UpdateDecision,
  VersionCheckService,
} from '../../../core/services/release/version_check_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { appNavigatorKey, type NavigatorKey, type NavigatorState } from '../../../platform/navigator_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { showUpdateDialogOn } from './widgets/update_dialog.tsx';

/** A home screen has its first frame out before the prompt may cover it. */
export const SILENT_CHECK_DELAY_MS = 2000;
export const UPGRADE_FAILURE_TOAST_MS = 3000;

type VersionCheck = Pick<VersionCheckService, 'check' | 'skipVersion' | 'prompted'>;

export type UpdatePromptDeps = {
  versionCheck: VersionCheck;
  // biome-ignore lint/suspicious/noExplicitAny: the key of the app's typed route table
  navigatorKey: NavigatorKey<any>;
  upgrade: (apkUrl: string, apkMd5: string, storeUrl: string) => Promise<ApkInstallResult>;
  track: Track;
  toast: (navigator: NavigatorState, message: string, options: { duration: number; elderMode: boolean }) => void;
};

const appDeps = (): UpdatePromptDeps => ({
  versionCheck: VersionCheckService.instance,
  navigatorKey: appNavigatorKey,
  upgrade: (apkUrl, apkMd5, storeUrl) => ApkDownloadService.instance.upgrade(apkUrl, apkMd5, storeUrl),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  toast: (navigator, message, options) => AppToast.show(navigator, message, options),
});

/** The analytics of a dialog being shown; shared with the version page, which shows it too. */
export function trackUpdateDialogShown(track: UpdatePromptDeps['track'], decision: UpdateDecision): void {
  track(TrackAction.updateDialog, 'update_dialog', UPDATE_TRACKING_PAGE, '升级弹窗曝光', {
    type: decision.type,
    latestVersion: decision.latestVersion,
  });
}

/**
 * The update offer the homes make when they open: at most one dialog per app
 * process, above whatever page is shown.
 */
export class UpdatePrompt {
  private static _instance: UpdatePrompt | null = null;

  static get instance(): UpdatePrompt {
    UpdatePrompt._instance ??= new UpdatePrompt();
    return UpdatePrompt._instance;
  }

  private readonly deps: UpdatePromptDeps;
  /** Homes opened close together join one check rather than racing two dialogs. */
  private _running: Promise<void> | null = null;

  constructor(deps: Partial<UpdatePromptDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
  }

  runSilentUpdateCheck(elderMode: boolean): void {
    setTimeout(() => {
      void this.showUpdatePromptIfNeeded(elderMode);
    }, SILENT_CHECK_DELAY_MS);
  }

  showUpdatePromptIfNeeded(elderMode: boolean): Promise<void> {
    this._running ??= this._prompt(elderMode).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _prompt(elderMode: boolean): Promise<void> {
    const { versionCheck, navigatorKey, track } = this.deps;
    if (versionCheck.prompted) return;
    const decision = await versionCheck.check({ ignoreSkip: false });
    if (decision.type === 'none') return;
    const navigator = navigatorKey.currentState;
    // Left unset, so the next home opening checks again.
    if (!navigator) return;
    versionCheck.prompted = true;
    trackUpdateDialogShown(track, decision);
    if (decision.type === 'force') {
      track(TrackAction.forceUpdateBlock, 'force_update_block', UPDATE_TRACKING_PAGE, '强制升级阻断', {
        minVersion: decision.minVersion,
        latestVersion: decision.latestVersion,
      });
    }
    await showUpdateDialogOn(navigator, {
      decision,
      elderMode,
      upgrade: () => this._handleUpgrade(decision, elderMode),
      skip: () => {},
      skipVersion: (version) => versionCheck.skipVersion(version),
      track,
    });
  }

  async _handleUpgrade(decision: UpdateDecision, elderMode: boolean): Promise<void> {
    const result = await this.deps.upgrade(decision.apkUrl ?? '', decision.apkMd5 ?? '', decision.storeUrl ?? '');
    const navigator = this.deps.navigatorKey.currentState;
    if (result.ok || !result.message || !navigator) return;
    this.deps.toast(navigator, result.message, { duration: UPGRADE_FAILURE_TOAST_MS, elderMode });
  }
}

/** Fire and forget: the home that calls it is not held up. */
export function runSilentUpdateCheck(elderMode: boolean): void {
  UpdatePrompt.instance.runSilentUpdateCheck(elderMode);
}

export function showUpdatePromptIfNeeded(elderMode: boolean): Promise<void> {
  return UpdatePrompt.instance.showUpdatePromptIfNeeded(elderMode);
}
