/*
 * Exercises the elder's link settings state with a test pairing store and fakes for the network,
 * dialogs, navigator and pairing calls. Mounting starts the first load, and tests wait a tick
 * before reading the result. The cases follow the page's life: naming people, loading and
 * reloading on feed changes, going offline, then accepting or ending a pairing. Several fakes
 * answer from arrays used up by shift, so the order of the entries is the order of the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { isInvitationBeforeUnpair, PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { type PairingReads, testPairingStore } from '../../../test/pairing_store.ts';
import {
  _ElderLinkSettingsPageState,
  type ElderLinkSettingsDeps,
  handleElderLinkSettingsBack,
} from './link_settings_page_state.ts';

/**
 * Waits for a zero timeout, by which time promise chains that need no timer of their own have
 * settled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With no fields given this is a pending invitation without any names; a test adds only what its
 * case depends on.
 */
function snapshot(fields: Partial<ConstructorParameters<typeof PairingSnapshot>[0]> = {}): PairingSnapshot {
  return new PairingSnapshot({ code: 'PAIR-1', elderPhone: '13900000000', status: 'pending', ...fields });
}

/**
 * Joins the page's own deps with the reads of the pairing store, so a test sets both in one
 * object. The store's lookupPairing is called refreshAndPersistLookup here.
 */
type Overrides = Partial<ElderLinkSettingsDeps> &
  Omit<PairingReads, 'lookupPairing'> & { refreshAndPersistLookup?: () => Promise<PairingLookup> };

/**
 * Each network check takes the next entry of `online`; once the array is empty, every further
 * check answers true.
 */
function setUp(overrides: Overrides = {}, online: boolean[] = [true]) {
  const { refreshAndPersistLookup, fetchPendingPairRequestForCurrentUser, getLastUnpairAt, ...pageOverrides } =
    overrides;
  // Reads that a test leaves out arrive here as undefined.
  const pairingStore = testPairingStore({
    lookupPairing: refreshAndPersistLookup,
    fetchPendingPairRequestForCurrentUser,
    getLastUnpairAt,
  });
  const navigator = {
    pushNamed: vi.fn(async () => undefined),
    pushNamedAndRemoveUntil: vi.fn(async () => undefined),
  };
  const toast = vi.fn();
  const deps: Partial<ElderLinkSettingsDeps> & Pick<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'> = {
    createMonitor: () => ({ checkOnlineNow: async () => online.shift() ?? true, stop: vi.fn() }),
    openNetworkFailure: vi.fn(async () => true),
    hydrateCurrentUserMetadata: async () => {},
    pairingStore,
    fetchDisplayNamesByUserIds: async () => ({}),
    fetchPairingHistory: async () => [],
    acceptPairRequest: vi.fn(async () => {
      // Holds the accept back by one timer turn, which gives a test time to observe the busy state
      // and tap again.
      await tick();
      return snapshot({ status: 'accepted' });
    }),
    unpairRequest: vi.fn(async () => {}),
    reportPairing: vi.fn(async () => {}),
    confirmLink: vi.fn(async () => true),
    confirmUnpair: vi.fn(async () => true),
    toast,
    track: vi.fn(),
    ...pageOverrides,
  };
  const state = new _ElderLinkSettingsPageState(deps);
  // Starts loading without waiting for it, which is why the tests tick after setUp.
  state.mount({ navigator: navigator as unknown as NavigatorState, route: null });
  return { state, navigator, toast, deps, pairingStore };
}

/**
 * Only the hour varies, so the cases compare times within a single day.
 */
const at = (hour: number) => new Date(2025, 2, 4, hour, 0);

describe('names and dates', () => {
  it.each([
    [10, false],
    [12, true],
  ])('an invitation created at %i:00 after an unpairing at 11:00 is shown: %s', (hour, shown) => {
    // The function answers the opposite question, hence the negation: 10:00 lies before the
    // unpairing at 11:00, so it returns true and the invitation is not shown; for 12:00 it returns
    // false.
    expect(isInvitationBeforeUnpair(snapshot({ createdAt: at(hour) }), at(11))).toBe(!shown);
  });

  it('names a family member without a profile name "未命名晚辈", an invitation without a name "您的家人"', async () => {
    const { state } = setUp();
    await tick();
    // The default profile lookup returns an empty object and the snapshot carries no name, so
    // nothing is left but the fixed wording.
    expect(state._counterpartName(snapshot({ juniorUserId: 'j-1' }))).toBe('未命名晚辈');
    expect(state.inviterName(snapshot())).toBe('您的家人');
  });

  it('names a past family member whose profile it can no longer read by the name the pairing row carries', async () => {
    // The profile lookup finds nothing for j-1 here either, but the row has a name of its own,
    // which goes before the fixed wording.
    const past = snapshot({ status: 'unpaired', juniorUserId: 'j-1', juniorDisplayName: '小明' });
    const { state } = setUp({ fetchPairingHistory: async () => [past] });
    await tick();
    expect(state._counterpartName(past)).toBe('小明');
  });
});

describe('loading', () => {
  it('shows the current pairing, its name and its channel', async () => {
    const current = snapshot({ status: 'accepted', juniorUserId: 'j-1' });
    const { state, pairingStore } = setUp({
      refreshAndPersistLookup: async () => ({ snapshot: current, failed: false }),
      fetchDisplayNamesByUserIds: async () => ({ 'j-1': '小明' }),
    });
    await tick();
    expect(state.pairing.status).toBe('ready');
    expect(state.currentPairing).toBe(current);
    expect(state._counterpartName(current)).toBe('小明');
    expect(pairingStore.feeds.map((feed) => feed.name)).toEqual([PAIRING_CHANNEL]);
  });

  it('shows an invitation that arrives while "暂无邀请" is shown, and a pairing ended meanwhile', async () => {
    const invite = snapshot({ juniorDisplayName: '小明' });
    const current = snapshot({ status: 'accepted', juniorUserId: 'j-1' });
    // The initial load takes the first entry and the first feed change the second, which ends the
    // pairing; later loads get the fallback without a pairing.
    const lookups = [
      { snapshot: current, failed: false },
      { snapshot: null, failed: false },
    ];
    // The invitation is not read while a pairing is current, so the null is used by the first feed
    // change and the invite by the second.
    const invites = [null, invite];
    const { state, pairingStore } = setUp({
      refreshAndPersistLookup: async () => lookups.shift() ?? { snapshot: null, failed: false },
      fetchPendingPairRequestForCurrentUser: async () => invites.shift() ?? null,
    });
    await tick();
    expect(state.currentPairing).toBe(current);

    pairingStore.emitFeedChange();
    // The feed change starts a reload that the test has no promise for, so it polls until the
    // state shows the result.
    await vi.waitFor(() => expect(state.currentPairing).toBeNull());
    expect(state.pendingInvite).toBeNull();

    pairingStore.emitFeedChange();
    await vi.waitFor(() => expect(state.pendingInvite).toBe(invite));
    state.unmount();
    // Two reloads ran on the one feed opened at mount; neither opened another.
    expect(pairingStore.feeds).toHaveLength(1);
  });

  it('offline at start opens the network-failure page, and its successful retry loads', async () => {
    const refreshAndPersistLookup = vi.fn(async () => ({ snapshot: null, failed: false }));
    // The check at start gets false, and the next one gets true. The default failure page resolves
    // with true, which counts as a successful retry.
    const { state, deps } = setUp({ refreshAndPersistLookup }, [false, true]);
    await tick();
    await tick();
    expect(deps.openNetworkFailure).toHaveBeenCalledOnce();
    expect(refreshAndPersistLookup).toHaveBeenCalledOnce();
    expect(state.pairing.status).toBe('ready');
  });

  it('a failed pairing read keeps the page as it was and checks the network again', async () => {
    const current = snapshot({ status: 'accepted' });
    // The second answer has a null snapshot but is marked failed: it means the pairing could not
    // be read, not that it has ended, so the first one must stay.
    const lookups = [
      { snapshot: current, failed: false },
      { snapshot: null, failed: true },
    ];
    const fetchPending = vi.fn(async () => null);
    const { state, deps } = setUp({
      refreshAndPersistLookup: async () => lookups.shift() ?? { snapshot: null, failed: true },
      fetchPendingPairRequestForCurrentUser: fetchPending,
    });
    await tick();
    await state._loadCurrentPairing();
    expect(state.currentPairing).toBe(current);
    // The first load found a pairing and the second failed, so neither had a reason to look for an
    // invitation.
    expect(fetchPending).not.toHaveBeenCalled();
    // The default network list holds one true and answers true afterwards, so the extra check
    // finds the network up and no failure page opens.
    expect(deps.openNetworkFailure).not.toHaveBeenCalled();
  });

  it('pushes at most one network-failure page for overlapping failed loads', async () => {
    // Keeps the resolver of the failure page's promise outside the fake, so the page stays open
    // until the test releases it. The empty function is only there until the fake is called.
    let release: (value: unknown) => void = () => {};
    const openNetworkFailure = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const { state } = setUp({ openNetworkFailure }, [false, false, false]);
    await tick();
    // A second failed check while the first failure page is still open must not push another.
    await state._ensureOnlineBeforeLoad();
    expect(openNetworkFailure).toHaveBeenCalledOnce();
    // Lets the waiting load finish, with false for a retry that did not succeed.
    release(false);
  });
});

describe('accepting and unpairing', () => {
  it('accepts once however often "立即加入" is tapped, then goes home', async () => {
    const invite = snapshot({ juniorDisplayName: '小明' });
    const { state, deps, toast, navigator } = setUp({ fetchPendingPairRequestForCurrentUser: async () => invite });
    await tick();
    // Deliberately not awaited: the fake accept needs a timer turn of its own, so after the tick
    // below it is still running and the second tap meets a busy page.
    const first = state._acceptPendingInvite();
    await tick();
    expect(state.isBusy).toBe(true);
    await state._acceptPendingInvite(); // a tap while the accept runs
    await first;
    expect(deps.confirmLink).toHaveBeenCalledWith(state.context, '小明');
    expect(deps.acceptPairRequest).toHaveBeenCalledOnce();
    expect(deps.reportPairing).toHaveBeenCalledWith('PAIR-1');
    expect(toast).toHaveBeenCalledWith(state.context, '绑定成功');
    expect(navigator.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/elder/home', expect.any(Function));
    expect(state.isBusy).toBe(false);
  });

  it.each([
    ['accept', '绑定失败: 关联码不存在、已失效或已被使用'],
    ['unpair', '取消关联失败: 关联记录不存在或无权操作'],
  ])('a failed %s toasts its text and leaves the page usable', async (action, text) => {
    // The exception carries only the part after the colon. The prefix in the expected toast, such
    // as 绑定失败, therefore has to come from the state.
    const failure = new PairingActionException(text.split(': ')[1] ?? '');
    // Unpairing needs a current pairing to end, while accepting needs there to be none, as
    // otherwise the invitation would not be read.
    const current = action === 'unpair' ? snapshot({ status: 'accepted' }) : null;
    const { state, toast, navigator } = setUp({
      refreshAndPersistLookup: async () => ({ snapshot: current, failed: false }),
      fetchPendingPairRequestForCurrentUser: async () => snapshot(),
      acceptPairRequest: async () => Promise.reject(failure),
      unpairRequest: async () => Promise.reject(failure),
    });
    await tick();
    await (action === 'accept' ? state._acceptPendingInvite() : state._showUnbindHint());
    expect(toast).toHaveBeenCalledWith(state.context, text);
    expect(navigator.pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    // The busy flag has to be released on failure too, or the buttons could not be used for
    // another try.
    expect(state.isBusy).toBe(false);
  });

  it('an unpairing confirmed reloads the page; "我再想想" does nothing', async () => {
    const current = snapshot({ status: 'accepted' });
    // The first dialog answers false and the second true, so one page goes through both outcomes
    // in turn.
    const answers = [false, true];
    const { state, deps, navigator, toast } = setUp({
      refreshAndPersistLookup: async () => ({ snapshot: current, failed: false }),
      confirmUnpair: vi.fn(async () => answers.shift()),
    });
    await tick();
    await state._showUnbindHint();
    expect(deps.unpairRequest).not.toHaveBeenCalled();
    await state._showUnbindHint();
    expect(deps.unpairRequest).toHaveBeenCalledWith('PAIR-1');
    expect(toast).toHaveBeenCalledWith(state.context, '已成功取消关联');
    // The reload happens by navigating to the same page again with a predicate for the routes
    // below, not by fetching in place.
    expect(navigator.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/elder/link_settings', expect.any(Function));
  });
});

describe('the back arrow', () => {
  it.each([
    [true, 'pop'],
    [false, '/elder/settings'],
  ])('with something below (%s) goes %s', (canPop, where) => {
    // Only the three methods the back action may use are faked, and the cast covers the rest of
    // the type. With nothing below to return to, the action must open the settings page instead of
    // popping.
    const navigator = { canPop: () => canPop, pop: vi.fn(), pushNamedAndRemoveUntil: vi.fn(async () => undefined) };
    handleElderLinkSettingsBack(navigator as unknown as NavigatorState);
    if (where === 'pop') expect(navigator.pop).toHaveBeenCalled();
    else expect(navigator.pushNamedAndRemoveUntil).toHaveBeenCalledWith(where, expect.any(Function));
  });
});
