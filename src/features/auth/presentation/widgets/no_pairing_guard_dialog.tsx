import { useId } from 'react';
import { debugLog } from '../../../../platform/debug_log.ts';
import { AppButton } from '../../../../shared/widgets/kit/app_button.tsx';
import { navigatorOf, type ScreenContext } from '../../../../shared/widgets/screen_context.ts';
import styles from './elder_card_dialog.module.css';

export const NO_PAIRING_GUARD_MESSAGE =
  '您的手机号还没有晚辈提前绑定，暂时无法以长辈身份开启陪伴。您可以返回切换身份登录，或是提醒家人下载澄昕APP完成初始化设置。';

/** Tells an elder without any pairing that the companion cannot start yet. */
export function NoPairingGuardDialog({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-elder="true"
      data-testid="no-pairing-guard-dialog"
    >
      <h2 id={titleId} className={styles.title}>
        提示
      </h2>
      <p className={styles.message}>{NO_PAIRING_GUARD_MESSAGE}</p>
      <AppButton label="返回选择角色" fullWidth className={styles.primary} onPress={onClose} />
    </div>
  );
}

/** Shows the notice over the page of `context`; completes when it has closed. */
NoPairingGuardDialog.show = async function show(context: ScreenContext): Promise<void> {
  const navigator = navigatorOf(context);
  if (!navigator) {
    debugLog('[NoPairingGuardDialog] 导航器尚未就绪，未显示');
    return;
  }
  await navigator.showModal((route) => <NoPairingGuardDialog onClose={() => navigator.popRoute(route)} />, {
    barrierDismissible: false,
  });
};
