/*
 * Drives the invitation page's state object without rendering anything. makePage wires it to fakes
 * that write toasts, tracking records, clipboard texts and navigation calls into arrays, and
 * opened mounts it and waits for the first load. Tests of labels set fields directly on an
 * unmounted state, while tests of loading, submitting and the feed go through mount. The last
 * group checks the pure helpers and the profile-derived getters.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { Loadables } from '../../../widgets/kit/loadable.ts';
import {
  _formatDateTime,
  _LinkInvitePageState,
  _statusStyle,
  _submitFailureToast,
  type LinkInvitePageDeps,
} from './link_invite_page_state.ts';

/**
 * Eleven digits, the length the submit accepts.
 */
const ELDER_PHONE = '13900000001';

/**
 * A pending request by default; the given fields are spread last and so win over the defaults.
 */
const snapshot = (fields: Partial<ConstructorParameters<typeof PairingSnapshot>[0]> = {}) =>
  new PairingSnapshot({ code: 'PAIR-1', elderPhone: ELDER_PHONE, status: 'pending', ...fields });

/**
 * refreshAndPersist is no dependency of the page. It stands behind the store's lookup, so a test
 * can choose what a read of the pairing finds and count the reads.
 */
type PageOverrides = Partial<LinkInvitePageDeps> & { refreshAndPersist?: () => Promise<PairingSnapshot | null> };

/**
 * Overrides replace the recording fakes, not wrap them. With showShareInviteSheet overridden, for
 * example, calls gets no "sheet" entry.
 */
function makePage(overrides: PageOverrides = {}, metadata: Record<string, string> = {}) {
  const toasts: string[] = [];
  const tracked: { actionId: number; objName: string; region: string; extra?: Record<string, unknown> }[] = [];
  const clipboard: string[] = [];
  const calls: string[] = [];
  const { refreshAndPersist = vi.fn(async (): Promise<PairingSnapshot | null> => null), ...pageOverrides } = overrides;
  // The lookup reports failed: false, so null here means that no pairing exists, not that the read
  // went wrong.
  const pairingStore = testPairingStore(
    { lookupPairing: async () => ({ snapshot: await refreshAndPersist(), failed: false }) },
    'junior',
  );
  const deps: LinkInvitePageDeps = {
    pairing: {
      createOrUpdatePairRequest: vi.fn(async (phone: string) => snapshot({ elderPhone: phone })),
    },
    pairingStore,
    profiles: { hydrateCurrentUserMetadata: vi.fn(async () => {}) },
    profile: { text: (key) => metadata[key] ?? null },
    // The page name is dropped, so the expected records below don't mention it.
    track: (actionId, objName, _page, region, extra) => tracked.push({ actionId, objName, region, extra }),
    enterGuide: (entry) => calls.push(`enterGuide ${entry}`),
    toast: (_context, message) => toasts.push(message),
    clipboard: { writeText: async (text) => void clipboard.push(text) },
    showShareInviteSheet: vi.fn(async (_context, code: string) => {
      calls.push(`sheet ${code}`);
      // False stands for a share that was not finished, so by default the success page stays
      // closed.
      return false;
    }),
    openShareSuccess: vi.fn(async () => {
      calls.push('success page');
    }),
    ...pageOverrides,
  };
  // Not mounted yet: nothing has been loaded, and a test can still change deps or set fields
  // first.
  const state = new _LinkInvitePageState(deps);
  return { state, deps, toasts, tracked, pairingStore, refreshAndPersist, clipboard, calls };
}

/** Mounts the page and lets its first load finish. */
async function opened(page: ReturnType<typeof makePage>) {
  // The wait ends when the status leaves "loading", which a failed load does too, so this also
  // serves the offline test.
  page.state.mount();
  await vi.waitFor(() => expect(page.state.pairingState.status).not.toBe('loading'));
  return page;
}

describe('the main button', () => {
  const pairings = {
    none: null,
    pending: snapshot(),
    accepted: snapshot({ status: 'accepted' }),
  } as const;
  // The length is checked on the trimmed text: the padded number has 13 characters but 11 after
  // trimming, so it passes, while 10 and 12 digits don't. An accepted pairing or a running submit
  // disables the button even with a valid phone.
  it.each([
    ['none', false, '1390000000', '生成关联请求', false],
    ['none', false, '13900000001', '生成关联请求', true],
    ['none', false, '139000000012', '生成关联请求', false],
    ['none', false, ' 13900000001 ', '生成关联请求', true],
    ['pending', false, '1390000000', '更新关联请求', false],
    ['pending', false, '13900000001', '更新关联请求', true],
    ['pending', false, '139000000012', '更新关联请求', false],
    ['pending', false, ' 13900000001 ', '更新关联请求', true],
    ['accepted', false, '13900000001', '已绑定', false],
    ['accepted', false, ' 13900000001 ', '已绑定', false],
    ['pending', true, '13900000001', '处理中...', false],
    ['none', true, '13900000001', '处理中...', false],
  ] as const)(
    'with pairing %s, submitting %s and %j reads %s, enabled %s',
    (pairing, submitting, phone, label, enabled) => {
      const { state } = makePage();
      // Set by hand because a new state starts as loading, which would disable the button in each
      // row.
      state.pairingState = Loadables.ready(pairings[pairing]);
      state.submitting = submitting;
      state.phoneText = phone;
      expect(state.buttonLabel).toBe(label);
      expect(state.isButtonEnabled).toBe(enabled);
    },
  );

  it('stays disabled while the first load runs', () => {
    const { state } = makePage();
    // The phone is valid, so the load status is the one thing left that can disable the button.
    state.phoneText = ELDER_PHONE;
    expect(state.pairingState.status).toBe('loading');
    expect(state.isButtonEnabled).toBe(false);
  });

  // A rejected request is worded on the button as if there were none, yet the card still names it
  // as rejected.
  it('a rejected request reads "生成关联请求" and shows the rejected style', () => {
    const { state } = makePage();
    state.pairingState = Loadables.ready(snapshot({ status: 'rejected' }));
    expect(state.buttonLabel).toBe('生成关联请求');
    expect(state.statusLabel).toBe('已拒绝');
  });
});

describe('opening the page', () => {
  it('records the funnel entry, prefills the phone, and without an accepted pairing shows the form alone', async () => {
    // The lookup finds nothing, so the number from the profile is not overwritten.
    const page = await opened(makePage({}, { linked_elder_phone: '13900000009' }));
    expect(page.calls).toEqual(['enterGuide link_invite']);
    expect(page.state.phoneText).toBe('13900000009');
    expect(page.state.pairing).toBeNull();
    expect(page.refreshAndPersist).toHaveBeenCalledOnce();
  });

  it("with an accepted pairing shows it, refills the phone from it and follows the pairing's feed", async () => {
    const accepted = snapshot({ status: 'accepted', elderPhone: '13900000002', code: 'PAIR-A' });
    // The first load reads the pairing through the store; its phone then fills the field.
    const page = await opened(makePage({ refreshAndPersist: vi.fn(async () => accepted) }));
    expect(page.state.pairing).toBe(accepted);
    expect(page.state.phoneText).toBe('13900000002');
    expect(page.pairingStore.feeds.map((f) => [f.name, f.table, f.event])).toEqual([
      ['public:pair_requests', 'pair_requests', '*'],
    ]);
  });

  // The load fails before any pairing is known. The status must still leave "loading", or the
  // button would stay disabled for good.
  it('a failed first load keeps the form usable', async () => {
    const page = await opened(
      makePage({
        profiles: {
          hydrateCurrentUserMetadata: async () => {
            throw new Error('offline');
          },
        },
      }),
    );
    page.state.setPhoneText(ELDER_PHONE);
    expect(page.state.pairing).toBeNull();
    expect(page.state.isButtonEnabled).toBe(true);
  });

  it('keeps a request the feed brought while the first load was failing', async () => {
    // Starts as a no-op and becomes the real reject function once the page asks for the metadata,
    // so the test decides when the first load fails.
    let failHydration: (error: Error) => void = () => {};
    const page = makePage({
      profiles: {
        hydrateCurrentUserMetadata: () =>
          new Promise<void>((_resolve, reject) => {
            failHydration = reject;
          }),
      },
    });
    // Mounted directly, because opened would wait for the load that this test holds back.
    page.state.mount();
    const accepted = snapshot({ status: 'accepted', elderPhone: '13900000003' });
    // Queued before the event, since the event is what triggers the read that takes this value.
    vi.mocked(page.refreshAndPersist).mockResolvedValueOnce(accepted);
    page.pairingStore.emitFeedChange();
    await vi.waitFor(() => expect(page.state.pairing).toBe(accepted));
    // Capturing starts before the failure so that its line is caught. Waiting for that line proves
    // that the error branch has run; checking the pairing earlier would pass without testing
    // anything.
    const log = captureDebugLog();
    failHydration(new Error('offline'));
    await vi.waitFor(() => expect(log.lines.join('\n')).toContain('加载关联状态失败: Error: offline'));
    log.stop();
    expect(page.state.pairing).toBe(accepted);
    expect(page.state.statusLabel).toBe('已绑定');
  });
});

describe('submitting', () => {
  // The check comes before the request, so a number of 3 digits never reaches the pairing service.
  it('a phone of the wrong length toasts and sends nothing', async () => {
    const page = await opened(makePage());
    page.state.phoneText = '139';
    await page.state._handlePairingSubmit();
    expect(page.toasts).toEqual(['请输入11位手机号']);
    expect(page.deps.pairing.createOrUpdatePairRequest).not.toHaveBeenCalled();
  });

  it('an accepted result toasts "绑定成功" and shows no sheet', async () => {
    const page = await opened(
      makePage({
        pairing: { createOrUpdatePairRequest: vi.fn(async () => snapshot({ status: 'accepted' })) },
      }),
    );
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    expect(page.toasts).toEqual(['绑定成功']);
    expect(page.calls).not.toContain('sheet PAIR-1');
    expect(page.state.buttonLabel).toBe('已绑定');
  });

  it('a pending result toasts, then shows the sheet; false leaves the page usable', async () => {
    const page = await opened(makePage());
    // The padding is trimmed before sending: the service must receive the bare number.
    page.state.phoneText = ` ${ELDER_PHONE} `;
    await page.state._handlePairingSubmit();
    expect(page.deps.pairing.createOrUpdatePairRequest).toHaveBeenCalledWith(ELDER_PHONE);
    expect(page.toasts).toEqual(['关联请求已生成，请让长辈在设置页确认']);
    expect(page.calls).toEqual(['enterGuide link_invite', 'sheet PAIR-1']);
    expect(page.state.submitting).toBe(false);
    expect(page.state.statusLabel).toBe('待确认');
    expect(page.state.buttonLabel).toBe('更新关联请求');
    expect(page.state.isButtonEnabled).toBe(true);
    // The linked code is empty because no pairing was shown when the button was pressed; the new
    // code PAIR-1 isn't put into this record.
    expect(page.tracked).toEqual([
      {
        actionId: TrackAction.click,
        objName: '点击"生成关联链接并分享"',
        region: '生成关联链接点击',
        extra: { linked_pair_code: '' },
      },
    ]);
  });

  it('a share that finished opens the success page', async () => {
    const page = await opened(makePage({ showShareInviteSheet: vi.fn(async () => true) }));
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    expect(page.calls).toContain('success page');
  });

  // The counter yields PAIR-1, then PAIR-2. The second record carries PAIR-1, the code shown at
  // that click, not the one the request brings back. A new request opens no further feed, and
  // unmounting closes the one there is.
  it('a second request names the first code; the one feed stays until the page goes', async () => {
    let n = 0;
    const page = await opened(
      makePage({ pairing: { createOrUpdatePairRequest: vi.fn(async () => snapshot({ code: `PAIR-${++n}` })) } }),
    );
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    await page.state._handlePairingSubmit();
    expect(page.tracked.map((t) => t.extra?.linked_pair_code)).toEqual(['', 'PAIR-1']);
    expect(page.pairingStore.feeds).toHaveLength(1);
    page.state.unmount();
    expect(page.pairingStore.openFeeds).toBe(0);
  });

  it('the page gone after the create does nothing more', async () => {
    const page = makePage();
    let finish: (value: PairingSnapshot) => void = () => {};
    // Replaced on the deps object the state already holds, which works because the method is
    // looked up at submit time.
    page.deps.pairing.createOrUpdatePairRequest = vi.fn(
      () => new Promise<PairingSnapshot>((resolve) => (finish = resolve)),
    );
    await opened(page);
    page.state.phoneText = ELDER_PHONE;
    // Not awaited, so that the unmount falls between the request and its answer.
    const submit = page.state._handlePairingSubmit();
    page.state.unmount();
    finish(snapshot());
    await submit;
    expect(page.toasts).toEqual([]);
    expect(page.state.pairing).toBeNull();
    // The flag stays set because nothing is written to the state once the page is gone, not even
    // the clean-up after a submit.
    expect(page.state.submitting).toBe(true);
  });

  // The message is taken from an exception, a plain object with a message, or a bare string alike.
  // The two known messages get their own wording; the others follow a general prefix.
  it.each([
    [
      new PairingActionException('不能使用当前登录的手机号作为长辈手机号'),
      '不能使用自己的手机号哦，请输入长辈的手机号',
    ],
    [
      { message: '该手机号已注册为晚辈身份，请输入长辈的手机号', code: '22023' },
      '该手机号已注册为晚辈账号，请输入长辈的手机号',
    ],
    [new PairingActionException('生成关联请求失败，请稍后重试'), '操作失败：生成关联请求失败，请稍后重试'],
    [new Error('network down'), '操作失败：network down'],
    ['plain text', '操作失败：plain text'],
  ])('a failure %o toasts %s, keeps the shown pairing and clears submitting', async (failure, toast) => {
    const page = await opened(makePage());
    const shown = snapshot({ code: 'PAIR-OLD' });
    // A pairing is put in place first, so the test can show that a failed request doesn't clear
    // it.
    page.state.pairingState = Loadables.ready(shown);
    page.deps.pairing.createOrUpdatePairRequest = vi.fn(async () => {
      throw failure;
    });
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    expect(page.toasts).toEqual([toast]);
    expect(page.state.pairing).toBe(shown);
    expect(page.state.submitting).toBe(false);
  });
});

describe('the live watch', () => {
  it('an event reads the pairing again and shows the accepted pairing with the phone refilled', async () => {
    const page = await opened(makePage());
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    // Changed to a different number so that the refill from the accepted pairing can be seen.
    page.state.phoneText = '13700000000';
    const accepted = snapshot({ status: 'accepted', elderPhone: '13900000003' });
    vi.mocked(page.refreshAndPersist).mockResolvedValueOnce(accepted);
    page.pairingStore.emitFeedChange();
    await vi.waitFor(() => expect(page.state.statusLabel).toBe('已绑定'));
    // One read on opening and one for the event; the submit itself doesn't read through the store.
    expect(page.refreshAndPersist).toHaveBeenCalledTimes(2);
    expect(page.state.phoneText).toBe('13900000003');
    expect(page.state.buttonLabel).toBe('已绑定');
  });

  it('an event that finds no accepted pairing leaves the shown one as it was', async () => {
    const page = await opened(makePage());
    page.state.phoneText = ELDER_PHONE;
    await page.state._handlePairingSubmit();
    const shown = page.state.pairing;
    page.pairingStore.emitFeedChange();
    // There is no change to wait for, so the test yields a few microtasks for the event's read to
    // run.
    await Promise.resolve();
    await Promise.resolve();
    expect(page.state.pairing).toBe(shown);
  });
});

describe('copying the code', () => {
  it('puts it on the clipboard, toasts and records its event', async () => {
    const page = await opened(makePage());
    // The code comes from the argument, so no pairing has to be loaded for the copy or its record.
    await page.state._copyPairCode('PAIR-9');
    expect(page.clipboard).toEqual(['PAIR-9']);
    expect(page.toasts).toEqual(['关联码已复制']);
    expect(page.tracked).toEqual([
      {
        actionId: TrackAction.click,
        objName: '点击"复制链接"',
        region: '链接分享点击',
        extra: { linked_pair_code: 'PAIR-9' },
      },
    ]);
  });

  // The call must also not reject, or the await would fail the test.
  it('says nothing was copied when the clipboard fails', async () => {
    const page = await opened(
      makePage({
        clipboard: {
          writeText: async () => {
            throw new Error('denied');
          },
        },
      }),
    );
    await page.state._copyPairCode('PAIR-9');
    expect(page.toasts).toEqual([]);
  });
});

describe('the pieces of the card', () => {
  // Any label outside the known ones gets the grey style: an empty label is shown as waiting,
  // another one keeps its own text.
  it.each([
    ['已绑定', '已绑定', '#E8F8EE', '#21A65B', '长辈已完成确认，当前关联关系已生效。'],
    ['待确认', '待确认', '#FFF1E7', '#FF8E31', '请将关联码提供给长辈，对方在长辈设置页输入后即可完成绑定。'],
    ['待绑定', '待绑定', '#FFF1E7', '#FF8E31', '请将关联码提供给长辈，对方在长辈设置页输入后即可完成绑定。'],
    ['已拒绝', '已拒绝', '#FFEEF0', '#FF4652', '当前关联请求未生效，请核对手机号后重新发起。'],
    ['', '待确认', '#F2F2F2', '#666666', '请确认长辈手机号后重新生成关联请求。'],
    ['已失效', '已失效', '#F2F2F2', '#666666', '请确认长辈手机号后重新生成关联请求。'],
  ])('the status %j is shown as %s', (label, shown, background, foreground, description) => {
    expect(_statusStyle(label)).toEqual({ label: shown, background, foreground, description });
  });

  // Months count from 0, so 0 prints as 01 and 11 as 12.
  it('prints times in local time, padded', () => {
    expect(_formatDateTime(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05 07:03');
    expect(_formatDateTime(new Date(2026, 11, 25, 23, 59))).toBe('2026-12-25 23:59');
  });

  // A web address becomes a network source, a plain path a file source, and a missing entry the
  // placeholder.
  it.each([
    [{}, { kind: 'placeholder' }],
    [{ avatar_url: 'https://cdn.example/a.png' }, { kind: 'network', url: 'https://cdn.example/a.png' }],
    [{ avatar_url: '/data/user/0/a.jpg' }, { kind: 'file', path: '/data/user/0/a.jpg' }],
  ])('the portrait of %o comes from %o', (metadata, source) => {
    expect(makePage({}, metadata).state._avatarProvider).toEqual(source);
  });

  it('names the elder and the figure, with their defaults', () => {
    expect([makePage().state._elderTitle, makePage().state._displayName]).toEqual(['长辈', '我的陪伴形象']);
    const named = makePage({}, { junior_elder_title: '妈妈', junior_my_nickname: '小美' }).state;
    expect([named._elderTitle, named._displayName]).toEqual(['妈妈', '小美']);
  });

  // The message holds the words of both known failures; the own-number toast wins because it is
  // matched first.
  it('matches failure words to toasts in order', () => {
    expect(_submitFailureToast('不能使用当前登录的手机号，晚辈身份')).toBe(
      '不能使用自己的手机号哦，请输入长辈的手机号',
    );
  });
});
