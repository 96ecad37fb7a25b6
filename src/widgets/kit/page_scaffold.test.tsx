/*
 * Opens a scaffolded page on a real navigator route and checks what the scaffold passes on. Its
 * elder mode has to reach both the page's own markup and the toasts and dialogs opened from the
 * page's context. A second case checks that the header's back arrow removes the route.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../../platform/navigator_test_utils.tsx';
import { AppDialog } from '../app_dialog.tsx';
import { AppToast } from '../app_toast.tsx';
import { useScreenContext } from '../screen_context.ts';
import { AppButton } from './app_button.tsx';
import { PageScaffold } from './page_scaffold.tsx';

function Page({ elderMode }: { elderMode: boolean }) {
  // Toasts and dialogs get this context rather than a style argument, so the style they show has
  // to come from the page.
  const context = useScreenContext();
  return (
    <PageScaffold elderMode={elderMode} header={{ title: '设置' }} bottom={<p>底部</p>} floating={<p>客服</p>}>
      <AppButton label="提示" onPress={() => AppToast.show(context, '已保存')} />
      <AppButton label="弹窗" onPress={() => void AppDialog.alert(context, '已保存')} />
    </PageScaffold>
  );
}

describe('a page scaffold', () => {
  it.each([
    [true, 'elder'],
    [false, 'family'],
  ])(
    'with elder mode %s marks its root and gives the %s style to the toasts and dialogs it opens',
    (elderMode, style) => {
      const { navigator } = renderWithNavigator(<p>首页</p>, {
        routes: { '/page': () => <Page elderMode={elderMode} /> },
      });
      act(() => {
        void navigator.pushNamed('/page');
      });
      // Climbs from the heading to the nearest marked ancestor; the attribute holds text, hence
      // the `String` call.
      expect(screen.getByRole('heading', { name: '设置' }).closest('[data-elder]')?.getAttribute('data-elder')).toBe(
        String(elderMode),
      );
      fireEvent.click(screen.getByRole('button', { name: '提示' }));
      expect(screen.getByRole('status').dataset.style).toBe(style);
      fireEvent.click(screen.getByRole('button', { name: '弹窗' }));
      expect(screen.getByRole('dialog').dataset.style).toBe(style);
    },
  );

  it('closes its route from the header’s back arrow', () => {
    const { navigator } = renderWithNavigator(<p>首页</p>, { routes: { '/page': () => <Page elderMode={false} /> } });
    act(() => {
      void navigator.pushNamed('/page');
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    // Reads the navigator's own route list, so the page must have left the stack and not merely
    // the screen.
    expect(navigator.routes.map((r) => r.name)).not.toContain('/page');
  });
});
