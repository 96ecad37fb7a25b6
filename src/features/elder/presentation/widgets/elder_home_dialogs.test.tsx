/*
 * Opens the two home dialogs through a test navigator and checks how each one closes. Each test
 * keeps the promise returned by the show function, closes the dialog from the screen, then awaits
 * that promise and confirms the dialog is gone.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { showCheckinSuccessDialog } from './checkin_success_dialog.tsx';
import { showNotificationPermissionDeniedDialog } from './notification_permission_denied_dialog.tsx';

describe('the notification-denied dialog', () => {
  it.each([
    {
      name: '"去设置" answers true',
      close: () => fireEvent.click(screen.getByRole('button', { name: '去设置' })),
      answer: true,
    },
    {
      name: '"暂不" answers false',
      close: () => fireEvent.click(screen.getByRole('button', { name: '暂不' })),
      answer: false,
    },
    {
      name: 'a tap outside answers nothing',
      // Dismissal gives undefined, distinct from the false of an explicit refusal, so callers can
      // tell them apart.
      close: () => fireEvent.click(screen.getByTestId('modal-barrier')),
      answer: undefined,
    },
  ])('$name', async ({ close, answer }) => {
    const { navigator } = renderWithNavigator(<div>home</div>);
    let result!: Promise<boolean | undefined>;
    act(() => {
      // Kept rather than awaited here: it settles when the dialog closes, so awaiting it now would
      // block the test before the click.
      result = showNotificationPermissionDeniedDialog(navigator);
    });
    const dialog = screen.getByRole('dialog', { name: '需要通知权限' });
    expect(dialog.textContent).toContain('您已拒绝通知权限，无法接收定时陪伴提醒。\n请前往系统设置开启通知权限。');
    act(() => close());
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the check-in celebration', () => {
  it('shows the streak, ignores taps outside and closes from "我知道了"', async () => {
    const { navigator } = renderWithNavigator(<div>home</div>);
    let closed!: Promise<void>;
    act(() => {
      closed = showCheckinSuccessDialog({ navigator, route: null }, 4);
    });
    expect(screen.getByText('打卡成功')).toBeTruthy();
    expect(screen.getByText('太棒了！恭喜你已经连续打卡4天啦~')).toBeTruthy();
    // The barrier is present but not dismissible, so this click must leave the dialog mounted.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByTestId('checkin-success-dialog')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '我知道了' })));
    // Resolves only if the button really popped the route; otherwise the test would hang here
    // until its timeout.
    await closed;
    expect(screen.queryByTestId('checkin-success-dialog')).toBeNull();
  });
});
