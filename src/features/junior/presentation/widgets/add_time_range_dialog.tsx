import { useLayoutEffect } from 'react';
import { usePageState } from '../../../../platform/page_state.ts';
import chevron from '../../../../shared/assets/icons/chevron_right.svg';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { type AppSheetControls, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import { AppTextField } from '../../../../widgets/kit/form_fields.tsx';
import { TimeOfDayPicker } from '../../../../widgets/kit/wheel_picker.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import {
  _AddTimeRangeDialogState,
  type AddTimeRangeDialogDeps,
  defaultAddTimeRangeDialogDeps,
  THEME_MAX_LENGTH,
} from './add_time_range_dialog_state.ts';
import styles from './schedule_sheets.module.css';
import { SCHEDULE_SHEET_HEIGHT, showSelectDaysDialog } from './select_days_dialog.tsx';
import type { AddTimeRangeOptions, TimeRangeData } from './time_range_data.ts';

export type { TimeRangeData } from './time_range_data.ts';

export const AddTimeRangeDialog = {
  /** The range chosen (or "删除" asked for), or undefined when the sheet was closed otherwise. */
  show(
    context: ScreenContext,
    { initialData = null, canDelete = true }: AddTimeRangeOptions = {},
    deps: AddTimeRangeDialogDeps = defaultAddTimeRangeDialogDeps(showSelectDaysDialog),
  ): Promise<TimeRangeData | undefined> {
    const state = new _AddTimeRangeDialogState(initialData, canDelete, deps);
    return showAppSheet<TimeRangeData>(
      context,
      (controls) => <_AddTimeRangeDialog state={state} controls={controls} />,
      {
        background: 'gradient',
        heightFraction: SCHEDULE_SHEET_HEIGHT,
        avoidKeyboard: true,
        label: state.isEdit ? '编辑时段' : '添加时段',
      },
    );
  },
};

type Props = { state: _AddTimeRangeDialogState; controls: AppSheetControls<TimeRangeData> };

const _AddTimeRangeDialog = function AddTimeRangeDialogView({ state: given, controls }: Props) {
  const state = usePageState(() => given);
  useLayoutEffect(() => {
    state.view = { close: (result) => controls.close(result) };
  }, [state, controls]);
  const leading = state.showsDelete ? (
    <button type="button" className={styles.delete} onClick={() => state._delete()}>
      删除
    </button>
  ) : null;
  return (
    <div className={styles.sheet} data-testid="add-time-range-sheet">
      <AppSheetHeader
        title={state.isEdit ? '编辑时段' : '添加时段'}
        leading={leading}
        onClose={() => controls.close()}
      />
      <div className={styles.body}>
        <_TimeWheelCard state={state} />
        <button type="button" className={styles.repeat} onClick={() => void state._openSelectDays()}>
          <span className={styles.repeatLabel}>重复</span>
          <span className={styles.repeatValue} data-testid="repeat-summary">
            {state.daysSummary}
          </span>
          <img className={styles.chevron} src={chevron} alt="" />
        </button>
        <div className={styles.themeCard}>
          <div className={styles.themeLabel}>
            自定义聊天主题<span className={styles.themeHint}>（例如：聊过去、提醒吃药）</span>
          </div>
          <AppTextField
            value={state.theme}
            onChange={(text) => state._onThemeChanged(text)}
            placeholder="点击输入主题"
            ariaLabel="自定义聊天主题"
            maxLength={THEME_MAX_LENGTH}
            lines={2}
            className={styles.themeField}
          />
          <div className={styles.themeCounter} data-testid="theme-counter">
            {state.themeCount}/{THEME_MAX_LENGTH}
          </div>
        </div>
      </div>
      <div className={styles.footer}>
        <p className={styles.footNote}>注：填写后将围绕该内容展开；若不填写则随机开启话题</p>
        <AppButton
          label={state.isEdit ? '保存设置' : '确认设置'}
          fullWidth
          onPress={() => state._validateAndSubmit()}
        />
      </div>
    </div>
  );
};

/** The hour and minute wheels over one band, separated by "：". */
function _TimeWheelCard({ state }: { state: _AddTimeRangeDialogState }) {
  return (
    <div className={styles.timeCard}>
      <TimeOfDayPicker
        value={{ hour: state.hour, minute: state.minute }}
        onChange={(time) => state._onWheelChanged(time)}
        itemHeight={32}
        visibleCount={5}
        separator="："
      />
    </div>
  );
}
