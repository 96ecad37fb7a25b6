/*
 * Tests the share sheet's state object without rendering it. makeSheet builds the state over
 * recording fakes, gives it a view and mounts it; the tests then call _share or unmount and read
 * what was recorded and what the result promise answered. They cover closing without a share, both
 * channels with their failures, a sheet that fails or refuses to close, and a second tap during a
 * running share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WeChatShareService } from '../../../../core/services/share/wechat_share_service.ts';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import type { SystemShareOutcome } from '../../../../platform/system_share.ts';
import { WeChatWeb } from '../../../../platform/wechat/web.ts';
import { _ShareInviteSheetState, type ShareInviteSheetDeps } from './share_invite_sheet_state.ts';

type Tracked = { actionId: number; objName: string; region: string; extra?: Record<string, unknown> };

/**
 * The overrides replace single fakes. The close argument stands for the route: true means it
 * closed, false that it refused, and a throw that closing failed.
 */
function makeSheet(overrides: Partial<ShareInviteSheetDeps> = {}, close: () => Promise<boolean> = async () => true) {
  const tracked: Tracked[] = [];
  const toasts: string[] = [];
  const funnel: string[] = [];
  const clipboard: string[] = [];
  const panel: { text: string; subject: string }[] = [];
  const deps: ShareInviteSheetDeps = {
    track: (actionId, objName, _page, region, extra) => tracked.push({ actionId, objName, region, extra }),
    shareClick: (channel) => funnel.push(`click ${channel}`),
    shareDone: (channel) => funnel.push(`done ${channel}`),
    // Only the elder's title is stored, which is why the expected WeChat title begins with 妈妈.
    readString: (key) => (key === 'junior_elder_title' ? '妈妈' : null),
    shareToWeChat: async () => true,
    clipboard: { writeText: async (text) => void clipboard.push(text) },
    sharePanel: {
      share: async (request) => {
        panel.push(request);
        return 'success';
      },
    },
    buildShareLink: (channel) => `https://site.example/share?ch=${channel}`,
    buildShareText: (link) => `text ${link}`,
    toastOnOverlay: (_overlay, message) => toasts.push(message),
    ...overrides,
  };
  const state = new _ShareInviteSheetState('PAIR-1', deps);
  // Wrapped in a spy so tests can count the closes. A refused close leaves the state mounted.
  const closes = vi.fn(async () => {
    const closed = await close();
    // The route's pop takes the sheet away, as on screen.
    if (closed) state.unmount();
    return closed;
  });
  // Set before any share, since the state closes the sheet and reads its position through this
  // view.
  state.view = { close: closes, rect: () => ({ x: 1, y: 2, width: 3, height: 4 }) };
  // Mounting records the exposure, so tracked[0] is the exposure and a later click is found at
  // tracked[1].
  state.mount();
  // 'open' marks a promise that has not settled, which false could not be told apart from.
  let answer: boolean | 'open' = 'open';
  void state.result.then((value) => {
    answer = value;
  });
  // Lets two microtask turns pass before reading, so an answer given just after an unmount is seen
  // without waiting for one that may never come.
  const answered = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return answer;
  };
  return { state, tracked, toasts, funnel, clipboard, panel, closes, answered };
}

afterEach(() => {
  // One test installs fake timers; restoring them here holds even if that test fails midway.
  vi.useRealTimers();
});

describe('the share sheet closed without a share', () => {
  it('answers false when it goes, and records only its exposure', async () => {
    const sheet = makeSheet();
    sheet.state.unmount();
    expect(await sheet.answered()).toBe(false);
    expect(sheet.tracked.map((t) => [t.actionId, t.objName, t.region])).toEqual([
      [TrackAction.exposure, '分享渠道选择弹窗展示', '分享弹窗曝光'],
    ]);
    expect(sheet.funnel).toEqual([]);
  });
});

describe('the share sheet remounted at once (development double mount)', () => {
  it('keeps the answer open for the share that follows', async () => {
    const sheet = makeSheet();
    // Unmounting and mounting in the same turn must not settle the result. Had the unmount
    // answered false at once, the later true could not replace it, as a promise settles only once.
    sheet.state.unmount();
    sheet.state.mount();
    expect(await sheet.answered()).toBe('open');
    await sheet.state._share('wechat');
    expect(await sheet.answered()).toBe(true);
  });
});

describe('a WeChat share', () => {
  // Each row gives the share's behaviour, the expected answer and the expected toasts. A false
  // answer and a throw both end in false but show different messages.
  it.each([
    ['answered with 0', async (): Promise<boolean> => true, true, []],
    ['answered with a non-zero code', async (): Promise<boolean> => false, false, ['微信分享失败，请确保已安装微信']],
    [
      'throwing',
      async (): Promise<boolean> => {
        throw new Error('sdk gone');
      },
      false,
      ['微信分享失败'],
    ],
  ] as const)('%s answers %s', async (_case, shareToWeChat, expected, toasts) => {
    const titles: string[] = [];
    const sheet = makeSheet({
      shareToWeChat: (title, link) => {
        titles.push(`${title} ${link}`);
        return shareToWeChat();
      },
    });
    await sheet.state._share('wechat');
    expect(await sheet.answered()).toBe(expected);
    expect(titles).toEqual(['妈妈，和我绑定专属亲情陪伴吧～ https://site.example/share?ch=wx']);
    expect(sheet.toasts).toEqual(toasts);
    // The sheet is closed once whatever the share's outcome, since closing comes before it.
    expect(sheet.closes).toHaveBeenCalledOnce();
    expect(sheet.tracked[1]).toEqual({
      actionId: TrackAction.click,
      objName: '点击「微信分享」按钮',
      region: '微信分享点击',
      extra: { linked_pair_code: 'PAIR-1', share_channel: 'wechat' },
    });
    // A result event and the funnel's 'done' appear only for a finished share, while the click is
    // recorded in all three rows.
    const done = sheet.tracked.filter((t) => t.actionId === TrackAction.result);
    expect(done).toEqual(
      expected
        ? [
            {
              actionId: TrackAction.result,
              objName: '分享操作完成',
              region: '分享成功',
              extra: { share_channel: 'wechat' },
            },
          ]
        : [],
    );
    expect(sheet.funnel).toEqual(expected ? ['click wechat', 'done wechat'] : ['click wechat']);
  });

  it('without an answer from WeChat within 180 s answers false', async () => {
    vi.useFakeTimers();
    const sdk = new WeChatWeb();
    // The SDK accepts the request, but no reply from WeChat ever follows, so only the service's
    // time limit can end the share.
    vi.spyOn(sdk, 'shareWebPage').mockResolvedValue(true);
    const service = WeChatShareService.instance.resetForTests({
      createSdk: () => sdk,
      loadAsset: async () => new Uint8Array(4),
    });
    await service.init();
    const sheet = makeSheet({ shareToWeChat: (title, link) => service.shareWebPageToSession(title, link) });
    // Not awaited yet: the promise can settle only after the fake clock has been moved on.
    const sharing = sheet.state._share('wechat');
    // At 179 s the answer is still open; one more second makes 180 and settles it as false.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(await sheet.answered()).toBe('open');
    await vi.advanceTimersByTimeAsync(1_000);
    await sharing;
    expect(await sheet.answered()).toBe(false);
    expect(sheet.toasts).toEqual(['微信分享失败，请确保已安装微信']);
  });
});

describe('a system share', () => {
  const panelAnswering = (outcome: SystemShareOutcome | Error) => ({
    share: async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  });

  // The link is copied before the panel is asked, so 链接已复制 appears in each row, even when the
  // panel throws. Only 'success' counts as shared.
  it.each([
    ['success', panelAnswering('success'), true, ['链接已复制']],
    ['dismissed', panelAnswering('dismissed'), false, ['链接已复制']],
    ['unavailable', panelAnswering('unavailable'), false, ['链接已复制']],
    ['a throw', panelAnswering(new Error('no panel')), false, ['链接已复制', '分享面板唤起失败']],
  ])('answering %s leaves the link on the clipboard and answers %s', async (_case, sharePanel, expected, toasts) => {
    const sheet = makeSheet({ sharePanel });
    await sheet.state._share('link');
    expect(await sheet.answered()).toBe(expected);
    expect(sheet.clipboard).toEqual(['https://site.example/share?ch=link']);
    expect(sheet.toasts).toEqual(toasts);
    expect(sheet.tracked.filter((t) => t.actionId === TrackAction.result)).toHaveLength(expected ? 1 : 0);
  });

  it('hands the panel the share text, the subject and the sheet as origin', async () => {
    const sheet = makeSheet();
    await sheet.state._share('link');
    expect(sheet.panel).toEqual([
      {
        text: 'text https://site.example/share?ch=link',
        subject: '澄昕 · 陪伴长辈的 AI',
        origin: { x: 1, y: 2, width: 3, height: 4 },
      },
    ]);
    expect(sheet.tracked[1]).toMatchObject({ objName: '点击「链接分享」按钮', region: '链接分享点击' });
    expect(sheet.funnel).toEqual(['click link', 'done link']);
  });

  // The copy's failure ends in the panel's message, with no 链接已复制 before it.
  it('with a clipboard that fails toasts the panel failure and answers false', async () => {
    const sheet = makeSheet({
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    await sheet.state._share('link');
    expect(await sheet.answered()).toBe(false);
    expect(sheet.toasts).toEqual(['分享面板唤起失败']);
  });
});

describe('the answer after a share began', () => {
  it('is false when closing the sheet fails, and the failure goes on', async () => {
    const sheet = makeSheet({}, async () => {
      throw new Error('route gone');
    });
    // The caller sees the rejection while the result still settles as false, so whoever waits for
    // the answer is not left hanging. busy is reset as well.
    await expect(sheet.state._share('wechat')).rejects.toThrow('route gone');
    expect(await sheet.answered()).toBe(false);
    expect(sheet.state.busy).toBe(false);
  });

  it('is false when the route refuses to close, and no share runs', async () => {
    const shareToWeChat = vi.fn(async () => true);
    const sheet = makeSheet({ shareToWeChat }, async () => false);
    await sheet.state._share('wechat');
    expect(await sheet.answered()).toBe(false);
    expect(shareToWeChat).not.toHaveBeenCalled();
    expect(sheet.state.busy).toBe(false);
    // The sheet's later disposal does not answer a second time.
    sheet.state.unmount();
    expect(await sheet.answered()).toBe(false);
  });

  it('is the first outcome only: a second tap while busy is ignored', async () => {
    // Keeps the first share pending until the test calls finish(true), so the second tap falls
    // within it.
    let finish: (value: boolean) => void = () => {};
    const shareToWeChat = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const sheet = makeSheet({ shareToWeChat }, async () => true);
    // The view stays up in this case, so the second tap reaches a mounted, busy sheet.
    sheet.state.view = { close: async () => true, rect: () => null };
    const first = sheet.state._share('wechat');
    // One turn lets the first share get past its awaited close.
    await Promise.resolve();
    expect(sheet.state.busy).toBe(true);
    await sheet.state._share('link');
    finish(true);
    await first;
    // Had the second tap been accepted, the funnel below would also hold 'click link'.
    expect(shareToWeChat).toHaveBeenCalledOnce();
    expect(sheet.funnel).toEqual(['click wechat', 'done wechat']);
    expect(await sheet.answered()).toBe(true);
    expect(sheet.state.busy).toBe(false);
  });
});
