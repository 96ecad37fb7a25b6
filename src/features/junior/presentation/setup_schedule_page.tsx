/*
 * Draws the last setup form and connects it to its state object. Each field shows a value from the
 * state and hands typed text back to a state method, which filters it before it is shown again.
 * The shared SchedulePageView draws the frame, the call times and the submit button from the same
 * state. Validation, saving and navigation all happen in the state.
 */
import { usePageState } from '../../../platform/page_state.ts';
import { SetupLabeledField } from '../../../widgets/kit/setup_pieces.tsx';
import { ShareSuccessPage } from '../../link/presentation/share_success_page.tsx';
import { showShareInviteSheet } from '../../link/presentation/widgets/share_invite_sheet.tsx';
import { SchedulePageView, setupScheduleVariant } from './schedule_page_view.tsx';
import {
  _SetupSchedulePageState,
  defaultSetupScheduleDeps,
  NAME_MAX_LENGTH,
  PHONE_MAX_LENGTH,
} from './setup_schedule_page_state.ts';
import { AddTimeRangeDialog } from './widgets/add_time_range_dialog.tsx';

/** The last setup step: names, the elder's phone and the call times, then the invitation. */
export function SetupSchedulePage() {
  const state = usePageState(
    () =>
      new _SetupSchedulePageState(
        defaultSetupScheduleDeps({
          // The sheets and the success page are passed in from here, so the state module imports
          // none of these drawn components and its tests can supply plain functions.
          showSheet: (context, options) => AddTimeRangeDialog.show(context, options),
          showShareInviteSheet: (context, pairCode) => showShareInviteSheet(context, pairCode),
          openShareSuccess: (context) => ShareSuccessPage.open(context),
        }),
      ),
  );
  // The button gets two separate signals: buttonEnabled tells whether the form is complete, busy
  // whether a submission is running.
  return (
    <SchedulePageView
      variant={setupScheduleVariant}
      onBack={() => state._onBack()}
      fields={
        <>
          <SetupLabeledField
            label="平时长辈叫你的小名"
            hint="例如：明仔"
            maxLength={NAME_MAX_LENGTH}
            value={state.myName}
            onChange={(text) => state._onMyNameChanged(text)}
          />
          <SetupLabeledField
            label="你日常对长辈的称呼"
            note="后续AI将以此称呼长辈"
            hint="例如：奶奶"
            maxLength={NAME_MAX_LENGTH}
            value={state.elderTitle}
            onChange={(text) => state._onElderTitleChanged(text)}
          />
          <SetupLabeledField
            label="输入长辈手机号以建立关联"
            hint="输入长辈手机号"
            inputMode="tel"
            maxLength={PHONE_MAX_LENGTH}
            value={state.elderPhone}
            onChange={(text) => state._onPhoneChanged(text)}
          />
        </>
      }
      ranges={state.ranges}
      editor={state.rangeEditor}
      buttonEnabled={state._canSubmit}
      busy={state.submitting}
      onSubmit={() => void state._submit()}
    />
  );
}
