/*
 * Covers the two promises a caller relies on: a modal completes once, with its first answer, and a
 * popped page cannot open one. A real navigator is used, so the route stack itself can be checked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log.ts';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import { showModalOverPage } from './modal_over_page.ts';

describe('showModalOverPage', () => {
  it('answers once, with the first answer it was closed with', async () => {
    const { navigator } = renderWithNavigator(<div>home</div>);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showModalOverPage<string>(navigator, 'Test', (close) => (
        <div role="dialog">
          <button
            type="button"
            onClick={() => {
              // Both calls happen in one click. The first sets the `closed` flag and pops the
              // route; the second returns before it reaches `popRoute`.
              close('first');
              close('second');
            }}
          >
            好
          </button>
        </div>
      ));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '好' }));
    });
    await expect(answer).resolves.toBe('first');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second answer did not pop the page beneath.
    expect(navigator.routes).toHaveLength(1);
  });

  it('shows nothing from a page already popped, and says so', async () => {
    const { navigator } = renderWithNavigator(<div>home</div>);
    const log = captureDebugLog();
    // A copy of the live route marked inactive stands for a page during its exit animation.
    // Wrapping it with the navigator matters, as a bare navigator skips the popped-page check.
    const popped = { navigator, route: { ...navigator.routes[0], isActive: false } };
    await expect(showModalOverPage(popped as never, 'Test', () => <div role="dialog" />)).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['[Test] 页面已关闭，弹窗未显示']);
  });
});
