import { type Track, TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../../platform/page_state.ts';
import { graphemeLength, limitGraphemes } from '../../../../shared/utils/graphemes.ts';
import { AppToast } from '../../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import { _formatStorageTime, ALL_DAYS, RANGE_LABEL, sheetDaysSummary } from '../schedule_ranges.ts';
import type { TimeRangeData } from './time_range_data.ts';

export const SCHEDULE_SHEET_PAGE_NAME = '陪伴设置';
export const THEME_MAX_LENGTH = 50;
/** Quiet time after the last wheel move before the chosen time is recorded. */
export const WHEEL_DEBOUNCE_MS = 400;
/** Quiet time after the last keystroke before the theme's length is recorded. */
export const THEME_DEBOUNCE_MS = 600;

export type AddTimeRangeDialogDeps = {
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  selectDays: (context: ScreenContext, days: ReadonlySet<number>) => Promise<Set<number> | undefined>;
};

export const defaultAddTimeRangeDialogDeps = (
  selectDays: AddTimeRangeDialogDeps['selectDays'],
): AddTimeRangeDialogDeps => ({
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  toast: (context, message) => AppToast.show(context, message),
  selectDays,
});

/** The view's way of closing the sheet with a result. */
export type AddTimeRangeDialogView = { close: (result: TimeRangeData) => void };

/** One range being added or edited: the time, the weekdays and the theme, and the sheet's two debounces. */
export class _AddTimeRangeDialogState extends PageState {
  hour: number;
  minute: number;
  /** Insertion-ordered, as the weekday picker returns it. */
  _selectedDays: Set<number>;
  theme: string;
  readonly isEdit: boolean;
  readonly canDelete: boolean;
  view: AddTimeRangeDialogView | null = null;
  private _wheelTimer: ReturnType<typeof setTimeout> | null = null;
  private _themeTimer: ReturnType<typeof setTimeout> | null = null;
  private _themeTracked = false;

  constructor(
    initialData: TimeRangeData | null,
    canDelete: boolean,
    private readonly deps: AddTimeRangeDialogDeps,
  ) {
    super();
    this.isEdit = initialData !== null;
    this.canDelete = canDelete;
    this.hour = initialData?.hour ?? 10;
    this.minute = initialData?.minute ?? 0;
    const days = initialData && initialData.daysOfWeek.length > 0 ? initialData.daysOfWeek : ALL_DAYS;
    this._selectedDays = new Set(days);
    this.theme = initialData?.theme ?? '';
    // Recorded once per opening, here rather than on mount, which a development build repeats.
    this.deps.track(TrackAction.exposure, '定时陪伴-添加时段页展示', SCHEDULE_SHEET_PAGE_NAME, '添加时段页曝光');
  }

  get showsDelete(): boolean {
    return this.isEdit && this.canDelete;
  }

  get timeText(): string {
    return _formatStorageTime(this);
  }

  get daysSummary(): string {
    return sheetDaysSummary([...this._selectedDays]);
  }

  get themeCount(): number {
    return graphemeLength(this.theme);
  }

  override dispose(): void {
    this._cancelTimers();
  }

  private _cancelTimers(): void {
    if (this._wheelTimer !== null) clearTimeout(this._wheelTimer);
    if (this._themeTimer !== null) clearTimeout(this._themeTimer);
    this._wheelTimer = null;
    this._themeTimer = null;
  }

  _onWheelChanged(time: { hour: number; minute: number }): void {
    this.setState(() => {
      this.hour = time.hour;
      this.minute = time.minute;
    });
    if (this._wheelTimer !== null) clearTimeout(this._wheelTimer);
    this._wheelTimer = setTimeout(() => {
      this._wheelTimer = null;
      if (!this.mounted) return;
      this.deps.track(TrackAction.click, '选择陪伴时间（时:分）', SCHEDULE_SHEET_PAGE_NAME, '时间选择', {
        selected_time: this.timeText,
      });
    }, WHEEL_DEBOUNCE_MS);
  }

  _onThemeChanged(text: string): void {
    this.setState(() => {
      this.theme = limitGraphemes(text, THEME_MAX_LENGTH);
    });
    if (!this._themeTracked && this.theme.trim() !== '') {
      this._themeTracked = true;
      this.deps.track(
        TrackAction.click,
        '输入自定义聊天主题（非必填）',
        SCHEDULE_SHEET_PAGE_NAME,
        '自定义主题内容输入',
      );
    }
    if (this._themeTimer !== null) clearTimeout(this._themeTimer);
    this._themeTimer = setTimeout(() => {
      this._themeTimer = null;
      if (!this.mounted || this.theme.trim() === '') return;
      this.deps.track(TrackAction.result, '实时统计主题字数（最多50字）', SCHEDULE_SHEET_PAGE_NAME, '主题字数统计', {
        char_count: graphemeLength(this.theme),
      });
    }, THEME_DEBOUNCE_MS);
  }

  async _openSelectDays(): Promise<void> {
    this.deps.track(TrackAction.click, '点击「重复」栏目展开选择', SCHEDULE_SHEET_PAGE_NAME, '重复选择点击');
    const result = await this.deps.selectDays(this.context, this._selectedDays);
    if (!result || !this.mounted) return;
    this.deps.track(TrackAction.click, '多选周一至周日', SCHEDULE_SHEET_PAGE_NAME, '重复天数选择', {
      days_of_week: sortedDays(result),
    });
    this.setState(() => {
      this._selectedDays = new Set(result);
    });
  }

  private _result(isDelete: boolean): TimeRangeData {
    const theme = this.theme.trim();
    return {
      label: RANGE_LABEL,
      hour: this.hour,
      minute: this.minute,
      daysOfWeek: [...this._selectedDays],
      theme: theme === '' ? null : theme,
      isDelete,
    };
  }

  _validateAndSubmit(): void {
    if (this._selectedDays.size === 0) {
      this.deps.track(TrackAction.result, '全部取消选择提交失败', SCHEDULE_SHEET_PAGE_NAME, '重复天数校验失败');
      this.deps.track(
        TrackAction.exposure,
        '「请至少选择一天」toast 展示',
        SCHEDULE_SHEET_PAGE_NAME,
        '至少选择一天提示曝光',
      );
      this.deps.toast(this.context, '请至少选择一个日期');
      return;
    }
    const result = this._result(false);
    this.deps.track(TrackAction.click, '点击「保存设置」按钮', SCHEDULE_SHEET_PAGE_NAME, '点击确认保存设置', {
      selected_time: this.timeText,
      days_of_week: sortedDays(this._selectedDays),
      theme_length: (result.theme ?? '').length,
    });
    this._close(result);
  }

  _delete(): void {
    this._close(this._result(true));
  }

  private _close(result: TimeRangeData): void {
    this._cancelTimers();
    this.view?.close(result);
  }
}

function sortedDays(days: Iterable<number>): number[] {
  return [...days].sort((a, b) => a - b);
}
