/*
 * Tests the home's choice of view, its sign-out and the invitation view against fake services,
 * without rendering anything. fakeDeps builds the services, with a test pairing store whose lookup
 * each test can script, and records toasts and tracked clicks in arrays. The tests create a state,
 * mount it to start its loads, let pending promises settle and then read the public fields.
 * Answers are scripted before the step that reads them, because mounting already starts the first
 * load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { Loadables } from '../../../widgets/kit/loadable.ts';
import {
  chooseHomeView,
  type JuniorHomeDeps,
  type JuniorHomeFlags,
  JuniorHomePageState,
  UnlinkedViewState,
} from './junior_home_page_state.ts';

/**
 * Only the status and the phone vary between tests; the code stays 'PAIR-1', which the share sheet
 * test expects to receive.
 */
const pairing = (status: string, elderPhone = '13900000001') =>
  new PairingSnapshot({ code: 'PAIR-1', elderPhone, status, juniorUserId: 'junior-1', elderUserId: 'elder-1' });

/**
 * The metadata plays the profile flags, and only a literal true counts as set. A pair_status of
 * 'accepted' is treated apart: it gives the store an accepted offline pairing, which the
 * failed-read test needs in order to start on the dashboard.
 */
function fakeDeps(overrides: Partial<JuniorHomeDeps> = {}, metadata: Record<string, unknown> = {}) {
  const toasts: string[] = [];
  const tracked: unknown[][] = [];
  // By default the lookup succeeds and finds no pairing, which is different from a failed lookup.
  const lookupCurrentPairing = vi.fn(async (): Promise<PairingLookup> => ({ snapshot: null, failed: false }));
  const pairingStore = testPairingStore(
    {
      lookupPairing: () => lookupCurrentPairing(),
      offline: metadata.pair_status === 'accepted' ? pairing('accepted') : null,
    },
    'junior',
  );
  // The overrides are spread last and replace whole members, so a test that overrides `pairing`
  // has to supply both of its functions.
  const deps: JuniorHomeDeps = {
    profile: { flag: (key) => metadata[key] === true },
    pairingStore,
    pairing: {
      fetchLatestRequestForJunior: vi.fn(async () => null),
      createOrUpdatePairRequest: vi.fn(async () => pairing('pending')),
    },
    enterGuide: vi.fn(),
    askNotificationPermission: vi.fn(async () => 'alreadyGranted'),
    track: (...args) => tracked.push(args),
    toast: (_context, message) => toasts.push(message),
    confirmSignOut: vi.fn(async () => true),
    signOutToRoleSelect: vi.fn(async () => {}),
    showShareInviteSheet: vi.fn(async () => false),
    openShareSuccess: vi.fn(async () => undefined),
    ...overrides,
  };
  return { deps, lookupCurrentPairing, channels: pairingStore.feeds, pairingStore, toasts, tracked };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, including those they
 * queue in turn. It suits these fakes because their answers wait for no longer timer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the view choice', () => {
  // The columns are loading, setup done, linked and the expected view. The second row has a link
  // but no setup and still expects the prompt, so it pins that the setup is judged first.
  it.each([
    [true, false, false, 'loading'],
    [false, false, true, 'setupPending'],
    [false, true, false, 'unlinked'],
    [false, true, true, 'dashboard'],
  ] as const)('loading %s, setup %s, linked %s: %s', (loading, setup, linked, view) => {
    const flags = loading ? Loadables.loading<JuniorHomeFlags>() : Loadables.ready({ setupCompleted: setup, linked });
    expect(chooseHomeView(flags)).toBe(view);
  });

  it('setup missing: the prompt without a pairing query', async () => {
    const { deps, lookupCurrentPairing } = fakeDeps();
    const state = new JuniorHomePageState(deps);
    // Still loading here, because the constructor reads nothing; the load begins with the mount.
    expect(state.view).toBe('loading');
    state.mount();
    await flush();
    expect(state.view).toBe('setupPending');
    expect(lookupCurrentPairing).not.toHaveBeenCalled();
  });

  // Only an accepted pairing opens the dashboard. A pending or rejected one leads to the same
  // invitation view as having none.
  it.each([
    ['pending', { snapshot: pairing('pending'), failed: false }, 'unlinked'],
    ['rejected', { snapshot: pairing('rejected'), failed: false }, 'unlinked'],
    ['none', { snapshot: null, failed: false }, 'unlinked'],
    ['accepted', { snapshot: pairing('accepted'), failed: false }, 'dashboard'],
  ])('setup done, pairing %s: %s', async (_name, lookup, view) => {
    const { deps, lookupCurrentPairing } = fakeDeps({}, { junior_setup_completed: true });
    lookupCurrentPairing.mockResolvedValue(lookup);
    const state = new JuniorHomePageState(deps);
    state.mount();
    await flush();
    expect(state.view).toBe(view);
  });

  // A read can fail in two ways, by an answer marked as failed or by a rejected promise, and both
  // must leave the view alone.
  it.each([
    ['a failed read', async () => ({ snapshot: null, failed: true })],
    ['a thrown read', async () => Promise.reject(new Error('offline'))],
  ])('%s keeps the view and logs, first from the mirror', async (_name, answer) => {
    const log = captureDebugLog();
    const { deps, lookupCurrentPairing } = fakeDeps({}, { junior_setup_completed: true, pair_status: 'accepted' });
    // This stays the lookup's standing behaviour; a one-time answer queued later takes precedence
    // for a single call.
    lookupCurrentPairing.mockImplementation(answer);
    const state = new JuniorHomePageState(deps);
    state.mount();
    await flush();
    expect(state.view).toBe('dashboard');
    expect(log.lines.some((line) => line.startsWith('[JuniorHome] 关联状态查询失败: '))).toBe(true);

    // A later answer ends the pairing; a failed read after that keeps the invitation view.
    lookupCurrentPairing.mockResolvedValueOnce({ snapshot: null, failed: false });
    // This load uses up the one-time answer and stores linked as false. The next load meets the
    // failing lookup again and must keep that false, not fall back to the accepted offline
    // pairing.
    await state._loadState();
    expect(state.view).toBe('unlinked');
    await state._loadState();
    expect(state.view).toBe('unlinked');
    log.stop();
  });

  it("watches the family member's pairing requests and reloads on each event", async () => {
    const { deps, channels, lookupCurrentPairing, pairingStore } = fakeDeps({}, { junior_setup_completed: true });
    const state = new JuniorHomePageState(deps);
    state.mount();
    await flush();
    expect(channels).toMatchObject([{ name: PAIRING_CHANNEL, table: 'pair_requests', event: '*' }]);
    lookupCurrentPairing.mockResolvedValue({ snapshot: pairing('accepted'), failed: false });
    // The lookup's answer was changed to accepted just before, so the view can reach the dashboard
    // only if the event leads to a new read.
    pairingStore.emitFeedChange();
    await flush();
    expect(state.view).toBe('dashboard');
  });
});

describe('sign-out', () => {
  // The dialog answers false, and the sign-out must not start.
  it('cancelled changes nothing', async () => {
    const { deps } = fakeDeps({ confirmSignOut: vi.fn(async () => false) });
    const state = new JuniorHomePageState(deps);
    state.mount();
    await state._signOut();
    expect(deps.signOutToRoleSelect).not.toHaveBeenCalled();
  });

  it('confirmed runs the sign-out to the role choice', async () => {
    const { deps, tracked } = fakeDeps();
    const state = new JuniorHomePageState(deps);
    state.mount();
    await state._signOut();
    expect(deps.signOutToRoleSelect).toHaveBeenCalledTimes(1);
    // The click is the first thing tracked, since it is recorded before the confirmation is asked
    // for and mounting tracks nothing.
    expect(tracked[0]).toEqual([TrackAction.click, '点击"退出登录"', '晚辈首页-未初始化', '退出登录点击']);
  });
});

/**
 * The reload is a stub, so these tests can show that the view asks for a reload but not what the
 * home does with it. The view comes back already mounted, with its pre-fill under way.
 */
function unlinkedView(overrides: Partial<JuniorHomeDeps> = {}) {
  const fake = fakeDeps(overrides);
  const reload = vi.fn(async () => {});
  const view = new UnlinkedViewState(fake.deps, reload);
  view.mount();
  return { ...fake, view, reload };
}

describe('the invitation view', () => {
  // The typed text has 12 characters with its spaces and 10 without them, so it also shows that
  // the length is measured after trimming.
  it('a trimmed number of 10 digits is refused before anything is sent', async () => {
    const { view, deps, toasts } = unlinkedView();
    view.setPhoneText(' 1390000000 ');
    await view._handleGenerateLink();
    expect(toasts).toEqual(['请输入11位手机号']);
    expect(deps.pairing.createOrUpdatePairRequest).not.toHaveBeenCalled();
  });

  // The 13 typed characters trim to the 11 that are sent. The default share sheet answers false,
  // which stands for closing it without sharing.
  it('sends the trimmed number, reloads and shares; a closed sheet opens no success page', async () => {
    const { view, deps, toasts, reload, tracked } = unlinkedView();
    view.setPhoneText(' 13900000001 ');
    await view._handleGenerateLink();
    expect(deps.pairing.createOrUpdatePairRequest).toHaveBeenCalledWith('13900000001');
    expect(toasts).toEqual(['关联请求已生成，请让长辈在设置页确认']);
    expect(reload).toHaveBeenCalled();
    expect(deps.showShareInviteSheet).toHaveBeenCalledWith(expect.anything(), 'PAIR-1');
    expect(deps.openShareSuccess).not.toHaveBeenCalled();
    expect(view.submitting).toBe(false);
    expect(tracked.at(-1)).toEqual([
      TrackAction.click,
      '点击"生成关联链接并分享"',
      '晚辈首页-未关联',
      '生成关联链接点击',
      { linked_pair_code: '' },
    ]);
  });

  it('a shared invitation opens the success page', async () => {
    const { view, deps } = unlinkedView({ showShareInviteSheet: vi.fn(async () => true) });
    view.setPhoneText('13900000001');
    await view._handleGenerateLink();
    expect(deps.openShareSuccess).toHaveBeenCalledTimes(1);
  });

  // With the pairing already accepted there is nothing to invite to, but the reload is still
  // needed for the home to leave the invitation.
  it('an already accepted answer says "绑定成功" and opens no sheet', async () => {
    const { view, deps, toasts, reload } = unlinkedView();
    vi.mocked(deps.pairing.createOrUpdatePairRequest).mockResolvedValue(pairing('accepted'));
    view.setPhoneText('13900000001');
    await view._handleGenerateLink();
    expect(toasts).toEqual(['绑定成功']);
    expect(reload).toHaveBeenCalled();
    expect(deps.showShareInviteSheet).not.toHaveBeenCalled();
  });

  // The first three messages have a wording of their own; the last shows the fallback, which puts
  // "操作失败：" before the message.
  it.each([
    ['不能使用当前登录的手机号', '不能使用自己的手机号哦，请输入长辈的手机号'],
    ['该手机号为晚辈身份', '该手机号已注册为晚辈账号，请输入长辈的手机号'],
    ['已存在生效中的绑定关系', '当前已存在生效中的绑定关系'],
    ['网络错误', '操作失败：网络错误'],
  ])('a failure with "%s" toasts "%s"', async (message, toast) => {
    const { view, deps, toasts } = unlinkedView();
    vi.mocked(deps.pairing.createOrUpdatePairRequest).mockRejectedValue(new PairingActionException(message));
    view.setPhoneText('13900000001');
    await view._handleGenerateLink();
    expect(toasts).toEqual([toast]);
    // The number stays in the field after a failure, so the user can correct it or try again.
    expect(view.phoneText).toBe('13900000001');
    expect(view.submitting).toBe(false);
    expect(deps.showShareInviteSheet).not.toHaveBeenCalled();
  });

  it.each([
    ['fills a blank field', '', '13900000001', '13900000001'],
    ['never overwrites typed text', '1380', '13900000001', '1380'],
    ['never fills the placeholder', '', '未设置', ''],
  ])('the pre-fill %s', async (_name, typed, latestPhone, shown) => {
    // The pre-fill's request is held open so that typing can come first. Mounting calls the fetch
    // at once and the promise swaps in its resolver, so `answer` is the real one by the time
    // unlinkedView returns.
    let answer: (value: PairingSnapshot) => void = () => {};
    const { view } = unlinkedView({
      pairing: {
        createOrUpdatePairRequest: vi.fn(),
        fetchLatestRequestForJunior: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    view.setPhoneText(typed);
    // Answered only after the text is set: with '1380' typed the late number must be dropped,
    // while an empty field takes it.
    answer(pairing('pending', latestPhone));
    await flush();
    expect(view.phoneText).toBe(shown);
  });

  // Nothing is typed or pressed here, so mounting alone has to record the entry.
  it('records the funnel entry each time the view is created', () => {
    const { deps } = unlinkedView();
    expect(deps.enterGuide).toHaveBeenCalledWith('home_unlinked');
  });
});
