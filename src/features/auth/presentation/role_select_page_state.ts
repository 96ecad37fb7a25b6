import { AppSession } from '../../../core/services/auth/app_session.ts';
import { PendingRoleService } from '../../../core/services/auth/pending_role_service.ts';
import { PrivacyConsentService } from '../../../core/services/auth/privacy_consent_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { ROLE_SELECT_PRIVACY_AGREEMENT, runPrivacyAgreement } from './privacy_agreement.ts';
import { showPrivacyConsentDialog } from './widgets/privacy_consent_dialog.tsx';

export const ROLE_SELECT_PAGE_NAME = '角色选择';

/** Where a role tap leads. */
export const IdentitySelectTarget = {
  guide: 'guide',
  juniorHome: 'juniorHome',
  elderHome: 'elderHome',
  elderLinkSettings: 'elderLinkSettings',
} as const;
export type IdentitySelectTarget = (typeof IdentitySelectTarget)[keyof typeof IdentitySelectTarget];

export function resolveIdentitySelectTarget(
  hasSession: boolean,
  pairStatus: string | null | undefined,
  role: string,
): IdentitySelectTarget {
  if (!hasSession) return IdentitySelectTarget.guide;
  if (role !== 'elder') return IdentitySelectTarget.juniorHome;
  if (pairStatus === 'accepted') return IdentitySelectTarget.elderHome;
  return IdentitySelectTarget.elderLinkSettings;
}

/** A role button: its label and the route naming its role. */
export class _RoleButton {
  constructor(
    readonly label: string,
    readonly route: '/junior/home' | '/elder/home',
  ) {}

  get role(): 'elder' | 'junior' {
    return this.route.startsWith('/elder') ? 'elder' : 'junior';
  }
}

export const ROLE_BUTTONS = [new _RoleButton('我是晚辈', '/junior/home'), new _RoleButton('我是长辈', '/elder/home')];

export type RoleSelectDeps = {
  hasSession(): boolean;
  readString(key: UserMetadataTextKey): string | null;
  readBool(key: UserMetadataKey): boolean;
  /** The pairing mirror says accepted (the role just saved drops the other role's pairing). */
  isPairingAccepted(): boolean;
  saveRole(role: string): Promise<void>;
  savePendingRole(role: string): Promise<void>;
  hasAgreed(): Promise<boolean>;
  track: Track;
  /** Shows the consent dialog with this page's agreement handler; completes when it closes. */
  showConsentDialog(state: _RoleSelectPageState): Promise<void>;
  askNotificationPermission(): Promise<unknown>;
};

export const roleSelectDeps: RoleSelectDeps = {
  hasSession: () => AppSession.currentSession !== null,
  readString: (key) => UserMetadataMirror.instance.read(key),
  readBool: (key) => UserMetadataMirror.instance.flag(key),
  isPairingAccepted: () => UserMetadataMirror.instance.isPairingAccepted,
  // The profile service is loaded on the tap that needs it, not with the first screen.
  saveRole: async (role) =>
    (await import('../../../core/services/profile/profile_service.ts')).AppProfileService.instance.saveRole(role),
  savePendingRole: (role) => PendingRoleService.instance.save(role),
  hasAgreed: () => PrivacyConsentService.instance.hasAgreed(),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  showConsentDialog: (state) =>
    showPrivacyConsentDialog(state.context, () => runPrivacyAgreement(ROLE_SELECT_PRIVACY_AGREEMENT)),
  askNotificationPermission: async () => {
    const ask = await import('../../../core/services/notifications/notification_permission_ask.ts');
    return ask.askNotificationPermission(ask.ROLE_SELECT_NOTIFICATION_ASK);
  },
};

/**
 * The landing page of a device without a session. It keeps nothing of its
 * own: every decision is read from the stores when it is made.
 */
export class _RoleSelectPageState extends PageState {
  private started = false;

  constructor(private readonly deps: RoleSelectDeps = roleSelectDeps) {
    super();
  }

  private get navigator(): NavigatorState<AppRoutes> | null {
    return this.context.navigator;
  }

  override initState(): void {
    this.addSubscription(afterNextFrame(() => this._onFirstFrame()));
  }

  /** After the first frame: consent, then the notification ask. Once per opening of the page. */
  _onFirstFrame(): void {
    if (this.started) return;
    this.started = true;
    void this._start();
  }

  private async _start(): Promise<void> {
    await this._checkPrivacyConsent();
    if (this.mounted) await this._checkNotificationPermission();
  }

  async _checkPrivacyConsent(): Promise<void> {
    const agreed = await this.deps.hasAgreed();
    if (agreed || !this.mounted) return;
    await this.deps.showConsentDialog(this);
  }

  async _checkNotificationPermission(): Promise<void> {
    await this.deps.askNotificationPermission();
  }

  async _onRoleTap(button: _RoleButton): Promise<void> {
    const role = button.role;
    const hasSession = this.deps.hasSession();
    this.deps.track(
      TrackAction.click,
      role === 'elder' ? '点击"我是长辈"卡片' : '点击"我是晚辈"卡片',
      ROLE_SELECT_PAGE_NAME,
      role === 'elder' ? '我是长辈点击' : '我是晚辈点击',
      { source: hasSession ? 'logged_in' : 'pre_login' },
    );
    if (!this.mounted) return;

    if (!hasSession) {
      await this.deps.savePendingRole(role);
      if (this.mounted)
        void this.navigator?.pushReplacementNamed(role === 'elder' ? '/onboarding/elder' : '/onboarding/junior');
      return;
    }

    // The role is saved before the target is read: a change of role drops the
    // other role's pairing, so the pairing status read afterwards is this role's.
    try {
      await this.deps.saveRole(role);
    } catch (error) {
      debugLog(`[RoleSelect] 保存角色失败: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    const target = resolveIdentitySelectTarget(true, this.deps.isPairingAccepted() ? 'accepted' : null, role);
    const navigator = this.navigator;
    if (!navigator) return;
    switch (target) {
      case IdentitySelectTarget.juniorHome:
        void navigator.pushNamed(this.deps.readBool('junior_setup_completed') ? '/junior/home' : '/junior/setup_photo');
        return;
      case IdentitySelectTarget.elderHome:
        void navigator.pushNamed('/elder/home');
        return;
      case IdentitySelectTarget.elderLinkSettings:
        void navigator.pushNamed('/elder/link_settings');
        return;
      case IdentitySelectTarget.guide:
        return;
    }
  }
}
