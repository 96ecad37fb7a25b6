import type { WeChatSdk } from './definitions.ts';
import { WeChatWeb } from './web.ts';

export * from './definitions.ts';
export { setWeChatCardPresenter, type WeChatCardPresenter, WeChatWeb } from './web.ts';

/**
 * The WeChat SDK of this build. No native SDK is linked into the shells yet,
 * so every platform gets the stand-in; a native one plugs in here.
 */
export function createWeChatSdk(): WeChatSdk {
  return new WeChatWeb();
}
