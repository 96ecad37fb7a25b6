import { AppDialog } from '../../../../widgets/app_dialog.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';

export const BLACKLIST_ELDER_MESSAGE = '当前账号异常，暂时无法使用请晚点再来或者联系客服反馈';
export const BLACKLIST_JUNIOR_MESSAGE =
  '因长辈通话账号存在异常行为已被限制使用，请及时确保对方账号安全，如有疑虑请联系客服反馈';

/**
 * Tells a user that an account is restricted: the elder's own, or (for the
 * family member) the paired elder's. What follows the notice is the caller's.
 */
export const BlacklistGuardDialog = {
  /** Completes when the user has closed the notice with its only button. */
  show(context: ScreenContext, { elderStyle = false }: { elderStyle?: boolean } = {}): Promise<void> {
    return AppDialog.alert(context, elderStyle ? BLACKLIST_ELDER_MESSAGE : BLACKLIST_JUNIOR_MESSAGE, {
      title: '提示',
      confirmText: '我知道了',
      barrierDismissible: false,
      elderMode: elderStyle,
    });
  },
};
