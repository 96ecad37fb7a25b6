/*
 * Exercises the stack navigator first as bare state, then through the system back action, then as
 * a rendered component. The state tests read the route names from the stack and compare a log of
 * observer calls, with no React involved. The component tests change the stack inside `act`, so
 * that React has redrawn before the DOM is read. The last group leaves transitions at their
 * default and moves fake timers forward to see a popped page disappear.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXIT_ANIMATION_MS,
  handleSystemBack,
  Navigator,
  NavigatorKey,
  NavigatorState,
  type RouteBuilders,
  type RouteHandle,
  type RouteInfo,
  type RouteObserver,
  useNavigator,
  usePopScope,
  useRouteArguments,
  withRouteName,
} from './navigator.tsx';
import { renderWithNavigator } from './navigator_test_utils.tsx';

/**
 * The event, the route it is about, and the other route: the one beneath for push, pop and remove,
 * the one replaced for replace.
 */
type Call = [string, string | null, string | null];

function recordingObserver(calls: Call[]): RouteObserver {
  // Null stands both for no route and for a route without a name.
  const n = (r: RouteInfo | null) => (r ? r.name : null);
  return {
    didPush: (route, previous) => calls.push(['push', n(route), n(previous)]),
    didPop: (route, previous) => calls.push(['pop', n(route), n(previous)]),
    didReplace: (route, old) => calls.push(['replace', n(route), n(old)]),
    didRemove: (route, previous) => calls.push(['remove', n(route), n(previous)]),
  };
}

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

/** A page with its own counter, to show that covered pages keep their state. */
function CounterPage() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>count {count}</button>;
}

function Dialog() {
  const nav = useNavigator();
  return <button onClick={() => nav.pop(true)}>确认</button>;
}

function Guarded() {
  usePopScope(false);
  return <div>guarded</div>;
}

function ArgsPage() {
  // Without arguments the hook gives undefined, which would stringify to undefined and draw
  // nothing; null is drawn as text.
  return <div>args {JSON.stringify(useRouteArguments() ?? null)}</div>;
}

const routes: RouteBuilders = {
  '/a': () => <Page label="page a" />,
  '/b': () => <Page label="page b" />,
  '/c': () => <Page label="page c" />,
  '/args': () => <ArgsPage />,
};

function names(navigator: NavigatorState): (string | null)[] {
  return navigator.routes.map((r) => r.name);
}

/**
 * The default observer writes to `calls`. A test that passes its own list must include a recording
 * observer to get a log. The bottom route's push is reported too, so a log starts with ['push',
 * '/', null].
 */
function stateOnly(calls: Call[], observers = [recordingObserver(calls)]) {
  return new NavigatorState({
    routes,
    observers,
    transitionsEnabled: false,
    initialRoute: { name: '/', build: () => <Page label="home" /> },
  });
}

describe('the route stack', () => {
  it('resolves a push with the result it is popped with and tells observers both ways', async () => {
    const calls: Call[] = [];
    const nav = stateOnly(calls);
    // Not awaited here: the promise settles only once the route leaves, so awaiting it before the
    // pop would hang.
    const result = nav.pushNamed('/a', { id: 1 });
    expect(nav.currentRoute?.arguments).toEqual({ id: 1 });
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(calls).toEqual([
      ['push', '/', null],
      ['push', '/a', '/'],
      ['pop', '/a', '/'],
    ]);
  });

  it('never pops the bottom route', () => {
    const nav = stateOnly([]);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('replaces the current route, completing its push with the given result', async () => {
    const calls: Call[] = [];
    const nav = stateOnly(calls);
    const first = nav.pushNamed('/a');
    // The second argument is for '/b', while `result` goes to whoever awaits the push of '/a'.
    nav.pushReplacementNamed('/b', undefined, { result: 'replaced' });
    await expect(first).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/b']);
    expect(calls.at(-1)).toEqual(['replace', '/b', '/a']);
  });

  it('pushes and removes the routes below until the predicate holds', async () => {
    const calls: Call[] = [];
    const nav = stateOnly(calls);
    const a = nav.pushNamed('/a');
    const b = nav.pushNamed('/b');
    // Drops the setup's pushes, so the list below holds only what the next call reports.
    calls.length = 0;
    nav.pushNamedAndRemoveUntil('/c', withRouteName('/'));
    expect(names(nav)).toEqual(['/', '/c']);
    // Removed routes complete with undefined, so code awaiting their pushes does not hang.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // The new route is pushed while '/b' is still on top; the removals then run from the top down,
    // each naming the route beneath at that moment. '/' meets the predicate and stays.
    expect(calls).toEqual([
      ['push', '/c', '/b'],
      ['remove', '/b', '/a'],
      ['remove', '/a', '/'],
    ]);

    // A predicate that never holds clears the bottom route as well: ['/', '/c'] becomes ['/a'].
    nav.pushNamedAndRemoveUntil('/a', () => false);
    expect(names(nav)).toEqual(['/a']);
  });

  it('pops until a named route, and removes a route from the middle', () => {
    const calls: Call[] = [];
    const nav = stateOnly(calls);
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    nav.pushNamed('/c');
    nav.popUntil(withRouteName('/a'));
    expect(names(nav)).toEqual(['/', '/a']);

    nav.pushNamed('/b');
    // The stack is ['/', '/a', '/b'], so this is '/a'. The handle is kept because the route can no
    // longer be found in the stack once removed.
    const middle = nav.routes[1];
    calls.length = 0;
    expect(nav.removeRoute(middle)).toBe(true);
    expect(names(nav)).toEqual(['/', '/b']);
    expect(calls).toEqual([['remove', '/a', '/']]);
    expect(middle.isActive).toBe(false);
  });

  it('replaces a route below the top and leaves the routes above it in place', () => {
    const calls: Call[] = [];
    const nav = stateOnly(calls);
    const home = nav.routes[0];
    nav.pushNamed('/b');
    nav.replace(home, nav.routeNamed('/a'));
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(nav.currentRoute?.name).toBe('/b');
    expect(calls.at(-1)).toEqual(['replace', '/a', '/']);
  });

  it('throws for a name outside the table unless an unknown-route handler answers', () => {
    const nav = stateOnly([]);
    // The wrapper function is needed because the error is thrown at the call itself, not delivered
    // through the returned promise.
    expect(() => nav.pushNamed('/nowhere')).toThrow(/not in the route table/);

    const guarded = new NavigatorState({
      routes,
      onUnknownRoute: (settings) => ({ name: settings.name, kind: 'transparent', build: () => null }),
      initialRoute: { name: '/', build: () => null },
    });
    guarded.pushNamed('/nowhere');
    // No route in the table sets this kind, so it shows that the handler's definition was used.
    expect(guarded.currentRoute?.kind).toBe('transparent');
  });

  it('keeps navigating when an observer throws', () => {
    const calls: Call[] = [];
    // The failing observer comes first, so the recording one hears of the push only if the error
    // is contained for each observer.
    const nav = stateOnly(calls, [
      {
        didPush: () => {
          throw new Error('observer down');
        },
      },
      recordingObserver(calls),
    ]);
    nav.pushNamed('/a');
    expect(names(nav)).toEqual(['/', '/a']);
    expect(calls.at(-1)).toEqual(['push', '/a', '/']);
  });
});

describe('the system back action', () => {
  it('pops when it can and answers false on the bottom route', async () => {
    const nav = stateOnly([]);
    expect(await nav.maybePop()).toBe(false);
    nav.pushNamed('/a');
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it('sends the app to the background when nothing can be popped', async () => {
    const minimize = vi.fn(async () => undefined);
    const nav = stateOnly([]);
    nav.pushNamed('/a');
    await handleSystemBack(nav, minimize);
    expect(minimize).not.toHaveBeenCalled();
    // The first back popped '/a' and counted as handled; now only '/' is left, `maybePop` answers
    // false and the app is minimised.
    await handleSystemBack(nav, minimize);
    expect(minimize).toHaveBeenCalledTimes(1);
    // On the web the platform cannot do it: nothing surfaces.
    await expect(handleSystemBack(nav)).resolves.toBeUndefined();
  });

  it('leaves a guarded route in place and tells the guard', async () => {
    const nav = stateOnly([]);
    nav.pushNamed('/a');
    const invoked: boolean[] = [];
    let allow = false;
    // The guard reads `allow` at each attempt, so it can change its answer without being added
    // again.
    (nav.currentRoute as RouteHandle).addPopGuard({ canPop: () => allow, onPopInvoked: (d) => invoked.push(d) });
    // True means the back action was dealt with, not that a route was popped. With false here,
    // `handleSystemBack` would minimise the app although the guard wanted the page kept.
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/', '/a']);
    allow = true;
    await nav.maybePop();
    expect(names(nav)).toEqual(['/']);
    expect(invoked).toEqual([false, true]);
  });
});

describe('the Navigator component', () => {
  it('keeps covered pages mounted with their state, hidden from the user', () => {
    const { navigator } = renderWithNavigator(<CounterPage />, { routes });
    // Raises the counter before the page is covered; a remounted page would start again at 0.
    fireEvent.click(screen.getByText('count 0'));
    act(() => {
      navigator.pushNamed('/a');
    });
    expect(screen.getByText('page a')).toBeTruthy();
    const covered = screen.getByText('count 1', { selector: 'button' });
    // The attribute sits on the route's layer, not on the button, hence the climb to `data-route`.
    expect(covered.closest('[data-route]')?.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      navigator.pop();
    });
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(screen.queryByText('page a')).toBeNull();
  });

  it('gives the page its route arguments', () => {
    const { navigator } = renderWithNavigator(<Page label="home" />, { routes });
    act(() => {
      navigator.pushNamed('/args', { slot: '早上' });
    });
    expect(screen.getByText('args {"slot":"早上"}')).toBeTruthy();
  });

  it('shows a modal over the page and answers with the result its button pops', async () => {
    const { navigator } = renderWithNavigator(<Page label="home" />, { routes });
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = navigator.showModal<boolean>(() => <Dialog />);
    });
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByText('确认'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('确认')).toBeNull();
  });

  it.each([
    { dismissible: true, closed: true },
    { dismissible: false, closed: false },
  ])('closes a modal on a barrier tap only when dismissible ($dismissible)', async ({ dismissible, closed }) => {
    const { navigator } = renderWithNavigator(<Page label="home" />, { routes });
    // Starts as 'pending' so that the undefined expected below can only come from the modal.
    let answer: Promise<unknown> = Promise.resolve('pending');
    act(() => {
      answer = navigator.showModal(() => <div>sheet</div>, { barrierDismissible: dismissible, placement: 'bottom' });
    });
    // The barrier click starts the asynchronous `maybePop` without awaiting it; the async `act`
    // lets it finish before the DOM is read.
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(screen.queryByText('sheet') === null).toBe(closed);
    if (closed) await expect(answer).resolves.toBeUndefined();
  });

  it('lets a page refuse the back action with a pop scope', async () => {
    const { navigator } = renderWithNavigator(<Page label="home" />, {
      routes: { ...routes, '/guarded': () => <Guarded /> },
    });
    act(() => {
      navigator.pushNamed('/guarded');
    });
    await act(async () => {
      expect(await navigator.maybePop()).toBe(true);
    });
    expect(screen.getByText('guarded')).toBeTruthy();
  });

  it('sets its key while shown and clears it when unmounted', () => {
    const key = new NavigatorKey();
    const { unmount } = render(
      <Navigator navigatorKey={key} home={() => <Page label="home" />} transitionsEnabled={false} />,
    );
    expect(key.currentState?.currentRoute?.name).toBe('/');
    // The cleanup clears the key only while it still holds this navigator's state.
    unmount();
    expect(key.currentState).toBeNull();
  });
});

describe('with transitions on', () => {
  beforeEach(() => {
    // Installed before anything is popped, so that the exit timer is one the test can advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a popped page drawn for its exit animation, then drops it', () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} routes={routes} home={() => <Page label="home" />} />);
    act(() => {
      key.currentState!.pushNamed('/a');
    });
    act(() => {
      key.currentState!.pop();
    });
    // The stack moves on at once; only the drawing lingers, as the popped entry stays in the
    // snapshot while it is leaving.
    expect(key.currentState!.currentRoute?.name).toBe('/');
    expect(screen.getByText('page a')).toBeTruthy();
    // Inside `act` because the timer changes the stack's entries, and React must redraw before the
    // page is looked for.
    act(() => {
      vi.advanceTimersByTime(EXIT_ANIMATION_MS);
    });
    expect(screen.queryByText('page a')).toBeNull();
  });
});
