/*
 * Exercises the calendar state without any rendering, mainly the order in which answers come back.
 * A fake service keeps every calendar request open until the test answers it by its year-month
 * key, so a test can switch months or unmount while a request is in flight. After an answer,
 * `flush` lets the awaiting code run before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CheckinCalendarData, ZERO_CHECKIN_STATS } from '../../../../core/services/checkin/checkin_service.ts';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { type CheckinRecordDialogDeps, CheckinRecordDialogState } from './checkin_record_dialog_state.ts';

function deferredCalendar() {
  // Resolvers by the same "2025-3" form that the state uses for its cache: the month counts from 1
  // and has no leading zero.
  const pending = new Map<string, (data: CheckinCalendarData) => void>();
  const deps: CheckinRecordDialogDeps = {
    checkin: {
      fetchStats: vi.fn(async () => ZERO_CHECKIN_STATS),
      fetchCalendar: vi.fn(
        (year: number, month: number) =>
          new Promise<CheckinCalendarData>((resolve) => {
            pending.set(`${year}-${month}`, resolve);
          }),
      ),
    },
    track: vi.fn(),
    // 10 March 2025, since `Date` counts months from 0; the tests' first request is therefore
    // "2025-3".
    now: () => new Date(2025, 2, 10),
  };
  // The dates are January days whatever the key, because these tests look only at how many days
  // come back. A key that was never requested is ignored.
  const answer = (key: string, days: number) =>
    pending.get(key)?.({
      days: Array.from({ length: days }, (_, i) => ({
        date: new Date(2025, 0, i + 1),
        hasCheckin: true,
        hasCall: false,
      })),
    });
  return { deps, answer };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the state has taken in the answer by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the check-in calendar', () => {
  it('shows a grey placeholder month while loading, then the answer', async () => {
    const { deps, answer } = deferredCalendar();
    const state = new CheckinRecordDialogState('PAIR-1', deps);
    state.mount();
    expect(state.monthTitle).toBe('2025年3月');
    expect(state.calendar.status).toBe('loading');
    // March has 31 days, so the placeholder is told apart from the 3 days answered below.
    expect(state.calendarDays).toHaveLength(31);
    expect(state.calendarDays.every((d) => !d.hasCheckin && !d.hasCall)).toBe(true);
    answer('2025-3', 3);
    await flush();
    expect(state.calendar.status).toBe('ready');
    expect(state.calendarDays).toHaveLength(3);
    expect(deps.track).toHaveBeenCalledWith(TrackAction.exposure, '打卡记录详情弹窗曝光', '晚辈看板', '打卡记录页曝光');
  });

  it('an old month answering late is cached, not shown; going back shows it without a request', async () => {
    const { deps, answer } = deferredCalendar();
    const state = new CheckinRecordDialogState('PAIR-1', deps);
    state.mount();
    state._changeMonth(1);
    expect(state.monthTitle).toBe('2025年4月');
    // March answers while April is on view: 5 days go to the cache, and the grid must keep April's
    // 30 placeholder days.
    answer('2025-3', 5);
    await flush();
    expect(state.calendarDays).toHaveLength(30);
    expect(state.calendar.status).toBe('loading');
    state._changeMonth(-1);
    expect(state.calendarDays).toHaveLength(5);
    expect(state.calendar.status).toBe('ready');
    // One request for March and one for April; the way back to March is served from the cache. The
    // figures were fetched once, on mounting.
    expect(deps.checkin.fetchCalendar).toHaveBeenCalledTimes(2);
    expect(deps.checkin.fetchStats).toHaveBeenCalledTimes(1);
  });

  it('an empty answer is cached too', async () => {
    const { deps, answer } = deferredCalendar();
    const state = new CheckinRecordDialogState('PAIR-1', deps);
    state.mount();
    answer('2025-3', 0);
    await flush();
    expect(state.calendar.status).toBe('empty');
    expect(state.calendarDays).toEqual([]);
    state._changeMonth(1);
    state._changeMonth(-1);
    // The count stays at two because a cached month without days still counts as answered.
    expect(deps.checkin.fetchCalendar).toHaveBeenCalledTimes(2);
  });

  // December plus one and January minus one must change the year in both the title and the
  // request; the service is asked with months from 1 to 12.
  it.each([
    [new Date(2025, 11, 5), 1, '2026年1月', [2026, 1]],
    [new Date(2026, 0, 5), -1, '2025年12月', [2025, 12]],
  ] as const)('crosses the year from %s', (today, delta, title, asked) => {
    const { deps } = deferredCalendar();
    // Replaced before the state is built, as the constructor reads the clock to choose its first
    // month.
    deps.now = () => today;
    const state = new CheckinRecordDialogState('PAIR-1', deps);
    state.mount();
    state._changeMonth(delta);
    expect(state.monthTitle).toBe(title);
    expect(deps.checkin.fetchCalendar).toHaveBeenLastCalledWith(asked[0], asked[1], 'PAIR-1');
  });

  it('drops answers after the sheet closed', async () => {
    const { deps, answer } = deferredCalendar();
    const state = new CheckinRecordDialogState('PAIR-1', deps);
    state.mount();
    state.unmount();
    answer('2025-3', 3);
    await flush();
    // The answer came after unmounting, so it is dropped before it reaches even the cache.
    expect(state.cache.size).toBe(0);
  });
});
