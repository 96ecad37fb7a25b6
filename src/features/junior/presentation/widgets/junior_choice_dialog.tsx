/**
 * The two-pill question card of the family pages (end a link, switch role):
 * white, 300 wide, over the dimmed page; a tap outside closes it with no answer.
 */
import { debugLog } from '../../../../platform/debug_log.ts';
import { cx } from '../../../../shared/widgets/kit/class_names.ts';
import { navigatorOf, type ScreenContext } from '../../../../shared/widgets/screen_context.ts';
import styles from './junior_choice_dialog.module.css';

export type JuniorChoiceDialogOptions = {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  testId?: string;
};

export function JuniorChoiceCard({
  title,
  message,
  cancelText,
  confirmText,
  testId,
  onAnswer,
}: JuniorChoiceDialogOptions & { onAnswer: (answer: boolean) => void }) {
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.message}>{message}</p>
      <div className={styles.buttons}>
        <button type="button" className={cx(styles.button, styles.secondary)} onClick={() => onAnswer(false)}>
          {cancelText}
        </button>
        <button type="button" className={cx(styles.button, styles.primary)} onClick={() => onAnswer(true)}>
          {confirmText}
        </button>
      </div>
    </div>
  );
}

/** True for the confirm pill, false for cancel, undefined for a tap outside (or no navigator). */
export async function showJuniorChoiceDialog(
  context: ScreenContext,
  options: JuniorChoiceDialogOptions,
): Promise<boolean | undefined> {
  const navigator = navigatorOf(context);
  if (!navigator) {
    debugLog('[JuniorDialog] 导航器尚未就绪，弹窗未显示');
    return undefined;
  }
  const answer = await navigator.showModal<boolean>(
    (route) => <JuniorChoiceCard {...options} onAnswer={(value) => navigator.popRoute(route, value)} />,
    { barrierDismissible: true },
  );
  return typeof answer === 'boolean' ? answer : undefined;
}
