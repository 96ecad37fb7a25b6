/*
 * Drives the page states of the history list and the history detail without rendering them.
 * `listState` and `detailState` mount a real state object over fake dependencies, and mounting
 * already starts the first check, so most cases wait one `tick` before they look. Deferred
 * promises hold an answer back where the order of replies matters. The list cases cover pairing,
 * consent, filter, overlapping checks and failures; the detail cases cover the route argument,
 * consent, the refreshed session and when a new load starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import {
  SessionHistoryFilter,
  SessionHistoryItem,
  type SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { PAIRING_CHANNEL } from '../../../core/services/pairing/pairing_store.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import type { PageContext } from '../../../platform/page_state.ts';
import { testPairingStore } from '../../../test/pairing_store.ts';
import {
  EMPTY_CONVERSATION_TEXT,
  historyDetailPropsFromArgument,
  JuniorHistoryDetailPageState,
} from './history_detail_page_state.ts';
import { type JuniorHistoryListDeps, JuniorHistoryListPageState } from './history_list_page_state.ts';

/**
 * A zero timeout fires after the queued promise callbacks, so one tick carries a whole chain of
 * awaits to its end, provided that no fake in it is still held back.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last, so a test can replace any of the defaults; the 75 seconds come back in
 * the tracking test.
 */
function item(id: string, extra: Record<string, unknown> = {}): SessionHistoryItem {
  return SessionHistoryItem.fromRecord({
    id,
    created_at: '2025-03-05T10:00:00Z',
    call_duration_seconds: 75,
    ...extra,
  });
}

function pairing(status: string): PairingSnapshot {
  return new PairingSnapshot({ code: 'P1', elderPhone: '13800000000', status });
}

function found(snapshot: PairingSnapshot | null): PairingLookup {
  return { snapshot, failed: false };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type ListOverrides = Partial<JuniorHistoryListDeps> & { refreshPairing?: () => Promise<PairingLookup> };

/**
 * Builds a mounted list whose defaults lead to the list: accepted pairing, consent given, one
 * session `a`. `refreshPairing` is taken out of the overrides because it belongs to the pairing
 * store, not to the page; it has no effect when a test passes its own `pairingStore`.
 */
function listState(overrides: ListOverrides = {}) {
  const { refreshPairing = async () => found(pairing('accepted')), ...pageOverrides } = overrides;
  // The unused parameters give the mock its call type, so a test can read the filter from
  // `mock.calls`.
  const fetchSessionsWithPreview = vi.fn(async (_filter: SessionHistoryFilter, _page: number) => [item('a')]);
  const track = vi.fn();
  const openDetail = vi.fn(async () => undefined);
  const pairingStore = overrides.pairingStore ?? testPairingStore({ lookupPairing: refreshPairing }, 'junior');
  const deps: Partial<JuniorHistoryListDeps> = {
    fetchSessionsWithPreview,
    showFilterSheet: async () => undefined,
    pairingStore,
    checkElderAuthorization: async () => true,
    openDetail,
    track,
    ...pageOverrides,
  };
  const state = new JuniorHistoryListPageState(deps);
  // Starts the first check without waiting for it, so the state returned is still at its spinner.
  state.mount({ navigator: null, route: null });
  const store = pairingStore as ReturnType<typeof testPairingStore>;
  return {
    state,
    fetchSessionsWithPreview,
    track,
    openDetail,
    pairingStore: store,
    // Plays a change of the pairing feed, which makes the mounted lists on this store check again.
    fire: () => store.emitFeedChange(),
  };
}

describe('the family history list', () => {
  it('without an accepted pairing explains itself and fetches nothing', async () => {
    // No pairing at all and a pairing still pending end in the same card.
    for (const snapshot of [null, pairing('pending')]) {
      const { state, fetchSessionsWithPreview } = listState({ refreshPairing: async () => found(snapshot) });
      expect(state.content).toBe('spinner');
      await tick();
      expect(state.content).toBe('unlinked');
      expect(fetchSessionsWithPreview).not.toHaveBeenCalled();
    }
  });

  it('shows the list when the consent has no answer, the refusal card while refused, the list after "刷新状态"', async () => {
    // `null` means the consent question got no answer; only an explicit `false` hides the list.
    const none = listState({ checkElderAuthorization: async () => null });
    await tick();
    expect(none.state.content).toBe('list');
    expect(none.state.sessions.map((s) => s.id)).toEqual(['a']);

    let allowed = false;
    // The fake reads `allowed` at call time, so changing the variable below changes the next
    // answer.
    const refused = listState({ checkElderAuthorization: async () => allowed });
    await tick();
    expect(refused.state.content).toBe('unauthorized');
    expect(refused.fetchSessionsWithPreview).not.toHaveBeenCalled();
    allowed = true;
    await refused.state._checkAuthorizationAndLoad();
    expect(refused.state.content).toBe('list');
    expect(refused.fetchSessionsWithPreview).toHaveBeenCalledWith(expect.anything(), 0, { pairCode: null });
  });

  // Traces three answers through one mounted list: pending gives `unlinked`, accepted gives
  // `list`, and no pairing gives `unlinked` again. Each change is seen only after `fire`.
  it('listens to its own pairings and re-checks on every event, keeping the filter in force', async () => {
    let current: PairingSnapshot | null = pairing('pending');
    const { state, pairingStore, fire, fetchSessionsWithPreview } = listState({
      refreshPairing: async () => found(current),
    });
    await tick();
    expect(pairingStore.feeds).toMatchObject([{ name: PAIRING_CHANNEL, table: 'pair_requests', event: '*' }]);
    expect(state.content).toBe('unlinked');
    current = pairing('accepted');
    const missed = new SessionHistoryFilter({ range: 'all', abnormalOnly: false, missedOnly: true });
    // Set directly, without a reload, so the fetch that follows can only come from the event.
    // `toBe` then proves that the re-check passed on this very object and did not build a default
    // filter.
    state.filter = missed;
    fire();
    await tick();
    expect(state.content).toBe('list');
    expect(fetchSessionsWithPreview.mock.calls.at(-1)?.[0]).toBe(missed);
    current = null;
    fire();
    await tick();
    expect(state.content).toBe('unlinked');
  });

  it('opens no channel of its own: two lists follow the one feed of the pairing store, closed with the last', () => {
    const first = listState();
    // Shares the store of the first list, so the feed count covers both. It stays at one open feed
    // after the first unmount and drops to zero after the second.
    const second = listState({ pairingStore: first.pairingStore });
    expect(first.pairingStore.feeds).toHaveLength(1);
    first.state.unmount();
    expect(first.pairingStore.openFeeds).toBe(1);
    second.state.unmount();
    expect(first.pairingStore.openFeeds).toBe(0);
  });

  it('shows the check that finished last', async () => {
    const first = deferred<boolean | null>();
    const second = deferred<boolean | null>();
    const answers = [first.promise, second.promise];
    // The check begun by `mount` takes the first promise and the explicit call takes the second.
    // The second finishes first with `true` and shows the list; the older one then answers `false`
    // and still wins, because the order of finishing counts, not the order of starting.
    const { state } = listState({ checkElderAuthorization: () => answers.shift() ?? Promise.resolve(true) });
    const again = state._checkAuthorizationAndLoad();
    second.resolve(true);
    await again;
    expect(state.content).toBe('list');
    first.resolve(false);
    await tick();
    expect(state.content).toBe('unauthorized');
  });

  // Here the older check has passed the consent step and hangs on its page 0, hence the spinner.
  // The refusal arrives in between, and the late sessions must not bring the list back.
  it("a refusal stored after an allowed check stands when that check's page 0 comes in later", async () => {
    let allowed = true;
    const page0 = deferred<SessionHistoryItem[]>();
    const fetches = [page0.promise];
    const { state } = listState({
      checkElderAuthorization: async () => allowed,
      fetchSessionsWithPreview: vi.fn(() => fetches.shift() ?? Promise.resolve([item('b')])),
    });
    await tick();
    expect(state.content).toBe('spinner');
    allowed = false;
    await state._checkAuthorizationAndLoad();
    expect(state.content).toBe('unauthorized');
    page0.resolve([item('a')]);
    await tick();
    expect(state.content).toBe('unauthorized');
  });

  it('a re-check keeps the cards loaded underneath its spinner until page 0 replaces them', async () => {
    const next = deferred<SessionHistoryItem[]>();
    // The mount takes the first entry, the re-check the held one. So `a` and `b` remain in
    // `sessions` behind the spinner until `c` replaces them; it is not appended.
    const fetches: Promise<SessionHistoryItem[]>[] = [Promise.resolve([item('a'), item('b')]), next.promise];
    const { state } = listState({ fetchSessionsWithPreview: vi.fn(() => fetches.shift() ?? Promise.resolve([])) });
    await tick();
    expect(state.sessions.map((s) => s.id)).toEqual(['a', 'b']);
    const check = state._checkAuthorizationAndLoad();
    await tick();
    expect(state.content).toBe('spinner');
    expect(state.sessions.map((s) => s.id)).toEqual(['a', 'b']);
    next.resolve([item('c')]);
    await check;
    expect(state.content).toBe('list');
    expect(state.sessions.map((s) => s.id)).toEqual(['c']);
  });

  it('ends the first spinner, logged, when the first check fails, and keeps the flags on a later failure', async () => {
    const offline = async (): Promise<PairingLookup> => {
      throw new Error('offline');
    };
    // A lookup may fail by throwing or by returning `failed: true`; both must end the spinner and
    // leave a log line. With no earlier answer to keep, the list falls back to `unlinked`.
    for (const refreshPairing of [offline, async () => ({ snapshot: null, failed: true })]) {
      const log = captureDebugLog();
      const { state } = listState({ refreshPairing });
      await tick();
      expect(state.access.status).toBe('ready');
      expect(state.content).toBe('unlinked');
      expect(log.lines.some((l) => l.startsWith('[JuniorHistory] 关联与授权检查失败'))).toBe(true);
      log.stop();
    }

    // The same failure after a good check changes nothing: the pairing known so far is kept, so a
    // lost connection does not take the list away.
    let failing = false;
    const { state } = listState({
      refreshPairing: async () => (failing ? { snapshot: null, failed: true } : found(pairing('accepted'))),
    });
    await tick();
    expect(state.content).toBe('list');
    failing = true;
    await state._checkAuthorizationAndLoad();
    expect(state.content).toBe('list');
  });

  // A summary of one space counts as present, so the flag does not depend on trimming. `undefined`
  // is turned into `null` below before it reaches the record.
  it.each([
    [' ', true],
    ['', false],
    [undefined, false],
  ])('an AI summary of %j opens with has_ai_summary %s and the call duration', async (summary, has) => {
    const { state, track, openDetail } = listState();
    const session = item('b', { ai_summary: summary ?? null });
    await state._openSession(session);
    expect(track).toHaveBeenCalledWith(TrackAction.click, '点击某条会话', '晚辈历史记录', '对话详情点击', {
      has_ai_summary: has,
      call_duration_seconds: 75,
    });
    expect(openDetail).toHaveBeenCalledWith(state, session);
  });
});

function line(kind: string, text: string): SessionTimelineEntry {
  return { kind, text, createdAt: new Date(), sequence: 0 } as SessionTimelineEntry;
}

/**
 * Passes `args` through the route table's reader, as a real navigation would, so a wrong argument
 * is turned into `null` before the state sees it.
 */
function detailState(options: {
  args?: unknown;
  live?: boolean | null;
  refreshed?: SessionHistoryItem | null;
  lines?: SessionTimelineEntry[];
}) {
  const fetchSessionTimeline = vi.fn(async (_s: SessionHistoryItem) => options.lines ?? [line('transcript', '你好')]);
  const refreshSession = vi.fn(async () => options.refreshed ?? null);
  // `null` is a meaningful answer here, so only `undefined` gets the default; `??` would turn both
  // into `true` and lose the unanswered case.
  const checkElderAuthorization = vi.fn(async () => (options.live === undefined ? true : options.live));
  // `getCachedAuthorization` is not replaced, so the value before the live answer comes from the
  // app's own service. The tests look at `body` only after a tick, when the live answer has taken
  // over.
  const state = new JuniorHistoryDetailPageState({ checkElderAuthorization, refreshSession, fetchSessionTimeline });
  const context: PageContext = { navigator: null, route: null };
  state.mount(context, historyDetailPropsFromArgument(options.args));
  return { state, fetchSessionTimeline, refreshSession, checkElderAuthorization, context };
}

describe('the family history detail', () => {
  // `{ id: 'x' }` has an id but is no `SessionHistoryItem`, so the `instanceof` test turns it away
  // like the text.
  it.each([undefined, { id: 'x' }, 'text'])('with the argument %j shows that no session is held', async (args) => {
    const { state, refreshSession } = detailState({ args });
    await tick();
    expect(state.title).toBe('对话详情');
    expect(state.summary).toBe('请选择一条历史记录查看详情。');
    expect(state.body).toBe('missing');
    expect(refreshSession).not.toHaveBeenCalled();
  });

  it('asks the elder live: a refusal reads no timeline but keeps the summary; an allowance shows the talk', async () => {
    const given = item('s1', { ai_summary: '聊了天气' });
    const refused = detailState({ args: given, live: false });
    await tick();
    expect(refused.checkElderAuthorization).toHaveBeenCalledOnce();
    expect(refused.state.body).toBe('unauthorized');
    expect(refused.state.summary).toBe('聊了天气');
    expect(refused.fetchSessionTimeline).not.toHaveBeenCalled();

    // An unanswered consent question becomes `true` through `?? true`, so the timeline is read as
    // after a clear yes.
    const allowed = detailState({ args: given, live: null });
    await tick();
    expect(allowed.state.body).toBe('conversation');
  });

  it('replaces the summary with the refreshed one and reads the refreshed session', async () => {
    const fresh = item('s1', { ai_summary: '新的总结' });
    const { state, fetchSessionTimeline } = detailState({ args: item('s1'), refreshed: fresh });
    await tick();
    expect(state.summary).toBe('新的总结');
    // The timeline must be asked for with the refreshed item, not the one from the argument,
    // although both have the id `s1`.
    expect(fetchSessionTimeline).toHaveBeenCalledWith(fresh);
  });

  // Blank lines are filtered out before the count, so two blank lines and an empty array both give
  // length 0 and the body `empty`, not `conversation`.
  it.each([
    ['blank lines only', [line('transcript', '  '), line('assistant_reply', '')]],
    ['no lines', []],
  ])('with %s shows the empty conversation', async (_label, lines) => {
    const { state } = detailState({ args: item('s1'), lines });
    await tick();
    expect(state.body).toBe('empty');
    expect(EMPTY_CONVERSATION_TEXT).toBe('当前没有可展示的对话内容。');
  });

  it('loads again only for another session id', async () => {
    const { state, refreshSession } = detailState({ args: item('s1') });
    await tick();
    // A new object with the same id: the comparison is by id, so the refresh count stays at 1. The
    // item `s2` below raises it to 2.
    state.widget = historyDetailPropsFromArgument(item('s1'));
    state.didChangeDependencies();
    await tick();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    state.widget = historyDetailPropsFromArgument(item('s2'));
    state.didChangeDependencies();
    await tick();
    expect(refreshSession).toHaveBeenCalledTimes(2);
    expect(state.session?.id).toBe('s2');
  });
});
