import type { ReactNode } from 'react';
import { debugLog } from '../platform/debug_log.ts';
import { type ModalOptions, NavigatorState, type RouteHandle } from '../platform/navigator_state.ts';
import type { AppRoutes } from '../shared/constants/app_routes.ts';
import { navigatorOf, type ScreenContext } from './screen_context.ts';

/** Closes the modal with `answer`; only the first call counts. */
export type CloseModal<T> = (answer?: T) => void;

/**
 * Shows the dialog or sheet that `build` makes over the page of `context`, and
 * completes once: with what `close` was first given, or undefined when the
 * modal closed otherwise (the barrier, the system back). Nothing is shown
 * (logged under `tag`; the answer is undefined) without a navigator, nor from
 * a page already popped: such a page is still drawn for its exit animation,
 * and a modal opened from it would stay over the page beneath.
 */
export async function showModalOverPage<T = void>(
  context: ScreenContext,
  tag: string,
  build: (close: CloseModal<T>, navigator: NavigatorState<AppRoutes>, route: RouteHandle) => ReactNode,
  {
    onShown,
    ...options
  }: ModalOptions & { /** Told once the modal is up (an exposure to record). */ onShown?: () => void } = {},
): Promise<T | undefined> {
  const navigator = navigatorOf(context);
  if (!navigator) {
    debugLog(`[${tag}] 导航器尚未就绪，弹窗未显示`);
    return undefined;
  }
  if (isPoppedPage(context)) {
    debugLog(`[${tag}] 页面已关闭，弹窗未显示`);
    return undefined;
  }
  let closed = false;
  const answer = navigator.showModal<T>((route) => {
    const close: CloseModal<T> = (answer) => {
      if (closed) return;
      closed = true;
      navigator.popRoute(route, answer);
    };
    return build(close, navigator, route);
  }, options);
  onShown?.();
  return answer;
}

function isPoppedPage(context: ScreenContext): boolean {
  if (!context || context instanceof NavigatorState) return false;
  return (context.route as Partial<RouteHandle> | null | undefined)?.isActive === false;
}
