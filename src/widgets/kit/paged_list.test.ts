/*
 * Drives PagedList through sequences of reloads, further pages and retries against answers fixed
 * in advance, then checks the rows, the pages asked for and the resulting state. The table cases
 * run strictly one step after another: the list is built with a scripted fetch that records its
 * requests, the steps are played, and the outcome is read once all has settled. The last test
 * instead holds the promises open by hand, because awaited steps can't produce overlapping calls.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type PageRequest } from './paged_list.ts';

type Row = { id: string };
const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));
const ids = (list: PagedList<Row>) => list.items.map((r) => r.id).join(',');

/** One scripted answer per fetch: rows, or 'fail'. */
type Answer = Row[] | 'fail';
type Step = 'reload' | 'more' | 'retry';

/**
 * Each fetch takes the next answer off the front of the caller's array, so the answers must stand
 * in the order of the fetches and are used up by them.
 */
function scripted(answers: Answer[], pageSize = 3) {
  const requests: PageRequest[] = [];
  const list = new PagedList<Row>({
    pageSize,
    keyOf: (r) => r.id,
    fetchPage: async (request) => {
      // Recorded before the answer is looked at, so failed fetches count too: page 1 failing and
      // then retried leaves 0, 1, 1.
      requests.push(request);
      const answer = answers.shift();
      // The list catches this like a failed page, so one fetch too many shows as an extra request
      // and a failed state, not as an exception in the test.
      if (answer === undefined) throw new Error('no answer scripted');
      if (answer === 'fail') throw new Error('page failed');
      return answer;
    },
    isOffline: (error) => error instanceof TypeError,
  });
  return { list, requests };
}

async function run(list: PagedList<Row>, steps: Step[]) {
  for (const step of steps) {
    if (step === 'reload') await list.reload();
    else if (step === 'more') await list.loadMore();
    else await list.retry();
  }
}

describe('a paged list', () => {
  it.each<{
    case: string;
    answers: Answer[];
    steps: Step[];
    shown: string;
    pages: number[];
    /**
     * Follows the length of the last answer before duplicates are dropped: with pages of 3, the
     * answer c, d, e is full although only d and e are new.
     */
    hasMore: boolean;
    failed: boolean;
    status: string;
  }>([
    {
      case: 'pages in a row append',
      answers: [rows('a', 'b', 'c'), rows('d', 'e', 'f'), rows('g')],
      steps: ['reload', 'more', 'more'],
      shown: 'a,b,c,d,e,f,g',
      pages: [0, 1, 2],
      hasMore: false,
      failed: false,
      status: 'ready',
    },
    {
      case: 'a page overlapping the one before adds only its new rows',
      answers: [rows('a', 'b', 'c'), rows('c', 'd', 'e')],
      steps: ['reload', 'more'],
      shown: 'a,b,c,d,e',
      pages: [0, 1],
      hasMore: true,
      failed: false,
      status: 'ready',
    },
    {
      case: 'a full page made only of rows already shown still moves on',
      answers: [rows('a', 'b', 'c'), rows('a', 'b', 'c'), rows('d')],
      steps: ['reload', 'more', 'more'],
      shown: 'a,b,c,d',
      pages: [0, 1, 2],
      hasMore: false,
      failed: false,
      status: 'ready',
    },
    {
      case: 'a failed later page keeps the rows, and a retry asks the same page again',
      answers: [rows('a', 'b', 'c'), 'fail', rows('d', 'e')],
      steps: ['reload', 'more', 'retry'],
      shown: 'a,b,c,d,e',
      pages: [0, 1, 1],
      hasMore: false,
      failed: false,
      status: 'ready',
    },
    {
      case: 'a failed later page, not yet retried',
      answers: [rows('a', 'b', 'c'), 'fail'],
      steps: ['reload', 'more'],
      shown: 'a,b,c',
      pages: [0, 1],
      hasMore: true,
      failed: true,
      status: 'ready',
    },
    {
      case: 'a failed first page is an error, and no later page is asked for',
      answers: ['fail'],
      steps: ['reload', 'more'],
      shown: '',
      pages: [0],
      hasMore: true,
      failed: true,
      status: 'error',
    },
    {
      case: 'a failed first page retried',
      answers: ['fail', rows('a')],
      steps: ['reload', 'retry'],
      shown: 'a',
      pages: [0, 0],
      hasMore: false,
      failed: false,
      status: 'ready',
    },
    {
      case: 'an empty first page',
      answers: [[]],
      steps: ['reload', 'more'],
      shown: '',
      pages: [0],
      hasMore: false,
      failed: false,
      status: 'empty',
    },
    {
      case: 'a reload replaces the rows and starts again at page 0',
      answers: [rows('a', 'b', 'c'), rows('d', 'e', 'f'), rows('z', 'a', 'b')],
      steps: ['reload', 'more', 'reload'],
      shown: 'z,a,b',
      pages: [0, 1, 0],
      hasMore: true,
      failed: false,
      status: 'ready',
    },
    {
      case: 'a failed reload keeps the rows shown',
      answers: [rows('a', 'b'), 'fail'],
      steps: ['reload', 'reload'],
      shown: 'a,b',
      pages: [0, 0],
      hasMore: false,
      failed: true,
      status: 'ready',
    },
    {
      case: 'loading more before the first page does nothing',
      answers: [],
      steps: ['more'],
      shown: '',
      pages: [],
      hasMore: true,
      failed: false,
      status: 'loading',
    },
  ])('$case', async ({ answers, steps, shown, pages, hasMore, failed, status }) => {
    const { list, requests } = scripted(answers);
    await run(list, steps);
    expect(ids(list)).toBe(shown);
    expect(requests.map((r) => r.page)).toEqual(pages);
    expect(list.snapshot.hasMore).toBe(hasMore);
    expect(list.snapshot.failed).toBe(failed);
    expect(list.loadable.status).toBe(status);
  });

  it('asks by offset and limit as well as by page', async () => {
    const { list, requests } = scripted([rows('a', 'b', 'c'), rows('d')]);
    await run(list, ['reload', 'more']);
    // The offset is page times limit, 1 * 3 = 3, and does not depend on how many rows were kept.
    expect(requests).toEqual([
      { page: 0, offset: 0, limit: 3 },
      { page: 1, offset: 3, limit: 3 },
    ]);
  });

  it('shows the offline view when the first page failed for want of a network', async () => {
    const list = new PagedList<Row>({
      pageSize: 10,
      keyOf: (r) => r.id,
      fetchPage: async () => {
        // A browser's fetch rejects with a TypeError when the network fails. The list catches it,
        // so awaiting the reload below does not throw.
        throw new TypeError('Failed to fetch');
      },
      isOffline: (error) => error instanceof TypeError,
    });
    await list.reload();
    expect(list.loadable.status).toBe('offline');
  });

  it('asks for one more page at a time, and drops a page that comes after a reload', async () => {
    // One resolver per open fetch, oldest first, so each shift answers the earliest fetch still
    // waiting.
    const pending: Array<(rows: Row[]) => void> = [];
    const requests: number[] = [];
    const list = new PagedList<Row>({
      pageSize: 2,
      keyOf: (r) => r.id,
      fetchPage: ({ page }) => {
        requests.push(page);
        return new Promise((resolve) => pending.push(resolve));
      },
    });
    const first = list.reload();
    // Two rows fill a page of 2; with fewer, hasMore would turn false and the loadMore below would
    // fetch nothing.
    pending.shift()!(rows('a', 'b'));
    await first;
    const more = list.loadMore();
    // The first call set its loading flag before it began to wait, so this one returns without a
    // fetch.
    void list.loadMore();
    expect(requests).toEqual([0, 1]);
    const reload = list.reload();
    // The older page-1 answer arrives after the reload began.
    pending.shift()!(rows('x', 'y'));
    // Lets the late answer run its course while page 0 is still open; its generation is outdated,
    // so x and y are never added.
    await more;
    pending.shift()!(rows('c', 'd'));
    await reload;
    expect(ids(list)).toBe('c,d');
    expect(list.snapshot.loadingMore).toBe(false);
  });
});
