import { cx } from './class_names.ts';
import styles from './list_picker.module.css';

export type ListPickerOption<V> = { value: V; label: string };

export type ListPickerProps<V> = {
  options: readonly ListPickerOption<V>[];
  /** The values shown ticked. */
  selected: readonly V[];
  /** A tap on a row; the owner decides what the selection becomes. */
  onToggle: (value: V) => void;
  /** Space between rows in design units. */
  gap?: number;
  ariaLabel?: string;
  className?: string;
};

/** The round mark of a picked row: orange with a white check, or a grey ring. */
export function RoundMark({ on }: { on: boolean }) {
  return (
    <span className={cx(styles.mark, on && styles.markOn)} aria-hidden="true">
      {on ? (
        <svg viewBox="0 0 12 12">
          <path d="M2.5 6.2l2.4 2.4 4.6-4.8" fill="none" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      ) : null}
    </span>
  );
}

/** Rows of values, each with a round mark, such as the weekdays of a schedule. */
export function ListPicker<V>({ options, selected, onToggle, gap = 16, ariaLabel, className }: ListPickerProps<V>) {
  return (
    <fieldset className={cx(styles.list, className)} style={{ gap: `calc(var(--u) * ${gap})` }} aria-label={ariaLabel}>
      {options.map((option) => {
        const on = selected.includes(option.value);
        return (
          // biome-ignore lint/a11y/useSemanticElements: a whole row with a drawn round mark
          <button
            key={option.label}
            type="button"
            role="checkbox"
            aria-checked={on}
            className={styles.row}
            onClick={() => onToggle(option.value)}
          >
            {option.label}
            <RoundMark on={on} />
          </button>
        );
      })}
    </fieldset>
  );
}
