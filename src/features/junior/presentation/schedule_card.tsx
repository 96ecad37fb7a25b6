import { SetupTitleWithStar } from '../../../widgets/kit/setup_pieces.tsx';
import styles from './schedule_card.module.css';
import type { _TimeRange, ScheduleRangeEditor } from './schedule_ranges.ts';
import { AddRangeRow, ScheduleRangeRow } from './widgets/schedule_range_rows.tsx';

type Props = {
  ranges: readonly _TimeRange[];
  editor: ScheduleRangeEditor;
  /** Every row but the first gets a delete button on its theme line. */
  rowDeleteButtons: boolean;
};

/** "设置主动陪伴时间", the rows 12 apart and the add row. */
export function ScheduleRangeSection({ ranges, editor, rowDeleteButtons }: Props) {
  return (
    <section className={styles.section} aria-label="设置主动陪伴时间">
      <SetupTitleWithStar text="设置主动陪伴时间" />
      <div className={styles.rows}>
        {ranges.map((range, index) => (
          <ScheduleRangeRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are addressed by position, as the list is
            key={index}
            range={range}
            onTap={() => void editor._editRange(index)}
            onDelete={rowDeleteButtons && index > 0 ? () => editor._removeRange(index) : undefined}
          />
        ))}
      </div>
      <AddRangeRow enabled={editor.canAdd} onPress={() => void editor._addRange()} />
    </section>
  );
}
