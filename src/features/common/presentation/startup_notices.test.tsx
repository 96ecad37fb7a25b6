/*
 * Renders two start-up notices on a test navigator and checks how they may be left. The offline
 * page must refuse the system back, and the blacklist dialog must close by its button alone. Route
 * changes and taps run inside act, so React has applied them before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { StartupNetworkFailurePage } from './startup_network_failure_page.tsx';
import {
  BLACKLIST_ELDER_MESSAGE,
  BLACKLIST_JUNIOR_MESSAGE,
  BlacklistGuardDialog,
} from './widgets/blacklist_guard_dialog.tsx';

describe('the start-up offline page', () => {
  it('refuses the system back while it is the only route', async () => {
    const { navigator } = renderWithNavigator(<div>spinner</div>);
    act(() => {
      // Replacing the home instead of pushing over it leaves the offline page as the only route,
      // which is the situation at start-up.
      navigator.pushReplacement({
        name: '/startup/network_failure',
        build: () => <StartupNetworkFailurePage onRetry={async () => false} />,
        transition: 'none',
      });
    });
    let handled = false;
    await act(async () => {
      // maybePop stands for the system back; its answer tells whether the app dealt with the press
      // itself.
      handled = await navigator.maybePop();
    });
    // Handled by refusing: the app is not sent to the background and the page stays.
    expect(handled).toBe(true);
    expect(navigator.currentRoute?.name).toBe('/startup/network_failure');
    expect(screen.getByRole('button', { name: '刷新重试' })).toBeTruthy();
  });
});

describe('BlacklistGuardDialog', () => {
  // Each row gives the elderStyle option, the message and the data-style. Leaving the option out
  // must give the same result as false.
  it.each([
    ['the default style', undefined, BLACKLIST_JUNIOR_MESSAGE, 'family'],
    ['the family style', false, BLACKLIST_JUNIOR_MESSAGE, 'family'],
    ['the elder style', true, BLACKLIST_ELDER_MESSAGE, 'elder'],
  ] as const)(
    'in %s shows its wording in its size; only "我知道了" closes it',
    async (_name, elderStyle, message, style) => {
      const { navigator } = renderWithNavigator(<div>home</div>);
      let closed = false;
      act(() => {
        // The promise of show settles when the dialog closes, so closed tells whether a caller
        // would have been let go on.
        void BlacklistGuardDialog.show(navigator, elderStyle === undefined ? {} : { elderStyle }).then(() => {
          closed = true;
        });
      });
      const dialog = screen.getByRole('dialog', { name: '提示' });
      expect(dialog.getAttribute('data-style')).toBe(style);
      expect(screen.getByText(message)).toBeTruthy();

      fireEvent.click(screen.getByTestId('modal-barrier'));
      // An empty async act lets pending promises and renders finish; without it a dialog about to
      // close could still pass the next check.
      await act(async () => {});
      expect(screen.getByRole('dialog', { name: '提示' })).toBeTruthy();
      expect(closed).toBe(false);

      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(closed).toBe(true);
    },
  );
});
