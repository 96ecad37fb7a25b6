/*
 * Draws the ringing screen and turns its two taps into _dismiss and _answer on the page state. The
 * component keeps no state of its own: usePageState supplies the state object, from which it reads
 * the figure, the ringing flag and the busy flags. What a tap leads to, such as silencing the
 * ring, closing the trigger or changing the route, is decided there.
 */
import { usePageState } from '../../../platform/page_state.ts';
import type { ElderScheduledPageProps } from '../../../shared/constants/app_routes.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './elder_scheduled_page.module.css';
import { _ElderScheduledPageState } from './elder_scheduled_page_state.ts';
import { ElderFigureBackdrop } from './widgets/elder_warm_backdrop.tsx';
import { _CallAction, CallEndIcon, PhoneIcon } from './widgets/scheduled_call_pieces.tsx';

/** The incoming scheduled call: the companion full-screen with the hang-up and the answer button. */
export function ElderScheduledPage(props: ElderScheduledPageProps) {
  const state = usePageState(() => new _ElderScheduledPageState(), props);
  // Both buttons lose their handler together while the state is busy, so a hang-up cannot be
  // tapped in the middle of an answer or the reverse. The answering flag is separate and marks
  // just the answer button as busy.
  const idle = !state.isBusy;
  return (
    <PageScaffold elderMode edgeToEdge fixedBody background={{ css: '#ff6b6b' }} testId="elder-scheduled-page">
      <div className={styles.stage} data-status-bar="light" data-ringing={state.ringing}>
        <ElderFigureBackdrop figure={state.figure} />
        <div className={styles.bottom}>
          <div className={styles.actions}>
            <_CallAction
              label="挂断"
              testId="scheduled-hang-up"
              color="#ff2830"
              iconAsset="assets/icons/call_end.svg"
              fallbackIcon={<CallEndIcon />}
              onTap={idle ? () => void state._dismiss() : null}
            />
            <div className={styles.actionGap} />
            <_CallAction
              label="接听"
              testId="scheduled-answer"
              color="#00b94a"
              iconAsset="assets/icons/phone.svg"
              fallbackIcon={<PhoneIcon />}
              busy={state.answering}
              onTap={idle ? () => void state._answer() : null}
            />
          </div>
          <div className={styles.belowActions} />
          <div className={styles.homeBar} />
          <div className={styles.belowBar} />
        </div>
      </div>
    </PageScaffold>
  );
}
