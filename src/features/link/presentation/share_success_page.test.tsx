/*
 * Tests the success page in a rendered navigator: how opening it rewrites the route stack, how
 * both ways of leaving end on the family home, and how many dashes fit a width. Each stack is
 * built over a '/first' page, and the expected arrays read from bottom to top.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import type { NavigatorState } from '../../../platform/navigator.tsx';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { dashCount, ShareSuccessPage } from './share_success_page.tsx';

const routes = {
  '/junior/home': () => <div>home</div>,
  '/junior/generate_link': () => <div>invite</div>,
  '/junior/share_success': () => <ShareSuccessPage />,
};

function stackOf(navigator: NavigatorState): (string | null)[] {
  return navigator.routes.map((r) => r.name);
}

function openFrom(names: string[]) {
  const { navigator } = renderWithNavigator(<div>first</div>, { routes, homeName: '/first' });
  act(() => {
    for (const name of names) void navigator.pushNamed(name);
  });
  // A separate act, so the pushed routes are in place before open searches the stack for the
  // family home.
  act(() => {
    void ShareSuccessPage.open(navigator);
  });
  return navigator;
}

describe('opening the success page', () => {
  it('keeps the family home and what lies below it, removing the pages above', () => {
    const navigator = openFrom(['/junior/home', '/junior/generate_link']);
    expect(stackOf(navigator)).toEqual(['/first', '/junior/home', '/junior/share_success']);
    expect(screen.getByRole('heading', { name: '分享已完成' })).toBeTruthy();
  });

  it('without a family home on the stack is the only page', () => {
    const navigator = openFrom(['/junior/generate_link']);
    // '/first' goes as well: no route is named '/junior/home', so the removal finds nothing to
    // stop at.
    expect(stackOf(navigator)).toEqual(['/junior/share_success']);
  });
});

describe('leaving the success page', () => {
  it.each<[string, (navigator: NavigatorState) => unknown]>([
    ['its button', () => fireEvent.click(screen.getByRole('button', { name: '返回首页' }))],
    ['the system back', (navigator) => navigator.maybePop()],
  ])('by %s goes to the family home alone and records the tap', async (_case, leave) => {
    // The tracker instance is shared, so the spy has to be restored at the end of the test.
    const track = vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
    const navigator = openFrom(['/junior/home', '/junior/generate_link']);
    await act(async () => {
      await leave(navigator);
    });
    expect(stackOf(navigator)).toEqual(['/junior/home']);
    expect(track.mock.calls).toEqual([[TrackAction.click, '点击"返回首页"', '分享完成页', '分享完成点击']]);
    track.mockRestore();
  });
});

describe('the dashed line', () => {
  // 7.9 px falls just short of the first 8. 100 px gives floor(12.5) = 12 at unit 1 and floor(100
  // / 16) = 6 at unit 2. 320 px reaches the cap of 40 exactly and 1000 px stays there.
  it.each([
    [0, 1, 0],
    [7.9, 1, 0],
    [8, 1, 1],
    [100, 1, 12],
    [320, 1, 40],
    [1000, 1, 40],
    [100, 2, 6],
    [-5, 1, 0],
    [Number.NaN, 1, 0],
    [100, 0, 0],
  ])('%s px at %s px a unit holds %s dashes', (width, unit, count) => {
    expect(dashCount(width, unit)).toBe(count);
  });
});
