import { PrivacyConsentService } from '../../../core/services/auth/privacy_consent_service.ts';
import { CrashDiagnosticsService } from '../../../core/services/crash/crash_diagnostics_service.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingContext } from '../../../core/services/tracking/tracking_context.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';

/** The services that start once the user has agreed to the privacy terms. */
export type PrivacyAgreementServices = {
  markAgreed(): Promise<void>;
  onConsentGranted(): Promise<void>;
  track(actionId: TrackActionId, objName: string, pageName: string, region: string): void;
  initializeTrackingContext(): Promise<void>;
  reportFirstLaunchOnce(): Promise<void>;
  initWeChat(): Promise<void>;
  initializeAdAttribution(): Promise<void>;
  initializePush(): Promise<void>;
};

// The services behind consent are loaded when the user agrees, not with the consent page.
export const privacyAgreementServices: PrivacyAgreementServices = {
  markAgreed: () => PrivacyConsentService.instance.markAgreed(),
  onConsentGranted: () => CrashDiagnosticsService.instance.onConsentGranted(),
  track: (actionId, objName, pageName, region) => TrackingManager.instance.track(actionId, objName, pageName, region),
  initializeTrackingContext: () => TrackingContext.instance.initialize(),
  reportFirstLaunchOnce: async () =>
    (await import('../../../core/services/pairing/pair_funnel.ts')).PairFunnel.reportFirstLaunchOnce(),
  initWeChat: async () =>
    (await import('../../../core/services/share/wechat_share_service.ts')).WeChatShareService.instance.init(),
  initializeAdAttribution: async () =>
    (
      await import('../../../core/services/tracking/ad_attribution_service.ts')
    ).AdAttributionService.instance.initialize(),
  // The consent pages open nothing from a tapped push; start-up's own handler does.
  initializePush: async () =>
    (
      await import('../../../core/services/notifications/push_notification_service.ts')
    ).PushNotificationService.instance.initialize(() => {}),
};

/** What differs between the pages that ask for consent. */
export type PrivacyAgreementVariant = {
  /** The page name of the "点击同意隐私协议" event. */
  pageName: string;
  /** Whether the ad-attribution report starts here (the role page) or is left to start-up (sign-in). */
  startsAdAttribution: boolean;
  /** Runs last inside the guard, before the success line (the sign-in page unlocks its fields here). */
  afterServices?: () => Promise<void> | void;
  successLog: string;
  failureLog: string;
};

export const ROLE_SELECT_PRIVACY_AGREEMENT: PrivacyAgreementVariant = {
  pageName: '角色选择',
  startsAdAttribution: true,
  successLog: '[RoleSelect] 用户同意隐私协议，设备服务已初始化',
  failureLog: '[RoleSelect] 隐私同意后初始化失败: ',
};

/**
 * The agreement handler: stores the consent, then starts the services that
 * wait for it, in order. A failing step ends it with the variant's log line;
 * the consent stored in the first step stays.
 */
export async function runPrivacyAgreement(
  variant: PrivacyAgreementVariant,
  services: PrivacyAgreementServices = privacyAgreementServices,
): Promise<void> {
  try {
    await services.markAgreed();
    await services.onConsentGranted();
    services.track(TrackAction.click, '点击同意隐私协议', variant.pageName, '同意隐私协议');
    await services.initializeTrackingContext();
    void services
      .reportFirstLaunchOnce()
      .catch((error: unknown) => debugLog(`${variant.failureLog}${errorText(error)}`));
    await services.initWeChat();
    if (variant.startsAdAttribution) {
      void services
        .initializeAdAttribution()
        .catch((error: unknown) => debugLog(`${variant.failureLog}${errorText(error)}`));
    }
    await services.initializePush();
    await variant.afterServices?.();
    debugLog(variant.successLog);
  } catch (error) {
    debugLog(`${variant.failureLog}${errorText(error)}`);
  }
}
