/*
 * Draws the page shown after an invitation was shared and controls the route stack around it.
 * ShareSuccessPage.open puts it directly above the family home, and both the button and the system
 * back leave through _returnHome, which records the tap and rebuilds the stack with the home
 * alone. The decorative dashed lines measure their own width and derive their number of dashes
 * from it.
 */
import { useEffect, useRef, useState } from 'react';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { currentDesignUnit } from '../../../platform/design_unit.ts';
import { usePopScope } from '../../../platform/navigator.tsx';
import { withRouteName } from '../../../platform/navigator_state.ts';
import starBadge from '../../../shared/assets/icons/junior_home_step_star.svg';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { navigatorOf, type ScreenContext, useScreenContext } from '../../../widgets/screen_context.ts';
import styles from './share_success_page.module.css';

/**
 * Reached at 40 × 8 = 320 units of width; a wider line gets no more dashes.
 */
const MAX_DASHES = 40;

/** Dashes of 4 units with 4-unit gaps: one per 8 units of the width, at most 40. */
export function dashCount(widthPx: number, unitPx: number): number {
  // Written as !(x > 0) and not x <= 0, because NaN fails both comparisons and only this form
  // sends it to 0. It also keeps a zero unit out of the division.
  if (!(widthPx > 0) || !(unitPx > 0)) return 0;
  return Math.min(MAX_DASHES, Math.max(0, Math.floor(widthPx / (unitPx * 8))));
}

function DashedLine() {
  const ref = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setCount(dashCount(element.clientWidth, currentDesignUnit()));
    // Measured once directly, so the line has its dashes even where ResizeObserver does not exist;
    // there the count then stays as first measured.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmount, so no late resize sets state on a removed line.
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={styles.dashes} aria-hidden="true" data-testid="dashed-line" data-count={count}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical dashes, only their number changes
        <span key={i} className={styles.dash} />
      ))}
    </div>
  );
}

function StepBadge({ n }: { n: number }) {
  return (
    <span className={styles.badge} style={{ backgroundImage: `url("${starBadge}")` }}>
      <span>{n}</span>
    </span>
  );
}

/** Back on the family home, with every other page gone. */
function _returnHome(context: ScreenContext): void {
  TrackingManager.instance.track(TrackAction.click, '点击"返回首页"', '分享完成页', '分享完成点击');
  // The predicate accepts no route, so the whole stack goes, including an older home, and a new
  // home is pushed. Without a navigator only the tap is recorded.
  void navigatorOf(context)?.pushNamedAndRemoveUntil('/junior/home', () => false);
}

/** Confirms a shared invitation and tells what the elder does next. Ends only by going home. */
export function ShareSuccessPage() {
  const context = useScreenContext();
  // With false the page refuses to be popped, so a system back arrives with didPop false and
  // becomes the same return home as the button. A pop that did happen is left alone, so it records
  // no tap.
  usePopScope(false, (didPop) => {
    if (!didPop) _returnHome(context);
  });
  return (
    <PageScaffold background="white" testId="share-success-page">
      <div className={styles.background} aria-hidden="true" />
      <div className={styles.body}>
        <div className={styles.card}>
          <div className={styles.check} aria-hidden="true">
            <svg viewBox="0 0 24 24">
              <path
                d="M5 12.5l4.5 4.5L19 7.5"
                fill="none"
                stroke="#fff"
                strokeWidth="2.6"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </div>
          <h1 className={styles.title}>分享已完成</h1>
          <div className={styles.nextRow}>
            <DashedLine />
            接下来请
            <DashedLine />
          </div>
          <ol className={styles.steps}>
            <li className={styles.step}>
              <StepBadge n={1} />
              <span>及时提醒长辈下载APP</span>
            </li>
            <li className={styles.step}>
              <StepBadge n={2} />
              <span>下载后使用关联号码登录APP</span>
            </li>
            <li className={styles.step}>
              <StepBadge n={3} />
              <span>
                点击确认关联即可完成绑定，
                <br />
                开启陪伴
              </span>
            </li>
          </ol>
        </div>
        <AppButton className={styles.button} label="返回首页" fullWidth onPress={() => _returnHome(context)} />
      </div>
    </PageScaffold>
  );
}

/**
 * Shows the success page in place of every page above the family home (the
 * home and what lies below it stay; without a home, the page is alone).
 */
ShareSuccessPage.open = (context: ScreenContext): Promise<unknown> => {
  const navigator = navigatorOf(context);
  // An awaiting caller simply goes on when there is no navigator.
  if (!navigator) return Promise.resolve(undefined);
  // Removal stops at the home: /first, /junior/home, /junior/generate_link becomes /first,
  // /junior/home, /junior/share_success.
  return navigator.pushNamedAndRemoveUntil('/junior/share_success', withRouteName('/junior/home'));
};

ShareSuccessPage._returnHome = _returnHome;
