/*
 * Checks the path of a call time from stored metadata to a page's list and back, and the editing
 * of that list in between. The first groups call the parsing, summary and storing functions
 * directly, with malformed input among the cases. The last group drives ScheduleRangeEditor on a
 * bare page, with a sheet that answers from a prepared queue. Events, toasts and sheet options are
 * recorded, so a test can check what was announced as well as what changed in the list.
 */
import { describe, expect, it } from 'vitest';
import { PageState } from '../../../platform/page_state.ts';
import {
  _daysSummary,
  _formatStorageTime,
  _loadRangesFromMetadata,
  _parseStorageTime,
  type _TimeRange,
  type RangeListEvents,
  ScheduleRangeEditor,
  sheetDaysSummary,
  toStoredRanges,
} from './schedule_ranges.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';
import type { AddTimeRangeOptions, TimeRangeData } from './widgets/time_range_data.ts';

/**
 * The defaults, all seven days and no theme, let a test name only what matters to it. The label
 * has to equal RANGE_LABEL, because loading and editing put that label on every range.
 */
const range = (time: [number, number], days: number[] = [0, 1, 2, 3, 4, 5, 6], theme: string | null = null) =>
  ({ label: '陪伴时间', hour: time[0], minute: time[1], daysOfWeek: days, theme }) satisfies _TimeRange;

describe('time text', () => {
  // "10:" does split into two parts, but the empty second one fails the digit pattern. "1:2:3" and
  // "1030" fail on the number of parts, and 25:70 passes because no range is checked.
  it.each<[unknown, { hour: number; minute: number } | null]>([
    ['7:5', { hour: 7, minute: 5 }],
    ['07:05', { hour: 7, minute: 5 }],
    ['25:70', { hour: 25, minute: 70 }],
    ['1:2:3', null],
    ['a:b', null],
    ['10:', null],
    ['1030', null],
    [1030, null],
    [null, null],
  ])('%j parses as %j', (value, time) => {
    expect(_parseStorageTime(value)).toEqual(time);
  });

  // Padding only adds leading zeros up to two digits, so an hour of 25 is written as it stands.
  it.each([
    [{ hour: 7, minute: 5 }, '07:05'],
    [{ hour: 23, minute: 59 }, '23:59'],
    [{ hour: 25, minute: 70 }, '25:70'],
  ])('%j is written %s', (time, text) => {
    expect(_formatStorageTime(time)).toBe(text);
  });
});

describe('loading the stored list', () => {
  it('keeps the stored order and skips what cannot be read', () => {
    // In the third entry 9 and -1 fall outside 0 to 6, and "x", 2.5 and null are no whole numbers,
    // which leaves 1, 3, 5 and the repeated 1. An unreadable time drops its whole entry, whereas
    // unreadable days or a numeric theme only fall back to an empty list and null.
    const loaded = _loadRangesFromMetadata([
      'not a map',
      ['also', 'not'],
      { time: '7:5', days_of_week: [1, '3', ' 5 ', 9, -1, 'x', 2.5, null, 1], theme: '聊过去', label: '别的' },
      { time: 'a:b', days_of_week: [1] },
      { time: '25:70', days_of_week: 'weekdays', theme: 12 },
      { time: '08:00' },
    ]);
    expect(loaded).toEqual([range([7, 5], [1, 3, 5, 1], '聊过去'), range([25, 70], [], null), range([8, 0], [], null)]);
  });

  // The text "[]" is not parsed as JSON: anything but a real array counts as an empty schedule.
  it.each([[null], [{}], ['[]'], [undefined]])('%j gives no ranges', (stored) => {
    expect(_loadRangesFromMetadata(stored)).toEqual([]);
  });
});

describe('weekday summaries', () => {
  // Sunday is stored as 0 but sorts as 7, so [3, 0, 1] reads Monday, Wednesday, Sunday. The two
  // summaries differ only for an empty list, and "每天" depends on the length being seven.
  it.each<[number[], string, string]>([
    [[3, 0, 1], '周一、周三、周日', '周一、周三、周日'],
    [[0, 1, 2, 3, 4, 5, 6], '每天', '每天'],
    [[6, 5, 4, 3, 2, 1, 0], '每天', '每天'],
    [[], '每天', ''],
    [[6, 0], '周六、周日', '周六、周日'],
    [[2, 2], '周二、周二', '周二、周二'],
  ])('%j reads %j on the page and %j in the sheet', (days, page, sheet) => {
    expect(_daysSummary(days)).toBe(page);
    expect(sheetDaysSummary(days)).toBe(sheet);
  });
});

describe('the stored form', () => {
  it('writes "HH:mm", the days as held and a theme only when there is one', () => {
    // An empty theme is left out just like null.
    expect(toStoredRanges([range([7, 5], [3, 1], '提醒吃药'), range([9, 0], [2], ''), range([25, 70], [0])])).toEqual([
      { label: '陪伴时间', time: '07:05', days_of_week: [3, 1], theme: '提醒吃药' },
      { label: '陪伴时间', time: '09:00', days_of_week: [2] },
      { label: '陪伴时间', time: '25:70', days_of_week: [0] },
    ]);
  });

  it('stores a range without weekdays with all seven, so its calls still come', () => {
    const [stored] = toStoredRanges(_loadRangesFromMetadata([{ time: '10:00', days_of_week: [] }]));
    expect(stored.days_of_week).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

/**
 * The smallest owner the editor accepts: PageState brings mounted, context and setState, and this
 * adds the list.
 */
class _ListPage extends PageState {
  ranges: _TimeRange[] = [];
}

/**
 * Each opened sheet takes the next answer from the queue. An undefined entry, or a queue that has
 * run out, acts as a sheet closed without a result.
 */
function editorOn(ranges: _TimeRange[], answers: (TimeRangeData | undefined)[] = []) {
  const page = new _ListPage();
  page.ranges = ranges;
  page.mount(pageContext(recordingNavigator().navigator, '/junior/edit_schedule'));
  const events: string[] = [];
  const toasts: string[] = [];
  const opened: AddTimeRangeOptions[] = [];
  const pageEvents: RangeListEvents = {
    onAdd: () => events.push('add'),
    onEdit: (oldTime, newTime) => events.push(`edit ${oldTime}→${newTime}`),
    onRemove: (time) => events.push(`remove ${time}`),
  };
  const editor = new ScheduleRangeEditor(page, pageEvents, {
    showSheet: async (_c, options) => {
      opened.push(options);
      return answers.shift();
    },
    toast: (_c, message) => toasts.push(message),
  });
  return { page, editor, events, toasts, opened };
}

const answer = (time: [number, number], days: number[], theme: string | null, isDelete = false): TimeRangeData => ({
  label: '陪伴时间',
  hour: time[0],
  minute: time[1],
  daysOfWeek: days,
  theme,
  isDelete,
});

describe('editing a list', () => {
  it('adds what the sheet returns at the end, and nothing when it is closed', async () => {
    const t = editorOn([range([10, 0])], [answer([8, 30], [1, 3], '聊过去'), undefined]);
    await t.editor._addRange();
    await t.editor._addRange();
    expect(t.page.ranges).toEqual([range([10, 0]), range([8, 30], [1, 3], '聊过去')]);
    expect(t.opened).toEqual([
      { initialData: null, canDelete: true },
      { initialData: null, canDelete: true },
    ]);
    // The add event fires before the sheet opens, so the second, abandoned attempt is recorded
    // too.
    expect(t.events).toEqual(['add', 'add']);
  });

  it('refuses an eleventh range with a toast and opens no sheet', async () => {
    // An answer is queued although no sheet should open: if the limit check failed, the list would
    // grow to eleven and the last expectation would show it.
    const ten = Array.from({ length: 10 }, (_, i) => range([8 + i, 0]));
    const t = editorOn(ten, [answer([1, 0], [1], null)]);
    expect(t.editor.canAdd).toBe(false);
    await t.editor._addRange();
    expect(t.toasts).toEqual(['最多添加10个时间段']);
    expect([t.opened, t.events, t.page.ranges.length]).toEqual([[], [], 10]);
  });

  // The sheet offers deletion from two ranges up, so the last remaining range cannot be deleted
  // there.
  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('with %i ranges the edit sheet offers "删除": %s', async (count, canDelete) => {
    const t = editorOn(
      Array.from({ length: count }, (_, i) => range([8 + i, 0], [], '主题')),
      [undefined],
    );
    await t.editor._editRange(0);
    expect(t.opened[0]).toEqual({
      initialData: { label: '陪伴时间', hour: 8, minute: 0, daysOfWeek: [], theme: '主题', isDelete: false },
      canDelete,
    });
  });

  it('replaces the edited range, or removes it when the sheet says "删除"', async () => {
    // The second answer carries isDelete, so it goes through _removeRange and is recorded as a
    // removal, with no edit event. Index 2 is still right because the first edit replaced its
    // range in place.
    const t = editorOn(
      [range([8, 0]), range([9, 0]), range([10, 0])],
      [answer([9, 15], [2], null), answer([10, 0], [1], null, true)],
    );
    await t.editor._editRange(1);
    await t.editor._editRange(2);
    expect(t.page.ranges).toEqual([range([8, 0]), range([9, 15], [2])]);
    expect(t.events).toEqual(['edit 09:00→09:15', 'remove 10:00']);
  });

  it('applies nothing once the page has gone', async () => {
    const t = editorOn([range([8, 0])], [answer([9, 0], [1], null)]);
    // The call is not awaited yet: it runs up to the open sheet, the page unmounts, and only then
    // does the answer arrive. The mounted check has to discard it.
    const adding = t.editor._addRange();
    t.page.unmount();
    await adding;
    expect(t.page.ranges).toEqual([range([8, 0])]);
  });

  it('removes a row by position and records its time', () => {
    const t = editorOn([range([8, 0]), range([7, 5], [1], '聊天')]);
    t.editor._removeRange(1);
    expect(t.page.ranges).toEqual([range([8, 0])]);
    expect(t.events).toEqual(['remove 07:05']);
  });
});
