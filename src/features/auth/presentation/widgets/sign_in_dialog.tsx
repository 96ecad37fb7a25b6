import { type ReactNode, useId } from 'react';
import type { NavigatorState } from '../../../../platform/navigator_state.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './elder_card_dialog.module.css';

/**
 * Shows one dialog of the sign-in road over the page of `context`; a tap on
 * the barrier does not close it. Completes with what `close` was given, or
 * undefined when it closed otherwise; without a navigator it shows nothing
 * (logged under `tag`).
 */
export async function showSignInDialog<T = void>(
  context: ScreenContext,
  tag: string,
  build: (close: (answer?: T) => void, navigator: NavigatorState) => ReactNode,
): Promise<T | undefined> {
  return showModalOverPage<T>(context, tag, (close, navigator) => build(close, navigator), {
    barrierDismissible: false,
  });
}

/** The elder-size card of the sign-in road's dialogs: a title, the message and, below it, the buttons. */
export function ElderCardDialog({
  title,
  message,
  testId,
  children,
}: {
  title: string;
  message: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-elder="true"
      data-testid={testId}
    >
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <p className={styles.message}>{message}</p>
      {children}
    </div>
  );
}
