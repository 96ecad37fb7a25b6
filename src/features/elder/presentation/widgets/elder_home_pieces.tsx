import { cx } from '../../../../widgets/kit/class_names.ts';
import styles from './elder_home_pieces.module.css';

export type TopPillButtonProps = {
  label: string;
  onTap: () => void;
  /** Design units. */
  width: number;
  enabled?: boolean;
  loading?: boolean;
  highlighted?: boolean;
};

/** A pill of the home's top row: orange when highlighted, else translucent dark grey over a blur. */
export function _TopPillButton({
  label,
  onTap,
  width,
  enabled = true,
  loading = false,
  highlighted = false,
}: TopPillButtonProps) {
  const tappable = enabled && !loading;
  return (
    <button
      type="button"
      className={cx(styles.pill, highlighted ? styles.highlighted : styles.plain, !tappable && styles.inert)}
      style={{ width: `calc(var(--u) * ${width})` }}
      aria-disabled={!tappable}
      aria-busy={loading}
      aria-label={label}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={() => {
        if (tappable) onTap();
      }}
    >
      {loading ? <span className={styles.spinner} data-testid="pill-spinner" /> : label}
    </button>
  );
}

function PhoneIcon() {
  return (
    <svg className={styles.phoneIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.2.2 2.4.6 3.6.1.3 0 .7-.2 1z"
        fill="currentColor"
      />
    </svg>
  );
}

/** The large call button: a dark ring around the orange pill; a spinner and "正在连接" while busy. */
export function _GradientCallButton({ onTap, busy }: { onTap: (() => void) | null; busy: boolean }) {
  const tappable = onTap !== null && !busy;
  return (
    <div className={styles.callRing}>
      <button
        type="button"
        className={styles.callButton}
        aria-disabled={!tappable}
        aria-busy={busy}
        data-testid="elder-call-button"
        onClick={() => {
          if (tappable) onTap?.();
        }}
      >
        {busy ? <span className={styles.spinner} /> : <PhoneIcon />}
        <span>{busy ? '正在连接' : '拨打电话'}</span>
      </button>
    </div>
  );
}

/** While a call is being prepared: a veil that lets touches through, and the current step. */
export function _CallPreparationOverlay({ statusText }: { statusText: string }) {
  return (
    <div className={styles.veil} data-testid="call-preparation-overlay">
      <div className={styles.statusBox} role="status">
        <span className={cx(styles.spinner, styles.bigSpinner)} />
        <span className={styles.statusText}>{statusText}</span>
      </div>
    </div>
  );
}
