import { usePageState } from '../../../platform/page_state.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupPageFrame,
  SetupScroll,
} from '../../../widgets/kit/setup_pieces.tsx';
import { _EditSchedulePageState, defaultEditScheduleDeps } from './edit_schedule_page_state.ts';
import { ScheduleRangeSection } from './schedule_card.tsx';
import styles from './setup_schedule_page.module.css';
import { AddTimeRangeDialog } from './widgets/add_time_range_dialog.tsx';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';

/** The call times of a finished setup, saved with "确定"; any route argument is ignored. */
export function EditSchedulePage() {
  const state = usePageState(
    () =>
      new _EditSchedulePageState(
        defaultEditScheduleDeps((context, options) => AddTimeRangeDialog.show(context, options)),
      ),
  );
  return (
    <SetupPageFrame testId="edit-schedule-page">
      <JuniorSetupHeader step={0} titleMode title="修改陪伴时间" onBack={() => state._onBack()} />
      <SetupScroll>
        <SetupGlassCard variant="nickname">
          <ScheduleRangeSection ranges={state.ranges} editor={state.rangeEditor} rowDeleteButtons={false} />
        </SetupGlassCard>
        <div className={styles.spacer} />
      </SetupScroll>
      <SetupBottom>
        <SetupGradientButton
          label="确定"
          enabled={state.isButtonEnabled}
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
