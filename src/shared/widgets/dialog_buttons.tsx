import type { CSSProperties } from 'react';
import styles from './dialog_buttons.module.css';

export type DialogButtonProps = {
  label: string;
  /** The confirm button: the orange gradient with white text; otherwise grey. */
  isPrimary: boolean;
  onPress: () => void;
  className?: string;
  style?: CSSProperties;
};

/** The pill button every shared dialog uses; its size comes from the dialog. */
export function DialogButton({ label, isPrimary, onPress, className, style }: DialogButtonProps) {
  const classes = [styles.pill, isPrimary ? styles.primary : styles.secondary, className].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} style={style} onClick={onPress}>
      {label}
    </button>
  );
}
