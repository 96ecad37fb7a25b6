/*
 * Shows a bottom sheet with a single wheel for choosing a number of days from 1 to 10. The stored
 * value is brought into range once, then lives as a day count in the view's state, while the wheel
 * works with indexes one lower. Saving closes the sheet with that count, and the header's close
 * icon closes it with no value, which is how the caller tells the two apart.
 */
import { useState } from 'react';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import { WheelGroup, WheelPicker } from '../../../../widgets/kit/wheel_picker.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './alert_picker_sheet.module.css';

/**
 * Index 0 is day 1, so index and day count always differ by one.
 */
const DAY_LABELS = Array.from({ length: 10 }, (_, i) => `${i + 1}天`);

/** The sheet offers 1 to 10 days; a stored value outside starts at the nearer end. */
export function _initialDays(days: number): number {
  // The fraction is dropped before clamping: 3.7 gives 3, 0 gives 1 and 15 gives 10.
  return Math.min(10, Math.max(1, Math.trunc(days)));
}

export const InactiveDaysPickerSheet = {
  /** The days chosen with "保存", or undefined when the sheet was closed otherwise. */
  show(context: ScreenContext, days: number): Promise<number | undefined> {
    return showAppSheet<number>(context, (controls) => <_InactiveDaysPickerView days={days} controls={controls} />, {
      background: 'gradient',
      label: '未活跃天数配置',
    });
  },
};

const _InactiveDaysPickerView = function InactiveDaysPickerView({
  days,
  controls,
}: {
  days: number;
  controls: AppSheetControls<number>;
}) {
  // The initializer runs only on mount, so a later change of `days` does not move the wheel.
  const [selectedDays, setSelectedDays] = useState(() => _initialDays(days));
  return (
    <div data-testid="inactive-days-sheet">
      <AppSheetHeader title="未活跃天数配置" onClose={() => controls.close()} />
      <div className={styles.content}>
        <WheelGroup itemHeight={40} visibleCount={5} className={styles.wheels}>
          <WheelPicker
            items={DAY_LABELS}
            index={selectedDays - 1}
            ariaLabel="未活跃天数"
            onChange={(index) => setSelectedDays(index + 1)}
          />
        </WheelGroup>
        <_SaveButton onPress={() => controls.close(selectedDays)} />
      </div>
    </div>
  );
};

function _SaveButton({ onPress }: { onPress: () => void }) {
  return <AppButton className={styles.save} label="保存" fullWidth onPress={onPress} />;
}
