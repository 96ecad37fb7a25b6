import { useId } from 'react';
import styles from './authorization_consent_dialog.module.css';
import { AppButton } from './kit/app_button.tsx';
import { showModalOverPage } from './modal_over_page.ts';
import type { ScreenContext } from './screen_context.ts';

/** What the family member is asked to allow: a face photo (`avatar`) or a voice print (`voice`). */
export type AuthorizationConsentType = 'avatar' | 'voice';

export const AUTHORIZATION_CONSENT_TITLE = '授权告知';

export const AUTHORIZATION_CONSENT_TEXTS: Record<AuthorizationConsentType, string> = {
  avatar:
    '使用本功能需采集您的人脸照片，用于生成2D平台AI数字人形象，仅用于本APP子女AI分身陪伴时作为形象展示功能。\n请确保你使用的人脸照片已获得本人授权同意，严禁使用未获得本人授权同意的照片。如因照片未授权对他人的肖像权造成侵犯所产生的法律责任由本人承担。',
  voice:
    '使用本功能需采集您的声纹信息，用于生成专属克隆音色，仅提供 AI 数字人语音陪伴对话服务。\n您承诺录制语音已取得本人完整授权，禁止盗用、使用他人未授权声纹；若因未经许可使用他人声纹引发侵权纠纷，全部法律责任由您自行承担。',
};

type ConsentDialogProps = {
  type: AuthorizationConsentType;
  onAnswer: (agreed: boolean) => void;
};

const _AuthorizationConsentDialog = function AuthorizationConsentDialog({ type, onAnswer }: ConsentDialogProps) {
  const titleId = useId();
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId} data-consent={type}>
      <h2 id={titleId} className={styles.title}>
        {AUTHORIZATION_CONSENT_TITLE}
      </h2>
      <p className={styles.body}>{AUTHORIZATION_CONSENT_TEXTS[type]}</p>
      <div className={styles.buttons}>
        <AppButton label={'返回首页'} variant="secondary" className={styles.button} onPress={() => onAnswer(false)} />
        <AppButton label="同意" variant="primary" className={styles.button} onPress={() => onAnswer(true)} />
      </div>
    </div>
  );
};

/**
 * The notice the family member must accept before a face photo or voice print
 * is collected. A barrier tap does not close it. Answers true for "同意",
 * false for "返回首页" and undefined when the system back closes it.
 */
export async function showAuthorizationConsentDialog(
  context: ScreenContext,
  type: AuthorizationConsentType,
): Promise<boolean | undefined> {
  const answer = await showModalOverPage<boolean>(
    context,
    'AuthorizationConsent',
    (close) => <_AuthorizationConsentDialog type={type} onAnswer={close} />,
    { barrierDismissible: false },
  );
  return typeof answer === 'boolean' ? answer : undefined;
}
