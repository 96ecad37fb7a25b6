/*
 * Holds the data and the actions behind the settings detail page: the version text, the update
 * dot, the opening of documents and sub-pages, and account deletion. Whatever reaches outside the
 * page goes through a SettingsDetailDeps object, filled from the app's services unless the
 * constructor is given overrides. Deletion is the one long path: confirm, request, sign out, clean
 * up locally, then move to the role choice. Its order matters, because local data is touched only
 * after the server has accepted the request, and the page may be gone after any await.
 */
import { buildSettings } from '../../../app/build_settings.ts';
import { AppSession } from '../../../core/services/auth/app_session.ts';
import { PrivacyConsentService } from '../../../core/services/auth/privacy_consent_service.ts';
import { CrashDiagnosticsService } from '../../../core/services/crash/crash_diagnostics_service.ts';
import { LocalNotificationService } from '../../../core/services/notifications/local_notification_service.ts';
import { JuniorSetupDraftService } from '../../../core/services/profile/junior_setup_draft_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { VersionCheckService } from '../../../core/services/release/version_check_service.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type AppPackageInfo, readAppInfo } from '../../../platform/app_info.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { appNavigatorKey, type NavigatorKey, type NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { AppRoutes, ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { AgreementPageArgs } from '../../../shared/constants/app_routes.ts';
import type { ObservableValue } from '../../../shared/utils/observable_value.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import {
  PERSONAL_INFO_COLLECTION_PATH,
  PRIVACY_POLICY_PATH,
  THIRD_PARTY_SHARING_PATH,
  USER_SERVICE_AGREEMENT_PATH,
} from '../../auth/presentation/widgets/privacy_consent_dialog.tsx';
import { loadVersionText } from './version_text.ts';
import {
  _SizeConfig,
  showDeleteAccountConfirmDialog,
  showDeletingAccountDialog,
} from './widgets/delete_account_dialogs.tsx';

export const SETTINGS_DETAIL_PAGE_NAME = '设置详情';
export const DELETION_FAILED_TOAST = '注销请求失败，请稍后重试';
export const DELETED_TOAST = '账号已注销';
/**
 * In milliseconds, so the success toast asks for 3 s; the failure toast passes no duration and
 * takes the toast's own default.
 */
export const DELETED_TOAST_MS = 3000;

/** The legal documents of the first card: row title, page title, path on the site. */
export const LEGAL_DOCUMENT_ROWS = [
  { row: '用户协议', title: '用户服务协议', path: USER_SERVICE_AGREEMENT_PATH },
  { row: '隐私协议', title: '用户隐私协议', path: PRIVACY_POLICY_PATH },
  { row: '第三方信息共享清单', title: '第三方信息共享清单', path: THIRD_PARTY_SHARING_PATH },
  { row: '个人信息收集清单', title: '个人信息收集清单', path: PERSONAL_INFO_COLLECTION_PATH },
] as const;

/**
 * Derived from the table, so a row added there is accepted by _openDocument without editing a
 * second type.
 */
export type LegalDocumentRow = (typeof LEGAL_DOCUMENT_ROWS)[number];

export type SettingsDetailDeps = {
  readAppInfo: () => Promise<AppPackageInfo>;
  /**
   * Observed rather than read once, so the dot on the version row follows changes while the page
   * is open.
   */
  redDot: ObservableValue<boolean>;
  siteOrigin: () => string;
  /**
   * Used only to place the loading dialog of the deletion above the page's own navigator.
   */
  rootNavigatorKey: NavigatorKey<AppRoutes>;
  /**
   * Null means the request failed. Any map, even an empty one, is taken as success and starts the
   * local clean-up.
   */
  requestAccountDeletion: () => Promise<Record<string, unknown> | null>;
  isBackendReady: () => boolean;
  /** The plain auth sign-out: the server no longer knows the user, so nothing is released or unbound. */
  signOut: () => Promise<void>;
  clearSetupDraft: () => void;
  clearReminders: () => Promise<void>;
  revokeDiagnosticsConsent: () => Promise<void>;
  revokePrivacyConsent: () => Promise<void>;
  track: (actionId: TrackActionId, objName: string, pageName: string, region: string) => void;
  toast: (context: ScreenContext, message: string, options: { duration?: number; elderMode: boolean }) => void;
};

/**
 * A function, so singletons such as VersionCheckService.instance are looked up when a page state
 * is built and not while the module loads.
 */
const appDeps = (): SettingsDetailDeps => ({
  readAppInfo,
  redDot: VersionCheckService.instance.redDot,
  siteOrigin: () => buildSettings.siteOrigin,
  rootNavigatorKey: appNavigatorKey,
  requestAccountDeletion: () => AppProfileService.instance.requestAccountDeletion(),
  isBackendReady: () => AppSession.isBackendReady,
  signOut: () => AppSession.signOutAuthOnly(),
  clearSetupDraft: () => JuniorSetupDraftService.instance.clear(),
  // Reminders are cleared by scheduling an empty list of slots.
  clearReminders: () => LocalNotificationService.instance.scheduleSlots([]),
  revokeDiagnosticsConsent: () => CrashDiagnosticsService.instance.onConsentRevoked(),
  revokePrivacyConsent: () => PrivacyConsentService.instance.revoke(),
  track: (actionId, objName, pageName, region) => TrackingManager.instance.track(actionId, objName, pageName, region),
  toast: (context, message, options) => AppToast.show(context, message, options),
});

/** The second-level settings of both roles: documents, contact, version, licence, account deletion. */
export class _SettingsDetailPageState extends PageState<ElderModeProps> {
  versionText = '';
  hasUpdate = false;
  private readonly deps: SettingsDetailDeps;

  constructor(deps: Partial<SettingsDetailDeps> = {}) {
    super();
    // The later spread wins: a key given in deps replaces the app's version, and a key left out
    // keeps it.
    this.deps = { ...appDeps(), ...deps };
  }

  get sizeConfig(): _SizeConfig {
    // Built anew on each read, so it follows the elderMode of the current props.
    return new _SizeConfig(this.widget.elderMode);
  }

  private get elderMode(): boolean {
    return this.widget.elderMode;
  }

  initState(): void {
    const { redDot } = this.deps;
    // Read once before subscribing, so the dot is already right when an update was found before
    // this page opened.
    this.hasUpdate = redDot.value;
    this.addSubscription(
      redDot.subscribe(() => {
        this.setState(() => {
          this.hasUpdate = redDot.value;
        });
      }),
    );
    // Not awaited: the page shows at once and the version text follows when it has been read.
    void this._loadVersion();
  }

  _loadVersion(): Promise<void> {
    // The text arrives through the callback; the tag marks this page's lines in the debug log.
    return loadVersionText(this, this.deps.readAppInfo, '[SettingsDetail]', (text) => {
      this.versionText = text;
    });
  }

  documentUrl(path: string): string {
    // Cuts however many slashes end the origin, then appends path unchanged, so path must bring
    // its own leading slash: 'host//' and '/terms' give 'host/terms'.
    return `${this.deps.siteOrigin().replace(/\/+$/, '')}${path}`;
  }

  _openDocument(row: LegalDocumentRow): void {
    // The row label and the page title can differ: the row '用户协议' opens a page titled '用户服务协议'.
    // Without a navigator the tap does nothing.
    void this.context.navigator?.pushNamed(
      '/agreement',
      new AgreementPageArgs(row.title, this.documentUrl(row.path), this.elderMode),
    );
  }

  _openPage(name: '/contact_us' | '/app_version' | '/business_license'): void {
    // elderMode travels as the route's argument, so the opened page can use the same size as this
    // one.
    void this.context.navigator?.pushNamed(name, this.elderMode);
  }

  private _track(objName: string): void {
    // Every event of the deletion flow shares this page name and region; only objName tells the
    // steps apart.
    this.deps.track(TrackAction.click, objName, SETTINGS_DETAIL_PAGE_NAME, '注销账号');
  }

  async _onDeleteAccountTapped(): Promise<void> {
    // Recorded before the navigator check, so the tap counts even when no dialog can be shown.
    this._track('点击注销账号');
    const navigator = this.context.navigator;
    if (!navigator) return;
    // Taken once before the first await, so both dialogs and the toasts keep one size even if the
    // props change meanwhile.
    const sizeConfig = this.sizeConfig;
    // The callback records the answer, while the awaited value decides what happens next.
    const confirmed = await showDeleteAccountConfirmDialog(navigator, sizeConfig, (answer) =>
      this._track(answer ? '点击确认注销账号' : '点击取消注销账号'),
    );
    // Deletion needs an explicit true; any other result, such as undefined, ends the flow. It also
    // ends if the page went away while the dialog was open.
    if (confirmed !== true || !this.mounted) return;
    // The loading dialog goes on the root navigator, or on the page's own if the key holds none.
    // The final route change still uses the page's navigator.
    await this._deleteAccount(navigator, this.deps.rootNavigatorKey.currentState ?? navigator, sizeConfig);
  }

  private async _deleteAccount(
    navigator: NavigatorState<AppRoutes>,
    rootNavigator: NavigatorState,
    sizeConfig: _SizeConfig,
  ): Promise<void> {
    const { deps } = this;
    const elderMode = sizeConfig.elderMode;
    // Returns the function that closes the dialog; both the failure and the success path below
    // must call it.
    const dismissLoading = showDeletingAccountDialog(rootNavigator, sizeConfig);

    const result = await deps.requestAccountDeletion();
    // On failure nothing local has been changed yet, so the user stays signed in. The dialog
    // closes in any case, and only the toast needs the page to be mounted.
    if (result === null) {
      dismissLoading();
      if (this.mounted) deps.toast(this.context, DELETION_FAILED_TOAST, { elderMode });
      return;
    }

    // Without a ready backend the sign-out is skipped, but the local clean-up still runs.
    if (deps.isBackendReady()) {
      try {
        await deps.signOut();
      } catch (error) {
        debugLog(`[SettingsDetail] 注销后退出登录失败（忽略）: ${errorText(error)}`);
      }
    }
    // The account is gone on the server: a local clean-up that fails must not
    // leave a signed-out user on the settings of an account that no longer exists.
    try {
      // Each clean-up step has its own try, so an error here still lets the reminders be cleared
      // and both consents be revoked.
      deps.clearSetupDraft();
    } catch (error) {
      debugLog(`[SettingsDetail] 清除设置草稿失败（继续）: ${errorText(error)}`);
    }
    try {
      await deps.clearReminders();
    } catch (error) {
      debugLog(`[SettingsDetail] 取消本地提醒失败（继续）: ${errorText(error)}`);
    }
    try {
      await deps.revokeDiagnosticsConsent();
    } catch (error) {
      debugLog(`[SettingsDetail] 停止诊断上报失败（忽略）: ${errorText(error)}`);
    }
    try {
      await deps.revokePrivacyConsent();
    } catch (error) {
      debugLog(`[SettingsDetail] 撤销隐私同意失败（忽略）: ${errorText(error)}`);
    }
    // Comes before the mounted check because the dialog can sit on the root navigator and would
    // stay on screen if the page had gone away.
    dismissLoading();

    if (!this.mounted) return;
    deps.toast(this.context, DELETED_TOAST, { duration: DELETED_TOAST_MS, elderMode });
    // The predicate answers false for every route, so none is kept below the role choice and going
    // back cannot return to the deleted account's pages.
    void navigator.pushNamedAndRemoveUntil('/role_select', () => false);
  }
}
