/*
 * Exercises the link settings state without rendering it, against an in-memory pairing store and
 * mocked services. `setup` builds the deps, mounts the state and returns while the first load is
 * still running, so a test waits a `tick` before it looks at the result. From there a test either
 * calls the handlers a tap would call, or uses `fire` to announce a change on the store's feed and
 * make the state read again. The cases cover loading, ending the link and inviting, including
 * failed reads and rejected requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { historyItems } from '../../../widgets/link_settings/pairing_history.ts';
import {
  _JuniorLinkSettingsPageState,
  invitationFailureToast,
  type JuniorLinkSettingsDeps,
} from './link_settings_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of mocks that resolve at once
 * has finished by then. A mock that waits on a real timer would need more than this.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An accepted pairing with elder-1 unless fields say otherwise. Months count from 0, so the date
 * is 5 March 2025, 09:00 local time.
 */
function snap(fields: Partial<ConstructorParameters<typeof PairingSnapshot>[0]> = {}): PairingSnapshot {
  return new PairingSnapshot({
    code: 'P1',
    elderPhone: '13800000000',
    status: 'accepted',
    elderUserId: 'elder-1',
    acceptedAt: new Date(2025, 2, 5, 9),
    ...fields,
  });
}

/**
 * The two extra keys are not deps of the page: they feed the fake store, as its lookup and its
 * last known pairing.
 */
type Overrides = Partial<JuniorLinkSettingsDeps> & {
  refreshAndPersistLookup?: () => Promise<PairingLookup>;
  localSnapshot?: () => PairingSnapshot | null;
};

function setup(overrides: Overrides = {}, metadata: Record<string, string> = {}) {
  // Takes the store's two keys out first, so that the rest can be spread over the deps unchanged.
  const {
    refreshAndPersistLookup = vi.fn(async () => ({ snapshot: snap(), failed: false })),
    localSnapshot = () => null,
    ...pageOverrides
  } = overrides;
  // `localSnapshot` is called once, here, so the last known pairing is fixed for the test, while
  // the lookup runs again on each read.
  const pairingStore = testPairingStore({ lookupPairing: refreshAndPersistLookup, offline: localSnapshot() }, 'junior');
  // The defaults describe a linked member for whom every call succeeds. `pageOverrides` is spread
  // last and so wins. Names are derived from ids, elder-1 giving 名-elder-1, and empty ids are
  // dropped.
  const deps: JuniorLinkSettingsDeps = {
    hydrateCurrentUserMetadata: vi.fn(async () => undefined),
    pairingStore,
    fetchPairingHistory: vi.fn(async () => []),
    fetchDisplayNamesByUserIds: vi.fn(async (ids: Iterable<unknown>) =>
      Object.fromEntries([...ids].filter(Boolean).map((id) => [String(id), `名-${String(id)}`])),
    ),
    createOrUpdatePairRequest: vi.fn(async () => snap({ status: 'pending', code: 'P2' })),
    unpairRequest: vi.fn(async () => undefined),
    enterGuide: vi.fn(),
    profile: { text: (key) => metadata[key]?.trim() || null },
    confirmUnpair: vi.fn(async () => true),
    showShareInviteSheet: vi.fn(async () => false),
    openShareSuccess: vi.fn(async () => undefined),
    toast: vi.fn(),
    track: vi.fn(),
    ...pageOverrides,
  };
  const { navigator } = recordingNavigator();
  const state = new _JuniorLinkSettingsPageState(deps);
  state.mount(pageContext(navigator, '/junior/link_settings'));
  return { state, deps, pairingStore, fire: () => pairingStore.emitFeedChange() };
}

describe('family link settings: loading', () => {
  it('reports the funnel step, shows the accepted pairing, its elder name and the history', async () => {
    // A different elder from the current pairing's, so the name expected for the history row
    // cannot come from the card's own lookup.
    const history = [snap({ code: 'OLD', elderUserId: 'elder-2', status: 'unpaired' })];
    const { state, deps, pairingStore } = setup({ fetchPairingHistory: vi.fn(async () => history) });
    await tick();
    expect(deps.enterGuide).toHaveBeenCalledWith('link_settings');
    expect(state.pairing.status).toBe('ready');
    expect(state.isAccepted).toBe(true);
    expect(state._counterpartName(state.currentPairing!)).toBe('名-elder-1');
    expect(deps.fetchPairingHistory).toHaveBeenCalledWith('P1', 'junior');
    expect(historyItems(state.history).map((s) => state._counterpartName(s))).toEqual(['名-elder-2']);
    expect(state.phoneText).toBe('13800000000');
    expect(pairingStore.feeds.map((feed) => feed.name)).toEqual([PAIRING_CHANNEL]);
  });

  // Each row takes away one source of the name. In the first, both a title and a profile name
  // exist, and 妈妈 must win over 王芳.
  it.each([
    ['the family title first', { junior_elder_title: '妈妈' }, { 'elder-1': '王芳' }, '妈妈'],
    ['then the profile name', {}, { 'elder-1': '王芳' }, '王芳'],
    ['else unnamed', {}, {}, '未命名长辈'],
  ])('names the elder: %s', async (_label, metadata, names, shown) => {
    const { state } = setup({ fetchDisplayNamesByUserIds: vi.fn(async () => names) }, metadata);
    await tick();
    expect(state._counterpartName(state.currentPairing!)).toBe(shown);
  });

  it('turns a pending card accepted on an UPDATE of its code', async () => {
    // Each read takes the next answer: pending for the load, accepted for the read that `fire`
    // starts.
    const answers = [snap({ status: 'pending' }), snap({ status: 'accepted' })];
    const { state, fire, pairingStore } = setup({
      refreshAndPersistLookup: vi.fn(async () => ({ snapshot: answers.shift() ?? snap(), failed: false })),
    });
    await tick();
    expect(state.isAccepted).toBe(false);
    expect(state.phoneText).toBe('13800000000');
    fire();
    await tick();
    expect(state.isAccepted).toBe(true);
    // Still one feed after two reads: reading again must not subscribe a second time.
    expect(pairingStore.feeds).toHaveLength(1);
  });

  it('keeps the pairing shown when the read fails: the mirror on the first load, the card after', async () => {
    // Its own code tells the mirror apart from the P1 that a successful read returns.
    const mirror = snap({ code: 'MIRROR' });
    // The lookup reads this variable when it is called, so changing it decides the outcome of the
    // next read.
    let failed = true;
    const { state, fire, pairingStore } = setup({
      refreshAndPersistLookup: vi.fn(async () => ({ snapshot: failed ? null : snap(), failed })),
      localSnapshot: () => mirror,
    });
    await tick();
    expect(state.currentPairing).toBe(mirror);
    expect(state.isAccepted).toBe(true);
    // The status is ready by now, so this failure goes through `currentPairing` and no longer
    // through `lastKnown()`.
    fire();
    await tick();
    expect(state.currentPairing).toBe(mirror);
    failed = false;
    fire();
    await tick();
    expect(state.currentPairing?.code).toBe('P1');
    expect(pairingStore.feeds).toHaveLength(1);
  });

  it('ends the spinner when the read throws', async () => {
    const { state } = setup({
      // A throw takes another path than a lookup that answers `failed: true`: it ends in
      // `_loadFailed`, which settles on no pairing instead of the last known one.
      hydrateCurrentUserMetadata: async () => {
        throw new Error('offline');
      },
    });
    await tick();
    expect(state.pairing.status).toBe('ready');
    expect(state.currentPairing).toBeNull();
  });
});

describe('family link settings: ending the link', () => {
  it('ends it only on a true answer, then toasts and reloads the history, still following the feed', async () => {
    const { state, deps, pairingStore } = setup();
    await tick();
    await state._showUnbindHint();
    expect(deps.track).toHaveBeenNthCalledWith(1, TrackAction.click, '点击"取消关联"', '晚辈关联设置', '取消关联点击', {
      linked_pair_code: 'P1',
    });
    expect(deps.track).toHaveBeenNthCalledWith(
      2,
      TrackAction.click,
      '_UnpairConfirmDialog 确认',
      '晚辈关联设置',
      '取消关联确认',
      { linked_pair_code: 'P1' },
    );
    expect(deps.unpairRequest).toHaveBeenCalledWith('P1');
    // The feed has to stay open after the link ends, or a later change to the member's requests
    // would not reach the card.
    expect(pairingStore.openFeeds).toBe(1);
    expect(state.currentPairing).toBeNull();
    expect(state.phoneText).toBe('');
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), '已成功取消关联');
    // `_afterUnpair` starts the history reload without awaiting it, so it needs a tick of its own.
    // The code passed is null because the pairing has already been cleared.
    await tick();
    expect(deps.fetchPairingHistory).toHaveBeenLastCalledWith(null, 'junior');
    expect(state.isBusy).toBe(false);
  });

  // undefined is what a tap outside the dialog gives; it must count as a refusal, just like false.
  it.each([false, undefined])('an answer of %s records only the tap', async (answer) => {
    const { state, deps } = setup({ confirmUnpair: vi.fn(async () => answer) });
    await tick();
    await state._showUnbindHint();
    expect(deps.track).toHaveBeenCalledTimes(1);
    expect(deps.unpairRequest).not.toHaveBeenCalled();
  });

  it('keeps the pairing on a failure and ignores taps while busy', async () => {
    // Assigned only once `unpairRequest` runs, hence the `!`. Holding back the rejection keeps the
    // state busy for as long as the test needs.
    let release!: () => void;
    const { state, deps } = setup({
      unpairRequest: vi.fn(
        () =>
          new Promise<void>((_resolve, reject) => {
            release = () => reject(new PairingActionException('无权操作'));
          }),
      ),
    });
    await tick();
    const first = state._showUnbindHint();
    // Lets the confirmation resolve and the request start; the request then hangs until `release`.
    await tick();
    expect(state.isBusy).toBe(true);
    await state._showUnbindHint();
    // The field holds 13800000000, which has the required 11 characters, so only the busy check
    // can stop this submit.
    await state._handlePairingSubmit();
    expect(deps.confirmUnpair).toHaveBeenCalledTimes(1);
    expect(deps.createOrUpdatePairRequest).not.toHaveBeenCalled();
    release();
    // The rejection is handled inside the state, so this promise resolves and the failure shows
    // only as a toast.
    await first;
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), '取消关联失败: 无权操作');
    expect(state.currentPairing?.code).toBe('P1');
    expect(state.isBusy).toBe(false);
  });
});

describe('family link settings: inviting', () => {
  // A read that succeeds and finds nothing, which differs from a failed one: it settles on no
  // pairing and shows the form. The first load is over when this returns.
  async function unlinked(overrides: Overrides = {}) {
    const ctx = setup({
      refreshAndPersistLookup: vi.fn(async () => ({ snapshot: null, failed: false })),
      ...overrides,
    });
    await tick();
    return ctx;
  }

  it('keeps the number being typed when the feed reads again, whether the read brings no pairing or fails', async () => {
    let failed = false;
    const { state, fire } = await unlinked({
      refreshAndPersistLookup: vi.fn(async () => ({ snapshot: null, failed })),
    });
    // Seven characters, a number half typed. Both later reads end with no pairing again, which
    // `samePairing` takes as unchanged, so `_show` leaves the field alone.
    state.setPhoneText('1391234');
    fire();
    await tick();
    failed = true;
    fire();
    await tick();
    expect(state.phoneText).toBe('1391234');
  });

  // Their lengths are 13, 14 and 10. Only outer spaces are trimmed, so the inner ones in the first
  // number still count.
  it.each(['138 0000 0000', '+8613800000000', '1380000000'])('refuses %j by its length', async (phone) => {
    const { state, deps } = await unlinked();
    state.setPhoneText(phone);
    await state._handlePairingSubmit();
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), '请输入11位手机号');
    // The length check comes before the tracking call, so a refused number leaves no click event.
    expect(deps.track).not.toHaveBeenCalled();
    expect(deps.createOrUpdatePairRequest).not.toHaveBeenCalled();
  });

  it('a pending request subscribes, toasts, opens the share sheet and no success page when not shared', async () => {
    const { state, deps } = await unlinked();
    // 13 characters with its outer spaces, 11 once trimmed; the request must receive the trimmed
    // form.
    state.setPhoneText(' 13900000000 ');
    await state._handlePairingSubmit();
    // The code is empty because the click is tracked before the request answers with P2.
    expect(deps.track).toHaveBeenCalledWith(
      TrackAction.click,
      '点击"生成关联链接并分享"',
      '晚辈关联设置',
      '生成关联链接点击',
      { linked_pair_code: '' },
    );
    expect(deps.createOrUpdatePairRequest).toHaveBeenCalledWith('13900000000');
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), '关联请求已生成，请让长辈在设置页确认');
    expect(deps.showShareInviteSheet).toHaveBeenCalledWith(expect.anything(), 'P2');
    // The default share sheet resolves to false, which stands for not shared.
    expect(deps.openShareSuccess).not.toHaveBeenCalled();
    expect(state.currentPairing?.code).toBe('P2');
    expect(state.isAccepted).toBe(false);
  });

  it('shows the success page after sharing, and no sheet for an accepted answer', async () => {
    const shared = await unlinked({ showShareInviteSheet: vi.fn(async () => true) });
    shared.state.setPhoneText('13900000000');
    await shared.state._handlePairingSubmit();
    expect(shared.deps.openShareSuccess).toHaveBeenCalledOnce();

    // `snap()` is accepted by default, so no pending code is kept and the submit returns before
    // the sheet.
    const accepted = await unlinked({ createOrUpdatePairRequest: vi.fn(async () => snap()) });
    accepted.state.setPhoneText('13900000000');
    await accepted.state._handlePairingSubmit();
    expect(accepted.deps.toast).toHaveBeenCalledWith(expect.anything(), '绑定成功');
    expect(accepted.deps.showShareInviteSheet).not.toHaveBeenCalled();
    expect(accepted.state.isAccepted).toBe(true);
  });

  it("toasts a backend error's own message, not its object form", async () => {
    const { state, deps } = await unlinked({
      createOrUpdatePairRequest: vi.fn(async () => {
        // A plain object, not an Error: `String()` would turn it into [object Object], so the
        // toast has to be built from its message.
        throw { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
      }),
    });
    state.setPhoneText('13900000000');
    await state._handlePairingSubmit();
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), '操作失败：TypeError: Failed to fetch');
    // The field is rewritten only after the request succeeds, so a failure leaves the number there
    // for another try.
    expect(state.phoneText).toBe('13900000000');
  });

  it.each([
    ['不能使用当前登录的手机号', '不能使用自己的手机号哦，请输入长辈的手机号'],
    ['该手机号为晚辈身份', '该手机号已注册为晚辈账号，请输入长辈的手机号'],
    ['网络错误', '操作失败：网络错误'],
  ])('a failure saying %j toasts %j and shares nothing', async (message, toast) => {
    // Checks the mapping on its own first, then the same text through a whole submit. The third
    // row matches neither phrase and keeps its own words behind the general prefix.
    expect(invitationFailureToast(message)).toBe(toast);
    const { state, deps } = await unlinked({
      createOrUpdatePairRequest: vi.fn(async () => {
        throw new PairingActionException(message);
      }),
    });
    state.setPhoneText('13900000000');
    await state._handlePairingSubmit();
    expect(deps.toast).toHaveBeenCalledWith(expect.anything(), toast);
    // The throw comes before the pending code is set, so there is nothing to share.
    expect(deps.showShareInviteSheet).not.toHaveBeenCalled();
    expect(state.isBusy).toBe(false);
  });
});
