/*
 * Draws the elder's main screen from a single page state and sends taps back to that state's
 * methods, holding no state of its own. The figure lies behind a column with the tip banner, the
 * pills and the call button. While the state is busy, the call button loses its tap handler and an
 * overlay shows the status text.
 */
import { usePageState } from '../../../platform/page_state.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './elder_home_page.module.css';
import { _ElderHomePageState } from './elder_home_page_state.ts';
import { _CallPreparationOverlay, _GradientCallButton, _TopPillButton } from './widgets/elder_home_pieces.tsx';
import { ElderFigureBackdrop } from './widgets/elder_warm_backdrop.tsx';
import { FraudTipBanner } from './widgets/fraud_tip_banner.tsx';

/** The elder's main screen: the companion full-screen, the day's tip, the top pills and the call button. */
export function ElderHomePage() {
  // Passed as a factory because writing the constructor call directly as the argument would build
  // a new state on each render.
  const state = usePageState(() => new _ElderHomePageState());
  // Sets the check-in pill's label, highlight and enabled flag together; a running check-in
  // disables the pill as well.
  const checkedIn = state.isCheckedInToday;
  return (
    <PageScaffold elderMode edgeToEdge fixedBody background={{ css: '#ff6b6b' }} testId="elder-home-page">
      <div className={styles.stage} data-status-bar="light">
        <ElderFigureBackdrop figure={state.figure} />
        <div className={styles.column}>
          {state.showsFraudTip && state.fraudTip ? (
            <FraudTipBanner content={state.fraudTip.content} onClose={() => state._onFraudTipClose()} />
          ) : null}
          <div className={styles.topRow}>
            <_TopPillButton label="聊天记录" width={124} onTap={() => state._onHistoryTap()} />
            <div className={styles.flex} />
            <_TopPillButton
              label={checkedIn ? '已打卡' : '打卡'}
              width={96}
              highlighted={!checkedIn}
              loading={state.isCheckinInFlight}
              enabled={!checkedIn && !state.isCheckinInFlight}
              onTap={() => void state._onCheckinTap()}
            />
            <div className={styles.gap} />
            <_TopPillButton label="设置" width={80} onTap={() => void state._onSettingsTap()} />
          </div>
          <div className={styles.flex} />
          <_GradientCallButton busy={state.isBusy} onTap={state.isBusy ? null : () => state._onCallButtonTap()} />
          <div className={styles.bottomGap} />
        </div>
        {state.isBusy ? <_CallPreparationOverlay statusText={state.statusText} /> : null}
      </div>
    </PageScaffold>
  );
}
