import type { ReactNode } from 'react';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupPageFrame,
  SetupScroll,
} from '../../../widgets/kit/setup_pieces.tsx';
import { ScheduleRangeSection } from './schedule_card.tsx';
import styles from './schedule_page_view.module.css';
import type { _TimeRange, ScheduleRangeEditor } from './schedule_ranges.ts';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';

/** Where the setup and the editing schedule pages differ. */
export type ScheduleVariant = {
  testId: string;
  /** The setup's progress step, or a title in place of the bars. */
  header: { step: number } | { title: string };
  /** Each row has its own delete button. */
  rowDeleteButtons: boolean;
  buttonLabel: string;
};

export const setupScheduleVariant: ScheduleVariant = {
  testId: 'setup-schedule-page',
  header: { step: 3 },
  rowDeleteButtons: true,
  buttonLabel: '生成关联链接并分享',
};

export const editScheduleVariant: ScheduleVariant = {
  testId: 'edit-schedule-page',
  header: { title: '修改陪伴时间' },
  rowDeleteButtons: false,
  buttonLabel: '确定',
};

export type SchedulePageViewProps = {
  variant: ScheduleVariant;
  onBack: () => void;
  /** The fields over the call times (the setup's names and phone). */
  fields?: ReactNode;
  ranges: readonly _TimeRange[];
  editor: ScheduleRangeEditor;
  buttonEnabled: boolean;
  busy?: boolean;
  onSubmit: () => void;
};

/** A schedule page: the header, the card with its fields and call times, and the button over the brand footer. */
export function SchedulePageView({
  variant,
  onBack,
  fields,
  ranges,
  editor,
  buttonEnabled,
  busy = false,
  onSubmit,
}: SchedulePageViewProps) {
  const { header } = variant;
  return (
    <SetupPageFrame testId={variant.testId}>
      {'step' in header ? (
        <JuniorSetupHeader step={header.step} titleMode={false} onBack={onBack} />
      ) : (
        <JuniorSetupHeader step={0} titleMode title={header.title} onBack={onBack} />
      )}
      <SetupScroll>
        <SetupGlassCard variant="nickname">
          {fields}
          <ScheduleRangeSection ranges={ranges} editor={editor} rowDeleteButtons={variant.rowDeleteButtons} />
        </SetupGlassCard>
        <div className={styles.spacer} />
      </SetupScroll>
      <SetupBottom>
        <SetupGradientButton
          label={variant.buttonLabel}
          enabled={buttonEnabled}
          busy={busy}
          width={304}
          height={54}
          fontSize={18}
          arrowSize={18}
          onPress={onSubmit}
        />
        <AppBrandFooter variant="junior" />
      </SetupBottom>
    </SetupPageFrame>
  );
}
