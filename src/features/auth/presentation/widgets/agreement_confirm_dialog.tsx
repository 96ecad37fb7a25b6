/*
 * Renders a consent card with two document links and two answers, and offers it as a promise
 * through the show function attached to the component. The close callback from showSignInDialog
 * becomes onAnswer, so the tapped button's boolean is what the promise yields. The navigator
 * handed in by the same helper serves the links.
 */
import { useId } from 'react';
import type { NavigatorState } from '../../../../platform/navigator_state.ts';
import type { AppRoutes } from '../../../../shared/constants/app_routes.ts';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { LinkedText } from '../../../../widgets/kit/form_fields.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './agreement_confirm_dialog.module.css';
import { privacyPolicyArgs, userServiceAgreementArgs } from './privacy_consent_dialog.tsx';
import { showSignInDialog } from './sign_in_dialog.tsx';

type AgreementConfirmDialogProps = {
  navigator: NavigatorState<AppRoutes>;
  /**
   * Called with true by the agreeing button and false by the refusing one; under show, calling it
   * closes the dialog.
   */
  onAnswer: (agree: boolean) => void;
};

/** Asks for the user agreement when the tick on the sign-in page was left off. */
export function AgreementConfirmDialog({ navigator, onAnswer }: AgreementConfirmDialogProps) {
  const titleId = useId();
  const routes = navigator;
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        协议确认
      </h2>
      <p className={styles.message}>
        <LinkedText
          linkColor="#0088FF"
          parts={[
            '请阅读并确认澄昕',
            {
              text: '《用户服务协议》',
              // Pushes the legal page without calling onAnswer, so the question stays open
              // underneath and is still waiting when the reader comes back.
              onPress: () => void routes.pushNamed('/agreement', userServiceAgreementArgs()),
            },
            '和',
            { text: '《用户隐私协议》', onPress: () => void routes.pushNamed('/agreement', privacyPolicyArgs()) },
          ]}
        />
      </p>
      <div className={styles.buttons}>
        <AppButton label="不同意" variant="secondary" className={styles.button} onPress={() => onAnswer(false)} />
        <AppButton label="同意并登录" className={styles.button} onPress={() => onAnswer(true)} />
      </div>
    </div>
  );
}

/** True when the user agreed; false or undefined otherwise. */
AgreementConfirmDialog.show = async function show(context: ScreenContext): Promise<boolean | undefined> {
  const answer = await showSignInDialog<boolean>(context, 'AgreementConfirmDialog', (close, navigator) => (
    <AgreementConfirmDialog navigator={navigator} onAnswer={close} />
  ));
  // Keeps a refusal (false) apart from a close without an answer (undefined). A caller that only
  // tests for truth treats both as not agreed.
  return typeof answer === 'boolean' ? answer : undefined;
};
