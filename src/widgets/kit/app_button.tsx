import type { CSSProperties, ReactNode } from 'react';
import styles from './app_button.module.css';
import { cx } from './class_names.ts';

/** primary: the orange gradient pill; secondary: grey pill; outline: orange ring; text: orange text only. */
export type AppButtonVariant = 'primary' | 'secondary' | 'outline' | 'text';

export type AppButtonProps = {
  label: ReactNode;
  onPress: () => void;
  variant?: AppButtonVariant;
  /** Drawn faded and ignores taps. */
  disabled?: boolean;
  /** Shows a spinner in place of the label and ignores taps, so a request is never sent twice. */
  busy?: boolean;
  /** Takes the width of its parent. */
  fullWidth?: boolean;
  /** The accessible name when the label is not text. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
};

/**
 * The app's button. Height and type size come from the tokens, so the elder
 * size follows the page's elder mode; a caller that needs another size sets
 * it through `className`.
 */
export function AppButton({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  fullWidth = false,
  ariaLabel,
  className,
  style,
}: AppButtonProps) {
  const classes = cx(
    styles.button,
    styles[variant],
    fullWidth && styles.fullWidth,
    disabled && styles.disabled,
    busy && styles.busy,
    className,
  );
  return (
    <button
      type="button"
      className={classes}
      style={style}
      disabled={disabled}
      aria-disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={ariaLabel ?? (busy && typeof label === 'string' ? label : undefined)}
      onClick={() => {
        if (!disabled && !busy) onPress();
      }}
    >
      {busy ? <span className={styles.spinner} role="progressbar" aria-label="加载中" /> : label}
    </button>
  );
}
