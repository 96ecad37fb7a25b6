/*
 * Opens each sign-in dialog through its show function and checks which value the promise yields
 * for each button. The open helper renders a plain page, starts the dialog and returns the pending
 * answer with the navigator. Tests then tap a button and await the answer, or inspect the route
 * stack when nothing should close.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { AgreementConfirmDialog } from './agreement_confirm_dialog.tsx';
import { LinkConfirmDialog } from './link_confirm_dialog.tsx';
import { NO_PAIRING_GUARD_MESSAGE, NoPairingGuardDialog } from './no_pairing_guard_dialog.tsx';

function open<T>(show: (navigator: ReturnType<typeof renderWithNavigator>['navigator']) => Promise<T>) {
  const { navigator } = renderWithNavigator(<div>page</div>, {
    routes: { '/agreement': () => <div>legal page</div> },
  });
  // The definite assignment mark is sound because act runs its callback synchronously, so answer
  // is set before the return.
  let answer!: Promise<T>;
  act(() => {
    answer = show(navigator);
  });
  return { navigator, answer };
}

describe('the invitation confirmation', () => {
  // Each row gives the button to tap, the cancel text passed in and the expected answer. The
  // second row passes no text and so also checks the default label.
  it.each([
    ['确认', undefined, true],
    ['返回选择角色', undefined, false],
    ['暂不加入', '暂不加入', false],
  ])('"%s" (cancel text %j) answers %s', async (button, cancelButtonText, expected) => {
    // Passing undefined as the options makes show fall back to its empty default object, and from
    // there to the default cancel text.
    const { answer } = open((navigator) =>
      LinkConfirmDialog.show({ navigator }, '小明', cancelButtonText ? { cancelButtonText } : undefined),
    );
    const dialog = screen.getByRole('dialog', { name: '关联确认' });
    expect(dialog.textContent).toContain('您的家人［小明］邀请您开启AI陪伴，点击加入立即开始');
    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    // Compared with toBe, so a decline has to be exactly false and not undefined, which would mean
    // closed without an answer.
    expect(await answer).toBe(expected);
  });

  it('the barrier does not close it', () => {
    open((navigator) => LinkConfirmDialog.show({ navigator }, '小明'));
    act(() => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.getByRole('dialog', { name: '关联确认' })).toBeTruthy();
  });
});

describe('the agreement confirmation', () => {
  it.each([
    ['同意并登录', true],
    ['不同意', false],
  ])('"%s" answers %s', async (button, expected) => {
    const { answer } = open((navigator) => AgreementConfirmDialog.show({ navigator }));
    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(await answer).toBe(expected);
  });

  it('its links open the legal page over it', () => {
    const { navigator } = open((navigator) => AgreementConfirmDialog.show({ navigator }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '《用户隐私协议》' })));
    expect(navigator.routes.at(-1)?.name).toBe('/agreement');
    // Role queries normally skip elements hidden from accessibility. The hidden option finds the
    // dialog even while the legal page covers it.
    expect(screen.getByRole('dialog', { name: '协议确认', hidden: true })).toBeTruthy();
  });
});

describe('the no-pairing guard', () => {
  it('completes when "返回选择角色" closes it', async () => {
    const { answer, navigator } = open((navigator) => NoPairingGuardDialog.show({ navigator }));
    expect(screen.getByRole('dialog', { name: '提示' }).textContent).toContain(NO_PAIRING_GUARD_MESSAGE);
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回选择角色' })));
    await answer;
    // One route left means the dialog's route was removed and the page below was not.
    expect(navigator.routes).toHaveLength(1);
  });
});
