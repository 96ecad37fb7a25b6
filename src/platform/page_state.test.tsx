/*
 * Drives a small counter state through `usePageState` to check its lifecycle, its redraws and the
 * release of what it started. The state writes each lifecycle step to a log array passed in by the
 * test, so the order of events can be compared as a list. The component leaves its state object
 * and render count in module variables, which lets a test inspect the state directly, even after
 * unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './app_lifecycle.ts';
import { appLifecycle } from './app_lifecycle.ts';
import { PageState, usePageState } from './page_state.ts';

type Log = string[];

/**
 * Registers one resource of each sort in `initState`, and each except the interval logs its own
 * release. The interval shows its release by `ticks` standing still.
 */
class CounterState extends PageState<{ step: number }> {
  count = 0;
  lifecycle: AppLifecycleState[] = [];
  ticks = 0;
  constructor(readonly log: Log) {
    super();
  }
  initState(): void {
    this.log.push('init');
    this.once('exposure', () => this.log.push('exposed'));
    this.setInterval(() => this.setState(() => this.ticks++), 1000);
    this.addSubscription(() => this.log.push('unsubscribed'));
    this.addChannel({ unsubscribe: () => this.log.push('channel removed') });
    this.signal.addEventListener('abort', () => this.log.push('aborted'));
  }
  didUpdateWidget(old: { step: number }): void {
    this.log.push(`widget ${old.step}->${this.widget.step}`);
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.push(state);
  }
  dispose(): void {
    this.log.push('dispose');
  }
  increment(): void {
    this.setState(() => {
      this.count += this.widget.step;
    });
  }
}

let lastState: CounterState | null = null;
let renders = 0;

function CounterPage({ log, step }: { log: Log; step: number }) {
  const state = usePageState(() => new CounterState(log), { step });
  lastState = state;
  renders++;
  return (
    <button onClick={() => state.increment()}>
      {state.count} / {state.ticks}
    </button>
  );
}

beforeEach(() => {
  // Fake timers must be in place before a test renders, because `initState` starts the interval
  // during mounting.
  vi.useFakeTimers();
  appLifecycle.resetForTests('resumed');
  lastState = null;
  renders = 0;
});

afterEach(() => {
  vi.useRealTimers();
  appLifecycle.resetForTests('resumed');
});

describe('a page state under StrictMode', () => {
  it('ends up started once, with one running timer, after the double mount', () => {
    const log: Log = [];
    render(
      <StrictMode>
        <CounterPage log={log} step={1} />
      </StrictMode>,
    );
    // What goes through `once` (an exposure event) happened on the first mount only.
    expect(log).toEqual(['init', 'exposed', 'channel removed', 'unsubscribed', 'aborted', 'dispose', 'init']);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // Three seconds give three ticks from the second mount's interval. Had the first mount's
    // interval survived, the same object would have counted 6.
    expect(lastState?.ticks).toBe(3);
  });

  it('releases every timer, subscription, channel and the signal in one dispose', () => {
    const log: Log = [];
    const { unmount } = render(<CounterPage log={log} step={1} />);
    const state = lastState!;
    unmount();
    expect(log).toEqual(['init', 'exposed', 'channel removed', 'unsubscribed', 'aborted', 'dispose']);
    expect(state.mounted).toBe(false);
    // Five seconds would add five ticks if the interval were still running.
    vi.advanceTimersByTime(5000);
    expect(state.ticks).toBe(0);
    // A late answer after dispose changes fields but draws nothing and does not throw.
    expect(() => state.setState(() => state.count++)).not.toThrow();
  });
});

describe('drawing from the state', () => {
  it('redraws on setState and not otherwise', () => {
    render(<CounterPage log={[]} step={2} />);
    const before = renders;
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('2 / 0');
    // The click raises the version once, so `useSyncExternalStore` causes a single extra render.
    expect(renders).toBe(before + 1);
    const version = lastState!.snapshot();
    lastState!.count = 99;
    // A field written without setState leaves the version, and so the drawing, as it was.
    expect(lastState!.snapshot()).toBe(version);
    expect(renders).toBe(before + 1);
    expect(screen.getByRole('button').textContent).toBe('2 / 0');
  });

  it('hands a changed input to didUpdateWidget and keeps the same state object', () => {
    const log: Log = [];
    const { rerender } = render(<CounterPage log={log} step={1} />);
    const first = lastState;
    // This passes a new input object with an equal `step`; the shallow comparison treats it as
    // unchanged, so only the next rerender is logged.
    rerender(<CounterPage log={log} step={1} />);
    rerender(<CounterPage log={log} step={5} />);
    expect(lastState).toBe(first);
    expect(log.filter((l) => l.startsWith('widget'))).toEqual(['widget 1->5']);
    fireEvent.click(screen.getByRole('button'));
    // `increment` reads `widget.step` when clicked, so the count goes from 0 to 5 with the updated
    // input.
    expect(lastState!.count).toBe(5);
  });

  it('hears app-lifecycle changes only while mounted, passing through the states between', () => {
    const { unmount } = render(<CounterPage log={[]} step={1} />);
    const state = lastState!;
    appLifecycle.moveTo('paused');
    appLifecycle.moveTo('resumed');
    // Each `moveTo` reports three states, the ones in between included, which makes six in all.
    expect(state.lifecycle).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    unmount();
    appLifecycle.moveTo('paused');
    // The lifecycle subscription sits in the same registry as the timers, so unmounting ends it
    // and the length stays 6.
    expect(state.lifecycle).toHaveLength(6);
  });
});
