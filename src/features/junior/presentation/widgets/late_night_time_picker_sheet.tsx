import { useState } from 'react';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import { twoDigitRange, WheelGroup, WheelPicker, WheelSeparator } from '../../../../widgets/kit/wheel_picker.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './alert_picker_sheet.module.css';

/** The late-night window chosen in the sheet, both ends as "HH:mm"; a start after the end crosses midnight. */
export type TimeRange = { start: string; end: string };

/** Hour and minute of a stored "HH:mm" text, with the side's default hour; no range check. */
export function _parseTime(text: string, defaultHour: number): { hour: number; minute: number } {
  const parts = text.split(':');
  if (parts.length < 2) return { hour: defaultHour, minute: 0 };
  return { hour: readInt(parts[0], defaultHour), minute: readInt(parts[1], 0) };
}

function readInt(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}

export function _formatTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

const HOURS = twoDigitRange(0, 23);
const MINUTES = twoDigitRange(0, 59);
const ITEM_HEIGHT = 40;

export const LateNightTimePickerSheet = {
  /** The window chosen with "保存", or undefined when the sheet was closed otherwise. */
  show(context: ScreenContext, start: string, end: string): Promise<TimeRange | undefined> {
    return showAppSheet<TimeRange>(
      context,
      (controls) => <_LateNightTimePickerView start={start} end={end} controls={controls} />,
      { background: 'gradient', label: '设置深夜活动时间' },
    );
  },
};

type ViewProps = { start: string; end: string; controls: AppSheetControls<TimeRange> };

const _LateNightTimePickerView = function LateNightTimePickerView({ start, end, controls }: ViewProps) {
  const [startTime, setStartTime] = useState(() => _parseTime(start, 22));
  const [endTime, setEndTime] = useState(() => _parseTime(end, 6));
  const save = () =>
    controls.close({
      start: _formatTime(startTime.hour, startTime.minute),
      end: _formatTime(endTime.hour, endTime.minute),
    });
  return (
    <div data-testid="late-night-sheet">
      <AppSheetHeader title="设置深夜活动时间" onClose={() => controls.close()} />
      <div className={styles.content}>
        <div className={styles.columnTitles}>
          <span>开始时间</span>
          <span>结束时间</span>
        </div>
        <WheelGroup itemHeight={ITEM_HEIGHT} visibleCount={5} className={styles.wheels}>
          <_PickerGroup label="开始" value={startTime} onChange={setStartTime} />
          <span className={styles.groupGap} aria-hidden="true" />
          <_PickerGroup label="结束" value={endTime} onChange={setEndTime} />
        </WheelGroup>
        <AppButton className={styles.save} label="保存" fullWidth onPress={save} />
      </div>
    </div>
  );
};

type GroupProps = {
  label: string;
  value: { hour: number; minute: number };
  onChange: (value: { hour: number; minute: number }) => void;
};

/** One end of the window: an hour wheel and a minute wheel, under the band the sheet shares. */
function _PickerGroup({ label, value, onChange }: GroupProps) {
  return (
    <>
      <WheelPicker
        items={HOURS}
        index={clampIndex(value.hour, HOURS.length)}
        ariaLabel={`${label}小时`}
        onChange={(hour) => onChange({ ...value, hour })}
      />
      <WheelSeparator text=":" />
      <WheelPicker
        items={MINUTES}
        index={clampIndex(value.minute, MINUTES.length)}
        ariaLabel={`${label}分钟`}
        onChange={(minute) => onChange({ ...value, minute })}
      />
    </>
  );
}

/** A stored value outside the wheel is shown at its nearest end (and kept until the wheel moves). */
function clampIndex(value: number, count: number): number {
  return Math.min(count - 1, Math.max(0, value));
}
