import { useContext, useId } from 'react';
import { NavigatorContext, RouteContext } from '../platform/navigator_context.ts';
import styles from './app_dialog.module.css';
import { AppButton } from './kit/app_button.tsx';
import { elderModeOf } from './kit/elder_mode.tsx';
import { showModalOverPage } from './modal_over_page.ts';
import type { ScreenContext } from './screen_context.ts';

export type AppDialogProps = {
  /** Shown on top when present; an empty text still keeps the title row. */
  title?: string | null;
  message: string;
  confirmText: string;
  /** Absent makes a one-button dialog. */
  cancelText?: string | null;
  onConfirm: () => void;
  /** Absent: the cancel button closes the dialog's route with false. */
  onCancel?: () => void;
  elderMode?: boolean;
};

export type AlertOptions = {
  title?: string | null;
  confirmText?: string;
  barrierDismissible?: boolean;
  elderMode?: boolean;
};

export type ConfirmOptions = {
  barrierDismissible?: boolean;
  elderMode?: boolean;
};

/**
 * The shared message card: family style, or the larger elder style. A dialog
 * without cancel text shows its confirm button alone, centred.
 */
export function AppDialog({
  title,
  message,
  confirmText,
  cancelText,
  onConfirm,
  onCancel,
  elderMode = false,
}: AppDialogProps) {
  const titleId = useId();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const closeWithFalse = () => {
    if (navigator && route) navigator.popRoute(route, false);
  };
  const hasCancel = cancelText !== null && cancelText !== undefined;
  const hasTitle = title !== null && title !== undefined;
  const classes = [styles.card, hasCancel ? undefined : styles.single, elderMode ? styles.elder : undefined]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      role="dialog"
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle ? undefined : message}
      data-style={elderMode ? 'elder' : 'family'}
    >
      {hasTitle ? (
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
      ) : null}
      <p className={styles.message}>{message}</p>
      <div className={styles.buttons}>
        {hasCancel ? (
          <AppButton
            label={cancelText}
            variant="secondary"
            className={styles.button}
            onPress={onCancel ?? closeWithFalse}
          />
        ) : null}
        <AppButton label={confirmText} variant="primary" className={styles.button} onPress={onConfirm} />
      </div>
    </div>
  );
}

/**
 * A notice with one button, which closes it. Completes when the dialog is
 * closed, by its button, the barrier (when dismissible) or the system back.
 */
AppDialog.alert = async function alert(
  context: ScreenContext,
  message: string,
  { title, confirmText = '确定', barrierDismissible = true, elderMode }: AlertOptions = {},
): Promise<void> {
  await showModalOverPage(
    context,
    'AppDialog',
    (close) => (
      <AppDialog
        title={title}
        message={message}
        confirmText={confirmText}
        elderMode={elderMode ?? elderModeOf(context)}
        onConfirm={() => close()}
      />
    ),
    { barrierDismissible },
  );
};

/**
 * A question with a cancel and a confirm button. Answers true for confirm,
 * false for cancel and undefined when closed otherwise (barrier, system
 * back); callers act only on true.
 */
AppDialog.confirm = async function confirm(
  context: ScreenContext,
  cancelText: string,
  confirmText: string,
  message: string,
  title: string,
  { barrierDismissible = true, elderMode }: ConfirmOptions = {},
): Promise<boolean | undefined> {
  const answer = await showModalOverPage<boolean>(
    context,
    'AppDialog',
    (close) => (
      <AppDialog
        title={title}
        message={message}
        confirmText={confirmText}
        cancelText={cancelText}
        elderMode={elderMode ?? elderModeOf(context)}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
    { barrierDismissible },
  );
  return typeof answer === 'boolean' ? answer : undefined;
};
