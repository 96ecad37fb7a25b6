import type { CSSProperties, ReactNode } from 'react';
import { cx } from './class_names.ts';
import styles from './spinner.module.css';

export type SpinnerProps = {
  /** Across, in design units (default 32). */
  size?: number;
  /** The ring's width, in design units (default 3). */
  ring?: number;
  /** The faint part of the ring (default the soft brand orange). */
  track?: string;
  /** The part that turns (default the brand orange). */
  head?: string;
  /** What a screen reader hears. */
  label?: string;
  /** Sets the sizes through the custom properties where they depend on the page (elder mode, a role). */
  className?: string;
};

/** The orange loading ring. */
export function Spinner({ size, ring, track, head, label = '加载中', className }: SpinnerProps) {
  const style = {
    ...(size === undefined ? {} : { '--spinner-size': size }),
    ...(ring === undefined ? {} : { '--spinner-ring': ring }),
    ...(track === undefined ? {} : { '--spinner-track': track }),
    ...(head === undefined ? {} : { '--spinner-head': head }),
  } as CSSProperties;
  return <span className={cx(styles.spinner, className)} style={style} role="progressbar" aria-label={label} />;
}

/** Fills its box and centres what it holds (a spinner, by default). */
export function SpinnerCentre({ children, ...spinner }: SpinnerProps & { children?: ReactNode }) {
  return <div className={styles.centre}>{children ?? <Spinner {...spinner} />}</div>;
}
