import { usePageState } from '../../../platform/page_state.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupLabeledField,
  SetupPageFrame,
  SetupScroll,
} from '../../../widgets/kit/setup_pieces.tsx';
import { ShareSuccessPage } from '../../link/presentation/share_success_page.tsx';
import { showShareInviteSheet } from '../../link/presentation/widgets/share_invite_sheet.tsx';
import { ScheduleRangeSection } from './schedule_card.tsx';
import styles from './setup_schedule_page.module.css';
import {
  _SetupSchedulePageState,
  defaultSetupScheduleDeps,
  NAME_MAX_LENGTH,
  PHONE_MAX_LENGTH,
} from './setup_schedule_page_state.ts';
import { AddTimeRangeDialog } from './widgets/add_time_range_dialog.tsx';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';

/** The last setup step: names, the elder's phone and the call times, then the invitation. */
export function SetupSchedulePage() {
  const state = usePageState(
    () =>
      new _SetupSchedulePageState(
        defaultSetupScheduleDeps({
          showSheet: (context, options) => AddTimeRangeDialog.show(context, options),
          showShareInviteSheet: (context, pairCode) => showShareInviteSheet(context, pairCode),
          openShareSuccess: (context) => ShareSuccessPage.open(context),
        }),
      ),
  );
  return (
    <SetupPageFrame testId="setup-schedule-page">
      <JuniorSetupHeader step={3} titleMode={false} onBack={() => state._onBack()} />
      <SetupScroll>
        <SetupGlassCard variant="nickname">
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
          <ScheduleRangeSection ranges={state.ranges} editor={state.rangeEditor} rowDeleteButtons />
        </SetupGlassCard>
        <div className={styles.spacer} />
      </SetupScroll>
      <SetupBottom>
        <SetupGradientButton
          label="生成关联链接并分享"
          enabled={state._canSubmit}
          busy={state.submitting}
          width={304}
          height={54}
          fontSize={18}
          arrowSize={18}
          onPress={() => void state._submit()}
        />
        <AppBrandFooter variant="junior" />
      </SetupBottom>
    </SetupPageFrame>
  );
}
