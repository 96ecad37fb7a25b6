/*
 * Opens the two-choice dialog over a plain page and checks how its promise settles. `open` returns
 * the navigator together with the still pending answer, and the tests then click by visible text.
 * They pin that a button press settles the answer and removes the dialog, that neither the barrier
 * nor a back request does so, and that cancel comes first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { CallActionDialog } from './call_action_dialog.tsx';

function open() {
  const { navigator } = renderWithNavigator(<div>call</div>);
  // Assigned inside the `act` callback, which the type checker does not follow, hence the `!`.
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = CallActionDialog.show(navigator, {
      title: '提示',
      message: '确定要结束通话吗？',
      cancelText: '继续',
      confirmText: '挂断',
    });
  });
  return { navigator, answer };
}

describe('CallActionDialog', () => {
  it.each([
    ['挂断', true],
    ['继续', false],
  ])('"%s" closes it with %s', async (label, expected) => {
    const { answer } = open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays up on a tap outside and on the system back', async () => {
    const { navigator } = open();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(async () => {
      await navigator.maybePop();
    });
    expect(screen.getByRole('dialog', { name: '提示' }).textContent).toContain('确定要结束通话吗？');
  });

  it('puts the cancel button on the left in the secondary style and the confirm button in the primary one', () => {
    open();
    const buttons = screen.getAllByRole('button').filter((b) => ['继续', '挂断'].includes(b.textContent ?? ''));
    expect(buttons.map((b) => b.textContent)).toEqual(['继续', '挂断']);
    expect(buttons[0].className).toContain('secondary');
    expect(buttons[1].className).toContain('primary');
  });
});
