import { AppDialog } from '../../shared/widgets/app_dialog.tsx';
import { appNavigatorKey } from '../navigator.tsx';
import { WECHAT_SHARE_CANCELLED, type WeChatResponse, type WeChatSdk, type WeChatShareWebPage } from './definitions.ts';

/**
 * The browser's stand-in: registration succeeds, and a share shows the card
 * that would go to WeChat; sending it answers as WeChat does on success,
 * closing it answers as a cancelled share.
 */
export class WeChatWeb implements WeChatSdk {
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  async registerApi(): Promise<boolean> {
    return true;
  }

  async shareWebPage(message: WeChatShareWebPage): Promise<boolean> {
    void this._present(message);
    return true;
  }

  onResponse(listener: (response: WeChatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Answers as WeChat would (the stand-in's own dialog, and tests). */
  respond(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  private async _present(message: WeChatShareWebPage): Promise<void> {
    const text = `${message.title}\n${message.description}\n${message.webPageUrl}`;
    const answer = await AppDialog.confirm(appNavigatorKey.currentState, '取消', '发送', text, '分享到微信');
    this.respond({ kind: 'share', errCode: answer === true ? 0 : WECHAT_SHARE_CANCELLED });
  }
}
