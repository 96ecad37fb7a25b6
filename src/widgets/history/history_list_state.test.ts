/*
 * Drives the list state and the filter draft without rendering anything. A scripted fetch records
 * each request and holds it open until the test answers it, which makes it possible to look at the
 * state while a load is running or to answer two loads in reverse order. The filter sheet is
 * replaced by a queue of prepared results. A usual test starts the first load, releases its page,
 * triggers an action and then compares the sessions and the page numbers requested.
 */
import { describe, expect, it } from 'vitest';
import {
  SessionHistoryFilter,
  SessionHistoryItem,
  SessionPreviewEntry,
} from '../../core/services/history/session_history_service.ts';
import { confirmedFilter, draftOf, type FilterChip, isChipSelected, tapChip } from './history_filter_chips.ts';
import { type HistoryListDeps, HistoryListPageState, shouldLoadMoreAt } from './history_list_state.ts';

/**
 * Counts across the whole run, so ids never repeat and two pages can be told apart by ids alone.
 */
let serial = 0;
function session(options: { abnormal?: boolean; preview?: number } = {}): SessionHistoryItem {
  serial += 1;
  return SessionHistoryItem.fromRecord(
    {
      id: `s-${serial}`,
      created_at: new Date().toISOString(),
      completed_at: new Date().toISOString(),
      mood_tags: options.abnormal ? ['关注'] : [],
    },
    {
      previewEntries: Array.from(
        { length: options.preview ?? 0 },
        (_, i) => new SessionPreviewEntry(`10:0${i}`, `第${i + 1}句`),
      ),
    },
  );
}

/**
 * Calls `session` once for each slot; filling an array with one session would repeat its id.
 */
const page = (count: number, options?: { abnormal?: boolean }) => Array.from({ length: count }, () => session(options));

type Call = { page: number; filter: SessionHistoryFilter; pairCode: string | null | undefined };

/** A fetch whose answers the test releases one by one, in call order or by page. */
function scriptedFetch() {
  // `calls` keeps every request for later checks, while `pending` shrinks as requests are
  // answered. An index into one is therefore not an index into the other.
  const calls: Call[] = [];
  const pending: { call: Call; resolve: (items: SessionHistoryItem[]) => void }[] = [];
  // Nothing is filtered here. The filter is only recorded, and a test must supply items that fit
  // it.
  const fetch: HistoryListDeps['fetchSessionsWithPreview'] = (filter, pageNumber, options) =>
    new Promise((resolve) => {
      const call = { page: pageNumber, filter, pairCode: options.pairCode };
      calls.push(call);
      pending.push({ call, resolve });
    });
  // `index` is a position among the unanswered requests, not a page number; 0 is the oldest.
  const answer = async (items: SessionHistoryItem[], index = 0) => {
    const [entry] = pending.splice(index, 1);
    // Fails at the answer itself if the state made no request, so the test does not go on and fail
    // somewhere less clear.
    if (!entry) throw new Error('no fetch in flight');
    entry.resolve(items);
    // A zero timeout fires after the queued promise callbacks, so the state has processed the
    // answer by the time this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { calls, pending, fetch, answer };
}

/**
 * Opens the protected parts to the tests: `start` runs the first load, and `opened` counts how
 * often the sheet was about to open.
 */
class TestHistoryState extends HistoryListPageState {
  opened = 0;
  protected historyPairCode(): string | null {
    return null;
  }
  protected override onFilterSheetOpening(): void {
    this.opened++;
  }
  start() {
    return this._loadGroups();
  }
}

function setUp(sheetAnswers: (SessionHistoryFilter | undefined)[] = []) {
  const fetch = scriptedFetch();
  const sheetFilters: SessionHistoryFilter[] = [];
  const state = new TestHistoryState({
    fetchSessionsWithPreview: fetch.fetch,
    // Uses up the prepared answers in order. Once they run out, `shift` gives undefined, the same
    // as a sheet closed with nothing.
    showFilterSheet: async (_state, filter) => {
      sheetFilters.push(filter);
      return sheetAnswers.shift();
    },
  });
  state.mount({ navigator: null, route: null });
  return { state, fetch, sheetFilters };
}

describe('paging', () => {
  it('keeps paging after exactly 10; an empty next page ends it with no trailing spinner', async () => {
    const { state, fetch } = setUp();
    // Not awaited, because the promise cannot settle before the answer is released below; awaiting
    // it here would hang the test.
    void state.start();
    expect(state.sessionsView.status).toBe('loading');
    await fetch.answer(page(10));
    expect(state.sessions).toHaveLength(10);
    // Ten is a full page, which cannot show whether more sessions follow, so paging has to stay
    // open until a shorter page arrives.
    expect(state.list.hasMore).toBe(true);

    const more = state._loadMore();
    expect(state.list.loadingMore).toBe(true);
    void state._loadMore(); // a second scroll end while the first append runs
    // Two calls to load more, but one request: page 1 appears once because an append was already
    // running.
    expect(fetch.calls.map((c) => c.page)).toEqual([0, 1]);
    await fetch.answer([]);
    await more;
    expect(state.list.hasMore).toBe(false);
    expect(state.list.loadingMore).toBe(false);
    expect(state.sessions).toHaveLength(10);
    expect(state.sessionsView.status).toBe('ready');

    await state._loadMore();
    // After the end has been reached, asking again makes no third request.
    expect(fetch.calls).toHaveLength(2);
  });

  it('ends paging at a filtered page with fewer than 10 matches', async () => {
    const { state, fetch } = setUp([new SessionHistoryFilter({ abnormalOnly: true })]);
    void state.start();
    await fetch.answer(page(10));
    const reload = state._openFilterSheet();
    // The sheet stub answers asynchronously, so the reload's request exists only after the promise
    // callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch.calls[1]).toMatchObject({ page: 0, filter: { abnormalOnly: true } });
    await fetch.answer(page(4, { abnormal: true }));
    await reload;
    expect(state.sessions).toHaveLength(4);
    // Four is below the page size of ten, so this page is taken as the last and no empty page has
    // to be fetched to find out.
    expect(state.list.hasMore).toBe(false);
  });

  it('refreshing 25 loaded sessions shows the spinner until page 0 returns 10', async () => {
    const { state, fetch } = setUp();
    void state.start();
    await fetch.answer(page(10));
    void state._loadMore();
    await fetch.answer(page(10));
    void state._loadMore();
    await fetch.answer(page(5));
    expect(state.sessions).toHaveLength(25);

    const refresh = state._refresh();
    // Checked before any answer: the refresh clears the 25 sessions at once and does not keep them
    // under the spinner.
    expect(state.sessions).toHaveLength(0);
    expect(state.sessionsView.status).toBe('loading');
    await fetch.answer(page(10));
    await refresh;
    expect(state.sessions).toHaveLength(10);
    expect(state.list.hasMore).toBe(true);
    void state._loadMore();
    // The page counter starts over as well. Three pages had been loaded before the refresh, yet
    // the next append asks for page 1.
    expect(fetch.calls.at(-1)?.page).toBe(1);
  });

  it('drops an append still in flight when a refresh starts', async () => {
    const { state, fetch } = setUp();
    void state.start();
    await fetch.answer(page(10));
    const more = state._loadMore();
    const refresh = state._refresh();
    const fresh = page(10);
    // The open requests are the append and then the refresh, so index 1 picks the refresh.
    // Removing it leaves the append at index 0 for the next line.
    await fetch.answer(fresh, 1); // the refresh answers first
    await fetch.answer(page(10)); // then the stale append
    await Promise.all([more, refresh]);
    // Comparing ids shows that the late append added nothing; a length check alone would not show
    // which ten sessions are held.
    expect(state.sessions.map((s) => s.id)).toEqual(fresh.map((s) => s.id));
    void state._loadMore();
    // The dropped append must not advance the counter either, or this request would be for page 2.
    expect(fetch.calls.at(-1)?.page).toBe(1);
  });

  it('shows the empty state for an empty first page', async () => {
    const { state, fetch } = setUp();
    void state.start();
    await fetch.answer([]);
    expect(state.sessionsView.status).toBe('empty');
  });

  it.each([
    [250, false],
    [150, true],
    [-30, true],
  ])('a scroll that ends %i below the viewport loads more: %s', (remaining, loads) => {
    // 1000 high, 400 visible, one unit a pixel.
    expect(shouldLoadMoreAt(1000, 600 - remaining, 400, 1)).toBe(loads);
  });
});

describe('the filter sheet', () => {
  // These cover a range chip tapped off again, one range replacing the other, the two flags
  // combining, and the default chip clearing a mixed choice.
  const cases: { taps: FilterChip[]; selected: FilterChip[]; result: Partial<SessionHistoryFilter> }[] = [
    { taps: ['最近7天', '最近7天'], selected: ['默认'], result: { range: 'all' } },
    { taps: ['最近7天', '最近30天'], selected: ['最近30天'], result: { range: 'last30Days' } },
    {
      taps: ['仅异常', '仅未接通'],
      selected: ['仅异常', '仅未接通'],
      result: { abnormalOnly: true, missedOnly: true },
    },
    { taps: ['仅异常', '最近7天', '默认'], selected: ['默认'], result: { range: 'all', abnormalOnly: false } },
  ];
  it.each(cases)('taps $taps select $selected', ({ taps, selected, result }) => {
    let draft = draftOf(SessionHistoryFilter.defaultFilter);
    for (const chip of taps) draft = tapChip(draft, chip);
    // Chips are tested in this fixed order, so `selected` must be listed in it too, whatever the
    // order of the taps.
    const shown = (['默认', '最近7天', '最近30天', '仅异常', '仅未接通'] as FilterChip[]).filter((chip) =>
      isChipSelected(draft, chip),
    );
    expect(shown).toEqual(selected);
    expect(confirmedFilter(draft)).toMatchObject(result);
  });

  it('"重置" on an untouched sheet still reloads from page 0; closing with nothing reloads nothing', async () => {
    const { state, fetch, sheetFilters } = setUp([SessionHistoryFilter.defaultFilter, undefined]);
    void state.start();
    await fetch.answer(page(10));
    void state._loadMore();
    await fetch.answer(page(10));

    const reset = state._openFilterSheet();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The filter did not change, yet a request for page 0 goes out: any filter returned by the
    // sheet reloads the list.
    expect(fetch.calls.at(-1)?.page).toBe(0);
    await fetch.answer(page(3));
    await reset;
    expect(state.sessions).toHaveLength(3);

    await state._openFilterSheet();
    // The three requests are pages 0 and 1 from the start and page 0 from the reset; the second
    // sheet returned undefined and added none.
    expect(fetch.calls).toHaveLength(3);
    expect(state.sessions).toHaveLength(3);
    // The opening hook ran for both sheets, including the one that closed with nothing.
    expect(state.opened).toBe(2);
    expect(sheetFilters).toHaveLength(2);
  });
});
