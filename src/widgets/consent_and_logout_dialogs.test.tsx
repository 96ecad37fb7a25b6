/*
 * Checks each dialog by what its promise settles with and by what is left on screen. `open` mounts
 * a navigator over a bare page and starts the dialog, handing back the promise still pending;
 * `closeWith` then performs one way of closing, and only after that does a test await the answer.
 * The tables pair a way of closing, typed `Close`, with the answer it must give.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { NavigatorState } from '../platform/navigator.tsx';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import {
  AUTHORIZATION_CONSENT_TEXTS,
  type AuthorizationConsentType,
  showAuthorizationConsentDialog,
} from './authorization_consent_dialog.tsx';
import { showLogoutConfirmDialog } from './logout_confirm_dialog.tsx';

type Close = (navigator: NavigatorState) => Promise<unknown> | undefined;

/**
 * Returns a function because the `it.each` tables are built before any dialog is on screen: the
 * button must be looked up when the case runs. `void` drops the boolean that `fireEvent.click`
 * returns, to fit `Close`.
 */
const tap =
  (name: string): Close =>
  () =>
    void fireEvent.click(screen.getByRole('button', { name }));
const tapBarrier: Close = () => void fireEvent.click(screen.getByTestId('modal-barrier'));
const systemBack: Close = (navigator) => navigator.maybePop();

function open<T>(show: (navigator: NavigatorState) => Promise<T>) {
  const { navigator } = renderWithNavigator(<div>home</div>);
  // The `!` is needed because the assignment happens inside the `act` callback, where TypeScript
  // cannot follow it; `act` runs that callback before it returns.
  let answer!: Promise<T>;
  act(() => {
    answer = show(navigator);
  });
  return { navigator, answer };
}

async function closeWith(navigator: NavigatorState, close: Close) {
  // The async form of `act` also waits for the updates that follow the close, so the later
  // `queryByRole` sees the settled screen. Awaiting the undefined of a tap is harmless.
  await act(async () => {
    await close(navigator);
  });
}

describe('the authorisation consent dialog', () => {
  it.each<[AuthorizationConsentType, string]>([
    ['avatar', '使用本功能需采集您的人脸照片'],
    ['voice', '使用本功能需采集您的声纹信息'],
  ])('for %s shows the notice titled "授权告知" with its own text', (type, opening) => {
    open((navigator) => showAuthorizationConsentDialog(navigator, type));
    expect(screen.getByRole('dialog', { name: '授权告知' })).toBeTruthy();
    // The default normalizer collapses whitespace, so the line break inside the notice would
    // become a space and the full text would not match. The identity function keeps it.
    const body = screen.getByText(AUTHORIZATION_CONSENT_TEXTS[type], { normalizer: (text) => text });
    expect(body.textContent?.startsWith(opening)).toBe(true);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['返回首页', '同意']);
  });

  it.each<[string, Close, boolean | undefined]>([
    ['"同意" answers true', tap('同意'), true],
    ['"返回首页" answers false', tap('返回首页'), false],
    ['the system back answers nothing', systemBack, undefined],
  ])('%s', async (_case, close, expected) => {
    const { navigator, answer } = open((n) => showAuthorizationConsentDialog(n, 'voice'));
    await closeWith(navigator, close);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open on a barrier tap', async () => {
    const { navigator } = open((n) => showAuthorizationConsentDialog(n, 'avatar'));
    await closeWith(navigator, tapBarrier);
    // The answer is not awaited here: the dialog is still open, so the wait would not end.
    expect(screen.getByRole('dialog', { name: '授权告知' })).toBeTruthy();
  });
});

describe('the sign-out question', () => {
  it('asks "是否确认退出登陆？" under the title "确认退出", cancel first', () => {
    open(showLogoutConfirmDialog);
    expect(screen.getByRole('dialog', { name: '确认退出' })).toBeTruthy();
    expect(screen.getByText('是否确认退出登陆？')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '确认']);
  });

  it.each<[string, Close, boolean | undefined]>([
    ['"确认" answers true', tap('确认'), true],
    ['"取消" answers false', tap('取消'), false],
    ['a barrier tap answers nothing', tapBarrier, undefined],
    ['the system back answers nothing', systemBack, undefined],
  ])('%s', async (_case, close, expected) => {
    const { navigator, answer } = open(showLogoutConfirmDialog);
    await closeWith(navigator, close);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
