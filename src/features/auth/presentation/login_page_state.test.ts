/*
 * Drives the sign-in page state without a browser or a backend, from the first frame through the
 * code request to the route after sign-in. A World describes the circumstances, and setUp turns it
 * into dependencies that share a small store of metadata, pairing and pending role, so an accepted
 * invitation or a saved role shows up in later reads. Each test fills the fields, calls a state
 * method and compares the recorded toasts, dialogs, events and route names. Tests that need a
 * special moment, such as a pending save or a page closed midway, replace a single dependency
 * after setUp and before the action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSupabaseAuthException, type SmsAuthVerifyResult } from '../../../app/supabase.ts';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { ConnectivityResult } from '../../../platform/connectivity.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { _LoginPageState, determinePostLoginRoute, type LoginPageDeps } from './login_page_state.ts';
import { type PrivacyAgreementServices, runPrivacyAgreement } from './privacy_agreement.ts';

const PHONE = '13812345678';
const CODE = '246810';
const ROUTES = ['/login', '/role_select', '/junior/home', '/junior/setup_photo', '/elder/home', '/elder/link_settings'];

type Invite = { code: string; name?: string | null };

/**
 * Everything is optional. An empty World means: consent given, backend ready, on wifi, a new user
 * without role, pending role, pairing or invitation, and no call that fails.
 */
type World = {
  consent?: boolean;
  ready?: boolean;
  /** "user_role" once the metadata is rebuilt after sign-in. */
  role?: string;
  setupCompleted?: boolean;
  pending?: string | null;
  /** An accepted pairing of the account's role exists. */
  accepted?: boolean;
  invite?: Invite | null;
  /** The elder's answer to the invitation. */
  answer?: boolean | undefined;
  acceptFails?: Error;
  saveRoleFails?: Error;
  verifyFails?: Error;
  sendFails?: Error;
  /**
   * Left out, a result is derived from role; an explicit null is passed on as the verification's
   * answer.
   */
  result?: SmsAuthVerifyResult | null;
  connectivity?: ConnectivityResult[];
  networkAnswer?: boolean | undefined;
};

/**
 * Builds one independent page with its dependencies. The returned arrays and the metadata are the
 * live objects the dependencies write to, so a test sees changes without asking again.
 */
function setUp(world: World = {}) {
  const metadata: Record<string, unknown> = {};
  const events: { action: number; obj: string; region: string; extra?: Record<string, unknown> }[] = [];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const savedRoles: string[] = [];
  const accepted: string[] = [];
  let pendingRole = world.pending ?? null;
  // Kept apart from world because accepting an invitation changes it: from then on the pairing
  // lookup, the refresh and the metadata all report an accepted pairing.
  let acceptedPairing = world.accepted ?? false;
  const navigator = new NavigatorState({
    routes: Object.fromEntries(ROUTES.map((name) => [name, () => null])),
    initialRoute: { name: '/login', build: () => null },
  });
  // A blank string reads as null, the same as a missing key or a value of another type.
  const readString = (key: string) =>
    typeof metadata[key] === 'string' && (metadata[key] as string).trim() !== '' ? (metadata[key] as string) : null;
  const deps: LoginPageDeps = {
    isReady: () => world.ready ?? true,
    isPairingAccepted: () => readString('pair_status') === 'accepted',
    smsAuthSend: vi.fn(async () => {
      if (world.sendFails) throw world.sendFails;
    }),
    smsAuthVerify: vi.fn(async () => {
      if (world.verifyFails) throw world.verifyFails;
      // Without an explicit result, an account counts as new exactly when the World gives it no
      // role.
      return world.result === undefined ? { isNewUser: world.role === undefined, userId: 'user-1' } : world.result;
    }),
    hydrateCurrentUserMetadata: vi.fn(async () => {
      // Until this runs the metadata is empty, even for an account with a role. Code that read the
      // role before the rebuild would therefore take the user for one without a role.
      if (world.role !== undefined) metadata.user_role = world.role;
      if (world.setupCompleted) metadata.junior_setup_completed = true;
      if (acceptedPairing) metadata.pair_status = 'accepted';
    }),
    readString,
    readBool: (key) => metadata[key] === true,
    saveRole: vi.fn(async (role: string) => {
      // Recorded before the failure, so savedRoles lists attempts. That is why a case with a
      // failing save still expects "elder" in it, while the metadata stays without the role.
      savedRoles.push(role);
      if (world.saveRoleFails) throw world.saveRoleFails;
      metadata.user_role = role;
    }),
    fetchCurrentPairing: vi.fn(async () =>
      acceptedPairing ? new PairingSnapshot({ code: 'PAIR-OLD', elderPhone: PHONE, status: 'accepted' }) : null,
    ),
    fetchPendingPairRequestForCurrentUser: vi.fn(async () =>
      world.invite
        ? new PairingSnapshot({
            code: world.invite.code,
            elderPhone: PHONE,
            status: 'pending',
            juniorDisplayName: world.invite.name ?? null,
          })
        : null,
    ),
    acceptPairRequest: vi.fn(async (code: string) => {
      // Fails before anything is recorded, unlike saveRole: accepted holds successful acceptances
      // only.
      if (world.acceptFails) throw world.acceptFails;
      accepted.push(code);
      acceptedPairing = true;
      metadata.pair_status = 'accepted';
    }),
    refreshAndPersist: vi.fn(async () => {
      // Also removes a stale status, so a refresh without a pairing cannot leave "accepted"
      // behind.
      if (acceptedPairing) metadata.pair_status = 'accepted';
      else delete metadata.pair_status;
    }),
    bindUser: vi.fn(async () => {}),
    reportRegister: vi.fn(async () => {}),
    readPendingRole: vi.fn(async () => pendingRole),
    clearPendingRole: vi.fn(async () => {
      pendingRole = null;
    }),
    track: vi.fn((action, obj, _page, region, extra) => void events.push({ action, obj, region, extra })),
    cachedConsent: () => world.consent ?? true,
    hasAgreed: vi.fn(async () => world.consent ?? true),
    showConsentDialog: vi.fn(async (_context, onAgree) => {
      dialogs.push('consent');
      // The dialog is always agreed to, and the handler is awaited as part of showing it.
      await onAgree();
    }),
    runPrivacyAgreement: vi.fn(async () => {}),
    checkConnectivity: vi.fn(async () => world.connectivity ?? (['wifi'] as ConnectivityResult[])),
    openNetworkSettings: vi.fn(async () => false),
    confirm: vi.fn(async (_context, _cancel, _confirm, _message, title) => {
      dialogs.push(`confirm:${title}`);
      return world.networkAnswer;
    }),
    alert: vi.fn(async (_context, message) => void dialogs.push(`alert:${message}`)),
    toast: vi.fn((_context, message) => void toasts.push(message)),
    showAgreementConfirm: vi.fn(async () => {
      // Agrees by default; the test of the refusal overrides it.
      dialogs.push('agreement');
      return true;
    }),
    showLinkConfirm: vi.fn(async (_context, name) => {
      dialogs.push(`link:${name}`);
      return world.answer;
    }),
    showNoPairingGuard: vi.fn(async () => void dialogs.push('guard')),
  };
  const state = new _LoginPageState(deps);
  state.mount({ navigator, route: navigator.routes[0] });
  const fill = (phone = PHONE, code = CODE, tick = true) => {
    state.onPhoneChanged(phone);
    state.onCodeChanged(code);
    // toggleAgreement flips the tick, so it is called only when the wanted value differs. Passing
    // false leaves an untouched box unticked.
    if (tick !== state.agreementTicked) state.toggleAgreement();
  };
  return {
    state,
    deps,
    metadata,
    events,
    toasts,
    dialogs,
    savedRoles,
    accepted,
    fill,
    routes: () => navigator.routes.map((r) => r.name),
    // A function, because pendingRole is reassigned when cleared and a copied value would stay at
    // its first state.
    pendingRole: () => pendingRole,
  };
}

afterEach(() => {
  // Tests with fake timers do not restore them themselves; left in place, they would stall the
  // later tests that wait on a real setTimeout.
  vi.useRealTimers();
});

describe('determinePostLoginRoute', () => {
  it.each([
    [{}, '/role_select'],
    [{ user_role: 'unknown' }, '/role_select'],
    [{ user_role: 'junior' }, '/junior/setup_photo'],
    [{ user_role: 'junior', junior_setup_completed: 'true' }, '/junior/setup_photo'],
    [{ user_role: 'junior', junior_setup_completed: true }, '/junior/home'],
    [{ user_role: 'elder', pair_status: 'accepted' }, '/elder/home'],
    [{ user_role: 'elder', pair_status: 'pending' }, '/elder/link_settings'],
    [{ user_role: 'elder' }, '/elder/link_settings'],
    [{ user_role: 'admin' }, '/role_select'],
  ])('%j: %s', (metadata: Record<string, unknown>, route) => {
    // Text and flags are read separately, as the page does it. The text "true" for
    // junior_setup_completed is therefore not a completed setup and still leads to the photo step.
    const read = (key: string) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null);
    expect(
      determinePostLoginRoute(
        read,
        (key) => metadata[key] === true,
        () => read('pair_status') === 'accepted',
      ),
    ).toBe(route);
  });
});

describe('requesting a code', () => {
  const cases: {
    name: string;
    world?: World;
    phone: string;
    toast: string;
    /**
     * Action, object and extra data of each event, in order. The click is tracked once the number
     * has passed the length check, even if the backend then turns out not to be ready.
     */
    events: [number, string, Record<string, unknown>][];
    /**
     * Whether the request starts the countdown and moves the focus to the code field; both happen
     * on success alone.
     */
    counts: boolean;
    log?: string;
  }[] = [
    { name: '10 digits', phone: '1381234567', toast: '请输入11位手机号', events: [], counts: false },
    {
      name: 'the backend not ready',
      world: { ready: false },
      phone: PHONE,
      toast: '网络未就绪，请检查网络连接',
      events: [[TrackAction.click, '点击「获取验证码」按钮', { phone: '138****5678' }]],
      counts: false,
    },
    {
      name: 'success',
      phone: PHONE,
      toast: '验证码已发送，请注意查收',
      events: [
        [TrackAction.click, '点击「获取验证码」按钮', { phone: '138****5678' }],
        [TrackAction.result, '验证码接口返回成功', { phone: '138****5678' }],
      ],
      counts: true,
    },
    {
      name: 'a refusal of the server function',
      world: { sendFails: new AppSupabaseAuthException('请求过于频繁') },
      phone: PHONE,
      toast: '发送失败：请求过于频繁',
      events: [
        [TrackAction.click, '点击「获取验证码」按钮', { phone: '138****5678' }],
        [TrackAction.result, '验证码接口返回失败', { phone: '138****5678', fail_reason: '请求过于频繁' }],
      ],
      counts: false,
      log: '[登录] 验证码发送失败(业务): 请求过于频繁',
    },
    {
      name: 'another error',
      world: { sendFails: new TypeError('Failed to fetch') },
      phone: PHONE,
      toast: '发送失败，请稍后再试',
      events: [
        [TrackAction.click, '点击「获取验证码」按钮', { phone: '138****5678' }],
        [TrackAction.result, '验证码接口返回失败', { phone: '138****5678', fail_reason: 'TypeError: Failed to fetch' }],
      ],
      counts: false,
      log: '[登录] 验证码发送失败(原始): TypeError: TypeError: Failed to fetch',
    },
  ];

  it.each(cases)('$name', async ({ world, phone, toast, events, counts, log }) => {
    // Set before the page is built, so the countdown runs on the fake clock.
    vi.useFakeTimers();
    const logs = captureDebugLog();
    const t = setUp(world);
    t.state.onPhoneChanged(phone);
    await t.state._requestOtp();
    logs.stop();
    expect(t.toasts).toEqual([toast]);
    expect(t.events.map((e) => [e.action, e.obj, e.extra])).toEqual(events);
    expect(t.state.sending).toBe(false);
    expect(t.state.codeFocusNode.focusRequests).toBe(counts ? 1 : 0);
    if (log) expect(logs.lines).toContain(log);
    // Holds for failures too: the log lines name the reason but not the full number.
    expect(logs.lines.join('\n')).not.toContain(PHONE);
    if (!counts) {
      // After a failure the user can ask again at once.
      expect(t.state.countdown.remaining).toBe(0);
      return;
    }
    // Read at the start and after each of 60 seconds, which makes 61 values: 60, 59 and so on down
    // to 1, then 0. A skipped or repeated second would show up here.
    const labels: number[] = [t.state.countdown.remaining];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(t.state.countdown.remaining);
    }
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
  });

  it('a second tap while sending or counting down sends nothing', async () => {
    vi.useFakeTimers();
    const t = setUp();
    let finish: () => void = () => {};
    // The request stays open until finish is called, which holds the page in the sending state.
    vi.mocked(t.deps.smsAuthSend).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    t.state.onPhoneChanged(PHONE);
    const first = t.state._requestOtp();
    expect(t.state.sending).toBe(true);
    // This call meets the open request, the one after it the running countdown. Both must return
    // without sending, so the total stays at one.
    await t.state._requestOtp();
    finish();
    await first;
    await t.state._requestOtp();
    expect(t.deps.smsAuthSend).toHaveBeenCalledTimes(1);
    // Still the full 60, as the fake clock has not moved; the ignored tap did not restart anything
    // either.
    expect(t.state.countdown.remaining).toBe(60);
  });

  it('the button is in full orange only with 11 digits and while it reacts', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.state.onPhoneChanged('1381234567');
    expect(t.state.canRequestCode).toBe(false);
    t.state.onPhoneChanged(PHONE);
    expect(t.state.canRequestCode).toBe(true);
    await t.state._requestOtp();
    expect(t.state.canRequestCode).toBe(false);
    // Exactly the length of the countdown: the number is unchanged, so the button is available
    // again without more input.
    vi.advanceTimersByTime(60_000);
    expect(t.state.canRequestCode).toBe(true);
  });
});

describe('submitting', () => {
  it.each([
    { name: 'a short phone', phone: '1381234567', code: CODE, toast: '请输入11位手机号' },
    { name: 'a short code', phone: PHONE, code: '24681', toast: '请输入6位验证码' },
  ])('$name: "$toast" and nothing is sent', async ({ phone, code, toast }) => {
    const t = setUp();
    // The box stays unticked on purpose. That no dialog appears shows that the lengths are checked
    // before the agreement is asked for.
    t.fill(phone, code, false);
    await t.state._verifyOtp();
    expect(t.toasts).toEqual([toast]);
    expect(t.dialogs).toEqual([]);
    expect(t.deps.smsAuthVerify).not.toHaveBeenCalled();
  });

  it('"不同意" in the agreement dialog leaves the tick off and sends nothing', async () => {
    const t = setUp({ role: 'junior' });
    vi.mocked(t.deps.showAgreementConfirm).mockResolvedValue(false);
    t.fill(PHONE, CODE, false);
    await t.state._verifyOtp();
    expect(t.state.agreementTicked).toBe(false);
    // The button must not stay busy after a refusal, or the user could not try again.
    expect(t.state.signingIn).toBe(false);
    expect(t.deps.smsAuthVerify).not.toHaveBeenCalled();
  });

  it('"同意并登录" ticks the box and signs in without a second tap', async () => {
    const t = setUp({ role: 'junior' });
    t.fill(PHONE, CODE, false);
    await t.state._verifyOtp();
    expect(t.dialogs).toEqual(['agreement']);
    expect(t.state.agreementTicked).toBe(true);
    expect(t.deps.smsAuthVerify).toHaveBeenCalledWith(PHONE, CODE);
    // The click event comes first in the list, with the number masked and the code given by its
    // length alone.
    expect(t.events[0]).toEqual({
      action: TrackAction.click,
      obj: '点击「登录」按钮',
      region: '登录提交',
      extra: { phone: '138****5678', otp_length: 6 },
    });
    // The World names the role but no completed setup, so the road ends at the photo step and not
    // at the family home.
    expect(t.routes()).toEqual(['/junior/setup_photo']);
  });

  // The state itself ignores the text, so the lock does not depend on the fields being drawn as
  // disabled.
  it('the fields take no input before consent', () => {
    const t = setUp({ consent: false });
    t.state.onPhoneChanged(PHONE);
    t.state.onCodeChanged(CODE);
    expect([t.state.phoneText, t.state.codeText]).toEqual(['', '']);
  });
});

/**
 * What one road must leave behind. saved, dialogs and routes are compared in full, so an extra
 * dialog or a second save fails the case too.
 */
type RoadCase = {
  name: string;
  world: World;
  saved: string[];
  dialogs: string[];
  routes: string[];
  /**
   * The state of the button at the end. It stays busy when the road moves straight on, so no tap
   * can start a second sign-in; after the guard it is released.
   */
  signingIn: boolean;
  accepted?: string[];
  toasts?: string[];
  /**
   * Set to false where the invitation must not even be looked up. Left out, nothing is checked
   * about the lookup.
   */
  inviteChecked?: boolean;
};

const INVITE: Invite = { code: 'PAIR-1', name: '小明' };

describe('the road after a verified code', () => {
  // The cases vary role, pending role, pairing and invitation. An invitation outweighs a pending
  // family role, an accepted elder pairing or an existing junior role skips the lookup, and
  // closing the dialog counts as declining. A failed save before the acceptance leads to the role
  // page, whereas a refused acceptance comes after the save and so leads to link settings.
  const cases: RoadCase[] = [
    {
      name: 'new elder, invited: "确认" saves the role, accepts and opens the elder home',
      world: { pending: 'elder', invite: INVITE, answer: true },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/home'],
      signingIn: true,
      accepted: ['PAIR-1'],
    },
    {
      name: 'new elder, invited: "返回选择角色" saves the pending role, no guard, link settings',
      world: { pending: 'elder', invite: INVITE, answer: false },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/link_settings'],
      signingIn: true,
    },
    {
      name: 'new elder, the invitation closed without an answer: as a decline',
      world: { pending: 'elder', invite: INVITE, answer: undefined },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/link_settings'],
      signingIn: true,
    },
    {
      name: 'new elder without an invitation: the guard, then the role page',
      world: { pending: 'elder' },
      saved: ['elder'],
      dialogs: ['guard'],
      routes: ['/role_select'],
      signingIn: false,
    },
    {
      name: 'new family member without an invitation: saved as junior, the photo step',
      world: { pending: 'junior' },
      saved: ['junior'],
      dialogs: [],
      routes: ['/junior/setup_photo'],
      signingIn: true,
    },
    {
      name: 'chose the family role but invited as an elder: "确认" makes an elder',
      world: { pending: 'junior', invite: INVITE, answer: true },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/home'],
      signingIn: true,
      accepted: ['PAIR-1'],
    },
    {
      name: 'an inviter without a name: "您的家人"',
      world: { pending: 'elder', invite: { code: 'PAIR-2', name: null }, answer: true },
      saved: ['elder'],
      dialogs: ['link:您的家人'],
      routes: ['/elder/home'],
      signingIn: true,
      accepted: ['PAIR-2'],
    },
    {
      name: 'already junior, set up: no invitation check, the family home',
      world: { role: 'junior', setupCompleted: true, pending: 'elder', invite: INVITE },
      saved: [],
      dialogs: [],
      routes: ['/junior/home'],
      signingIn: true,
      inviteChecked: false,
    },
    {
      name: 'no role, no pending role, no invitation: the role page',
      world: {},
      saved: [],
      dialogs: [],
      routes: ['/role_select'],
      signingIn: true,
    },
    {
      name: 'an elder with an accepted pairing: straight to the elder home',
      world: { role: 'elder', accepted: true, invite: INVITE },
      saved: [],
      dialogs: [],
      routes: ['/elder/home'],
      signingIn: true,
      inviteChecked: false,
    },
    {
      name: 'an account switched to elder, with no pairing of that role: the invitation shows',
      world: { role: 'elder', invite: INVITE, answer: true },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/home'],
      signingIn: true,
      accepted: ['PAIR-1'],
    },
    {
      name: 'an acceptance refused: its message, then link settings (the role already elder)',
      world: {
        pending: 'elder',
        invite: INVITE,
        answer: true,
        acceptFails: new PairingActionException('该关联码不属于当前登录的手机号'),
      },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/elder/link_settings'],
      signingIn: true,
      toasts: ['该关联码不属于当前登录的手机号'],
    },
    {
      name: 'the role save failing before the acceptance: the role page, no toast',
      world: { pending: 'elder', invite: INVITE, answer: true, saveRoleFails: new Error('offline') },
      saved: ['elder'],
      dialogs: ['link:小明'],
      routes: ['/role_select'],
      signingIn: true,
    },
    {
      name: 'the backend not ready: the role page without verifying',
      world: { ready: false, pending: 'elder' },
      saved: [],
      dialogs: [],
      routes: ['/role_select'],
      signingIn: true,
      inviteChecked: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setUp(c.world);
    // Ticks the box as well, so no agreement dialog turns up among the expected ones.
    t.fill();
    await t.state._verifyOtp();
    expect(t.savedRoles).toEqual(c.saved);
    expect(t.dialogs).toEqual(c.dialogs);
    expect(t.routes()).toEqual(c.routes);
    expect(t.state.signingIn).toBe(c.signingIn);
    expect(t.accepted).toEqual(c.accepted ?? []);
    expect(t.toasts).toEqual(c.toasts ?? []);
    if (c.inviteChecked === false) expect(t.deps.fetchPendingPairRequestForCurrentUser).not.toHaveBeenCalled();
    // Without a backend the road ends before verification, so the checks on the pending role below
    // do not apply.
    if (c.world.ready === false) {
      expect(t.deps.smsAuthVerify).not.toHaveBeenCalled();
      return;
    }
    // The pending role is read and dropped once, whatever came after.
    expect(t.deps.readPendingRole).toHaveBeenCalledTimes(1);
    // A role left behind would be applied to the next account that signs in on this device.
    expect(t.pendingRole()).toBeNull();
  });

  it('reports the sign-in and ad attribution, a new user only once registered', async () => {
    const t = setUp({ pending: 'junior' });
    t.fill();
    await t.state._verifyOtp();
    // The user_role is empty although "junior" is pending: the event is sent after the metadata is
    // rebuilt but before the pending role is saved.
    expect(t.events.find((e) => e.action === TrackAction.result)).toEqual({
      action: TrackAction.result,
      obj: '登录接口返回成功',
      region: '登录成功',
      extra: { is_new_user: true, user_role: '' },
    });
    expect(t.deps.bindUser).toHaveBeenCalledWith('user-1');
    expect(t.deps.reportRegister).toHaveBeenCalledWith('user-1');

    // A second page with its own mocks, so the check that reportRegister was not called is
    // untouched by the first sign-in.
    const known = setUp({ role: 'junior', result: { isNewUser: false, userId: 'user-2' } });
    known.fill();
    await known.state._verifyOtp();
    expect(known.events.find((e) => e.action === TrackAction.result)?.extra).toEqual({
      is_new_user: false,
      user_role: 'junior',
    });
    expect(known.deps.bindUser).toHaveBeenCalledWith('user-2');
    expect(known.deps.reportRegister).not.toHaveBeenCalled();
  });

  it('an invitation without a code: the toast, then the role page after 1500 ms', async () => {
    vi.useFakeTimers();
    const t = setUp({ pending: 'elder', invite: { code: '', name: '小明' }, answer: true });
    t.fill();
    // Not awaited yet: the road waits on a timer that moves only when the test advances the clock,
    // so awaiting here would hang.
    const road = t.state._verifyOtp();
    // Advancing by zero lets the pending promises run up to that timer, which is when the toast
    // appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual(['绑定请求数据异常']);
    expect(t.routes()).toEqual(['/login']);
    // One millisecond short of the delay, the page must still be there; the next step completes
    // the 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.routes()).toEqual(['/login']);
    await vi.advanceTimersByTimeAsync(1);
    await road;
    expect(t.routes()).toEqual(['/role_select']);
    // The missing code is noticed before the role is saved, although the invitation was confirmed.
    expect(t.savedRoles).toEqual([]);
    expect(t.deps.acceptPairRequest).not.toHaveBeenCalled();
  });

  it('a tap while the road goes on after a declined invitation does not verify the code again', async () => {
    const t = setUp({ pending: 'elder', invite: INVITE, answer: false });
    let finishSave: () => void = () => {};
    const save = t.deps.saveRole;
    // Holds the save open until finishSave is called and then runs the original mock, so the role
    // still lands in the metadata and the final route can depend on it.
    t.deps.saveRole = (role) => new Promise<void>((r) => (finishSave = r)).then(() => save(role));
    t.fill();
    const road = t.state._verifyOtp();
    await vi.waitFor(() => expect(t.dialogs).toEqual(['link:小明']));
    // The dialog is recorded slightly before the road reaches the save. Waiting one turn of the
    // event loop lets finishSave become the real resolver; released too early, it would do nothing
    // and the road would never end.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.state.signingIn).toBe(true);
    // The second tap, made while signingIn is true. It has to return without another verification.
    await t.state._verifyOtp();
    finishSave();
    await road;
    expect(t.deps.smsAuthVerify).toHaveBeenCalledTimes(1);
    expect(t.routes()).toEqual(['/elder/link_settings']);
  });

  it('the page gone mid-road: no dialog, no navigation, no toast; the role is still settled', async () => {
    const t = setUp({ pending: 'elder', invite: INVITE, answer: true });
    // The page goes away after the code is verified and before the road reaches its dialogs, at a
    // point where the account is already signed in.
    vi.mocked(t.deps.hydrateCurrentUserMetadata).mockImplementation(async () => t.state.unmount());
    t.fill();
    await t.state._verifyOtp();
    expect(t.dialogs).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.routes()).toEqual(['/login']);
    // The pending role is saved without the page, so the account does not remain without a role.
    // The invitation is not accepted on the user's behalf, since nobody was asked.
    expect(t.savedRoles).toEqual(['elder']);
  });

  it('a refused code: its toast and the failure event; the button works again', async () => {
    const t = setUp({ verifyFails: new AppSupabaseAuthException('验证码错误或已过期') });
    t.fill();
    await t.state._verifyOtp();
    expect(t.toasts).toEqual(['验证码错误或已过期']);
    // For a refusal by the service the reason is its bare message. An unexpected error is reported
    // with its type in front, as in "Error: database unavailable".
    expect(t.events.at(-1)).toEqual({
      action: TrackAction.result,
      obj: '登录接口返回失败',
      region: '登录失败',
      extra: { phone: '138****5678', fail_reason: '验证码错误或已过期' },
    });
    expect(t.state.signingIn).toBe(false);
    expect(t.routes()).toEqual(['/login']);
    expect(t.dialogs).toEqual([]);
  });

  it('an unexpected error: the alert and the log line; the user stays, signed in', async () => {
    const logs = captureDebugLog();
    // With no invitation, the failing save reaches the general error handling and its alert. In
    // the invited case above, the same failure leads to the role page without a message.
    const t = setUp({ pending: 'junior', saveRoleFails: new Error('database unavailable') });
    t.fill();
    await t.state._verifyOtp();
    logs.stop();
    expect(t.dialogs).toEqual(['alert:登录失败，请稍后重试']);
    expect(logs.lines).toContain('[声纹诊断][LoginPage] 验证失败（未知异常）: Error: database unavailable');
    expect(t.events.at(-1)?.extra).toEqual({ phone: '138****5678', fail_reason: 'Error: database unavailable' });
    // The button is released, so the user can try again from the same page.
    expect(t.state.signingIn).toBe(false);
    expect(t.routes()).toEqual(['/login']);
  });
});

describe('when the page opens', () => {
  // Each service does nothing but add its name to order, which makes the sequence of the consent
  // steps comparable as one list.
  const services = (order: string[]): PrivacyAgreementServices => ({
    markAgreed: async () => void order.push('markAgreed'),
    onConsentGranted: async () => void order.push('crash'),
    track: (_a, obj, page) => void order.push(`track:${obj}:${page}`),
    initializeTrackingContext: async () => void order.push('tracking'),
    reportFirstLaunchOnce: async () => void order.push('firstLaunch'),
    initWeChat: async () => void order.push('wechat'),
    initializeAdAttribution: async () => void order.push('adAttribution'),
    initializePush: async () => void order.push('push'),
  });

  it('without consent: the dialog; agreeing runs the handler without ad attribution, unlocks, then checks the network', async () => {
    const order: string[] = [];
    const t = setUp({ consent: false });
    // Runs the real consent sequence with the recording services, so the test covers which steps
    // the page's variant leaves out.
    vi.mocked(t.deps.runPrivacyAgreement).mockImplementation((variant) =>
      runPrivacyAgreement(variant, services(order)),
    );
    vi.mocked(t.deps.checkConnectivity).mockImplementation(async () => {
      // Notes the consent flag at the moment of the check: "network:true" proves that the fields
      // were unlocked first.
      order.push(`network:${t.state.privacyAgreed}`);
      return ['wifi'];
    });
    const logs = captureDebugLog();
    t.state._onFirstFrame();
    // The work started by the first frame goes on in the background, so the log line serves as the
    // sign that the agreement has been handled.
    await vi.waitFor(() => expect(logs.lines).toContain('[LoginPage] 用户同意隐私协议，设备服务已初始化'));
    logs.stop();
    expect(t.dialogs).toEqual(['consent']);
    // The full list in order: agreement is stored before any service starts. The recording
    // services offer adAttribution too, so its absence here means that it was skipped.
    expect(order).toEqual([
      'markAgreed',
      'crash',
      'track:点击同意隐私协议:登录注册',
      'tracking',
      'firstLaunch',
      'wechat',
      'push',
      'network:true',
    ]);
    // Shows the unlocking by its effect: the state now accepts text.
    t.state.onPhoneChanged(PHONE);
    expect(t.state.phoneText).toBe(PHONE);
  });

  it('a failing consent handler logs and leaves the fields locked', async () => {
    const t = setUp({ consent: false });
    vi.mocked(t.deps.runPrivacyAgreement).mockImplementation((variant) =>
      runPrivacyAgreement(variant, {
        ...services([]),
        // Replaces the first step of the sequence, and must stand after the spread to take effect.
        markAgreed: async () => {
          throw new Error('disk full');
        },
      }),
    );
    const logs = captureDebugLog();
    t.state._onFirstFrame();
    await vi.waitFor(() => expect(logs.lines).toContain('[LoginPage] 设备服务初始化失败: Error: disk full'));
    logs.stop();
    // Consent that could not be stored does not count, even though the user agreed in the dialog.
    expect(t.state.privacyAgreed).toBe(false);
  });

  it.each([
    { name: 'offline: the dialog, "去设置" opens the settings', results: ['none'], answer: true, opened: 1 },
    { name: 'offline: "我知道了" opens nothing', results: ['none'], answer: false, opened: 0 },
    { name: 'an unnamed connection while connected: nothing', results: ['unknown'], answer: true, opened: 0 },
    { name: 'mobile data: nothing', results: ['mobile'], answer: true, opened: 0 },
  ] as { name: string; results: ConnectivityResult[]; answer: boolean; opened: number }[])(
    '$name',
    async ({ results, answer, opened }) => {
      const t = setUp({ connectivity: results, networkAnswer: answer });
      t.state._onFirstFrame();
      await vi.waitFor(() => expect(t.deps.checkConnectivity).toHaveBeenCalled());
      // The dialog and the opening of the settings follow the check asynchronously. In the cases
      // where nothing should happen there is no event to wait for, so one turn of the event loop
      // gives a wrong call the chance to show.
      await new Promise((r) => setTimeout(r, 0));
      // Only "none" counts as offline; "unknown" is a connection without a name and must not raise
      // the dialog.
      const offline = results.includes('none');
      expect(t.dialogs).toEqual(offline ? ['confirm:网络连接不可用'] : []);
      expect(t.deps.openNetworkSettings).toHaveBeenCalledTimes(opened);
      if (offline) {
        // Fixes the texts with their order, cancel before confirm and message before title, and
        // that a tap beside the dialog does not close it.
        expect(t.deps.confirm).toHaveBeenCalledWith(
          expect.anything(),
          '我知道了',
          '去设置',
          '澄昕需要网络连接才能正常使用，请检查您的网络设置。',
          '网络连接不可用',
          { barrierDismissible: false },
        );
      }
    },
  );
});
