/*
 * Shows the first-run consent dialog and builds the legal page arguments that it and other dialogs
 * link to. showPrivacyConsentDialog opens it as a modal and passes down the navigator, the
 * dialog's own route and the exit action. Agreeing runs the caller's onAgree, waits for it and
 * then pops that route, which completes the promise. Refusing calls exitApp and leaves the dialog
 * where it is. Storing the consent is therefore up to onAgree, as nothing here writes it.
 */
import { useId, useRef } from 'react';
import { buildSettings } from '../../../../app/build_settings.ts';
import { type AppExit, appExit } from '../../../../platform/app_exit.ts';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { usePopScope } from '../../../../platform/navigator.tsx';
import type { NavigatorState, RouteHandle } from '../../../../platform/navigator_state.ts';
import type { AppRoutes } from '../../../../shared/constants/app_routes.ts';
import { AgreementPageArgs } from '../../../../shared/constants/app_routes.ts';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { LinkedText } from '../../../../widgets/kit/form_fields.tsx';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './privacy_consent_dialog.module.css';

export const PRIVACY_CONSENT_TITLE = '个人信息保护指引';

/**
 * Paths relative to the site origin. They start with a slash and are appended directly, so
 * siteOrigin must not end with one.
 */
export const USER_SERVICE_AGREEMENT_PATH = '/legal/user-service-agreement.html';
export const PRIVACY_POLICY_PATH = '/legal/privacy-policy.html';
export const THIRD_PARTY_SHARING_PATH = '/legal/third-party-sharing.html';
export const PERSONAL_INFO_COLLECTION_PATH = '/legal/personal-info-collection.html';

/** The legal documents the consent texts link to, as the legal page's argument. */
export function userServiceAgreementArgs(elderMode = false): AgreementPageArgs {
  return new AgreementPageArgs('用户服务协议', `${buildSettings.siteOrigin}${USER_SERVICE_AGREEMENT_PATH}`, elderMode);
}

export function privacyPolicyArgs(elderMode = false): AgreementPageArgs {
  return new AgreementPageArgs('用户隐私协议', `${buildSettings.siteOrigin}${PRIVACY_POLICY_PATH}`, elderMode);
}

/**
 * The introduction is split in two because the pair of tappable document names sits between the
 * halves.
 */
export const PRIVACY_CONSENT_INTRO_BEFORE =
  '欢迎使用澄昕!我们非常重视您的个人信息和隐私保护。依据最新法律法规要求，在使用我们的产品前，请您阅读完整版';
export const PRIVACY_CONSENT_INTRO_AFTER = '的所有条款，点击“同意并继续”按钮代表你已同意前述协议及以下约定。';

/**
 * A function rather than a constant, so the filing numbers are read from the build settings at
 * render time. The dialog uses the first two characters of each paragraph as its React key, so
 * these prefixes must stay distinct.
 */
export function privacyConsentParagraphs(): string[] {
  return [
    '1、在使用APP时，我们可能会基于具体业务场景收集您的个人信息；',
    '2、我们可能会申请系统设备权限收集设备标识信息以及收集其他设备信息，用于识别设备，进行信息推送；',
    '3、敏感权限均不会默认开启或强制开启收集信息。',
    '4、澄昕倡导用户遵守相关法律法规政策，请勿利用本产品功能进行侵犯他人权益或其他违反法律法规的行为，不得使用本服务从事违法活动。',
    `5、澄昕提供以AI为核心功能的陪伴服务，该技术服务由豆包大模型、豆包声音复刻模型提供，备案编号:${buildSettings.largeModelFilingNumber}、${buildSettings.voiceCloneFilingNumber}`,
  ];
}

export type PrivacyConsentDialogProps = {
  /** Runs when the user agrees; the dialog closes once it has run, also when it fails. */
  onAgree: () => Promise<void>;
};

/**
 * What the modal host supplies, kept apart from PrivacyConsentDialogProps, which holds what the
 * caller decides.
 */
type Placement = { navigator: NavigatorState<AppRoutes>; route: RouteHandle; exit: AppExit };

/**
 * The first-run personal-information dialog. Neither the back key nor the
 * barrier closes it; "不同意" ends the app without storing anything.
 */
export function PrivacyConsentDialog({ onAgree, navigator, route, exit }: PrivacyConsentDialogProps & Placement) {
  const titleId = useId();
  // A ref rather than state: it changes at once, so a second tap before the next render is already
  // stopped, and no render is needed. It is never set back, because agreeing ends with the dialog
  // closing.
  const agreeing = useRef(false);
  // Refuses the system back for this route. Taps on the barrier are handled separately, by
  // barrierDismissible in showPrivacyConsentDialog.
  usePopScope(false);
  const routes = navigator;

  const agree = async () => {
    if (agreeing.current) return;
    agreeing.current = true;
    try {
      await onAgree();
    } catch (error) {
      // A failing handler is logged and goes no further, so control still reaches the pop below
      // and the user is not stuck in a dialog that cannot be dismissed.
      debugLog(`[PrivacyConsentDialog] onAgree 执行失败: ${errorText(error)}`);
    }
    // The route may have been removed while onAgree was running, hence the check. Naming the route
    // matters too: a legal page opened meanwhile could be on top, and a plain pop would target
    // that page instead.
    if (route.isActive) navigator.popRoute(route);
  };

  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {PRIVACY_CONSENT_TITLE}
      </h2>
      <div className={styles.body} data-testid="privacy-consent-body">
        <p className={styles.paragraph}>
          <LinkedText
            linkColor="#0088FF"
            parts={[
              PRIVACY_CONSENT_INTRO_BEFORE,
              { text: '《用户协议》', onPress: () => void routes.pushNamed('/agreement', userServiceAgreementArgs()) },
              '和',
              { text: '《隐私政策》', onPress: () => void routes.pushNamed('/agreement', privacyPolicyArgs()) },
              PRIVACY_CONSENT_INTRO_AFTER,
            ]}
          />
        </p>
        {privacyConsentParagraphs().map((paragraph) => (
          <p key={paragraph.slice(0, 2)} className={styles.paragraph}>
            {paragraph}
          </p>
        ))}
      </div>
      <div className={styles.buttons}>
        <AppButton label="不同意" variant="secondary" className={styles.button} onPress={() => void exit.exitApp()} />
        <AppButton label="同意并继续" className={styles.button} onPress={() => void agree()} />
      </div>
    </div>
  );
}

/** Shows the dialog over the page of `context` and completes when it has closed. */
export async function showPrivacyConsentDialog(
  context: ScreenContext,
  onAgree: () => Promise<void>,
  exit: AppExit = appExit,
): Promise<void> {
  // The builder ignores the close callback and hands over the route instead, since the dialog
  // closes itself through popRoute.
  await showModalOverPage(
    context,
    'PrivacyConsentDialog',
    (_close, navigator, route) => (
      <PrivacyConsentDialog onAgree={onAgree} navigator={navigator} route={route} exit={exit} />
    ),
    { barrierDismissible: false },
  );
}
