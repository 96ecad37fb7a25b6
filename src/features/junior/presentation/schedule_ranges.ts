import { debugLog } from '../../../platform/debug_log.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import type { ShowAddTimeRange, TimeRangeData } from './widgets/time_range_data.ts';

/** The label of every range; the stored label is never read back. */
export const RANGE_LABEL = '陪伴时间';
/** At most this many ranges in a schedule. */
export const MAX_RANGES = 10;
export const ALL_DAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];
const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** One call time of a schedule page's list; replaced, never changed, on edit. */
export type _TimeRange = {
  readonly label: string;
  readonly hour: number;
  readonly minute: number;
  /** 0 = Sunday .. 6 = Saturday, as stored: duplicates stay. */
  readonly daysOfWeek: readonly number[];
  readonly theme: string | null;
};

export type StoredRange = { label: string; time: string; days_of_week: number[]; theme?: string };

export function _formatStorageTime(time: { hour: number; minute: number }): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** "H:m" of two decimal integers; anything else is none. No range check: 25:70 stays 25:70. */
export function _parseStorageTime(value: unknown): { hour: number; minute: number } | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(':');
  if (parts.length !== 2) return null;
  const [hour, minute] = parts.map(parseDecimal);
  if (hour === null || minute === null) return null;
  return { hour, minute };
}

function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** Monday first, Sunday last, joined by "、"; an empty list gives "". */
export function weekdayNames(days: readonly number[]): string {
  const key = (n: number) => (n === 0 ? 7 : n);
  return [...days]
    .sort((a, b) => key(a) - key(b))
    .map((n) => DAY_NAMES[n] ?? '')
    .join('、');
}

/** The summary on a page row: an empty list or seven entries read "每天". */
export function _daysSummary(days: readonly number[]): string {
  if (days.length === 0 || days.length === 7) return '每天';
  return weekdayNames(days);
}

/** The summary in the range sheet: an empty selection reads "". */
export function sheetDaysSummary(days: readonly number[]): string {
  return days.length === 7 ? '每天' : weekdayNames(days);
}

function readDay(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** The stored list in its order, skipping entries that cannot be read. */
export function _loadRangesFromMetadata(stored: unknown): _TimeRange[] {
  if (!Array.isArray(stored)) return [];
  const ranges: _TimeRange[] = [];
  for (const entry of stored) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const time = _parseStorageTime(map.time);
    if (time === null) continue;
    const rawDays = Array.isArray(map.days_of_week) ? map.days_of_week : [];
    const daysOfWeek = rawDays.map(readDay).filter((n): n is number => n !== null && n >= 0 && n <= 6);
    const theme = typeof map.theme === 'string' ? map.theme : null;
    ranges.push({ label: RANGE_LABEL, ...time, daysOfWeek, theme });
  }
  return ranges;
}

export function rangeFromData(data: TimeRangeData): _TimeRange {
  return { label: RANGE_LABEL, hour: data.hour, minute: data.minute, daysOfWeek: data.daysOfWeek, theme: data.theme };
}

export function dataFromRange(range: _TimeRange): TimeRangeData {
  return {
    label: RANGE_LABEL,
    hour: range.hour,
    minute: range.minute,
    daysOfWeek: range.daysOfWeek,
    theme: range.theme,
    isDelete: false,
  };
}

/**
 * The stored form, in list order. A range without weekdays reads "每天" on
 * screen but the schedule upload and the backend take an empty list as no
 * day at all, so it is stored with all seven.
 */
export function toStoredRanges(ranges: readonly _TimeRange[]): StoredRange[] {
  return ranges.map((range) => {
    const stored: StoredRange = {
      label: RANGE_LABEL,
      time: _formatStorageTime(range),
      days_of_week: range.daysOfWeek.length === 0 ? [...ALL_DAYS] : [...range.daysOfWeek],
    };
    if (range.theme !== null && range.theme !== '') stored.theme = range.theme;
    return stored;
  });
}

/** The page whose list the editor changes. */
export type RangeListOwner = {
  ranges: _TimeRange[];
  readonly mounted: boolean;
  readonly context: ScreenContext;
  setState: (change?: () => void) => void;
};

/** What differs between the pages that edit a list: their events. */
export type RangeListEvents = {
  onAdd: () => void;
  /** After an edit sheet closed with a change, before the range is replaced. */
  onEdit?: (oldTime: string, newTime: string) => void;
  onRemove: (deletedTime: string) => void;
};

export type RangeListDeps = {
  showSheet: ShowAddTimeRange;
  toast: (context: ScreenContext, message: string) => void;
};

/** Add, edit and remove on a schedule page's list of ranges. */
export class ScheduleRangeEditor {
  constructor(
    private readonly owner: RangeListOwner,
    private readonly events: RangeListEvents,
    private readonly deps: RangeListDeps,
  ) {}

  get canAdd(): boolean {
    return this.owner.ranges.length < MAX_RANGES;
  }

  async _addRange(): Promise<void> {
    if (!this.canAdd) {
      this.deps.toast(this.owner.context, '最多添加10个时间段');
      return;
    }
    this.events.onAdd();
    const result = await this.deps.showSheet(this.owner.context, { initialData: null, canDelete: true });
    if (!result || !this.owner.mounted) return;
    this.owner.setState(() => {
      this.owner.ranges = [...this.owner.ranges, rangeFromData(result)];
    });
  }

  async _editRange(index: number): Promise<void> {
    const range = this.owner.ranges[index];
    if (!range) return;
    const result = await this.deps.showSheet(this.owner.context, {
      initialData: dataFromRange(range),
      canDelete: this.owner.ranges.length >= 2,
    });
    if (!result || !this.owner.mounted) return;
    if (result.isDelete) {
      this._removeRange(index);
      return;
    }
    this.events.onEdit?.(_formatStorageTime(range), _formatStorageTime(result));
    this.owner.setState(() => {
      const next = [...this.owner.ranges];
      next[index] = rangeFromData(result);
      this.owner.ranges = next;
    });
  }

  _removeRange(index: number): void {
    const range = this.owner.ranges[index];
    if (!range) return;
    this.events.onRemove(_formatStorageTime(range));
    debugLog(`[Schedule] 删除时段 ${_formatStorageTime(range)}`);
    this.owner.setState(() => {
      this.owner.ranges = this.owner.ranges.filter((_, i) => i !== index);
    });
  }
}
