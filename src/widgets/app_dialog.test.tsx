/*
 * Checks what callers of the confirm and alert dialogs get back for each way of closing them,
 * along with the barrier, button order, title row and elder style. Each case renders a small page
 * in a navigator and opens the dialog through a helper, which hands back the pending answer or a
 * way to ask whether it has settled. The test then clicks or goes back and compares the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appNavigatorKey, type NavigatorState } from '../platform/navigator.tsx';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import { AppDialog } from './app_dialog.tsx';

/**
 * One way of closing the dialog. The clicks return undefined and the system back returns a
 * promise; the caller awaits either.
 */
type Close = (navigator: NavigatorState) => Promise<unknown> | undefined;

const tapConfirm: Close = () => void fireEvent.click(screen.getByRole('button', { name: '确认' }));
const tapCancel: Close = () => void fireEvent.click(screen.getByRole('button', { name: '取消' }));
const tapBarrier: Close = () => void fireEvent.click(screen.getByTestId('modal-barrier'));
const systemBack: Close = (navigator) => navigator.maybePop();

/**
 * Index 5 is the sixth parameter of `confirm`, its options, so this type follows the real
 * signature.
 */
function openConfirm(options?: Parameters<typeof AppDialog.confirm>[5]) {
  const { navigator } = renderWithNavigator(<div>home</div>);
  let answer!: Promise<boolean | undefined>;
  // The braces matter: returning the promise would make `act` wait for an answer that comes only
  // after the test closes the dialog.
  act(() => {
    answer = AppDialog.confirm(navigator, '取消', '确认', '是否确认退出登陆？', '确认退出', options);
  });
  return { navigator, answer };
}

describe('AppDialog.confirm', () => {
  it.each<[string, Close, boolean | undefined]>([
    ['the confirm button answers true', tapConfirm, true],
    ['the cancel button answers false', tapCancel, false],
    ['a barrier tap answers nothing', tapBarrier, undefined],
    ['the system back answers nothing', systemBack, undefined],
  ])('%s and closes the dialog', async (_case, close, expected) => {
    const { navigator, answer } = openConfirm();
    expect(screen.getByRole('dialog', { name: '确认退出' })).toBeTruthy();
    // The async `act` lets the closing and the promise callbacks run before the assertions below.
    await act(async () => {
      await close(navigator);
    });
    // Undefined for the barrier and the system back is kept distinct from the false of the cancel
    // button.
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ignores barrier taps when not dismissible, but still closes on the system back', async () => {
    const { navigator, answer } = openConfirm({ barrierDismissible: false });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // `barrierDismissible` governs the barrier alone, so the dialog must survive this click and
    // still give way to the back below.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => {
      await navigator.maybePop();
    });
    await expect(answer).resolves.toBeUndefined();
  });

  it('stands over a black barrier at half opacity, cancel on the left', () => {
    openConfirm();
    expect(screen.getByTestId('modal-barrier').style.background).toBe('rgba(0, 0, 0, 0.5)');
    // The buttons come in document order, so this pins cancel before confirm in the markup.
    const labels = screen.getAllByRole('button').map((button) => button.textContent);
    expect(labels).toEqual(['取消', '确认']);
  });

  it('draws the elder style only when asked', () => {
    openConfirm({ elderMode: true });
    expect(screen.getByRole('dialog').dataset.style).toBe('elder');
  });

  it('goes through the app navigator when given no context, and answers nothing without one', async () => {
    const { navigator } = renderWithNavigator(<div>home</div>);
    appNavigatorKey.currentState = navigator;
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = AppDialog.confirm(null, '取消', '好', '消息', '标题');
    });
    fireEvent.click(screen.getByRole('button', { name: '好' }));
    await expect(answer).resolves.toBe(true);

    // With neither a context nor an app navigator there is nowhere to show the dialog, so the call
    // must resolve rather than hang or throw. It also leaves the shared key empty for later tests.
    appNavigatorKey.currentState = null;
    await expect(AppDialog.confirm(undefined, '取消', '好', '消息', '标题')).resolves.toBeUndefined();
  });
});

describe('AppDialog.alert', () => {
  function openAlert(options?: Parameters<typeof AppDialog.alert>[2]) {
    const { navigator } = renderWithNavigator(<div>home</div>);
    // A promise cannot be asked whether it is still pending, so a flag records it. It is handed
    // out through a function because a returned boolean would stay at its first value.
    let settled = false;
    act(() => {
      void AppDialog.alert(navigator, '网络异常，请稍后重试', options).then(() => {
        settled = true;
      });
    });
    return { navigator, isSettled: () => settled };
  }

  it('shows one centred button, "确定" by default, which closes it', async () => {
    const { isSettled } = openAlert();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
    });
    expect(isSettled()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ignores barrier taps when not dismissible; only its button closes it', async () => {
    const { isSettled } = openAlert({ barrierDismissible: false, confirmText: '我知道了' });
    // Awaiting here gives a wrongly closed dialog time to settle its promise, so the false below
    // is not just an early reading.
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(isSettled()).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    });
    expect(isSettled()).toBe(true);
  });

  // The empty title is the edge case: it is neither null nor undefined, so the heading is still
  // rendered, with no text.
  it.each<[string, string | undefined, boolean]>([
    ['an absent title leaves the title row out', undefined, false],
    ['an empty title still keeps the title row', '', true],
    ['a title is shown above the message', '提示', true],
  ])('%s', (_case, title, hasHeading) => {
    openAlert({ title });
    expect(screen.queryByRole('heading') !== null).toBe(hasHeading);
    expect(screen.getByText('网络异常，请稍后重试')).toBeTruthy();
  });
});
