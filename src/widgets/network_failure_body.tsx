/*
 * Draws the network failure page and leaves the work to its caller: both buttons just call the
 * handlers passed in, and `busy` comes from outside as well. The only state kept here is whether
 * the illustration can be shown.
 */
import { useState } from 'react';
import illustration from '../shared/assets/images/network_failure_illustration.png';
import { AppButton } from './kit/app_button.tsx';
import { cx } from './kit/class_names.ts';
import styles from './network_failure_body.module.css';

export type NetworkFailureBodyProps = {
  /**
   * The caller must set `busy` while a retry runs, since nothing here tracks it.
   */
  onRetry: () => void;
  onOpenSettings: () => void;
  /** While set, both buttons show a spinner and ignore taps. */
  busy: boolean;
};

/**
 * The whole-page content shown when the network is gone: a retry button and
 * one that opens the system network settings.
 */
export function NetworkFailureBody({ onRetry, onOpenSettings, busy }: NetworkFailureBodyProps) {
  // Turns false when the image fails to load, which removes the broken picture and leaves the text
  // and buttons. It is not set back, so the image is tried again only after a remount.
  const [hasIllustration, setHasIllustration] = useState(true);
  return (
    <div className={styles.page} data-testid="network-failure-body">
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
        <AppButton label="刷新重试" className={styles.pill} busy={busy} onPress={onRetry} />
        <div className={styles.gap} />
        <AppButton
          label="去设置网络"
          className={cx(styles.pill, styles.secondary)}
          busy={busy}
          onPress={onOpenSettings}
        />
      </div>
      <div className={styles.spacer} />
      <p className={styles.hint}>如问题持续，请联系家人寻求帮助</p>
    </div>
  );
}
