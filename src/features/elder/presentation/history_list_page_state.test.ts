/*
 * Exercises the list and detail states without rendering anything: fakes stand in for the
 * services, dialog and navigator, and calling mount directly starts the page. The list cases check
 * which pair code reaches the fetch and when a closed detail causes a reload. The detail cases
 * check which session's conversation is fetched, which lines remain visible, and how each delete
 * answer ends. Loads start without being awaited, so a test that looks at their outcome calls tick
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { elderHistoryPropsFromArgument } from '../../../app_root/route_args.ts';
import {
  SessionHistoryItem,
  type SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { NavigatorState, RouteHandle } from '../../../platform/navigator_state.ts';
import {
  _ElderHistoryDetailPageState,
  DELETE_FAILED_TOAST,
  ElderHistoryListPageState,
} from './history_list_page_state.ts';

/**
 * A zero timeout fires after the pending promise callbacks, so chains of fakes that resolve at
 * once have settled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function item(id: string, aiSummary?: string): SessionHistoryItem {
  return SessionHistoryItem.fromRecord({
    id,
    created_at: new Date().toISOString(),
    ai_summary: aiSummary ?? null,
    call_duration_seconds: 75,
  });
}

/**
 * The raw argument goes through elderHistoryPropsFromArgument, so these cases cover the route
 * parsing together with the state. No navigator is needed because openDetail is a fake that
 * resolves with detailResult.
 */
function listState(args: unknown, detailResult: unknown = undefined) {
  const fetch = vi.fn(async (..._args: unknown[]) => [item('a')]);
  const track = vi.fn();
  const openDetail = vi.fn(async () => detailResult);
  const state = new ElderHistoryListPageState({ fetchSessionsWithPreview: fetch, openDetail, track });
  state.mount({ navigator: null, route: null }, elderHistoryPropsFromArgument(args));
  return { state, fetch, track, openDetail };
}

describe('the elder history list', () => {
  it.each([
    ['no argument', undefined, null, null],
    ['a pair code and a name', { pairCode: 'PAIR-1', displayName: ' 小明 ' }, 'PAIR-1', '小明'],
    ['a name of two blanks', { pairCode: 'PAIR-1', displayName: '  ' }, 'PAIR-1', null],
  ])('opened with %s', async (_label, args, pairCode, shownName) => {
    const { state, fetch } = listState(args);
    await tick();
    expect(fetch).toHaveBeenCalledOnce();
    // The pair code travels in the third argument of the fetch; without a route argument it must
    // be null, not absent.
    expect(fetch.mock.calls[0]?.[2]).toEqual({ pairCode });
    expect(state.visibleDisplayName).toBe(shownName);
  });

  it.each([
    [true, 2],
    [undefined, 1],
  ])('a detail that closes with %s loads the list %i times in all', async (result, loads) => {
    const { state, fetch, track, openDetail } = listState(undefined, result);
    await tick();
    // A summary of a single blank still counts as present in the tracking event, since the state
    // compares with the empty string and does not trim.
    const session = item('b', ' ');
    await state._openSession(session);
    expect(openDetail).toHaveBeenCalledWith(state, session, null);
    expect(track).toHaveBeenCalledWith(TrackAction.click, '点击某条会话', '长辈历史记录', '对话详情点击', {
      has_ai_summary: true,
      call_duration_seconds: 75,
    });
    // The first load accounts for one call; a detail that closes with true adds the second.
    expect(fetch).toHaveBeenCalledTimes(loads);
    expect(fetch.mock.calls.at(-1)?.[1]).toBe(0);
  });
});

function line(kind: string, text: string): SessionTimelineEntry {
  return { kind, text, createdAt: new Date(), sequence: 0 } as SessionTimelineEntry;
}

/**
 * What a case leaves out falls back to: no refreshed copy, a delete that succeeds, one spoken
 * line, and an undefined answer, which stands for a tap outside the dialog.
 */
function detailState(options: {
  refreshed?: SessionHistoryItem | null;
  answer?: boolean;
  deleted?: boolean;
  lines?: SessionTimelineEntry[];
}) {
  const given = item('given');
  const popRoute = vi.fn(() => true);
  const toast = vi.fn();
  const deleteSession = vi.fn(async () => options.deleted ?? true);
  const fetchSessionTimeline = vi.fn(
    async (_session: SessionHistoryItem) => options.lines ?? [line('transcript', '你好')],
  );
  const state = new _ElderHistoryDetailPageState({
    refreshSession: async () => options.refreshed ?? null,
    fetchSessionTimeline,
    deleteSession,
    confirmDelete: async () => options.answer,
    toast,
    track: vi.fn(),
  });
  // An empty object is enough here, as the route is only checked for being handed back to
  // popRoute.
  const route = {} as RouteHandle;
  state.mount({ navigator: { popRoute } as unknown as NavigatorState, route }, { session: given, displayName: null });
  return { state, given, popRoute, toast, deleteSession, fetchSessionTimeline, route };
}

describe('the elder history detail', () => {
  it('fetches the conversation once per session shown, however often it redraws', async () => {
    const refreshed = item('given', '新的总结');
    const { state, fetchSessionTimeline } = detailState({ refreshed });
    await tick();
    // Redraws alone must not fetch. The two calls expected below are one for the session handed
    // over and one for its refreshed copy.
    for (let i = 0; i < 5; i++) state.setState();
    expect(state.sessionShown).toBe(refreshed);
    expect(fetchSessionTimeline).toHaveBeenCalledTimes(2);
    expect(fetchSessionTimeline.mock.calls.at(-1)?.[0]).toBe(refreshed);
  });

  it('keeps the given session when the refresh finds none, and drops blank lines', async () => {
    // Both lines trim to nothing, so the result is an empty array and not null; the page then
    // shows its empty text instead of the spinner.
    const { state, given } = detailState({ lines: [line('transcript', '  '), line('assistant_reply', '')] });
    await tick();
    expect(state.sessionShown).toBe(given);
    expect(state.visibleLines).toEqual([]);
  });

  it.each([
    ['confirmed and deleted', true, true, 'popped'],
    ['confirmed, not deleted', true, false, 'toast'],
    ['cancelled', false, true, 'nothing'],
    ['tapped outside', undefined, true, 'nothing'],
  ])('delete %s', async (_label, answer, deleted, outcome) => {
    const { state, popRoute, toast, deleteSession, route } = detailState({ answer, deleted });
    // No tick is needed first: the delete takes its id from the session handed over and does not
    // wait for the refresh or the conversation.
    await state._confirmAndDelete();
    expect(deleteSession).toHaveBeenCalledTimes(answer === true ? 1 : 0);
    if (answer === true) expect(deleteSession).toHaveBeenCalledWith('given');
    // The pop must name this page's own route and carry true, the value that makes the list
    // reload.
    expect(popRoute.mock.calls).toEqual(outcome === 'popped' ? [[route, true]] : []);
    expect(toast.mock.calls.map((c) => c[1])).toEqual(outcome === 'toast' ? [DELETE_FAILED_TOAST] : []);
  });
});
