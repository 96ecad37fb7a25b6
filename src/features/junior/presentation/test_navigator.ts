import type { NavigatorState } from '../../../platform/navigator_state.ts';
import type { PageContext } from '../../../platform/page_state.ts';

export type NavigatorCall = { method: string; name?: string; args?: unknown; result?: unknown };

/** A navigator that records what a page state asks of it; `pushResults` answer pushes by route name. */
export function recordingNavigator(pushResults: Record<string, unknown> = {}) {
  const calls: NavigatorCall[] = [];
  const navigator = {
    pushNamed: (name: string, args?: unknown) => {
      calls.push({ method: 'pushNamed', name, args });
      return Promise.resolve(pushResults[name]);
    },
    pushReplacementNamed: (name: string, args?: unknown) => {
      calls.push({ method: 'pushReplacementNamed', name, args });
      return new Promise(() => {});
    },
    pushNamedAndRemoveUntil: (name: string, predicate: () => boolean) => {
      calls.push({ method: 'pushNamedAndRemoveUntil', name, args: predicate() });
      return new Promise(() => {});
    },
    pop: (result?: unknown) => {
      calls.push({ method: 'pop', result });
      return true;
    },
    maybePop: async () => true,
    canPop: () => true,
  } as unknown as NavigatorState;
  return { navigator, calls };
}

/** The context of a page shown on `route` with `args`. */
export function pageContext(navigator: NavigatorState, name: string, args?: unknown): PageContext {
  return { navigator, route: { name, arguments: args } as PageContext['route'] };
}
