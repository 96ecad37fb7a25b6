/*
 * Connects the schedule editing state to the shared schedule view: usePageState gets a factory for
 * the state, whose dependencies open AddTimeRangeDialog as the sheet, and the view receives the
 * state's ranges and editor and sends back and submit presses to it.
 */
import { usePageState } from '../../../platform/page_state.ts';
import { _EditSchedulePageState } from './edit_schedule_page_state.ts';
import { defaultScheduleDeps } from './schedule_page_state.ts';
import { editScheduleVariant, SchedulePageView } from './schedule_page_view.tsx';
import { AddTimeRangeDialog } from './widgets/add_time_range_dialog.tsx';

/** The call times of a finished setup, saved with "确定"; any route argument is ignored. */
export function EditSchedulePage() {
  const state = usePageState(
    () =>
      new _EditSchedulePageState(defaultScheduleDeps((context, options) => AddTimeRangeDialog.show(context, options))),
  );
  return (
    <SchedulePageView
      variant={editScheduleVariant}
      onBack={() => state._onBack()}
      ranges={state.ranges}
      editor={state.rangeEditor}
      buttonEnabled={state.isButtonEnabled}
      onSubmit={() => void state._submit()}
    />
  );
}
