import { useState } from 'react';
import { NetworkLogButton } from '../network_log_view.tsx';
import styles from './dev_aids.module.css';
import { DevNotificationPanel } from './dev_notification_panel.tsx';

/**
 * The development aids behind one small handle in the lower right corner, where
 * no page puts a control: a tap opens a tray with the network log's button and
 * the notification panel's toggle above the handle, a second tap folds it away
 * (an open panel stays as it was).
 */
export function DevAids() {
  const [isExpanded, setExpanded] = useState(false);
  return (
    <>
      <div className={styles.fab} hidden={!isExpanded} data-testid="dev-aids-tray">
        <NetworkLogButton />
        <DevNotificationPanel />
      </div>
      <button
        type="button"
        className={styles.toggle}
        aria-label="开发工具"
        aria-expanded={isExpanded}
        onClick={() => setExpanded((expanded) => !expanded)}
      >
        ⋮
      </button>
    </>
  );
}
