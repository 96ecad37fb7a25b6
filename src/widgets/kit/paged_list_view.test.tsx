/*
 * Checks when the view asks for another page and what it puts under the rows. The view gets a
 * plain snapshot and mock handlers instead of a live list, so each state is set directly and no
 * fetch takes part. The scroll distance is tested first as bare arithmetic and then through scroll
 * events on the rendered element.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import type { PagedListSnapshot } from './paged_list.ts';
import { LOAD_MORE_FAILED_TEXT, nearEnd, PagedListView } from './paged_list_view.tsx';

type Row = { id: string };

const snapshot = (over: Partial<PagedListSnapshot<Row>>): PagedListSnapshot<Row> => ({
  items: [{ id: 'a' }, { id: 'b' }],
  loading: false,
  refreshing: false,
  loadingMore: false,
  hasMore: true,
  failed: false,
  error: null,
  ...over,
});

function renderList(list: PagedListSnapshot<Row>, handlers: { onLoadMore?: () => void; onRetry?: () => void } = {}) {
  return render(
    <PagedListView
      list={list}
      keyOf={(r) => r.id}
      renderItem={(r) => <p>行 {r.id}</p>}
      onLoadMore={handlers.onLoadMore ?? (() => {})}
      onRetry={handlers.onRetry ?? (() => {})}
    />,
  );
}

describe('the paged list view', () => {
  it.each([
    // A scroll ending 250 from the bottom loads nothing; 150 from it loads the next page.
    [2000, 2000 - 800 - 250, 800, false],
    [2000, 2000 - 800 - 150, 800, true],
    [600, 0, 800, true],
  ])('of %d high scrolled to %d in %d: near the end is %s', (height, top, client, near) => {
    // The first row leaves 2000 - 800 - 950 = 250, not under 200. In the last the content is
    // shorter than the window, so -200 is raised to 0 and counts as near.
    expect(nearEnd(height, top, client, 200)).toBe(near);
  });

  it('asks for more when scrolled near the end', () => {
    const onLoadMore = vi.fn();
    renderList(snapshot({}), { onLoadMore });
    const scroller = screen.getByTestId('paged-list');
    // Fixed heights on the element itself make the distance depend on scrollTop alone, whatever
    // layout the test environment provides.
    Object.defineProperties(scroller, {
      scrollHeight: { configurable: true, value: 5000 },
      clientHeight: { configurable: true, value: 400 },
    });
    // The distance is in design units: 250 units from the end loads nothing, 150 units loads more.
    const unit = currentDesignUnit();
    scroller.scrollTop = 5000 - 400 - 250 * unit;
    fireEvent.scroll(scroller);
    expect(onLoadMore).not.toHaveBeenCalled();
    scroller.scrollTop = 5000 - 400 - 150 * unit;
    fireEvent.scroll(scroller);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page loading', { loadingMore: true }, 'spinner'],
    ['a failed page', { failed: true }, 'retry'],
    ['nothing under way', {}, 'none'],
  ] as const)('ends the rows with %s', (_case, over, footer) => {
    const onRetry = vi.fn();
    renderList(snapshot(over), { onRetry });
    expect(screen.getByText('行 a')).toBeTruthy();
    // The name is the spinner's default label, since the view passes none for the spinner at the
    // end.
    expect(screen.queryByRole('progressbar', { name: '加载中' }) !== null).toBe(footer === 'spinner');
    const retry = screen.queryByRole('button', { name: LOAD_MORE_FAILED_TEXT });
    // The retry also needs rows on show, which the snapshot's two default rows provide.
    expect(retry !== null).toBe(footer === 'retry');
    if (retry) {
      fireEvent.click(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});
