/*
 * Tests the schedule editing state without rendering, through fake dependencies that record
 * events, toasts, saves and uploads. Each test mounts a fresh state with editPage, calls its
 * methods directly and compares the recordings. Events are compared in order, and mounting already
 * records the entry event first.
 */
import { describe, expect, it } from 'vitest';
import type { SaveJuniorSetupArgs } from '../../../core/services/profile/profile_service.ts';
import { _EditSchedulePageState } from './edit_schedule_page_state.ts';
import type { ScheduleDeps } from './schedule_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';
import type { TimeRangeData } from './widgets/time_range_data.ts';

/**
 * The second range has no days and no theme, which lets the tests follow an empty day list from
 * loading to saving.
 */
const STORED = [
  { time: '08:00', days_of_week: [1, 3], theme: '聊过去' },
  { time: '19:30', days_of_week: [] },
];

function editPage(
  options: { stored?: unknown[]; args?: unknown; save?: () => Promise<void>; sheet?: TimeRangeData } = {},
) {
  const events: string[] = [];
  const toasts: string[] = [];
  const saved: SaveJuniorSetupArgs[] = [];
  let syncs = 0;
  const deps: ScheduleDeps = {
    readBool: (_key, fallback) => fallback,
    readList: () => options.stored ?? STORED,
    saveJuniorSetup: async (args) => {
      // Recorded before `options.save` runs, so a save that fails still counts as an attempt.
      saved.push(args);
      await (options.save ?? (async () => {}))();
    },
    syncSchedule: async () => {
      syncs += 1;
      return true;
    },
    track: (_id, objName, _page, _region, extra) =>
      events.push(extra ? `${objName} ${JSON.stringify(extra)}` : objName),
    toast: (_c, message) => toasts.push(message),
    showSheet: async () => options.sheet,
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _EditSchedulePageState(deps);
  state.mount(pageContext(navigator, '/junior/edit_schedule', options.args));
  // `syncs` is returned as a function because the plain number would be copied here and stay at
  // its value from mounting.
  return { state, events, toasts, saved, calls, syncs: () => syncs };
}

describe('the schedule editing page', () => {
  it.each([[undefined], [{ mode: 'edit' }]])('with argument %j loads the stored ranges and records V1', (args) => {
    const t = editPage({ args });
    expect(t.state.ranges.map((r) => `${r.hour}:${r.minute} ${r.daysOfWeek.join(',')}`)).toEqual(['8:0 1,3', '19:30 ']);
    // A second call must not load or record again: the event list still has to hold exactly one
    // entry.
    t.state.didChangeDependencies();
    expect(t.events).toEqual(['编辑陪伴计划页进入 {"range_count":2}']);
  });

  it('an empty stored list gives an empty card and a disabled button, and no save', async () => {
    const t = editPage({ stored: [] });
    expect([t.state.ranges, t.state.isButtonEnabled]).toEqual([[], false]);
    // Calls the method directly, past the disabled button, to show that _submit itself refuses an
    // empty list.
    await t.state._submit();
    expect(t.saved).toEqual([]);
  });

  it('saves only the schedule, uploads it and pops', async () => {
    const t = editPage();
    await t.state._submit();
    expect(t.saved).toEqual([
      {
        scheduleEnabled: true,
        scheduleRanges: [
          { label: '陪伴时间', time: '08:00', days_of_week: [1, 3], theme: '聊过去' },
          { label: '陪伴时间', time: '19:30', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
        ],
        metadataPatch: { junior_schedule_pure_timing: false },
      },
    ]);
    expect(t.syncs()).toBe(1);
    expect(t.calls).toEqual([{ method: 'pop', result: undefined }]);
    expect(t.events.at(-1)).toBe('点击保存 {"range_count":2}');
  });

  it('a failed save stays with "保存失败，请稍后再试" and the list as edited', async () => {
    const t = editPage({
      save: async () => {
        throw new Error('offline');
      },
    });
    t.state.rangeEditor._removeRange(1);
    await t.state._submit();
    expect(t.toasts).toEqual(['保存失败，请稍后再试']);
    // One range left shows that the removal survives the failed save; `saving` back at false and
    // the enabled button allow another try.
    expect([t.calls, t.state.ranges.length, t.state.saving, t.state.isButtonEnabled]).toEqual([[], 1, false, true]);
  });

  it('a double save runs once', async () => {
    const t = editPage();
    // The second call starts while the first is still pending, so this covers the guard against
    // overlapping saves.
    await Promise.all([t.state._submit(), t.state._submit()]);
    expect(t.saved).toHaveLength(1);
  });

  it('records E1 with equal times when an edit keeps the time, then A1 and D1', async () => {
    const t = editPage({
      sheet: { label: '陪伴时间', hour: 8, minute: 0, daysOfWeek: [2], theme: null, isDelete: false },
    });
    await t.state.rangeEditor._editRange(0);
    await t.state.rangeEditor._addRange();
    // The added range sits at index 2, behind the two stored ones, so removing it reports 08:00,
    // the time supplied by the sheet. Index 0 keeps its edited days.
    t.state.rangeEditor._removeRange(2);
    expect(t.events.slice(1)).toEqual([
      '点击已有时段编辑 {"old_time":"08:00","new_time":"08:00"}',
      '添加新时段',
      '点击删除某时段 {"deleted_time":"08:00"}',
    ]);
    expect(t.state.ranges[0].daysOfWeek).toEqual([2]);
  });
});
