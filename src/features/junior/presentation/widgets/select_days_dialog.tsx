import { useState } from 'react';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import { ListPicker, type ListPickerOption } from '../../../../widgets/kit/list_picker.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './schedule_sheets.module.css';

/** Both schedule sheets stand this share of the screen high. */
export const SCHEDULE_SHEET_HEIGHT = 637 / 874;

const DAY_ROWS: readonly ListPickerOption<number>[] = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 0, label: '周日' },
];

/** A tap on a day: off when it was on, else on at the end of the selection. */
export function _toggleDay(selected: ReadonlySet<number>, day: number): Set<number> {
  const next = new Set(selected);
  if (next.has(day)) next.delete(day);
  else next.add(day);
  return next;
}

/**
 * The weekdays confirmed with "确认" (also none at all: the range sheet then
 * refuses to save), or undefined when closed otherwise. `days` is not touched.
 */
export function showSelectDaysDialog(
  context: ScreenContext,
  days: ReadonlySet<number>,
): Promise<Set<number> | undefined> {
  return showAppSheet<Set<number>>(context, (controls) => <_SelectDaysDialog days={days} controls={controls} />, {
    background: 'gradient',
    heightFraction: SCHEDULE_SHEET_HEIGHT,
    label: '选择日期',
  });
}

type Props = { days: ReadonlySet<number>; controls: AppSheetControls<Set<number>> };

const _SelectDaysDialog = function SelectDaysDialog({ days, controls }: Props) {
  const [_selected, setSelected] = useState(() => new Set(days));
  return (
    <div className={styles.sheet} data-testid="select-days-sheet">
      <AppSheetHeader title="选择日期" onClose={() => controls.close()} />
      <div className={styles.body}>
        <ListPicker
          options={DAY_ROWS}
          selected={[..._selected]}
          onToggle={(day) => setSelected((current) => _toggleDay(current, day))}
          gap={16}
          ariaLabel="选择日期"
          className={styles.days}
        />
      </div>
      <div className={styles.footer}>
        <AppButton label="确认" fullWidth onPress={() => controls.close(new Set(_selected))} />
      </div>
    </div>
  );
};
