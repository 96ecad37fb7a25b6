import { useContext } from 'react';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { NavigatorContext } from '../../../../platform/navigator_context.ts';
import type { NavigatorState } from '../../../../platform/navigator_state.ts';
import type { AppRoutes } from '../../../../shared/constants/app_routes.ts';
import { AppBackButton } from '../../../../widgets/app_back_button.tsx';
import { cx } from '../../../../widgets/kit/class_names.ts';
import styles from './junior_setup_header.module.css';

export type JuniorSetupHeaderProps = {
  /** Step shown by the stepper, 0 to 3. */
  step: number;
  /** A title in place of the stepper, without the "首页" link. */
  titleMode: boolean;
  title?: string;
  /** Absent: the current route closes if it can. */
  onBack?: () => void;
};

/** The three-step progress bar of the setup flow: bars before `step` are full, the rest faint. */
export function JuniorSetupStepper({ step }: { step: number }) {
  return (
    <div className={styles.stepper} role="progressbar" aria-valuemin={0} aria-valuemax={3} aria-valuenow={step}>
      {[0, 1, 2].map((i) => (
        <span key={i} className={cx(styles.bar, i < step && styles.done)} data-done={i < step ? 'true' : 'false'} />
      ))}
    </div>
  );
}

/** Leaves the setup flow for the family home, with nothing left under it. */
export function juniorSetupGoHome(navigator: NavigatorState<AppRoutes> | null): void {
  TrackingManager.instance.track(TrackAction.click, '点击顶部"首页"', '初始设置-顶部导航', '首页按钮点击');
  void navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
}

/** The top bar of the setup pages and the schedule editing page. */
export function JuniorSetupHeader({ step, titleMode, title = '', onBack }: JuniorSetupHeaderProps) {
  const navigator = useContext(NavigatorContext);
  return (
    <div className={styles.header} data-testid="junior-setup-header">
      <span className={styles.side}>
        <AppBackButton size={28} onPressed={onBack} />
      </span>
      {titleMode ? <h1 className={styles.title}>{title}</h1> : <JuniorSetupStepper step={step} />}
      <span className={cx(styles.side, styles.right)}>
        {titleMode ? null : (
          <button type="button" className={styles.home} onClick={() => juniorSetupGoHome(navigator)}>
            首页
          </button>
        )}
      </span>
    </div>
  );
}
