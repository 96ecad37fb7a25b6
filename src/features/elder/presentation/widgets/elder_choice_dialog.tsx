/**
 * The two-button question card of the elder's pages (delete a session, end a
 * link, switch role): white, 362 wide, rounded, over a 50 % black barrier; a
 * tap outside closes it with no answer.
 */
import type { ReactNode } from 'react';
import { debugLog } from '../../../../platform/debug_log.ts';
import { cx } from '../../../../shared/widgets/kit/class_names.ts';
import { navigatorOf, type ScreenContext } from '../../../../shared/widgets/screen_context.ts';
import styles from './elder_choice_dialog.module.css';

export type ElderChoiceDialogOptions = {
  title?: string;
  message: ReactNode;
  cancelText: string;
  confirmText: string;
  /** Told when the cancel button is tapped, before the dialog closes with false. */
  onCancelTap?: () => void;
  /** Type size of the message; 20 unless given. */
  messageSize?: number;
  /** Height of both buttons; 56 unless given. */
  buttonHeight?: number;
  testId?: string;
};

/** `_DialogActionButton`: one of the card's two buttons, grey or on the orange gradient. */
export function _DialogActionButton({
  label,
  primary,
  height,
  onAction,
}: {
  label: string;
  primary: boolean;
  height: number;
  onAction: () => void;
}) {
  return (
    <button
      type="button"
      className={cx(styles.button, primary ? styles.primary : styles.secondary)}
      style={{ height: `calc(var(--u) * ${height})` }}
      onClick={onAction}
    >
      {label}
    </button>
  );
}

export function ElderChoiceCard({
  title,
  message,
  cancelText,
  confirmText,
  messageSize = 20,
  buttonHeight = 56,
  testId,
  onAnswer,
}: ElderChoiceDialogOptions & { onAnswer: (answer: boolean) => void }) {
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-elder="true"
      data-testid={testId}
    >
      {title ? <h2 className={styles.title}>{title}</h2> : null}
      <div className={styles.message} style={{ fontSize: `calc(var(--u-text) * ${messageSize})` }}>
        {message}
      </div>
      <div className={styles.buttons}>
        <_DialogActionButton
          label={cancelText}
          primary={false}
          height={buttonHeight}
          onAction={() => onAnswer(false)}
        />
        <_DialogActionButton label={confirmText} primary height={buttonHeight} onAction={() => onAnswer(true)} />
      </div>
    </div>
  );
}

/** True for the confirm button, false for cancel, undefined for a tap outside (or no navigator). */
export async function showElderChoiceDialog(
  context: ScreenContext,
  options: ElderChoiceDialogOptions,
): Promise<boolean | undefined> {
  const navigator = navigatorOf(context);
  if (!navigator) {
    debugLog('[ElderDialog] 导航器尚未就绪，弹窗未显示');
    return undefined;
  }
  const answer = await navigator.showModal<boolean>(
    (route) => (
      <ElderChoiceCard
        {...options}
        onAnswer={(value) => {
          if (!value) options.onCancelTap?.();
          navigator.popRoute(route, value);
        }}
      />
    ),
    { barrierDismissible: true },
  );
  return typeof answer === 'boolean' ? answer : undefined;
}
