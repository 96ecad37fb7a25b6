/*
 * Draws the check-in sheet: three figures on top, below them a month switcher, the weekday row,
 * the day grid and a legend. Data and month changes live in a state object made for each opening;
 * the components read its getters while rendering and pass the chevron taps back to it. Cell
 * layout and the look of a day come from pure functions beside that state, so what remains here is
 * turning their answers into images, colours and borders.
 */
import { usePageState } from '../../../../platform/page_state.ts';
import legendCalled from '../../../../shared/assets/images/dashboard/legend_called.svg';
import legendChecked from '../../../../shared/assets/images/dashboard/legend_checked.svg';
import legendUnused from '../../../../shared/assets/images/dashboard/legend_unused.svg';
import { AppSheetBody, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './checkin_record_dialog.module.css';
import {
  type CheckinRecordDialogDeps,
  CheckinRecordDialogState,
  calendarCells,
  dayCellLook,
} from './checkin_record_dialog_state.ts';
import { MOOD_IMAGES } from './mood_images.ts';

/**
 * Sunday comes first, matching `Date.getDay()`, where Sunday is 0; the grid's leading blanks rely
 * on the same order, so the two must change together.
 */
const WEEK = ['日', '一', '二', '三', '四', '五', '六'];

function StatItem({ value, unit, caption }: { value: number; unit: string; caption: string }) {
  // The figure is cut to a whole number, not rounded. A caller that wants rounding does it first,
  // as the completion rate does: 66.6 arrives as 67, while truncation alone would show 66.
  return (
    <div className={styles.stat}>
      <div>
        <span className={styles.statValue}>{Math.trunc(value)}</span>
        <span className={styles.statUnit}>{unit}</span>
      </div>
      <span className={styles.statCaption}>{caption}</span>
    </div>
  );
}

function Calendar({ state }: { state: CheckinRecordDialogState }) {
  const days = state.calendarDays;
  // Days are empty only once a month has been answered without any; while loading, the getter
  // supplies placeholder days, so this note doesn't flash up between months.
  if (days.length === 0) return <div className={`${styles.gridNote} ${styles.empty}`}>暂无打卡记录</div>;
  // Read once per render, so that all cells are compared with the same moment.
  const today = state.today;
  return (
    <div className={styles.grid} data-testid="checkin-grid">
      {calendarCells(days).map((day, index) => {
        // biome-ignore lint/suspicious/noArrayIndexKey: a blank cell has no identity but its place.
        if (!day) return <span key={`blank-${index}`} className={styles.blank} data-testid="checkin-blank" />;
        // Takes the decision out of the markup: the look says which icon, colours and border
        // apply, and the code below only maps them to assets and styles.
        const look = dayCellLook(day, today);
        // A call outranks a check-in, so a day with both shows its mood face. The look already
        // fills in "normal" for a call without a mood; the fallback here satisfies the type, since
        // `mood` is undefined for days without a call.
        const icon =
          look.icon === 'mood'
            ? MOOD_IMAGES[look.mood ?? 'normal']
            : look.icon === 'checked'
              ? legendChecked
              : legendUnused;
        // The day of the month is a sufficient key because the grid holds one month at a time;
        // blanks use a "blank-" prefix and can't collide with it.
        return (
          <span
            key={day.date.getDate()}
            className={styles.day}
            data-testid="checkin-day"
            data-checked={day.hasCheckin ? 'true' : 'false'}
            data-today={look.today ? 'true' : 'false'}
            style={{
              background: look.greenBackground ? 'rgb(92 198 134 / 8%)' : undefined,
              border: look.today ? 'calc(var(--u) * 1.5) solid #FF8E31' : undefined,
            }}
          >
            <span
              className={styles.dayNumber}
              style={{ color: look.dark ? '#333434' : '#999999', fontWeight: look.today ? 600 : 400 }}
            >
              {day.date.getDate()}
            </span>
            <img className={styles.dayIcon} src={icon} alt="" data-icon={look.icon} />
          </span>
        );
      })}
    </div>
  );
}

function CheckinRecordContent({ state, onClose }: { state: CheckinRecordDialogState; onClose: () => void }) {
  // Ties this component to the state object it was given, so that the state's `setState` calls
  // redraw the sheet. The factory returns the existing instance instead of building one.
  usePageState(() => state);
  // Null until the figures arrive, so each item starts at 0. The month switcher doesn't touch
  // them: they belong to the person, not to the month on view.
  const stats = state.stats;
  return (
    <div className={styles.content} data-testid="checkin-record-sheet">
      <AppSheetHeader title="打卡记录" onClose={onClose} />
      <AppSheetBody>
        <div className={styles.statsCard}>
          <StatItem value={stats?.totalDays ?? 0} unit="天" caption="总打卡天数" />
          <StatItem value={stats?.recent30Days ?? 0} unit="天" caption="30天累计" />
          <StatItem value={Math.round(stats?.recent30Rate ?? 0)} unit="%" caption="30天完成率" />
        </div>
        <div className={styles.calendarCard}>
          <div className={styles.switcher}>
            <button type="button" className={styles.chevron} aria-label="上个月" onClick={() => state._changeMonth(-1)}>
              <svg viewBox="0 0 16 16" aria-hidden="true">
                <path d="M10 3L5 8l5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
            </button>
            <span className={styles.monthTitle}>{state.monthTitle}</span>
            <button type="button" className={styles.chevron} aria-label="下个月" onClick={() => state._changeMonth(1)}>
              <svg viewBox="0 0 16 16" aria-hidden="true">
                <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
            </button>
          </div>
          <div className={styles.week}>
            {WEEK.map((d) => (
              <span key={d}>{d}</span>
            ))}
          </div>
          <Calendar state={state} />
          <div className={styles.legend}>
            <span className={styles.legendItem}>
              <img src={legendUnused} alt="" />
              未使用
            </span>
            <span className={styles.divider} />
            <span className={styles.legendItem}>
              <img src={legendChecked} alt="" />
              已打卡
            </span>
            <span className={styles.divider} />
            <span className={styles.legendItem}>
              <img src={legendCalled} alt="" />
              已通话
            </span>
          </div>
        </div>
      </AppSheetBody>
    </div>
  );
}

/** The elder's check-ins: three running figures and a month calendar. */
export const CheckinRecordDialog = {
  async show(context: ScreenContext, pairCode: string, deps?: CheckinRecordDialogDeps): Promise<void> {
    // Built before the sheet and outside the render callback; creating it inside would give a
    // fresh state, with an empty cache and the current month, whenever that callback ran again.
    // Each opening thus starts on the current month and loads anew.
    const state = new CheckinRecordDialogState(pairCode, deps);
    // Awaited without a result: the sheet only displays, and the caller merely learns that it has
    // closed.
    await showAppSheet<void>(
      context,
      (controls) => <CheckinRecordContent state={state} onClose={() => controls.close()} />,
      {
        label: '打卡记录',
        barrierColor: 'rgb(0 0 0 / 54%)',
      },
    );
  },
};
