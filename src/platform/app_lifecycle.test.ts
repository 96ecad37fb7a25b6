/*
 * Drives the shared appLifecycle with simulated page events and direct moves, and checks the
 * states its listeners hear. The instance outlives a test, so resetForTests clears its subscribers
 * and state between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppLifecycleState, appLifecycle } from './app_lifecycle.ts';

/**
 * The own property shadows the document's built-in getter and must be configurable to be defined
 * again on the next call. Defining it fires nothing, hence the explicit event.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
  appLifecycle.resetForTests('resumed');
  vi.restoreAllMocks();
});

describe('the app lifecycle in a browser', () => {
  it('follows page visibility and focus, passing through every state between', () => {
    appLifecycle.resetForTests('resumed');
    const seen: AppLifecycleState[] = [];
    const unsubscribe = appLifecycle.subscribe((state) => seen.push(state));
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);

    window.dispatchEvent(new Event('blur'));
    // From inactive the target is paused, so hidden is reported on the way; the return passes
    // hidden and inactive before resumed.
    setVisibility('hidden');
    focus.mockReturnValue(true);
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    unsubscribe();
    setVisibility('hidden');
    // Unsubscribing drops only this listener; the page events stay connected, so the state still
    // moves.
    expect(seen).toHaveLength(6);
    expect(appLifecycle.state).toBe('paused');
  });

  it('keeps telling the other listeners when one throws', () => {
    appLifecycle.resetForTests('resumed');
    const seen: AppLifecycleState[] = [];
    // Holds back the rethrow, which would otherwise surface as an uncaught error.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => undefined);
    appLifecycle.subscribe(() => {
      throw new Error('listener down');
    });
    appLifecycle.subscribe((state) => seen.push(state));
    appLifecycle.moveTo('inactive');
    expect(seen).toEqual(['inactive']);
    expect(queue).toHaveBeenCalledTimes(1);
  });
});
