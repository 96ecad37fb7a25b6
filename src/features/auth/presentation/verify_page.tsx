/*
 * Shows the code entry of the sign-in: a row of one-digit boxes, a submit button and a resend
 * button. The digits, the countdown and the submitting flag live in the page state; the component
 * keeps nothing but references to the input elements, which it needs to move the focus. Typing in
 * a box cleans the text, stores it through setDigit and then focuses the next box.
 */
import { type ChangeEvent, useRef } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import type { VerifyPageProps } from '../../../shared/constants/app_routes.ts';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './verify_page.module.css';
import { _VerifyPageState, CODE_BOX_COUNT } from './verify_page_state.ts';

type CodeBoxProps = {
  value: string;
  index: number;
  /** The first five boxes hand the focus on to the next one. */
  hasNext: boolean;
  /**
   * Receives a single digit, or an empty string when the box was cleared.
   */
  onChange: (text: string) => void;
  inputRef: (element: HTMLInputElement | null) => void;
  focusNext: () => void;
};

function _CodeBox({ value, index, hasNext, onChange, inputRef, focusNext }: CodeBoxProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    // Drops everything but digits and keeps the last one. A 7 typed after a 3 gives "37" and
    // stores "7", so a filled box can be overtyped; a letter after the 3 leaves "3". This is why
    // the input allows two characters.
    const text = event.target.value.replace(/\D+/g, '').slice(-1);
    onChange(text);
    // Clearing a box keeps the focus where it is, and the last box has nowhere to pass it.
    if (text !== '' && hasNext) focusNext();
  };
  return (
    <input
      ref={inputRef}
      className={styles.box}
      value={value}
      onChange={change}
      inputMode="numeric"
      type="tel"
      maxLength={2}
      aria-label={`验证码第${index + 1}位`}
    />
  );
}

export function VerifyPage(props: VerifyPageProps) {
  const state = usePageState(() => new _VerifyPageState(), props);
  // A ref, not state: storing an element must not cause another render.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // With 42 seconds left the label ends in "（42 s）"; at 0 the plain label returns and the button
  // is enabled.
  const resendLabel = state.countdown > 0 ? `重新发送（${state.countdown} s）` : '重新发送';
  return (
    <PageScaffold
      background={{ css: '#F3F3F3' }}
      header={{ title: '确认登录', trailing: <span className={styles.spacer} /> }}
      testId="verify-page"
    >
      <div className={styles.content}>
        <p className={styles.sentTo}>{`验证码已发送至 +86 ${state.phone}`}</p>
        <div className={styles.card}>
          {Array.from({ length: CODE_BOX_COUNT }, (_, i) => (
            <_CodeBox
              // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed
              key={i}
              index={i}
              value={state.digits[i]}
              hasNext={i < CODE_BOX_COUNT - 1}
              onChange={(text) => state.setDigit(i, text)}
              inputRef={(element) => {
                // React passes null when the element is detached, which is why focusNext uses an
                // optional call.
                boxes.current[i] = element;
              }}
              focusNext={() => boxes.current[i + 1]?.focus()}
            />
          ))}
        </div>
        <AppButton
          label={state.submitting ? '登录中…' : '确认登录'}
          fullWidth
          disabled={state.submitting}
          className={styles.submit}
          onPress={() => void state._submit()}
        />
        <AppButton
          label={resendLabel}
          variant="text"
          disabled={state.countdown > 0}
          className={styles.resend}
          onPress={() => void state._resend()}
        />
      </div>
    </PageScaffold>
  );
}
