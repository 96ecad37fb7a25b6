import styles from './spinner_page.module.css';

/** The centred spinner that stands while start-up decides the first screen. */
export function SpinnerPage() {
  return (
    <div className={styles.page} data-testid="spinner-page">
      <div className={styles.spinner} role="progressbar" aria-label="加载中" />
    </div>
  );
}
