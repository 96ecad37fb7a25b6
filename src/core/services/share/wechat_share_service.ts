import { buildSettings } from '../../../app/build_settings.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { createWeChatSdk, type WeChatSdk, type WeChatShareWebPage } from '../../../platform/wechat/index.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

export const WECHAT_SHARE_DESCRIPTION = '澄昕一声,陪伴一生。让熟悉的声音，天天陪在身边';
export const DEFAULT_THUMBNAIL_ASSET = 'assets/images/logo.png';
/** WeChat refuses card thumbnails above 32 KB. */
export const MAX_THUMBNAIL_BYTES = 32768;
/** How long a share waits for WeChat's answer (the user may linger in WeChat). */
export const SHARE_RESPONSE_TIMEOUT_MS = 180_000;

const TAG = '[WeChatShareService]';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Loads a bundled asset by its path under the app's root. */
export async function loadAppAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(`/${path}`, globalThis.location?.href ?? 'http://localhost/'));
  const type = response.headers.get('content-type') ?? '';
  // A development server answers unknown paths with the app's page.
  if (!response.ok || !type.startsWith('image/')) throw new Error(`asset ${path} not found (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export type WeChatShareServiceOptions = {
  createSdk?: () => WeChatSdk;
  loadAsset?: (path: string) => Promise<Uint8Array>;
};

/** Registers the app with WeChat once per process and shares web pages as cards to one chat. */
export class WeChatShareService {
  static readonly instance = new WeChatShareService();

  private _sdk: WeChatSdk | null = null;
  private _initialized = false;
  private _thumbnail: Uint8Array | null = null;
  private createSdk: () => WeChatSdk;
  private loadAsset: (path: string) => Promise<Uint8Array>;

  constructor(options: WeChatShareServiceOptions = {}) {
    this.createSdk = options.createSdk ?? createWeChatSdk;
    this.loadAsset = options.loadAsset ?? loadAppAsset;
  }

  /** Not registered, over the given collaborators (the defaults when none are given), as a fresh process (tests). */
  resetForTests(options: WeChatShareServiceOptions = {}): WeChatShareService {
    this._sdk = null;
    this._initialized = false;
    this._thumbnail = null;
    this.createSdk = options.createSdk ?? createWeChatSdk;
    this.loadAsset = options.loadAsset ?? loadAppAsset;
    return this;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Never throws. A refused registration still lets sharing be tried later. */
  async init(): Promise<void> {
    if (this._initialized) {
      debugLog(`${TAG} 已初始化，跳过重复调用`);
      return;
    }
    try {
      const sdk = this.createSdk();
      this._sdk = sdk;
      const registered = await sdk.registerApi({
        appId: buildSettings.wechatAppId,
        universalLink: buildSettings.wechatUniversalLink,
      });
      this._initialized = true;
      if (!registered) debugLog(`${TAG} registerApi 返回 false（Universal Link 可能无效），仍允许分享尝试`);
    } catch (error) {
      debugLog(`${TAG} 初始化失败: ${errorText(error)} ${stackOf(error)}`);
    }
  }

  /** True only when WeChat answered the share with error code 0. Never throws. */
  async shareWebPageToSession(title: string, webPageUrl: string): Promise<boolean> {
    try {
      const thumbnail = await this._loadDefaultThumbnail();
      return await this._shareAndWaitForResponse({
        webPageUrl,
        scene: 'session',
        title,
        description: WECHAT_SHARE_DESCRIPTION,
        thumbnail,
      });
    } catch (error) {
      debugLog(`${TAG} 分享网页失败: ${errorText(error)}`);
      debugLog(`StackTrace: ${stackOf(error)}`);
      return false;
    }
  }

  async _shareAndWaitForResponse(message: WeChatShareWebPage): Promise<boolean> {
    const sdk = this._sdk;
    if (!this._initialized || !sdk) {
      debugLog(`${TAG} SDK 未初始化，无法分享`);
      return false;
    }
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // Subscribed before sending, so an answer that comes at once is not missed.
      let complete: (ok: boolean) => void = () => {};
      const answered = new Promise<boolean>((resolve) => {
        complete = resolve;
      });
      let isDone = false;
      unsubscribe = sdk.onResponse((response) => {
        if (isDone || response.kind !== 'share') return;
        isDone = true;
        complete(response.errCode === 0);
      });

      if (!(await sdk.shareWebPage(message))) {
        debugLog(`${TAG} SDK 拒绝分享请求（参数非法或 AppID 未配置签名）`);
        return false;
      }
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          if (isDone) return;
          isDone = true;
          debugLog(`${TAG} 等待微信分享完成回调超时`);
          resolve(false);
        }, SHARE_RESPONSE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([answered, timedOut]);
      debugLog(`${TAG} 微信分享完成态: ${outcome}`);
      return outcome;
    } catch (error) {
      debugLog(`${TAG} 分享失败: ${errorText(error)}`);
      debugLog(`StackTrace: ${stackOf(error)}`);
      return false;
    } finally {
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
    }
  }

  /** The logo as the card's thumbnail, kept once loaded; an oversize logo is left out and tried again next time. */
  async _loadDefaultThumbnail(): Promise<Uint8Array | null> {
    if (this._thumbnail) return this._thumbnail;
    try {
      const bytes = await this.loadAsset(DEFAULT_THUMBNAIL_ASSET);
      if (bytes.byteLength > MAX_THUMBNAIL_BYTES) {
        debugLog(`${TAG} 缩略图过大 (${bytes.byteLength} bytes > 32KB)，已跳过`);
        return null;
      }
      this._thumbnail = bytes;
      debugLog(`${TAG} 缩略图加载成功，大小: ${bytes.byteLength} bytes`);
      return bytes;
    } catch (error) {
      debugLog(`${TAG} 缩略图加载失败: ${errorText(error)}`);
      return null;
    }
  }
}

registerSingletonReset(() => {
  WeChatShareService.instance.resetForTests();
});
