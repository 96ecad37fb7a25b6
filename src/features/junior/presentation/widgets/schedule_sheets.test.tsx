/*
 * Tests the sheet for adding or editing a call time, and the weekday picker it opens. The first
 * group drives the state object directly with recorded events, toasts and close results, under
 * fake timers because some events are delayed. The second group renders the real sheets through a
 * test navigator and follows the promise each one returns. Weekdays are numbers with 0 for Sunday,
 * and their order matters: the stored selection keeps its own order, while tracking events sort
 * it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { renderWithNavigator } from '../../../../platform/navigator_test_utils.tsx';
import { pageContext, recordingNavigator } from '../test_navigator.ts';
import { AddTimeRangeDialog, type TimeRangeData } from './add_time_range_dialog.tsx';
import { _AddTimeRangeDialogState, type AddTimeRangeDialogDeps } from './add_time_range_dialog_state.ts';
import { showSelectDaysDialog } from './select_days_dialog.tsx';

/**
 * A stored range at 07:05; single digits make the zero padding of the time text visible.
 */
const stored = (days: number[], theme: string | null = null): TimeRangeData => ({
  label: '陪伴时间',
  hour: 7,
  minute: 5,
  daysOfWeek: days,
  theme,
  isDelete: false,
});

/**
 * Builds a mounted sheet state whose outputs land in three arrays. The exposure event is already
 * in `events` when this returns, which is why later tests skip it with `slice(1)`.
 */
function sheet(initial: TimeRangeData | null = null, options: { canDelete?: boolean; picked?: Set<number> } = {}) {
  const events: string[] = [];
  const toasts: string[] = [];
  const closed: TimeRangeData[] = [];
  const deps: AddTimeRangeDialogDeps = {
    // Each event becomes one string joined by bars, with the extra data as JSON at the end only
    // when present.
    track: (actionId, objName, pageName, region, extra) =>
      events.push(`${actionId}|${objName}|${pageName}|${region}${extra ? `|${JSON.stringify(extra)}` : ''}`),
    toast: (_c, message) => toasts.push(message),
    // Stands for the weekday picker; without `picked` it answers undefined, as a closed picker
    // does.
    selectDays: async () => options.picked,
  };
  const state = new _AddTimeRangeDialogState(initial, options.canDelete ?? true, deps);
  // Without a view, closing would have nowhere to deliver its result, so it is set before any test
  // acts.
  state.view = { close: (result) => closed.push(result) };
  state.mount(pageContext(recordingNavigator().navigator, '/junior/setup_schedule'));
  return { state, events, toasts, closed };
}

/**
 * The second field of each event string is the object name.
 */
const objects = (events: string[]) => events.map((e) => e.split('|')[1]);

describe('the range sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An empty weekday list opens as all seven days, and duplicates collapse in first-seen order: 5,
  // 1, 5 becomes 5, 1.
  it.each<[string, TimeRangeData | null, string, number[]]>([
    ['a new range', null, '10:00', [0, 1, 2, 3, 4, 5, 6]],
    ['a stored range without weekdays', stored([]), '07:05', [0, 1, 2, 3, 4, 5, 6]],
    ['a stored range', stored([5, 1, 5]), '07:05', [5, 1]],
  ])('%s starts at its time and days and records E1', (_name, initial, time, days) => {
    const t = sheet(initial);
    expect([t.state.timeText, [...t.state._selectedDays]]).toEqual([time, days]);
    expect(t.events).toEqual([`${TrackAction.exposure}|定时陪伴-添加时段页展示|陪伴设置|添加时段页曝光`]);
  });

  it('refuses an empty selection with E7, E8 and a toast, and stays open', async () => {
    const t = sheet(null, { picked: new Set() });
    await t.state._openSelectDays();
    expect(t.state.daysSummary).toBe('');
    t.state._validateAndSubmit();
    expect(t.toasts).toEqual(['请至少选择一个日期']);
    expect(t.closed).toEqual([]);
    // Opening the picker has recorded events of its own, so only the last two are compared.
    expect(t.events.slice(-2)).toEqual([
      `${TrackAction.result}|全部取消选择提交失败|陪伴设置|重复天数校验失败`,
      `${TrackAction.exposure}|「请至少选择一天」toast 展示|陪伴设置|至少选择一天提示曝光`,
    ]);
  });

  it('saves the trimmed theme, none for a blank one, with E9', () => {
    const t = sheet(stored([3, 1]));
    t.state._onThemeChanged('  聊过去 ');
    t.state._validateAndSubmit();
    const blank = sheet();
    blank.state._onThemeChanged('   ');
    blank.state._validateAndSubmit();
    // The result keeps the days as 3, 1, while the event below reports them sorted as 1, 3. The
    // theme length is 3, counted after trimming.
    expect(t.closed).toEqual([{ ...stored([3, 1]), theme: '聊过去' }]);
    expect(t.events.at(-1)).toBe(
      `${TrackAction.click}|点击「保存设置」按钮|陪伴设置|点击确认保存设置|{"selected_time":"07:05","days_of_week":[1,3],"theme_length":3}`,
    );
    expect(blank.closed[0].theme).toBeNull();
  });

  // Changes come at 0, 300 and 600 ms and each restarts the 400 ms wait, so the event is due at
  // 1000 ms: absent at 999, present one later. The extra 2000 ms shows that no second one follows.
  it('records E2 once, 400 ms after the last wheel change, with the final time', () => {
    const t = sheet();
    t.state._onWheelChanged({ hour: 11, minute: 0 });
    vi.advanceTimersByTime(300);
    t.state._onWheelChanged({ hour: 12, minute: 0 });
    vi.advanceTimersByTime(300);
    t.state._onWheelChanged({ hour: 12, minute: 30 });
    vi.advanceTimersByTime(399);
    expect(objects(t.events)).not.toContain('选择陪伴时间（时:分）');
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    expect(t.events.filter((e) => e.includes('时间选择'))).toEqual([
      `${TrackAction.click}|选择陪伴时间（时:分）|陪伴设置|时间选择|{"selected_time":"12:30"}`,
    ]);
  });

  // The first-input event is recorded at once and remains; the delayed wheel and character count
  // events are dropped by `unmount`.
  it('records nothing of the wheel or the theme when closed sooner', () => {
    const t = sheet();
    t.state._onWheelChanged({ hour: 11, minute: 0 });
    t.state._onThemeChanged('聊');
    vi.advanceTimersByTime(100);
    t.state.unmount();
    vi.advanceTimersByTime(5000);
    expect(objects(t.events)).toEqual(['定时陪伴-添加时段页展示', '输入自定义聊天主题（非必填）']);
  });

  it('records E3 once and E4 600 ms after typing, counting the untrimmed text in characters', () => {
    const t = sheet();
    t.state._onThemeChanged(' ');
    t.state._onThemeChanged(' 聊');
    t.state._onThemeChanged(' 聊👨‍👩‍👧 ');
    vi.advanceTimersByTime(599);
    // Typing at 599 ms restarts the 600 ms wait, so only the last text is counted.
    t.state._onThemeChanged(' 聊👨‍👩‍👧 x');
    vi.advanceTimersByTime(600);
    // Space, 聊, the family emoji, space and x make 5; the emoji is several joined code points but
    // one character.
    expect(t.state.themeCount).toBe(5);
    expect(t.events.slice(1)).toEqual([
      `${TrackAction.click}|输入自定义聊天主题（非必填）|陪伴设置|自定义主题内容输入`,
      `${TrackAction.result}|实时统计主题字数（最多50字）|陪伴设置|主题字数统计|{"char_count":5}`,
    ]);
  });

  it('cuts the theme at 50 characters', () => {
    const t = sheet();
    // 49 characters and two emoji with skin tones make 51, one over the limit.
    t.state._onThemeChanged(`${'聊'.repeat(49)}👍🏽👍🏽`);
    expect(t.state.themeCount).toBe(50);
  });

  // The selection stays 5, 0, 2 as picked; only the reported copy is sorted to 0, 2, 5.
  it('records E5 and E6 (sorted) and keeps the picker order', async () => {
    const t = sheet(null, { picked: new Set([5, 0, 2]) });
    await t.state._openSelectDays();
    expect([...t.state._selectedDays]).toEqual([5, 0, 2]);
    expect(t.events.slice(1)).toEqual([
      `${TrackAction.click}|点击「重复」栏目展开选择|陪伴设置|重复选择点击`,
      `${TrackAction.click}|多选周一至周日|陪伴设置|重复天数选择|{"days_of_week":[0,2,5]}`,
    ]);
  });

  // The empty selection would be refused on saving, yet deletion goes through without a toast. The
  // theme is still trimmed in the result.
  it('"删除" closes with the delete flag, without validation', async () => {
    const t = sheet(stored([1], ' 提醒 '), { picked: new Set() });
    await t.state._openSelectDays();
    t.state._delete();
    expect(t.closed).toEqual([{ ...stored([], '提醒'), isDelete: true }]);
    expect(t.toasts).toEqual([]);
  });

  // The button needs both stored data and permission; a new range has nothing to delete.
  it.each([
    [null, true, false],
    [stored([1]), false, false],
    [stored([1]), true, true],
  ])('with %j and canDelete %s shows "删除": %s', (initial, canDelete, shows) => {
    expect(sheet(initial, { canDelete }).state.showsDelete).toBe(shows);
  });
});

describe('the sheets on screen', () => {
  it('the weekday picker works on a copy and confirms an empty set', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    const given = new Set([1, 3]);
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
    let answer!: Promise<Set<number> | undefined>;
    act(() => {
      answer = showSelectDaysDialog(navigator, given);
    });
    // Monday comes first on screen although Sunday is day 0.
    expect(screen.getAllByRole('checkbox').map((b) => b.textContent)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
    fireEvent.click(screen.getByRole('checkbox', { name: '周一' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '周三' }));
    // Both boxes are now off, but the caller's set must be unchanged.
    expect([...given]).toEqual([1, 3]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    // The fallback `[1]` makes an undefined answer fail, so this proves that an empty set was
    // really confirmed.
    expect([...((await answer) ?? [1])]).toEqual([]);
  });

  it('the range sheet shows its texts and closes with nothing by its close icon', async () => {
    const { navigator } = renderWithNavigator(<div>page</div>);
    let answer!: Promise<TimeRangeData | undefined>;
    act(() => {
      answer = AddTimeRangeDialog.show(navigator, { initialData: stored([3, 0, 1], '聊过去'), canDelete: true });
    });
    expect(screen.getByRole('heading', { name: '编辑时段' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
    // The days 3, 0, 1 are listed in week order with Sunday last.
    expect(screen.getByTestId('repeat-summary').textContent).toBe('周一、周三、周日');
    expect(screen.getByTestId('theme-counter').textContent).toBe('3/50');
    expect(screen.getByText('注：填写后将围绕该内容展开；若不填写则随机开启话题')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存设置' })).toBeTruthy();
    // The async `act` lets the close and its state updates settle before the answer is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
