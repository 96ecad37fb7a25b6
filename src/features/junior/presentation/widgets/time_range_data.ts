import type { ScreenContext } from '../../../../widgets/screen_context.ts';

/** What the range sheet is opened with and closes with. */
export type TimeRangeData = {
  readonly label: string;
  readonly hour: number;
  readonly minute: number;
  /** 0 = Sunday. */
  readonly daysOfWeek: readonly number[];
  /** Trimmed; none when empty. */
  readonly theme: string | null;
  /** Closed with "删除". */
  readonly isDelete: boolean;
};

export type AddTimeRangeOptions = { initialData?: TimeRangeData | null; canDelete?: boolean };

export type ShowAddTimeRange = (
  context: ScreenContext,
  options: AddTimeRangeOptions,
) => Promise<TimeRangeData | undefined>;
