/*
 * Renders the view once per load state and finds the result by test id, then checks that the
 * failure views pass a retry click on to the caller.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type Loadable, Loadables } from './loadable.ts';
import { LoadableView } from './loadable_view.tsx';

describe('a loadable view', () => {
  it.each<[string, Loadable<string[]>, string]>([
    ['loading', Loadables.loading(), 'loadable-loading'],
    ['empty', Loadables.empty(), 'loadable-empty'],
    ['error', Loadables.error(new Error('boom')), 'loadable-error'],
    ['offline', Loadables.offline(), 'network-failure-body'],
    ['ready', Loadables.ready(['一条']), 'rows'],
    ['an empty list given as ready-or-empty', Loadables.of<string[]>([]), 'loadable-empty'],
  ])('shows one view for %s', (_case, state, testId) => {
    render(
      <LoadableView state={state} onRetry={() => {}} emptyText="暂无告警记录">
        {(rows) => <ul data-testid="rows">{rows.length}</ul>}
      </LoadableView>,
    );
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The pattern matches every state's test id, so a second view drawn alongside the expected one
    // would fail the count. Offline counts 2 because the `loadable-offline` wrapper and the
    // network failure body inside it both match.
    expect(screen.queryAllByTestId(/^(loadable-|network-failure-body|rows)/)).toHaveLength(
      testId === 'network-failure-body' ? 2 : 1,
    );
  });

  it.each([
    ['error', Loadables.error<string>(), '重新加载'],
    ['offline', Loadables.offline<string>(), '刷新重试'],
  ])('retries from the %s view', (_case, state, button) => {
    const onRetry = vi.fn();
    render(
      <LoadableView state={state} onRetry={onRetry}>
        {(value) => value}
      </LoadableView>,
    );
    // The button names differ because the offline state draws the shared network failure body
    // instead of the error view's own button.
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
