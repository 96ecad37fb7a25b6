import styles from './startup_failure_screen.module.css';

/**
 * Shown in place of the app when the backend client could not be set up at
 * all: nothing else can run, so the only way on is to start the app again.
 */
export function StartupFailureScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.page} data-testid="startup-failure-screen">
      <p className={styles.title}>启动失败</p>
      <p className={styles.message}>应用暂时无法启动，请稍后重试</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重新启动
      </button>
    </div>
  );
}
