import chevron from '../../../../shared/assets/icons/chevron_right.svg';
import redCross from '../../../../shared/assets/junior/red_cross.svg';
import { cx } from '../../../../widgets/kit/class_names.ts';
import { _daysSummary, _formatStorageTime, type _TimeRange } from '../schedule_ranges.ts';
import styles from './schedule_range_rows.module.css';

type RowProps = {
  range: _TimeRange;
  onTap: () => void;
  /** Draws the small red delete button at the end of the theme line. */
  onDelete?: () => void;
};

/** One call time: "HH:mm", its weekdays and a chevron; a theme adds a second line. */
export function ScheduleRangeRow({ range, onTap, onDelete }: RowProps) {
  const time = _formatStorageTime(range);
  const hasTheme = range.theme !== null && range.theme !== '';
  return (
    <div className={styles.row} data-testid="schedule-range-row">
      <button
        type="button"
        className={styles.main}
        onClick={onTap}
        aria-label={`${time} ${_daysSummary(range.daysOfWeek)}`}
      >
        <span className={styles.time}>{time}</span>
        <span className={styles.days}>{_daysSummary(range.daysOfWeek)}</span>
        <img className={styles.chevron} src={chevron} alt="" />
      </button>
      {hasTheme ? (
        <div className={styles.themeLine}>
          <span className={styles.tag}>自定义</span>
          <span className={styles.theme}>{range.theme}</span>
          {onDelete ? (
            <button type="button" className={styles.delete} aria-label={`删除${time}`} onClick={onDelete}>
              <img src={redCross} alt="" />
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** "+添加更多时段": orange and live below the limit, grey and inert at it. */
export function AddRangeRow({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={cx(styles.add, !enabled && styles.addOff)}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onPress();
      }}
    >
      +添加更多时段
    </button>
  );
}
