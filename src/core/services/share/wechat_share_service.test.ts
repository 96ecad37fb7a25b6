/*
 * Drives the WeChat share service against a scripted SDK, with no real WeChat or asset loading.
 * The fake records the messages it is given and keeps the service's response listeners, so a test
 * decides when and what WeChat answers. Tests work on the one shared service instance, reset with
 * new collaborators, and must call `init` before a share can reach the SDK. Beyond the true or
 * false result, they check that listeners are removed and that the thumbnail is cached only when
 * it fits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import type { WeChatResponse, WeChatSdk, WeChatShareWebPage } from '../../../platform/wechat/index.ts';
import { SHARE_RESPONSE_TIMEOUT_MS, WECHAT_SHARE_DESCRIPTION, WeChatShareService } from './wechat_share_service.ts';

/** A scripted WeChat: registration and share answers as given, responses sent by the test. */
function fakeSdk(options: { registers?: boolean | Error; acceptsShare?: boolean } = {}) {
  // Listeners are kept in a set so that its size shows whether a finished share has unsubscribed.
  const listeners = new Set<(r: WeChatResponse) => void>();
  const shared: WeChatShareWebPage[] = [];
  const sdk: WeChatSdk = {
    registerApi: vi.fn(async () => {
      // An Error makes registration reject; a boolean is its answer, true when nothing is given.
      if (options.registers instanceof Error) throw options.registers;
      return options.registers ?? true;
    }),
    shareWebPage: vi.fn(async (message: WeChatShareWebPage) => {
      shared.push(message);
      return options.acceptsShare ?? true;
    }),
    onResponse: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const respond = (r: WeChatResponse) => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    for (const l of [...listeners]) l(r);
  };
  return { sdk, shared, respond, listenerCount: () => listeners.size };
}

/**
 * An Error given as the logo makes the load reject; the default of 100 bytes is well under the
 * thumbnail limit.
 */
function serviceWith(sdk: WeChatSdk, logo: Uint8Array | Error = new Uint8Array(100)) {
  const loadAsset = vi.fn(async () => {
    if (logo instanceof Error) throw logo;
    return logo;
  });
  // This resets and returns the singleton, so a second call in the same test also changes the
  // service that the first call returned.
  return { service: WeChatShareService.instance.resetForTests({ createSdk: () => sdk, loadAsset }), loadAsset };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('happens once; a refused one still allows sharing, a throwing one does not', async () => {
    const log = captureDebugLog();
    try {
      const refused = fakeSdk({ registers: false });
      const { service } = serviceWith(refused.sdk);
      await service.init();
      // The second call finds the service initialized although WeChat refused, so it only logs and
      // does not register again.
      await service.init();
      expect(refused.sdk.registerApi).toHaveBeenCalledTimes(1);
      expect(service.initialized).toBe(true);
      expect(log.lines).toContain('[WeChatShareService] 已初始化，跳过重复调用');

      const broken = fakeSdk({ registers: new Error('no sdk') });
      const { service: unregistered } = serviceWith(broken.sdk);
      await expect(unregistered.init()).resolves.toBeUndefined();
      expect(unregistered.initialized).toBe(false);
      expect(await unregistered.shareWebPageToSession('邀请', 'https://example.test/i')).toBe(false);
      // The SDK object was created before registration threw, so it is the unset initialized flag
      // that stops the share here.
      expect(broken.sdk.shareWebPage).not.toHaveBeenCalled();
    } finally {
      log.stop();
    }
  });

  it('a share before any registration answers false without touching the SDK', async () => {
    const wechat = fakeSdk();
    const { service } = serviceWith(wechat.sdk);
    expect(await service.shareWebPageToSession('邀请', 'https://example.test/i')).toBe(false);
    expect(wechat.sdk.shareWebPage).not.toHaveBeenCalled();
  });
});

describe('sharing a web page to one chat', () => {
  it.each<[string, WeChatResponse[], boolean]>([
    ['success', [{ kind: 'share', errCode: 0 }], true],
    ['the user cancelling', [{ kind: 'share', errCode: -2 }], false],
    [
      'only the first share answer counting',
      [
        { kind: 'auth', errCode: 0 },
        { kind: 'share', errCode: -1 },
        { kind: 'share', errCode: 0 },
      ],
      false,
    ],
  ])('answers by WeChat’s response: %s', async (_case, responses, expected) => {
    const wechat = fakeSdk();
    const { service } = serviceWith(wechat.sdk);
    await service.init();
    const sharing = service.shareWebPageToSession('邀请您', 'https://example.test/i?ch=wx');
    // The thumbnail is loaded before the service subscribes and sends. Answering before the
    // message is recorded would reach no listener, and the share would wait for its timeout.
    await vi.waitFor(() => expect(wechat.shared).toHaveLength(1));
    // All answers go out in one synchronous run, while the listener is still subscribed. In the
    // third case the auth answer is skipped by kind, -1 settles the share as false, and the later
    // 0 is ignored.
    for (const r of responses) wechat.respond(r);
    expect(await sharing).toBe(expected);
    expect(wechat.shared[0]).toMatchObject({
      webPageUrl: 'https://example.test/i?ch=wx',
      scene: 'session',
      title: '邀请您',
      description: WECHAT_SHARE_DESCRIPTION,
    });
    expect(wechat.listenerCount()).toBe(0);
  });

  it('answers false when the SDK refuses the request, or WeChat never answers within 180 s', async () => {
    const refusing = fakeSdk({ acceptsShare: false });
    const { service: refused } = serviceWith(refusing.sdk);
    await refused.init();
    expect(await refused.shareWebPageToSession('t', 'https://example.test')).toBe(false);
    // A refused request returns early, yet the `finally` block still unsubscribes.
    expect(refusing.listenerCount()).toBe(0);

    // Fake timers must be in place before the share starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const silent = fakeSdk();
    const { service } = serviceWith(silent.sdk);
    await service.init();
    const sharing = service.shareWebPageToSession('t', 'https://example.test');
    // The async form also lets pending promises run, which the share needs to get through the
    // thumbnail and the send before it sets its timer.
    await vi.advanceTimersByTimeAsync(SHARE_RESPONSE_TIMEOUT_MS - 1);
    // At 179,999 ms an answer of another kind arrives; it must not settle the share, even with
    // error code 0.
    silent.respond({ kind: 'launch', errCode: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await sharing).toBe(false);
    expect(silent.listenerCount()).toBe(0);
  });
});

describe('the thumbnail', () => {
  // The limit is inclusive: 32768 bytes pass, one more is left out.
  it.each([
    [32768, true],
    [32769, false],
  ])('a logo of %i bytes is sent: %s', async (size, isSent) => {
    const wechat = fakeSdk();
    const { service } = serviceWith(wechat.sdk, new Uint8Array(size));
    await service.init();
    const sharing = service.shareWebPageToSession('t', 'https://example.test');
    await vi.waitFor(() => expect(wechat.shared).toHaveLength(1));
    wechat.respond({ kind: 'share', errCode: 0 });
    // An oversize logo costs only the thumbnail; the card is still sent and can succeed.
    expect(await sharing).toBe(true);
    expect(wechat.shared[0].thumbnail?.byteLength ?? null).toBe(isSent ? size : null);
  });

  it('is loaded once when it fits, and tried again after an oversize or failed load', async () => {
    // 40,000 bytes exceed the limit of 32,768, so the first call gives null and caches nothing.
    const { service, loadAsset } = serviceWith(fakeSdk().sdk, new Uint8Array(40_000));
    expect(await service._loadDefaultThumbnail()).toBeNull();
    // Applies to the next load only, which is the second one.
    loadAsset.mockRejectedValueOnce(new Error('missing'));
    expect(await service._loadDefaultThumbnail()).toBeNull();
    loadAsset.mockResolvedValue(new Uint8Array(10));
    expect((await service._loadDefaultThumbnail())?.byteLength).toBe(10);
    expect((await service._loadDefaultThumbnail())?.byteLength).toBe(10);
    // Loads one to three are the oversize, the failed and the 10-byte one; the fourth call is
    // answered from the cache.
    expect(loadAsset).toHaveBeenCalledTimes(3);
  });
});
