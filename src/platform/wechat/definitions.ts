/** What the app uses of the WeChat open SDK: registration, a web-page card to one chat, and WeChat's answers. */
export type WeChatScene = 'session' | 'timeline' | 'favorite';

export type WeChatShareWebPage = {
  webPageUrl: string;
  scene: WeChatScene;
  title: string;
  description: string;
  /** PNG bytes of the card's thumbnail; WeChat refuses more than 32 KB. */
  thumbnail: Uint8Array | null;
};

/** An answer of WeChat; `kind` "share" answers a share, 0 is success, -2 the user cancelled. */
export type WeChatResponse = { kind: 'share' | 'auth' | 'launch' | 'other'; errCode: number; errStr?: string };

export type WeChatSdk = {
  /** Registers the app; false when WeChat refused (an unverified universal link, for one). */
  registerApi(options: { appId: string; universalLink: string }): Promise<boolean>;
  /** Hands the card to WeChat; false when the SDK refused the request itself. The outcome arrives as a response. */
  shareWebPage(message: WeChatShareWebPage): Promise<boolean>;
  /** Every answer of WeChat from now on; returns the unsubscribe. */
  onResponse(listener: (response: WeChatResponse) => void): () => void;
};

export const WECHAT_SHARE_CANCELLED = -2;
