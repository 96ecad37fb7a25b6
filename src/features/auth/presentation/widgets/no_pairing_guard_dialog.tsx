import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './elder_card_dialog.module.css';
import { ElderCardDialog, showSignInDialog } from './sign_in_dialog.tsx';

export const NO_PAIRING_GUARD_MESSAGE =
  '您的手机号还没有晚辈提前绑定，暂时无法以长辈身份开启陪伴。您可以返回切换身份登录，或是提醒家人下载澄昕APP完成初始化设置。';

/** Tells an elder without any pairing that the companion cannot start yet. */
export function NoPairingGuardDialog({ onClose }: { onClose: () => void }) {
  return (
    <ElderCardDialog title="提示" message={NO_PAIRING_GUARD_MESSAGE} testId="no-pairing-guard-dialog">
      <AppButton label="返回选择角色" fullWidth className={styles.primary} onPress={onClose} />
    </ElderCardDialog>
  );
}

/** Shows the notice over the page of `context`; completes when it has closed. */
NoPairingGuardDialog.show = async function show(context: ScreenContext): Promise<void> {
  await showSignInDialog(context, 'NoPairingGuardDialog', (close) => <NoPairingGuardDialog onClose={() => close()} />);
};
