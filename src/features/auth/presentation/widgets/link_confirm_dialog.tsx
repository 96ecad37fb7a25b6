import { useId } from 'react';
import { debugLog } from '../../../../platform/debug_log.ts';
import { AppButton } from '../../../../shared/widgets/kit/app_button.tsx';
import { navigatorOf, type ScreenContext } from '../../../../shared/widgets/screen_context.ts';
import styles from './elder_card_dialog.module.css';

export const LINK_CONFIRM_DEFAULT_CANCEL_TEXT = '返回选择角色';

export type LinkConfirmDialogProps = {
  /** The inviting family member's name, shown between full-width brackets. */
  name: string;
  cancelButtonText: string;
  onAnswer: (join: boolean) => void;
};

/** An elder's answer to a family member's invitation: "确认" joins, the cancel text declines. */
export function LinkConfirmDialog({ name, cancelButtonText, onAnswer }: LinkConfirmDialogProps) {
  const titleId = useId();
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-elder="true"
      data-testid="link-confirm-dialog"
    >
      <h2 id={titleId} className={styles.title}>
        关联确认
      </h2>
      <p className={styles.message}>{`您的家人［${name}］邀请您开启AI陪伴，点击加入立即开始`}</p>
      <AppButton label="确认" fullWidth className={styles.primary} onPress={() => onAnswer(true)} />
      <AppButton label={cancelButtonText} variant="text" className={styles.cancel} onPress={() => onAnswer(false)} />
    </div>
  );
}

/**
 * Shows the invitation over the page of `context`. True to join, false to
 * decline, undefined when it was closed otherwise (system back).
 */
LinkConfirmDialog.show = async function show(
  context: ScreenContext,
  name: string,
  { cancelButtonText = LINK_CONFIRM_DEFAULT_CANCEL_TEXT }: { cancelButtonText?: string } = {},
): Promise<boolean | undefined> {
  const navigator = navigatorOf(context);
  if (!navigator) {
    debugLog('[LinkConfirmDialog] 导航器尚未就绪，未显示');
    return undefined;
  }
  const answer = await navigator.showModal<boolean>(
    (route) => (
      <LinkConfirmDialog
        name={name}
        cancelButtonText={cancelButtonText}
        onAnswer={(join) => navigator.popRoute(route, join)}
      />
    ),
    { barrierDismissible: false },
  );
  return typeof answer === 'boolean' ? answer : undefined;
};
