import { WECHAT_SHARE_CANCELLED, type WeChatResponse, type WeChatSdk, type WeChatShareWebPage } from './definitions.ts';

/** Shows the card a share would send and answers whether the user sent it. */
export type WeChatCardPresenter = (card: { title: string; text: string }) => Promise<boolean>;

let registeredCardPresenter: WeChatCardPresenter | null = null;

/** The app root hands over the dialog that shows the card; this layer draws no UI of its own. */
export function setWeChatCardPresenter(presenter: WeChatCardPresenter | null): void {
  registeredCardPresenter = presenter;
}

/**
 * The browser's stand-in: registration succeeds, and a share shows the card
 * that would go to WeChat; sending it answers as WeChat does on success,
 * closing it answers as a cancelled share.
 */
export class WeChatWeb implements WeChatSdk {
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  /** Without a presenter of its own, the one the app root registered; with neither, a share counts as cancelled. */
  constructor(private readonly presenter: WeChatCardPresenter | null = null) {}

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
    const present = this.presenter ?? registeredCardPresenter;
    const isSent = present ? await present({ title: '分享到微信', text }) : false;
    this.respond({ kind: 'share', errCode: isSent ? 0 : WECHAT_SHARE_CANCELLED });
  }
}
