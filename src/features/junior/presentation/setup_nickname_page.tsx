/*
 * Lays out the form for the two names and passes typing and taps on to the page state, which holds
 * the texts and does the saving. The same page serves the first run and later editing: the mode
 * changes the titles, the button and the footer, and tells _submit where to go after a save. The
 * fields are controlled, so what they show is what the state kept, for instance a name cut to the
 * allowed length.
 */
import { usePageState } from '../../../platform/page_state.ts';
import progressBar from '../../../shared/assets/junior/progress_bar.svg';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupLabeledField,
  SetupPageFrame,
  SetupScroll,
  SetupTitleWithStar,
} from '../../../widgets/kit/setup_pieces.tsx';
import styles from './setup_nickname_page.module.css';
import { _SetupNicknamePageState, NICKNAME_MAX_LENGTH } from './setup_nickname_page_state.ts';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';

/** The first setup page: how the elder calls the family member and how the family member calls the elder. */
export function SetupNicknamePage(props: SetupPageProps) {
  // The props go along with the factory because the state derives isEditMode from them.
  const state = usePageState(() => new _SetupNicknamePageState(), props);
  const isEdit = state.isEditMode;
  // Needs both names to hold more than blanks and no save to be running, so the button can't start
  // a second save.
  const enabled = state.canContinue && !state.isSaving;
  // Edit mode is a single change, so its button confirms with _submit(true), which pops the page.
  // The first run calls _submit(false), which pushes the portrait step.
  return (
    <SetupPageFrame testId="setup-nickname-page">
      <JuniorSetupHeader step={0} titleMode title={isEdit ? '更换称呼' : '初始设置'} onBack={() => state.onBack()} />
      <SetupScroll>
        <SetupGlassCard variant="nickname">
          <SetupTitleWithStar text={isEdit ? '请重新输入称呼' : '请输入称呼'} />
          <FitText className={styles.intro}>
            {'填写基本信息，帮助长辈更好地识别您的身份，\n开启温馨的AI陪伴之旅。'}
          </FitText>
          <img className={styles.progress} src={progressBar} alt="" />
          <SetupLabeledField
            maxLength={NICKNAME_MAX_LENGTH}
            label="平时长辈咋喊你的"
            hint="例如：明仔"
            value={state.nickname}
            onChange={(text) => state.setNickname(text)}
          />
          <SetupLabeledField
            maxLength={NICKNAME_MAX_LENGTH}
            label="你日常对长辈的称呼"
            note="后续AI将以此称呼长辈"
            hint="例如：奶奶"
            value={state.elderTitle}
            onChange={(text) => state.setElderTitle(text)}
          />
        </SetupGlassCard>
        <div className={styles.spacer} />
      </SetupScroll>
      <SetupBottom>
        {isEdit ? (
          <>
            <SetupGradientButton
              label="确定"
              enabled={enabled}
              width={304}
              height={54}
              fontSize={18}
              arrowSize={18}
              onPress={() => void state._submit(true)}
            />
            <AppBrandFooter variant="junior" />
          </>
        ) : (
          <SetupGradientButton
            label="下一步"
            enabled={enabled}
            height={48}
            fontSize={16}
            onPress={() => void state._submit(false)}
          />
        )}
      </SetupBottom>
    </SetupPageFrame>
  );
}

/** One line of text scaled down to fit its box, never wrapped. */
function FitText({ className, children }: { className: string; children: string }) {
  // 14 units suits two lines of the intro across a 402-wide screen; the viewport unit keeps narrower phones whole.
  return (
    <p className={className} style={{ fontSize: 'min(calc(var(--u-text) * 14), 3.3vw)' }}>
      {children}
    </p>
  );
}
