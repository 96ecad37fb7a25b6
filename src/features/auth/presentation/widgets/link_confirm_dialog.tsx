import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './elder_card_dialog.module.css';
import { ElderCardDialog, showSignInDialog } from './sign_in_dialog.tsx';

export const LINK_CONFIRM_DEFAULT_CANCEL_TEXT = '返回选择角色';

export type LinkConfirmDialogProps = {
  /** The inviting family member's name, shown between full-width brackets. */
  name: string;
  cancelButtonText: string;
  onAnswer: (join: boolean) => void;
};

/** An elder's answer to a family member's invitation: "确认" joins, the cancel text declines. */
export function LinkConfirmDialog({ name, cancelButtonText, onAnswer }: LinkConfirmDialogProps) {
  return (
    <ElderCardDialog
      title="关联确认"
      message={`您的家人［${name}］邀请您开启AI陪伴，点击加入立即开始`}
      testId="link-confirm-dialog"
    >
      <AppButton label="确认" fullWidth className={styles.primary} onPress={() => onAnswer(true)} />
      <AppButton label={cancelButtonText} variant="text" className={styles.cancel} onPress={() => onAnswer(false)} />
    </ElderCardDialog>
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
  const answer = await showSignInDialog<boolean>(context, 'LinkConfirmDialog', (close) => (
    <LinkConfirmDialog name={name} cancelButtonText={cancelButtonText} onAnswer={close} />
  ));
  return typeof answer === 'boolean' ? answer : undefined;
};
