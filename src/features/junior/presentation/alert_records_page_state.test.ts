/*
 * Drives the alert page's state object without rendering anything. makePage supplies fake
 * dependencies that write each call to one events list and hold every read open until the test
 * answers it, so a test can put a scroll or a refresh between a request and its reply. The cases
 * cover the first load and its pairing lookup, paging by offset, a refresh that overtakes a page,
 * marking as read, and which alerts offer a call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlertRecord } from '../../../core/models/alert_models.ts';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { _canCall, _JuniorAlertRecordsPageState, type AlertRecordsPageDeps } from './alert_records_page_state.ts';

const PAIR_CODE = 'PAIR-1';

/**
 * The default is a sensitive-word alert without a number, so a test that needs a callable record
 * must set both type and phoneNumber.
 */
const record = (id: string, fields: Partial<AlertRecord> = {}): AlertRecord => ({
  id,
  type: 'sensitive',
  description: `告警 ${id}`,
  timeLabel: '今天 10:00',
  ...fields,
});

/**
 * The ids continue from the given start: records(3, 50) gives r50, r51 and r52, which lets a
 * second page follow the first without clashes.
 */
const records = (count: number, from = 0) => Array.from({ length: count }, (_, i) => record(`r${from + i}`));

/** A request the test answers when it wants to. */
type Held<T> = { offset: number; code: string; answer: (value: T) => void };

/**
 * Null stands for a read that failed, an empty array for one that succeeded and found nothing. The
 * page treats the two differently.
 */
type Reply = AlertRecord[] | null;

/**
 * Leaving metadata out gives a page with a pair code. Passing metadata without that key, even as
 * {}, gives a page with none, which is how the pairing tests start.
 */
function makePage(options: { metadata?: Record<string, string>; pairing?: PairingSnapshot | null } = {}) {
  const metadata: Record<string, string> = { linked_pair_code: PAIR_CODE, ...options.metadata };
  if (options.metadata && !('linked_pair_code' in options.metadata)) delete metadata.linked_pair_code;
  const requests: Held<Reply>[] = [];
  const events: string[] = [];
  const deps: AlertRecordsPageDeps = {
    alerts: {
      // The promise stays pending until its answer is called, and the request is queued with its
      // offset and code so both can be checked.
      readRecords: (offset, code) =>
        new Promise<Reply>((resolve) => {
          events.push(`read ${offset} ${code}`);
          requests.push({ offset, code, answer: resolve });
        }),
      markRead: vi.fn(async () => {
        events.push('markRead');
        return 0;
      }),
    },
    pairing: {
      refreshAndPersist: vi.fn(async (role: string) => {
        events.push(`refresh ${role}`);
        return options.pairing ?? null;
      }),
    },
    readString: (key) => metadata[key] ?? null,
    track: (actionId, objName) => events.push(`track ${actionId} ${objName}`),
    showCallDialog: vi.fn(async (_context, phone: string) => {
      events.push(`dialog ${phone}`);
    }),
  };
  const state = new _JuniorAlertRecordsPageState(deps);
  /** Answers the oldest request still open with `value` and lets the page take it. */
  const answer = async (value: Reply) => {
    // Takes the oldest request first, so a test with two reads open must remove one by hand to
    // answer them in another order.
    const request = requests.shift();
    if (!request) throw new Error('no request open');
    request.answer(value);
    // All three flags are awaited because the same helper answers first loads, further pages and
    // refreshes.
    await vi.waitFor(() =>
      expect(state.alerts.snapshot).toMatchObject({ loading: false, loadingMore: false, refreshing: false }),
    );
    // One more microtask lets work that follows the load, such as markRead, be recorded before the
    // test goes on.
    await Promise.resolve();
  };
  return { state, deps, requests, events, answer, metadata };
}

/**
 * 100 pixels from the end, close enough to ask for a page. The paging test shows that 1000 from
 * the end is not.
 */
const nearEnd = { pixels: 1900, maxScrollExtent: 2000 };

describe('opening the page', () => {
  it('starts the first load, then records the exposure', async () => {
    const page = makePage();
    page.state.mount();
    // Checked right after mount with no await, so the read must be sent synchronously and ahead of
    // the exposure event.
    expect(page.events).toEqual([`read 0 ${PAIR_CODE}`, `track ${TrackAction.exposure} 告警中心页曝光`]);
    expect(page.state.alerts.snapshot.loading).toBe(true);
    await page.answer(records(3));
    expect(page.state.alerts.items.map((r) => r.id)).toEqual(['r0', 'r1', 'r2']);
    expect(page.events.at(-1)).toBe('markRead');
  });

  it('refreshes the pairing first without a pair code, and reads with the code it found', async () => {
    const page = makePage({
      metadata: {},
      pairing: new PairingSnapshot({ code: 'PAIR-NEW', elderPhone: '13900000001', status: 'accepted' }),
    });
    page.state.mount();
    // The read waits for the pairing refresh, so it appears some turns after mount rather than at
    // once.
    await vi.waitFor(() => expect(page.requests).toHaveLength(1));
    // The tracking events are filtered out, which leaves only the order of refresh and read under
    // test.
    expect(page.events.filter((e) => !e.startsWith('track'))).toEqual(['refresh junior', 'read 0 PAIR-NEW']);
  });

  it('shows the empty page without a read and marks nothing when there is no pairing at all', async () => {
    const page = makePage({ metadata: {}, pairing: null });
    page.state.mount();
    await vi.waitFor(() => expect(page.state.records.status).toBe('empty'));
    expect(page.requests).toEqual([]);
    expect(page.deps.alerts.markRead).not.toHaveBeenCalled();
  });

  it('shows a failed first read as a failure, and "重新加载" reads again', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(null);
    expect(page.state.records.status).toBe('error');
    // Not awaited yet: the refresh cannot finish until its read is answered on the next line, so
    // awaiting it here would hang.
    const retry = page.state._refresh();
    await page.answer(records(1));
    await retry;
    expect(page.state.records.status).toBe('ready');
  });

  // An empty page still counts as read, so only the null reply leaves markRead uncalled.
  it.each([
    ['a failed read', null, false],
    ['an empty page', [], true],
    ['a page of records', records(2), true],
  ] as const)('marks read after %s only when it was read', async (_case, reply, marked) => {
    const page = makePage();
    page.state.mount();
    // The table is declared as const, so its arrays are readonly and have to be copied to fit the
    // reply type.
    await page.answer(reply === null ? null : [...reply]);
    expect(page.deps.alerts.markRead).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(page.state.alerts.snapshot.loading).toBe(false);
  });
});

describe('paging', () => {
  it('fetches offset 50 after a full first page, and an empty second page ends paging', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(records(50));
    expect(page.state.alerts.snapshot.hasMore).toBe(true);

    page.state._onScroll({ pixels: 1000, maxScrollExtent: 2000 });
    expect(page.requests).toHaveLength(0);
    page.state._onScroll(nearEnd);
    expect(page.state.alerts.snapshot.loadingMore).toBe(true);
    // A second scroll event during the load must not send a second request; the next line finds
    // exactly one, at offset 50.
    page.state._onScroll({ pixels: 2000, maxScrollExtent: 2000 });
    expect(page.requests.map((r) => [r.offset, r.code])).toEqual([[50, PAIR_CODE]]);

    // With exactly 50 records the first page looks full, so only this empty reply tells the page
    // that there are no more.
    await page.answer([]);
    expect(page.state.alerts.snapshot.hasMore).toBe(false);
    expect(page.state.alerts.items).toHaveLength(50);
    page.state._onScroll(nearEnd);
    expect(page.requests).toHaveLength(0);
  });

  it('keeps paging after a further page fails to load, and asks for the same offset again', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(records(50));
    page.state._onScroll(nearEnd);
    await page.answer(null);
    expect(page.state.alerts.items).toHaveLength(50);
    expect(page.state.alerts.snapshot.loadingMore).toBe(false);
    expect(page.state.alerts.snapshot.hasMore).toBe(true);
    // The failed page added no rows, so the offset is still 50 and no records are skipped.
    page.state._onScroll(nearEnd);
    expect(page.requests.map((r) => r.offset)).toEqual([50]);
  });

  it('ends paging at once after 49 records', async () => {
    const page = makePage();
    page.state.mount();
    // One record short of a full page is enough to know that the end has been reached, which saves
    // the empty read.
    await page.answer(records(49));
    expect(page.state.alerts.snapshot.hasMore).toBe(false);
    page.state._onScroll(nearEnd);
    // A list too short to scroll reports zero for both values and so is always at its end; paging
    // must stay off there too.
    page.state._onScroll({ pixels: 0, maxScrollExtent: 0 });
    expect(page.requests).toHaveLength(0);
  });

  it('asks nothing while the first page loads or without a scroll position', async () => {
    const page = makePage();
    page.state.mount();
    page.state._onScroll(nearEnd);
    // The one open request is the first load itself; the scroll added none.
    expect(page.requests).toHaveLength(1);
    await page.answer(records(50));
    page.state._onScroll(null);
    expect(page.requests).toHaveLength(0);
  });

  it('appends a record already held only once, when alerts arrived while paging', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(records(50));
    page.state._onScroll(nearEnd);
    // Two new alerts pushed r48 and r49 into the second page.
    await page.answer([record('r48'), record('r49'), ...records(3, 50)]);
    // The reply holds five records, two of them already present, so 50 + 3 = 53 rows remain and
    // the slice from index 46 shows the last seven.
    expect(page.state.alerts.items.map((r) => r.id).slice(46)).toEqual([
      'r46',
      'r47',
      'r48',
      'r49',
      'r50',
      'r51',
      'r52',
    ]);
    // The reply's five records are fewer than a full page, which ends paging.
    expect(page.state.alerts.snapshot.hasMore).toBe(false);
  });

  it('drops a further page that arrives after a pull-to-refresh started', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(records(50));
    page.state._onScroll(nearEnd);
    // Taken out of the queue by hand so that it can be answered after the refresh has started.
    const late = page.requests.shift();
    const refresh = page.state._refresh();
    expect(page.state.alerts.snapshot.refreshing).toBe(true);
    late?.answer(records(50, 50));
    await vi.waitFor(() => expect(page.state.alerts.snapshot.loadingMore).toBe(false));
    // Had the late page been taken, r50 to r99 would have brought the list to 100 rows.
    expect(page.state.alerts.items).toHaveLength(50);

    // No further page is asked for while the refresh runs.
    page.state._onScroll(nearEnd);
    // The single open request is the refresh at offset 0.
    expect(page.requests.map((r) => r.offset)).toEqual([0]);

    page.requests.shift()?.answer([record('new'), ...records(49)]);
    await refresh;
    expect(page.state.alerts.snapshot.refreshing).toBe(false);
    expect(page.state.alerts.items.map((r) => r.id).slice(0, 2)).toEqual(['new', 'r0']);
    // The refresh replaces the rows instead of adding to them: the new record plus r0 to r48 makes
    // 50.
    expect(page.state.alerts.items).toHaveLength(50);
    // Once for the first load and once for the refresh; the dropped page does not count.
    expect(page.deps.alerts.markRead).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows shown when a refresh fails, marking nothing more read', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer(records(5));
    const refresh = page.state._refresh();
    page.requests.shift()?.answer(null);
    await refresh;
    // The one call comes from the first load.
    expect(page.deps.alerts.markRead).toHaveBeenCalledTimes(1);
    expect(page.state.alerts.items.map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(page.state.records.status).toBe('ready');
  });
});

describe('calling from an SOS', () => {
  it('records the tap before the sheet opens, with the record number', async () => {
    const page = makePage();
    page.state.mount();
    await page.answer([record('s', { type: 'sos', phoneNumber: '13900000002' })]);
    // No wait is needed for the events, as the fake dialog resolves at once and _call is awaited.
    await page.state._call('13900000002');
    expect(page.events.slice(-2)).toEqual([
      `track ${TrackAction.click} 告警中心页点击「立即拨号」`,
      'dialog 13900000002',
    ]);
  });

  // Both conditions are needed: the type must be sos and a number must be present. Each of the
  // other rows lacks at least one of them.
  it.each([
    ['an SOS with a number', record('a', { type: 'sos', phoneNumber: '13900000002' }), true],
    ['an SOS without a number', record('b', { type: 'sos' }), false],
    ['a sensitive-word alert with a number', record('c', { type: 'sensitive', phoneNumber: '139' }), false],
    ['an inactivity alert', record('d', { type: 'inactive' }), false],
    ['a late-night alert with a number', record('e', { type: 'lateNight', phoneNumber: '139' }), false],
  ])('%s: offered or not', (_case, alert, offered) => {
    expect(_canCall(alert)).toBe(offered);
  });
});
