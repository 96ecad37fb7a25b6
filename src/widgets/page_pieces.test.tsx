/*
 * Renders the shared page widgets and checks them through roles, labels and test ids, as a user or
 * a screen reader would meet them. The back button cases run inside a real navigator: a click goes
 * from the button to the current route, and the route list is read afterwards to see whether
 * anything closed. The footer and network failure cases need no navigator, so they render on their
 * own. The callbacks are mocks, and their calls show which presses got through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type RouteBuilders, usePopScope } from '../platform/navigator.tsx';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import { AppBackButton } from './app_back_button.tsx';
import { AppBrandFooter, fitScale } from './app_brand_footer.tsx';
import { NetworkFailureBody } from './network_failure_body.tsx';

/**
 * The scope is claimed inside the route's own component, so the refusal belongs to this route and
 * the back button next to it meets a route that will not close.
 */
function GuardedPage() {
  usePopScope(false);
  return <AppBackButton size={28} />;
}

/**
 * Only routes opened by name need an entry here. The '/custom' route of the first test is pushed
 * with its own builder instead.
 */
const routes: RouteBuilders = {
  '/detail': () => <AppBackButton size={28} />,
  '/guarded': () => <GuardedPage />,
};

describe('AppBackButton', () => {
  it('runs its press action instead of closing the route', () => {
    const onPressed = vi.fn();
    const { navigator } = renderWithNavigator(<div>home</div>, { routes });
    // The push runs inside act so that the new page is rendered before the button is looked up.
    // Its result is dropped, because the test goes on while the route is still open.
    act(() => {
      void navigator.push({ name: '/custom', build: () => <AppBackButton size={40} onPressed={onPressed} /> });
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onPressed).toHaveBeenCalledOnce();
    // The route must still be on top: a press action replaces closing and does not come in
    // addition to it.
    expect(navigator.currentRoute?.name).toBe('/custom');
  });

  it.each([
    ['closes a pushed route', '/detail', 'home'],
    ['leaves a route that refuses to close', '/guarded', '/guarded'],
  ])('without an action %s', async (_case, name, expected) => {
    // The name given to the first route is what the 'home' row compares with once the pushed route
    // is gone.
    const { navigator } = renderWithNavigator(<div>home</div>, { routes, homeName: 'home' });
    act(() => {
      void navigator.pushNamed(name);
    });
    // The async act lets pending promises settle after the click. Without the wait, the '/guarded'
    // row could pass merely because a close had not happened yet.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(navigator.currentRoute?.name).toBe(expected);
  });

  it('does nothing on the first route of the navigator', async () => {
    const { navigator } = renderWithNavigator(<AppBackButton size={28} />, { homeName: 'home' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    // Comparing the whole list of names catches both a first route that was removed and an extra
    // one that was pushed.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('is drawn at its size in design units, in the tint colour when one is given', () => {
    render(<AppBackButton size={40} tint="#FFFFFF" />);
    const button = screen.getByRole('button', { name: '返回' });
    expect(button.style.width).toBe('calc(var(--u) * 40)');
    // The pattern takes either spelling of white, since a DOM may keep the hex text or turn it
    // into rgb().
    expect(screen.getByTestId('back-icon-tinted').style.backgroundColor).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i);
  });
});

describe('AppBrandFooter', () => {
  // A function, because the spans exist only after render. The selector takes spans placed
  // directly in another span, in document order, so the comparison below checks the order as well.
  const labels = () =>
    [...document.querySelectorAll('[data-testid="brand-footer"] span > span')].map((e) => e.textContent);

  it.each([
    ['junior', true],
    ['elder', false],
  ] as const)('the %s footer shows the trust line and the three brands in order', (variant, hasDivider) => {
    render(<AppBrandFooter variant={variant} />);
    expect(screen.getByTestId('brand-footer').dataset.variant).toBe(variant);
    expect(labels()).toEqual(['权威背书 安全可靠', '腾讯投资', '火山引擎', '阿里云']);
    // queryByTestId gives null where getByTestId would throw, so one assertion serves the rows
    // with and without a divider.
    expect(screen.queryByTestId('brand-divider') !== null).toBe(hasDivider);
  });

  // The scale only ever shrinks in these rows: 300 available for 400 natural gives 0.75, while 402
  // for 300 stays at 1 and not 1.34. A zero on either side also gives 1, so an unmeasured row is
  // not scaled to nothing and an empty one does not divide by zero.
  it.each([
    ['fits: no change', 402, 300, 1],
    ['too wide: shrinks to the line', 300, 400, 0.75],
    ['exactly as wide', 300, 300, 1],
    ['not measured yet', 0, 400, 1],
    ['empty row', 300, 0, 1],
  ])('the family row scale when it %s', (_case, available, natural, expected) => {
    expect(fitScale(available, natural)).toBeCloseTo(expected);
  });
});

describe('NetworkFailureBody', () => {
  it('shows the failure texts and runs each action from its button', () => {
    const onRetry = vi.fn();
    const onOpenSettings = vi.fn();
    render(<NetworkFailureBody onRetry={onRetry} onOpenSettings={onOpenSettings} busy={false} />);
    expect(screen.getByRole('heading', { name: '网络连接失败' })).toBeTruthy();
    // The \s+ lets the two sentences be parted by a line break or a space.
    expect(screen.getByText(/无法连接到网络，请检查您的网络设置\s+确保WiFi或移动数据已开启/)).toBeTruthy();
    expect(screen.getByText('如问题持续，请联系家人寻求帮助')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    fireEvent.click(screen.getByRole('button', { name: '去设置网络' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });

  it('while busy shows a spinner in both buttons and ignores their taps', () => {
    const onRetry = vi.fn();
    const onOpenSettings = vi.fn();
    render(<NetworkFailureBody onRetry={onRetry} onOpenSettings={onOpenSettings} busy />);
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    expect(screen.queryByText('刷新重试')).toBeNull();
    // The visible text is gone while busy, yet the button is still found by the same name, so its
    // accessible name must outlast the spinner.
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    fireEvent.click(screen.getByRole('button', { name: '去设置网络' }));
    expect(onRetry).not.toHaveBeenCalled();
    expect(onOpenSettings).not.toHaveBeenCalled();
  });

  it('leaves the illustration out when it cannot be loaded, and keeps the rest', () => {
    const { container } = render(<NetworkFailureBody onRetry={() => {}} onOpenSettings={() => {}} busy={false} />);
    const image = container.querySelector('img');
    expect(image).not.toBeNull();
    // The load error is fired by hand, so the test depends on no real image request. The check
    // before it proves that the later null means removed and not absent from the start.
    fireEvent.error(image!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { name: '网络连接失败' })).toBeTruthy();
  });
});
