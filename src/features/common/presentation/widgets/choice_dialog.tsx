/**
 * The two-button question card (delete a session, end a link, switch role),
 * in a variant per role: the elder's is 362 wide with larger type, the
 * family's 300 wide. Both stand over a 50 % black barrier; a tap outside
 * closes them with no answer.
 */
import type { ReactNode } from 'react';
import { cx } from '../../../../widgets/kit/class_names.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './choice_dialog.module.css';

type ChoiceTexts = {
  cancelText: string;
  confirmText: string;
  testId?: string;
};

export type ChoiceDialogOptions =
  | (ChoiceTexts & {
      variant: 'elder';
      title?: string;
      message: ReactNode;
      /** Told when the cancel button is tapped, before the dialog closes with false. */
      onCancelTap?: () => void;
      /** Type size of the message; 20 unless given. */
      messageSize?: number;
      /** Height of both buttons; 56 unless given. */
      buttonHeight?: number;
    })
  | (ChoiceTexts & { variant: 'family'; title: string; message: string });

export function ChoiceCard({ onAnswer, ...options }: ChoiceDialogOptions & { onAnswer: (answer: boolean) => void }) {
  const { variant, title, message, cancelText, confirmText, testId } = options;
  const elder = options.variant === 'elder';
  const buttonStyle =
    options.variant === 'elder' ? { height: `calc(var(--u) * ${options.buttonHeight ?? 56})` } : undefined;
  const button = (label: string, primary: boolean) => (
    <button
      type="button"
      className={cx(styles.button, primary ? styles.primary : styles.secondary)}
      style={buttonStyle}
      onClick={() => onAnswer(primary)}
    >
      {label}
    </button>
  );
  return (
    <div
      className={cx(styles.card, styles[variant])}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-elder={elder ? 'true' : undefined}
      data-testid={testId}
    >
      {title ? <h2 className={styles.title}>{title}</h2> : null}
      {options.variant === 'elder' ? (
        <div className={styles.message} style={{ fontSize: `calc(var(--u-text) * ${options.messageSize ?? 20})` }}>
          {message}
        </div>
      ) : (
        <p className={styles.message}>{message}</p>
      )}
      <div className={styles.buttons}>
        {button(cancelText, false)}
        {button(confirmText, true)}
      </div>
    </div>
  );
}

/** True for the confirm button, false for cancel, undefined for a tap outside (or when it could not be shown). */
export async function showChoiceDialog(
  context: ScreenContext,
  options: ChoiceDialogOptions,
): Promise<boolean | undefined> {
  const answer = await showModalOverPage<boolean>(
    context,
    options.variant === 'elder' ? 'ElderDialog' : 'JuniorDialog',
    (close) => (
      <ChoiceCard
        {...options}
        onAnswer={(value) => {
          if (!value && options.variant === 'elder') options.onCancelTap?.();
          close(value);
        }}
      />
    ),
    { barrierDismissible: true },
  );
  return typeof answer === 'boolean' ? answer : undefined;
}
