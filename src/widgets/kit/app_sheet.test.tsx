/*
 * Checks how a bottom sheet ends and which elder mode it takes, by opening it on a real navigator
 * and closing it through its content, the barrier or the system back. `open` hands back the
 * pending answer, so a test can act on the sheet first and then see whether the answer settled,
 * and with what.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { NavigatorState } from '../../platform/navigator.tsx';
import { renderWithNavigator } from '../../platform/navigator_test_utils.tsx';
import { AppButton } from './app_button.tsx';
import { AppSheetHeader, type AppSheetOptions, showAppSheet } from './app_sheet.tsx';
import { ElderModeScope, useElderMode } from './elder_mode.tsx';

type Picked = { day: number };

/**
 * Offers both ways content can end a sheet: the header icon closes it with no result, the button
 * with `{ day: 3 }`. The paragraph shows which elder mode reached the content through context.
 */
function SheetContent({ close }: { close: (result?: Picked) => void }) {
  const elder = useElderMode();
  return (
    <>
      <AppSheetHeader title="选择日期" onClose={() => close()} />
      <p>{elder ? '长辈样式' : '家人样式'}</p>
      <AppButton label="确认" onPress={() => close({ day: 3 })} />
    </>
  );
}

/** Opens the sheet; the answer is handed back in a box, so awaiting the opening does not await the answer. */
function open(navigator: NavigatorState, options?: AppSheetOptions): { result: Promise<Picked | undefined> } {
  // The callback given to `act` runs at once and replaces this value; TypeScript cannot see that,
  // so the variable needs a starting one.
  let result: Promise<Picked | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showAppSheet<Picked>(navigator, ({ close }) => <SheetContent close={close} />, options);
  });
  return { result };
}

const sheetShown = () => screen.queryByTestId('app-sheet') !== null;

describe('a bottom sheet', () => {
  it('answers with the result its content closes it with', async () => {
    const { navigator } = renderWithNavigator(<p>页面</p>);
    const { result } = open(navigator);
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await expect(result).resolves.toEqual({ day: 3 });
    expect(sheetShown()).toBe(false);
  });

  // The last column says whether the sheet closes. Barrier and back are forbidden separately, so
  // blocking one must leave the other working, and the icon calls `close` directly, which neither
  // option blocks.
  it.each<[string, AppSheetOptions | undefined, 'barrier' | 'back' | 'close icon', boolean]>([
    ['by default a barrier tap', undefined, 'barrier', true],
    ['by default the system back', undefined, 'back', true],
    ['a barrier tap when the caller forbids it', { barrierDismissible: false }, 'barrier', false],
    ['the system back when the caller forbids it', { backDismissible: false }, 'back', false],
    ['the system back with only the barrier forbidden', { barrierDismissible: false }, 'back', true],
    [
      'its own close icon, whatever is forbidden',
      { barrierDismissible: false, backDismissible: false },
      'close icon',
      true,
    ],
  ])('is closed without a result by %s: %s', async (_case, options, how, closes) => {
    const { navigator } = renderWithNavigator(<p>页面</p>);
    // The marker 'open' tells a promise still pending from one that resolved with undefined, which
    // is the answer of every dismissal here.
    let settled: Picked | undefined | 'open' = 'open';
    void open(navigator, options).result.then((value) => {
      settled = value;
    });
    // The async `act` also lets the `then` above run before `settled` is read.
    await act(async () => {
      if (how === 'barrier') fireEvent.click(screen.getByTestId('modal-barrier'));
      else if (how === 'back') await navigator.maybePop();
      else fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    expect(sheetShown()).toBe(!closes);
    expect(settled).toBe(closes ? undefined : 'open');
  });

  it.each([
    ['an elder page', true, '长辈样式'],
    ['a family page', false, '家人样式'],
  ])('over %s takes the page’s elder mode', async (_case, elderMode, text) => {
    // The scope wraps only the pushed page, not the navigator, and `open` passes no `elderMode`,
    // so the sheet has to take the mode from the page beneath it.
    const { navigator } = renderWithNavigator(<p>首页</p>, {
      routes: {
        '/page': () => (
          <ElderModeScope elderMode={elderMode}>
            <p>页面</p>
          </ElderModeScope>
        ),
      },
    });
    act(() => {
      void navigator.pushNamed('/page');
    });
    open(navigator);
    expect(screen.getByText(text)).toBeTruthy();
    // The text above proves the mode reached the content; this attribute proves it reached the
    // frame, as the string 'true' or 'false'.
    expect(screen.getByTestId('app-sheet').dataset.elder).toBe(String(elderMode));
  });

  it('answers undefined at once without a navigator', async () => {
    // With nowhere to show the sheet, the caller gets the same answer as for a dismissal, not a
    // rejection or a promise that never settles.
    await expect(showAppSheet(null, () => <p>内容</p>)).resolves.toBeUndefined();
  });
});
