/*
 * Runs the whole sign-out against a real navigator, with the backend call held open by a
 * hand-settled promise. That pause lets the test look at the progress dialog before choosing
 * success or failure. Both outcomes must end the same way, because the flow swallows a rejected
 * sign-out.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RouteBuilders } from '../platform/navigator.tsx';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import { signOutToRoleSelect } from './logout_flow.tsx';

const routes: RouteBuilders = {
  '/role_select': () => <div>角色选择</div>,
  '/junior/settings': () => <div>设置</div>,
};

/**
 * A promise executor runs synchronously, so `settle` is filled before it is spread into the
 * result.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('signing out from the settings', () => {
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails on the backend', (d: ReturnType<typeof deferred>) => d.reject(new Error('network down'))],
  ])(
    'when the sign-out %s: progress while it runs, then the draft is cleared and only the role choice is left',
    async (_case, finish) => {
      // Home lies under settings, so the final check on the stack shows that both pages were
      // removed.
      const { navigator } = renderWithNavigator(<div>home</div>, { routes, homeName: '/junior/home' });
      act(() => {
        void navigator.pushNamed('/junior/settings');
      });
      const signOut = deferred();
      const clearSetupDraft = vi.fn();
      let done!: Promise<void>;
      // Not awaited: `done` cannot settle before `signOut` does.
      act(() => {
        done = signOutToRoleSelect(navigator, { signOut: () => signOut.promise, clearSetupDraft });
      });

      expect(screen.getByRole('progressbar', { name: '正在退出登录' })).toBeTruthy();
      // Neither a barrier tap nor the system back takes the progress away.
      fireEvent.click(screen.getByTestId('modal-barrier'));
      await act(async () => {
        await navigator.maybePop();
      });
      expect(screen.getByRole('progressbar', { name: '正在退出登录' })).toBeTruthy();
      // The draft must survive until the backend call has settled.
      expect(clearSetupDraft).not.toHaveBeenCalled();

      await act(async () => {
        finish(signOut);
        // Resolves in the failing case too, since the rejection is caught inside the flow.
        await done;
      });
      expect(clearSetupDraft).toHaveBeenCalledOnce();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(navigator.routes.map((route) => route.name)).toEqual(['/role_select']);
    },
  );
});
