/*
 * Holds the data behind the check-in sheet: the running figures, the focused month and that
 * month's days. Mounting starts two independent loads; changing the month moves the focus and runs
 * the calendar load again, which answers from a per-sheet cache when it can. Since requests may
 * finish out of order, an answer is always filed under the month it was asked for and shown only
 * if that month is still in focus. The pure helpers turn days into grid cells and cell looks.
 */
import {
  type CheckinCalendarData,
  type CheckinCalendarDay,
  CheckinService,
  type CheckinStats,
} from '../../../../core/services/checkin/checkin_service.ts';
import { TrackAction, type TrackActionId } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../../platform/page_state.ts';
import { type Loadable, Loadables } from '../../../../widgets/kit/loadable.ts';

/**
 * The outside world of the state: service, tracking and clock, gathered so that a caller can
 * replace them.
 */
export type CheckinRecordDialogDeps = {
  checkin: Pick<typeof CheckinService, 'fetchStats' | 'fetchCalendar'>;
  track: (actionId: TrackActionId, objName: string, pageName: string, region: string) => void;
  now: () => Date;
};

export const defaultCheckinRecordDialogDeps = (): CheckinRecordDialogDeps => ({
  checkin: CheckinService,
  // The tracking instance is looked up at each call, not when the dependencies are built.
  track: (actionId, objName, pageName, region) => TrackingManager.instance.track(actionId, objName, pageName, region),
  now: () => new Date(),
});

/** "2025-3": the year and the month, no leading zero. */
export const monthKey = (month: Date) => `${month.getFullYear()}-${month.getMonth() + 1}`;

/** One day for each day of the month, none checked in, no call, no mood: what shows while the month loads. */
export function placeholderMonth(month: Date): CheckinCalendarData {
  // Day 0 of the next month is the last day of this one: for March 2025 that is `new Date(2025, 3,
  // 0)`, 31 March. Leap years and December come out right as well.
  const last = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const days: CheckinCalendarDay[] = [];
  for (let d = 1; d <= last; d++) {
    days.push({ date: new Date(month.getFullYear(), month.getMonth(), d), hasCheckin: false, hasCall: false });
  }
  return { days };
}

/** The grid's cells, Sunday first: leading blanks by the first day's weekday, the days as received, blanks to a full week. */
export function calendarCells(days: readonly CheckinCalendarDay[]): (CheckinCalendarDay | null)[] {
  if (days.length === 0) return [];
  // March 2025 begins on a Saturday, so `getDay()` is 6 and six blanks lead; with 31 days that
  // makes 37 cells, filled up to 42 below. Only the first day is looked at, so the days must
  // arrive in order and without gaps to sit under their weekdays.
  const cells: (CheckinCalendarDay | null)[] = Array.from({ length: days[0].date.getDay() }, () => null);
  cells.push(...days);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export type DayCellLook = {
  dark: boolean;
  icon: 'mood' | 'checked' | 'unused';
  mood: CheckinCalendarDay['moodLevel'] | 'normal';
  greenBackground: boolean;
  today: boolean;
};

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** How a day cell is drawn. */
export function dayCellLook(day: CheckinCalendarDay, today: Date): DayCellLook {
  // A day with a call but no check-in is dark and shows a mood, yet gets no green background: that
  // belongs to check-ins alone.
  return {
    dark: day.hasCheckin || day.hasCall,
    icon: day.hasCall ? 'mood' : day.hasCheckin ? 'checked' : 'unused',
    mood: day.hasCall ? (day.moodLevel ?? 'normal') : undefined,
    greenBackground: day.hasCheckin,
    today: sameDay(day.date, today),
  };
}

/**
 * A month without days becomes the "empty" status, for which the grid shows its note.
 */
const calendarLoadable = (data: CheckinCalendarData) => Loadables.of(data, (month) => month.days.length === 0);

export class CheckinRecordDialogState extends PageState {
  /**
   * Kept on the first of the month, so that month arithmetic can't overflow: 31 January plus one
   * month would land in March.
   */
  _focusedMonth: Date;
  stats: CheckinStats | null = null;
  /** The focused month's days; the service answers a failed read as no days, so it never fails. */
  calendar: Loadable<CheckinCalendarData> = Loadables.loading();
  /**
   * Answered months by `monthKey`, months without days included. It lives as long as this state,
   * so a month isn't refreshed while the sheet is open.
   */
  readonly cache = new Map<string, CheckinCalendarData>();

  constructor(
    readonly pairCode: string,
    private readonly deps: CheckinRecordDialogDeps = defaultCheckinRecordDialogDeps(),
  ) {
    super();
    const now = deps.now();
    this._focusedMonth = new Date(now.getFullYear(), now.getMonth(), 1);
  }

  override initState(): void {
    this.once('exposure', () =>
      this.deps.track(TrackAction.exposure, '打卡记录详情弹窗曝光', '晚辈看板', '打卡记录页曝光'),
    );
    // Neither load waits for the other, so the calendar can appear before the figures or after
    // them.
    void this._loadStats();
    void this._loadCalendar();
  }

  get today(): Date {
    return this.deps.now();
  }

  /** The days the grid draws: while the month loads, a grey placeholder of every day in it. */
  get calendarDays(): readonly CheckinCalendarDay[] {
    if (this.calendar.status === 'loading') return placeholderMonth(this._focusedMonth).days;
    return this.calendar.status === 'ready' ? this.calendar.value.days : [];
  }

  get monthTitle(): string {
    return `${this._focusedMonth.getFullYear()}年${this._focusedMonth.getMonth() + 1}月`;
  }

  async _loadStats(): Promise<void> {
    const stats = await this.deps.checkin.fetchStats(this.pairCode);
    // The sheet may have closed during the request; nothing is set on an unmounted state.
    if (!this.mounted) return;
    this.setState(() => {
      this.stats = stats;
    });
  }

  async _loadCalendar(): Promise<void> {
    // Captured before the await, because `_focusedMonth` may point elsewhere by the time the
    // answer comes.
    const month = this._focusedMonth;
    const key = monthKey(month);
    const cached = this.cache.get(key);
    // Tests for the entry, not for its days: an object with an empty list is truthy, so an empty
    // month isn't asked for again.
    if (cached) {
      this.setState(() => {
        this.calendar = calendarLoadable(cached);
      });
      return;
    }
    // Replaces the previous month's days at once; otherwise they would stand under the new title
    // until the answer came.
    this.setState(() => {
      this.calendar = Loadables.loading();
    });
    const data = await this.deps.checkin.fetchCalendar(month.getFullYear(), month.getMonth() + 1, this.pairCode);
    if (!this.mounted) return;
    // Stored before the focus check, so a late answer still spares a request when the user returns
    // to that month.
    this.cache.set(key, data);
    // If March answers while April is in focus, its days must not replace April's; April's own
    // load sets the calendar.
    if (monthKey(this._focusedMonth) !== key) return;
    this.setState(() => {
      this.calendar = calendarLoadable(data);
    });
  }

  _changeMonth(delta: -1 | 1): void {
    this.deps.track(TrackAction.click, '点击切换查看月份', '晚辈看板', '月份切换点击');
    // `Date` carries the year: December plus one is month index 12, January of the next year, and
    // January minus one is index -1, December of the year before.
    this._focusedMonth = new Date(this._focusedMonth.getFullYear(), this._focusedMonth.getMonth() + delta, 1);
    void this._loadCalendar();
  }
}
