/*
 * Drives _VerifyPageState without rendering a page, checking how it counts down, resends and
 * submits. Every state test goes through setUp, which mounts the state on a real NavigatorState
 * and replaces the backend calls with mocks, so a test can read both what was called and which
 * routes are on the stack. The countdown tests run on a fake clock, while the button tests fill
 * the boxes through type and then await _submit. The route argument table checks separately that
 * anything but a map with a string phone turns into an empty number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSupabaseAuthException } from '../../../app/supabase.ts';
import { phoneFromArgument, verifyPropsFromArgument } from '../../../app_root/route_args.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { _VerifyPageState, type VerifyPageDeps } from './verify_page_state.ts';

const PHONE = '13812345678';

/**
 * Builds a mounted state plus everything a test observes. The flag withoutArgument exists because
 * passing argument: undefined would trigger the destructuring default and bring PHONE back.
 */
function setUp({ ready = true, argument = { phone: PHONE } as unknown, withoutArgument = false } = {}) {
  const toasts: string[] = [];
  const navigator = new NavigatorState({
    routes: { '/auth/verify': () => null, '/role_select': () => null },
    initialRoute: { name: '/auth/verify', arguments: withoutArgument ? undefined : argument, build: () => null },
  });
  const deps: VerifyPageDeps = {
    // Fixed for the life of one setup, so a test that needs the other readiness calls setUp again.
    isReady: () => ready,
    smsAuthSend: vi.fn(async () => {}),
    smsAuthVerify: vi.fn(async () => ({ isNewUser: true, userId: 'user-1' })),
    hydrateCurrentUserMetadata: vi.fn(async () => {}),
    bindUser: vi.fn(async () => {}),
    reportRegister: vi.fn(async () => {}),
    toast: vi.fn((_context, message) => void toasts.push(message)),
  };
  const state = new _VerifyPageState(deps);
  // The same route object supplies both the mount context and the props, so the phone travels the
  // path a pushed route's argument would take.
  state.mount({ navigator, route: navigator.routes[0] }, verifyPropsFromArgument(navigator.routes[0].arguments));
  const type = (code: string) => {
    // One digit per box from the left: '12345' fills boxes 0 to 4 and leaves box 5 empty, which is
    // how the short-code test gets its input.
    for (const [i, digit] of [...code].entries()) state.setDigit(i, digit);
  };
  return { state, deps, toasts, type, routes: () => navigator.routes.map((r) => r.name) };
}

afterEach(() => {
  // The countdown tests install fake timers; without this reset the tests after them would inherit
  // a clock that never advances by itself.
  vi.useRealTimers();
});

describe('the route argument', () => {
  it.each([
    [{ phone: PHONE }, PHONE],
    [{ phone: 13812345678 }, ''],
    [undefined, ''],
    ['13812345678', ''],
    [[PHONE], ''],
  ])('%j gives %j', (argument, phone) => {
    expect(phoneFromArgument(argument)).toBe(phone);
  });
});

describe('the countdown', () => {
  it('runs from 60 to 0 when the page starts, and a resend starts it again', async () => {
    vi.useFakeTimers();
    const t = setUp();
    expect(t.state.countdown).toBe(60);
    // With the countdown at 60 the resend must return before it reaches the backend.
    await t.state._resend();
    expect(t.deps.smsAuthSend).not.toHaveBeenCalled();
    // 59 ticks bring 60 down to 1; the one further second below is the tick that stops the timer
    // at 0.
    vi.advanceTimersByTime(59_000);
    expect(t.state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(t.state.countdown).toBe(0);
    await t.state._resend();
    expect(t.deps.smsAuthSend).toHaveBeenCalledWith(PHONE);
    expect(t.state.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(t.state.countdown).toBe(59);
  });

  it('a failed resend restarts it with a toast; not ready only restarts it', async () => {
    vi.useFakeTimers();
    const t = setUp();
    vi.mocked(t.deps.smsAuthSend).mockRejectedValue(new Error('offline'));
    vi.advanceTimersByTime(60_000);
    await t.state._resend();
    // The restart and the toast are compared together, since a failure has to produce both.
    expect([t.state.countdown, t.toasts]).toEqual([60, ['发送失败，请稍后再试']]);

    // A second state under the same fake clock. It mounts after the first advance, so it needs its
    // own 60 seconds to reach 0.
    const idle = setUp({ ready: false });
    vi.advanceTimersByTime(60_000);
    await idle.state._resend();
    expect([idle.state.countdown, idle.toasts]).toEqual([60, []]);
    expect(idle.deps.smsAuthSend).not.toHaveBeenCalled();
  });
});

describe('the main button', () => {
  it('five digits: "请输入6位验证码", nothing sent', async () => {
    const t = setUp();
    t.type('12345');
    await t.state._submit();
    expect(t.toasts).toEqual(['请输入6位验证码']);
    expect(t.deps.smsAuthVerify).not.toHaveBeenCalled();
  });

  it('the backend not ready: pushes the role page', async () => {
    const t = setUp({ ready: false });
    t.type('123456');
    await t.state._submit();
    expect(t.routes()).toEqual(['/auth/verify', '/role_select']);
    expect(t.deps.smsAuthVerify).not.toHaveBeenCalled();
  });

  it('success: metadata, ad attribution, and the role page pushed on top; no phone or code logged', async () => {
    // Capturing starts before setUp, so lines logged while mounting are covered by the check as
    // well.
    const logs = captureDebugLog();
    const t = setUp();
    t.type('123456');
    await t.state._submit();
    logs.stop();
    expect(t.deps.smsAuthVerify).toHaveBeenCalledWith(PHONE, '123456');
    expect(t.deps.hydrateCurrentUserMetadata).toHaveBeenCalled();
    expect(t.deps.reportRegister).toHaveBeenCalledWith('user-1');
    expect(t.deps.bindUser).toHaveBeenCalledWith('user-1');
    expect(t.routes()).toEqual(['/auth/verify', '/role_select']);
    expect(t.state.submitting).toBe(false);
    expect(logs.lines.join('\n')).not.toMatch(/13812345678|123456/);
  });

  it.each([
    [new AppSupabaseAuthException('验证码错误或已过期'), '验证失败：验证码错误或已过期'],
    [new TypeError('Failed to fetch'), '验证失败，请稍后再试'],
  ])('%s: "%s", and the button is active again', async (error, toast) => {
    const t = setUp();
    vi.mocked(t.deps.smsAuthVerify).mockRejectedValue(error);
    t.type('123456');
    // Deliberately not awaited: submitting is set before the first await inside _submit, so it
    // already reads true on the next line. The second call then returns early, which the single
    // smsAuthVerify call confirms.
    const submit = t.state._submit();
    expect(t.state.submitting).toBe(true);
    await t.state._submit();
    await submit;
    expect(t.deps.smsAuthVerify).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([toast]);
    expect(t.state.submitting).toBe(false);
    // After a failure the stack is unchanged, so the user stays on the page and can try again.
    expect(t.routes()).toEqual(['/auth/verify']);
  });

  it('opened without a map: an empty number is passed on', async () => {
    const t = setUp({ withoutArgument: true });
    expect(t.state.phone).toBe('');
    t.type('123456');
    await t.state._submit();
    expect(t.deps.smsAuthVerify).toHaveBeenCalledWith('', '123456');
  });
});
