/*
 * Checks how long a toast stands, how a new one replaces the old, which style it takes and where
 * it lies relative to a dialog. Time is faked, so the tests step to the exact millisecond on
 * either side of each change. Small button components show toasts from inside a page, where the
 * elder mode comes from the surrounding scope; other tests call the toast directly with null, a
 * navigator or an overlay. Each test ends by running the clock on, so no toast carries over into
 * the next.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { TrackingObserver } from '../core/services/tracking/tracking_observer.ts';
import { appNavigatorKey, type RouteBuilders, useNavigator } from '../platform/navigator.tsx';
import { renderWithNavigator } from '../platform/navigator_test_utils.tsx';
import { AppDialog } from './app_dialog.tsx';
import { AppToast } from './app_toast.tsx';
import { ElderModeScope } from './kit/elder_mode.tsx';
import { OverlayState, OverlayView } from './overlay.tsx';
import { useScreenContext } from './screen_context.ts';

/**
 * Without the prop, `elderMode` is passed as undefined, which leaves the style to the page's
 * scope.
 */
function ToastButton({ elderMode }: { elderMode?: boolean }) {
  const context = useScreenContext();
  return (
    <button type="button" onClick={() => AppToast.show(context, '提示', { elderMode })}>
      show
    </button>
  );
}

function Opener() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        // The dialog is not awaited, so the toast after it is shown while the dialog is still
        // open. The answer then brings a second toast.
        void AppDialog.confirm(navigator, '取消', '确认', '消息', '标题').then((answer) => {
          AppToast.show(navigator, `answer ${answer}`);
        });
        AppToast.show(navigator, '请确认');
      }}
    >
      open
    </button>
  );
}

/**
 * The query form returns an empty list when no toast is left, where `getByRole` would throw.
 */
const toasts = () => screen.queryAllByRole('status');
/**
 * Timers that fire here change what is rendered, so the step runs inside `act` to have the screen
 * updated before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Let any toast of the test finish, so the next test starts with none.
  advance(5000);
  appNavigatorKey.currentState = null;
  // This must come after the `advance` above, which works on the fake clock; a toast's timers
  // still pending there would not fire once real time is back.
  vi.useRealTimers();
});

describe('when a toast is shown', () => {
  it('fades in, stands 1.5 s from the start of the fade-in, then fades out over 0.2 s and is gone', () => {
    act(() => AppToast.show(null, '保存成功'));
    expect(screen.getByRole('status').textContent).toBe('保存成功');
    // The steps add up to 1499, 1500, 1699 and 1700 ms: standing, leaving, still present while
    // fading, gone.
    advance(1499);
    expect(screen.getByRole('status').className).not.toContain('leaving');
    advance(1);
    expect(screen.getByRole('status').className).toContain('leaving');
    advance(199);
    expect(toasts()).toHaveLength(1);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('stands for a given duration', () => {
    act(() => AppToast.show(null, '已复制', { duration: 3000 }));
    // The fade-out comes on top of the given duration: at 3199 ms the toast is still there, at
    // 3200 ms it is gone.
    advance(3000 + 199);
    expect(toasts()).toHaveLength(1);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('takes the place of the one still showing at once, and the older timer never removes the newer toast', () => {
    act(() => AppToast.show(null, '第一条'));
    advance(1000);
    act(() => AppToast.show(null, '第二条'));
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    // The first toast would have faded out here.
    advance(700);
    // The first toast would now be 1700 ms old and the second is 700 ms old, so the second must be
    // neither removed nor fading.
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    expect(screen.getByRole('status').className).not.toContain('leaving');
    // This brings the second toast to 1700 ms, its own full life of 1500 plus 200.
    advance(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('shows on a given overlay in family style with the default duration', () => {
    const overlay = new OverlayState();
    renderWithNavigator(<OverlayView overlay={overlay} />);
    act(() => AppToast.showOnOverlay(overlay, '邀请已发送'));
    expect(screen.getByRole('status').dataset.style).toBe('family');
    // The default 1500 ms plus the 200 ms fade-out.
    advance(1700);
    expect(toasts()).toHaveLength(0);
  });
});

describe('the toast style', () => {
  const routes: RouteBuilders = {
    // Each page states its elder mode once, as the app's pages do through their scaffold.
    '/elder/home': () => (
      <ElderModeScope elderMode>
        <ToastButton />
      </ElderModeScope>
    ),
    '/elder/home/family': () => (
      <ElderModeScope elderMode>
        <ToastButton elderMode={false} />
      </ElderModeScope>
    ),
    '/junior/home': () => (
      <ElderModeScope elderMode={false}>
        <ToastButton />
      </ElderModeScope>
    ),
    '/contact_us': (args) => (
      <ElderModeScope elderMode={args === true}>
        <ToastButton />
      </ElderModeScope>
    ),
  };

  // The shared page compares its argument strictly with true, so the text "true" gives the family
  // style. The last case has an elder page whose button passes false, which shows that an explicit
  // option wins over the page.
  it.each<[string, string, unknown, 'elder' | 'family']>([
    ['an elder route', '/elder/home', undefined, 'elder'],
    ['a family route', '/junior/home', undefined, 'family'],
    ['a shared page opened with the argument true', '/contact_us', true, 'elder'],
    ['a shared page opened with the text "true"', '/contact_us', 'true', 'family'],
    ['an elder route with elderMode false asked for', '/elder/home/family', undefined, 'family'],
  ])('on %s is %s', (_case, name, args, style) => {
    const { navigator } = renderWithNavigator(<div>home</div>, { routes });
    act(() => {
      void navigator.pushNamed(name, args);
    });
    fireEvent.click(screen.getByRole('button', { name: 'show' }));
    expect(screen.getByRole('status').dataset.style).toBe(style);
  });

  it('follows the page below when shown without a page of its own', () => {
    // A fetch that never settles keeps any upload caused by the route changes from completing
    // during the test.
    TrackingManager.instance.resetForTests({ fetch: () => new Promise<never>(() => {}) });
    const { navigator } = renderWithNavigator(<div>home</div>, { routes, observers: [new TrackingObserver()] });
    // Calls given null find their page through this key, so it must be set before the dialog and
    // toast below.
    appNavigatorKey.currentState = navigator;
    act(() => {
      void navigator.pushNamed('/elder/home');
    });
    // A dialog on top has no name: the page below still decides.
    act(() => {
      void AppDialog.confirm(null, '取消', '确认', '消息', '标题');
    });
    act(() => AppToast.show(null, '提示'));
    expect(screen.getByRole('status').dataset.style).toBe('elder');

    act(() => {
      void navigator.pushReplacementNamed('/contact_us', true);
    });
    // The shared page was opened with true, so it counts as elder here as well. This toast
    // replaces the one before, which is why a single status element is found.
    act(() => AppToast.show(navigator, '提示'));
    expect(screen.getByRole('status').dataset.style).toBe('elder');
  });

  // The key was cleared after the previous test and nothing is rendered here, so no page can
  // supply a mode.
  it('is the family style when there is no route at all', () => {
    act(() => AppToast.show(null, '提示'));
    expect(screen.getByRole('status').dataset.style).toBe('family');
  });
});

describe('a toast over a dialog', () => {
  it('lies on the root overlay outside the navigator and leaves the dialog answering taps', async () => {
    renderWithNavigator(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Lying outside the navigator's element keeps the toast apart from the pages and dialogs drawn
    // inside it.
    expect(screen.getByTestId('root-overlay').contains(screen.getByRole('status'))).toBe(true);
    expect(screen.getByTestId('navigator').contains(screen.getByRole('status'))).toBe(false);
    // The second toast is shown from a promise callback after the click, so the async `act` is
    // needed for it to appear before the check.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(screen.getByRole('status').textContent).toBe('answer true');
  });
});
