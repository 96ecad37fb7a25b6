import { appNavigatorKey } from '../platform/navigator_state.ts';
import type { WeChatCardPresenter } from '../platform/wechat/web.ts';
import { AppDialog } from './app_dialog.tsx';

/** The browser's WeChat stand-in shows the card it would send in the app's confirm dialog. */
export const presentWeChatCardDialog: WeChatCardPresenter = async ({ title, text }) =>
  (await AppDialog.confirm(appNavigatorKey.currentState, '取消', '发送', text, title)) === true;
