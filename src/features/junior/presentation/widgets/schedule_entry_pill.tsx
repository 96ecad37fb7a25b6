import arrowIcon from '../../../../shared/assets/icons/junior_schedule_entry_arrow.svg';
import styles from './schedule_entry_pill.module.css';

/** "设置陪伴时间" on the orange pill; the whole pill is the tap target. */
export function JuniorScheduleEntryPill({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap} aria-label="设置陪伴时间">
      <span className={styles.label}>设置陪伴时间</span>
      <img className={styles.arrow} src={arrowIcon} alt="" />
    </button>
  );
}
