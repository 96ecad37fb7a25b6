import type { CSSProperties, ReactNode } from 'react';
import arrowIcon from '../../shared/assets/junior/arrow_right.svg';
import editIcon from '../../shared/assets/junior/edit_pen.svg';
import starIcon from '../../shared/assets/junior/icon_title_star.svg';
import { graphemeLength } from '../../shared/utils/graphemes.ts';
import { AppButton } from './app_button.tsx';
import { cx } from './class_names.ts';
import { PageScaffold } from './page_scaffold.tsx';
import styles from './setup_pieces.module.css';

/** The frame of a setup page: the kit's page on the warm family background, a column filling the screen. */
export function SetupPageFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <PageScaffold
      background={{ css: 'var(--setup-page-background)' }}
      className={styles.page}
      bodyClassName={styles.column}
      fixedBody
      testId={testId}
    >
      {children}
    </PageScaffold>
  );
}

export function SetupScroll({ children }: { children: ReactNode }) {
  return <div className={styles.scroll}>{children}</div>;
}

export function SetupBottom({ children }: { children: ReactNode }) {
  return <div className={styles.bottom}>{children}</div>;
}

/** The translucent card: `nickname` fades from 64 % white to 40 % over its top quarter, `avatar` to 16 % over its height. */
export function SetupGlassCard({ variant, children }: { variant: 'nickname' | 'avatar'; children: ReactNode }) {
  return (
    <div className={cx(styles.card, variant === 'nickname' ? styles.cardNickname : styles.cardAvatar)}>{children}</div>
  );
}

export function SetupTitleWithStar({ text }: { text: string }) {
  return (
    <h2 className={styles.titleWithStar}>
      <img className={styles.star} src={starIcon} alt="" />
      {text}
    </h2>
  );
}

export type SetupGradientButtonProps = {
  label: string;
  onPress: () => void;
  enabled: boolean;
  /** Fully opaque with a spinner in place of the label, ignoring taps. */
  busy?: boolean;
  /** Width in design units; absent: the whole width. */
  width?: number;
  height: number;
  fontSize: number;
  /** Side of the arrow after the label in design units; none when absent. */
  arrowSize?: number;
};

export function SetupGradientButton({
  label,
  onPress,
  enabled,
  busy = false,
  width,
  height,
  fontSize,
  arrowSize,
}: SetupGradientButtonProps) {
  const style: CSSProperties = {
    width: width === undefined ? '100%' : `calc(var(--u) * ${width})`,
    height: `calc(var(--u) * ${height})`,
    fontSize: `calc(var(--u-text) * ${fontSize})`,
  };
  const arrow = `calc(var(--u) * ${arrowSize ?? 0})`;
  return (
    <AppButton
      className={styles.button}
      style={style}
      disabled={!enabled && !busy}
      busy={busy}
      ariaLabel={label}
      onPress={onPress}
      label={
        <>
          {label}
          {arrowSize ? <img src={arrowIcon} alt="" style={{ width: arrow, height: arrow }} /> : null}
        </>
      }
    />
  );
}

export type SetupLabeledFieldProps = {
  label: string;
  note?: ReactNode;
  hint: string;
  value: string;
  /** The counter's maximum; the owner enforces it. */
  maxLength: number;
  onChange: (text: string) => void;
  inputMode?: 'text' | 'tel';
};

/** A label row over a white box 48 high: the input, "n/max" and an edit icon. */
export function SetupLabeledField({
  label,
  note,
  hint,
  value,
  maxLength,
  onChange,
  inputMode = 'text',
}: SetupLabeledFieldProps) {
  return (
    <div className={styles.field}>
      <div className={styles.labelRow}>
        <span className={styles.underline} />
        <span className={styles.label}>{label}</span>
        {note ? <span className={styles.note}>{note}</span> : null}
      </div>
      <div className={styles.box}>
        <input
          className={styles.input}
          value={value}
          placeholder={hint}
          aria-label={label}
          type={inputMode === 'tel' ? 'tel' : 'text'}
          inputMode={inputMode}
          onChange={(event) => onChange(event.target.value)}
        />
        <span className={styles.counter}>
          {graphemeLength(value)}/{maxLength}
        </span>
        <img className={styles.editIcon} src={editIcon} alt="" />
      </div>
    </div>
  );
}
