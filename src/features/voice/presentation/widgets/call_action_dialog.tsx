/*
 * Asks a question in a modal over the page and turns the tap into a promised boolean. `show` hands
 * the modal's `close` to the view as `onAnswer`, so one tap both removes the dialog and carries
 * its value back to the awaiting caller. Closing without an answer is shut off in two separate
 * places: the modal option covers the tap outside, the pop scope inside the view covers the system
 * back.
 */
import { usePopScope } from '../../../../platform/navigator.tsx';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { cx } from '../../../../widgets/kit/class_names.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './call_action_dialog.module.css';

type DialogButtonProps = { text: string; onTap: () => void; primary: boolean };

function _DialogButton({ text, onTap, primary }: DialogButtonProps) {
  return (
    <AppButton
      label={text}
      onPress={onTap}
      variant={primary ? 'primary' : 'secondary'}
      fullWidth
      className={cx(styles.button, primary ? styles.primary : styles.secondary)}
    />
  );
}

type CallActionDialogViewProps = {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  onAnswer: (confirmed: boolean) => void;
};

function _CallActionDialogView({ title, message, confirmText, cancelText, onAnswer }: CallActionDialogViewProps) {
  // Only the two buttons close it: the system back is refused.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its name keeps the leading underscore of a private piece.
  usePopScope(false);
  return (
    <div className={styles.panel} role="dialog" aria-modal="true" aria-label={title} data-testid="call-action-dialog">
      <div className={styles.title}>{title}</div>
      <div className={styles.message}>{message}</div>
      <div className={styles.buttons}>
        <_DialogButton text={cancelText} onTap={() => onAnswer(false)} primary={false} />
        <_DialogButton text={confirmText} onTap={() => onAnswer(true)} primary />
      </div>
    </div>
  );
}

/**
 * The caller supplies all four texts, so one dialog serves different questions. `title` is also
 * the dialog's accessible name, by which the tests find it.
 */
export type CallActionDialogTexts = {
  cancelText: string;
  confirmText: string;
  message: string;
  title: string;
};

/** The call screen's two-choice dialog. */
export const CallActionDialog = {
  /** True for the confirm button, false for cancel, undefined only when the dialog was removed otherwise. */
  async show(context: ScreenContext, texts: CallActionDialogTexts): Promise<boolean | undefined> {
    const answer = await showModalOverPage<boolean>(
      context,
      'CallActionDialog',
      (close) => (
        <_CallActionDialogView
          title={texts.title}
          message={texts.message}
          confirmText={texts.confirmText}
          cancelText={texts.cancelText}
          onAnswer={close}
        />
      ),
      { barrierDismissible: false, name: 'call_action_dialog' },
    );
    // A cancel stays distinct from no answer: false is passed on, and anything that is not a
    // boolean becomes undefined. A caller that needs a plain yes should compare with `=== true`.
    return typeof answer === 'boolean' ? answer : undefined;
  },
};
