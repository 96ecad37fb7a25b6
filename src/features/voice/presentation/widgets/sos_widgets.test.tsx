/*
 * Covers the help flow and the warning bar of the call screen. The dialog and the sheet are opened
 * through a navigator and their promises awaited after a click, so the tests see both what the
 * user sees and what the caller gets back. The dialling callbacks are mocks, and the banner runs
 * on fake timers that the tests move forward by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { SensitiveWordBanner } from './sensitive_word_banner.tsx';
import { SosConfirmDialog } from './sos_confirm_dialog.tsx';
import { formatDialPhone, SosPhoneListSheet } from './sos_phone_list_sheet.tsx';

afterEach(() => {
  // Runs after failed tests too, so fake timers from a banner test do not leak into tests that
  // await real promises.
  vi.useRealTimers();
});

describe('SosConfirmDialog', () => {
  it.each([
    ['立即拨打', true],
    ['取消', false],
  ])('"%s" answers %s', async (label, expected) => {
    const { navigator } = renderWithNavigator(<div>call</div>);
    let answer!: Promise<boolean>;
    act(() => {
      answer = SosConfirmDialog.show(navigator);
    });
    const dialog = screen.getByRole('dialog', { name: '一键求助' });
    expect(dialog.textContent).toContain('是否立即拨打电话给家人？');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    await expect(answer).resolves.toBe(expected);
  });
});

describe('SosPhoneListSheet', () => {
  it.each([
    ['13812345678', '138 1234 5678'],
    ['01062345678', '010 6234 5678'],
    ['86123456', '86123456'],
  ])('shows %s as %s', (phone, shown) => {
    expect(formatDialPhone(phone)).toBe(shown);
  });

  function open(phones: string[]) {
    const { navigator } = renderWithNavigator(<div>call</div>);
    const onDialed = vi.fn();
    const dial = vi.fn(async () => true);
    let closed!: Promise<void>;
    act(() => {
      closed = SosPhoneListSheet.show(navigator, phones, { onDialed, dial });
    });
    return { onDialed, dial, closed: () => closed };
  }

  it('a tapped card closes the sheet, cuts the call and dials that number', async () => {
    const { onDialed, dial, closed } = open(['13812345678', '13900000000']);
    expect(screen.getByText('拨打电话')).toBeTruthy();
    await act(async () => {
      // The card is found by its grouped number, while `dial` must receive the bare digits: the
      // grouping is for display only.
      fireEvent.click(screen.getByRole('button', { name: /139 0000 0000/ }));
    });
    // `show` settles only after `dial` has, so both callbacks have run by the time they are
    // checked.
    await closed();
    expect(onDialed).toHaveBeenCalledTimes(1);
    expect(dial).toHaveBeenCalledWith('13900000000');
    expect(screen.queryByTestId('sos-phone-sheet')).toBeNull();
  });

  it('"取消" only closes the sheet', async () => {
    const { onDialed, dial, closed } = open(['13812345678', '13900000000']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    // Cancel closes the sheet without a value, and `show` then returns before it reaches either
    // callback.
    await closed();
    expect(onDialed).not.toHaveBeenCalled();
    expect(dial).not.toHaveBeenCalled();
  });
});

describe('SensitiveWordBanner', () => {
  it('dismisses after its seconds, counting again when the text or the seconds change', () => {
    vi.useFakeTimers();
    const onDismiss = vi.fn();
    const view = render(<SensitiveWordBanner text="小心诈骗" seconds={5} onDismiss={onDismiss} />);
    expect(screen.getByRole('alert').textContent).toBe('小心诈骗');
    act(() => vi.advanceTimersByTime(4_000));
    // The new text restarts the count at 4 of 5 seconds. After the next 4 seconds, 8 have passed
    // in total but only 4 of the new count, so nothing fires.
    view.rerender(<SensitiveWordBanner text="不要转账" seconds={5} onDismiss={onDismiss} />);
    act(() => vi.advanceTimersByTime(4_000));
    expect(onDismiss).not.toHaveBeenCalled();
    // The text stays and only the time changes, which restarts the count as well: 7 of 8 seconds
    // are not enough, the eighth dismisses.
    view.rerender(<SensitiveWordBanner text="不要转账" seconds={8} onDismiss={onDismiss} />);
    act(() => vi.advanceTimersByTime(7_000));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1_000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does not count again when only the callback changes', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<SensitiveWordBanner text="小心诈骗" seconds={3} onDismiss={first} />);
    act(() => vi.advanceTimersByTime(2_000));
    // Neither text nor seconds change, so the running timer is kept and ends after the one second
    // left. It looks the callback up when it fires, so the newest one is called and not the one it
    // started with.
    view.rerender(<SensitiveWordBanner text="小心诈骗" seconds={3} onDismiss={second} />);
    act(() => vi.advanceTimersByTime(1_000));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
