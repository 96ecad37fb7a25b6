import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import { CallActionDialog } from './call_action_dialog.tsx';

/** The confirmation before an SOS: the call screen's two-choice dialog with the SOS texts. */
export const SosConfirmDialog = {
  /** True for "立即拨打"; false for "取消" or a dialog closed without a choice. */
  async show(context: ScreenContext): Promise<boolean> {
    const answer = await CallActionDialog.show(context, {
      title: '一键求助',
      message: '是否立即拨打电话给家人？',
      cancelText: '取消',
      confirmText: '立即拨打',
    });
    return answer === true;
  },
};
