import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, type NavigatorProps, NavigatorState, type RouteTypes } from './navigator.tsx';

/**
 * Renders `home` as the bottom page of a navigator without animations and
 * hands back the navigator, for component tests of pages that push and pop.
 */
export function renderWithNavigator<R extends RouteTypes>(
  home: ReactNode,
  options: Omit<NavigatorProps, 'home'> = {},
): ReturnType<typeof render> & { navigator: NavigatorState<R> } {
  let navigator: NavigatorState<R> | null = null;
  const key = { currentState: null as NavigatorState<R> | null };
  const result = render(<Navigator transitionsEnabled={false} {...options} navigatorKey={key} home={() => home} />);
  navigator = key.currentState;
  if (!(navigator instanceof NavigatorState)) throw new Error('renderWithNavigator: the navigator did not start');
  return Object.assign(result, { navigator });
}
