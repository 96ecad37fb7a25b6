/*
 * Renders the sign-in form and passes each input on to a page state object, which holds the texts,
 * the countdown and the sign-in steps. The component decides little itself: fields are disabled
 * until privacyAgreed is true, and a code can be requested once the trimmed number has 11
 * characters. Submitting stays possible with the box unticked, because the state's _verifyOtp
 * deals with that. An open keyboard adds its height to the bottom padding, so the content can move
 * clear of it.
 */
import { type PointerEvent, useCallback } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import { assetUrl } from '../../../shared/assets/asset_urls.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { ConsentCheckbox, PhoneField, SmsCodeField } from '../../../widgets/kit/form_fields.tsx';
import { useKeyboardInset } from '../../../widgets/kit/keyboard_inset.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './login_page.module.css';
import { _LoginPageState } from './login_page_state.ts';
import { privacyPolicyArgs, userServiceAgreementArgs } from './widgets/privacy_consent_dialog.tsx';

/**
 * Resolved once when the module loads; an empty result leaves the image out.
 */
const LOGO = assetUrl('assets/images/logo.png');

/** Closes the on-screen keyboard when a tap lands outside the text fields. */
function blurOutsideFields(event: PointerEvent<HTMLDivElement>): void {
  const target = event.target as HTMLElement;
  // closest also matches the field itself and anything nested in one, so moving from one field to
  // the other keeps the keyboard open.
  if (target.closest('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

export function LoginPage() {
  const state = usePageState(() => new _LoginPageState());
  const keyboard = useKeyboardInset();
  // React calls a ref callback with null and then with the element whenever the function's
  // identity changes. Keeping one function per state stops the focus node from being detached and
  // attached again on each render, which happens at least once a second during the countdown.
  const bindCodeInput = useCallback(
    (element: HTMLInputElement | HTMLTextAreaElement | null) => state.codeFocusNode.attach(element),
    [state],
  );
  const routes = state.context.navigator;
  // Follows the privacy consent, not the checkbox above the agreements: agreementTicked can be off
  // while the fields accept input.
  const locked = !state.privacyAgreed;
  return (
    <PageScaffold
      background="warm"
      fixedBody
      bottom={
        <div className={styles.footer}>
          <AppBrandFooter variant="junior" />
        </div>
      }
      testId="login-page"
    >
      <div
        className={styles.content}
        data-keyboard={keyboard > 0 ? 'open' : 'closed'}
        style={keyboard > 0 ? { paddingBottom: `calc(${keyboard}px + var(--u) * 24)` } : undefined}
        onPointerDown={blurOutsideFields}
      >
        {LOGO ? <img className={styles.logo} src={LOGO} alt="澄昕" draggable={false} /> : null}
        <h1 className={styles.slogan}>把关心，变成每天的声音</h1>
        <p className={styles.note}>未注册的手机号验证通过后将自动注册</p>
        <div className={styles.fields}>
          <PhoneField
            value={state.phoneText}
            onChange={(text) => state.onPhoneChanged(text)}
            disabled={locked}
            ariaLabel="手机号"
          />
          <SmsCodeField
            value={state.codeText}
            onChange={(text) => state.onCodeChanged(text)}
            disabled={locked}
            ariaLabel="验证码"
            inputRef={bindCodeInput}
            remainingSeconds={state.countdown.remaining}
            canRequest={state.phoneText.trim().length === 11}
            sending={state.sending}
            onRequestCode={() => void state._requestOtp()}
          />
        </div>
        <AppButton
          label="确认登录"
          fullWidth
          busy={state.signingIn}
          className={styles.submit}
          onPress={() => void state._verifyOtp()}
        />
        <ConsentCheckbox
          className={styles.agreement}
          checked={state.agreementTicked}
          onToggle={() => state.toggleAgreement()}
          ariaLabel="已阅读并同意《用户协议》《隐私政策》"
          parts={[
            '已阅读并同意',
            { text: '《用户协议》', onPress: () => void routes?.pushNamed('/agreement', userServiceAgreementArgs()) },
            { text: '《隐私政策》', onPress: () => void routes?.pushNamed('/agreement', privacyPolicyArgs()) },
          ]}
        />
      </div>
    </PageScaffold>
  );
}
