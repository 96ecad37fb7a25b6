import { useState } from 'react';
import loginBackground from '../assets/images/login_bg.png';
import illustration from '../assets/images/network_failure_illustration.png';
import styles from './network_failure_body.module.css';

export type NetworkFailureBodyProps = {
  onRetry: () => void;
  onOpenSettings: () => void;
  /** While set, both buttons show a spinner and ignore taps. */
  busy: boolean;
};

type PillButtonProps = {
  label: string;
  isPrimary: boolean;
  busy: boolean;
  onTap: () => void;
};

const _PillButton = function PillButton({ label, isPrimary, busy, onTap }: PillButtonProps) {
  const classes = [styles.pill, isPrimary ? styles.primary : styles.secondary, busy ? styles.busy : undefined]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-label={label}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      {busy ? <span className={styles.spinner} role="progressbar" aria-label="加载中" /> : label}
    </button>
  );
};

/**
 * The whole-page content shown when the network is gone: a retry button and
 * one that opens the system network settings.
 */
export function NetworkFailureBody({ onRetry, onOpenSettings, busy }: NetworkFailureBodyProps) {
  const [hasIllustration, setHasIllustration] = useState(true);
  return (
    <div
      className={styles.page}
      style={{ backgroundImage: `url(${loginBackground})` }}
      data-testid="network-failure-body"
    >
      <div className={styles.top} />
      <div className={styles.content}>
        {hasIllustration ? (
          <img
            className={styles.illustration}
            src={illustration}
            alt=""
            draggable={false}
            onError={() => setHasIllustration(false)}
          />
        ) : null}
        <div className={styles.stepGap} />
        <h1 className={styles.title}>网络连接失败</h1>
        <p className={styles.text}>{'无法连接到网络，请检查您的网络设置\n确保WiFi或移动数据已开启'}</p>
        <_PillButton label="刷新重试" isPrimary busy={busy} onTap={onRetry} />
        <div className={styles.gap} />
        <_PillButton label="去设置网络" isPrimary={false} busy={busy} onTap={onOpenSettings} />
      </div>
      <div className={styles.spacer} />
      <p className={styles.hint}>如问题持续，请联系家人寻求帮助</p>
    </div>
  );
}
