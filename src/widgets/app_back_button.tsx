import { useContext } from 'react';
import { NavigatorContext } from '../platform/navigator_context.ts';
import backIcon from '../shared/assets/images/back_icon.png';
import styles from './app_back_button.module.css';

export type AppBackButtonProps = {
  /** Width and height of the icon in design units: 28 on family pages, 40 on elder pages. */
  size: number;
  /** Absent: the current route is asked to close, and stays when it refuses or is the first one. */
  onPressed?: () => void;
  /** A CSS colour drawn in place of the image's own colours. */
  tint?: string;
};

/** The back arrow at the top left of pages. */
export function AppBackButton({ size, onPressed, tint }: AppBackButtonProps) {
  const navigator = useContext(NavigatorContext);
  const length = `calc(var(--u) * ${size})`;
  const press = () => {
    if (onPressed) onPressed();
    else void navigator?.maybePop();
  };
  return (
    <button
      type="button"
      className={styles.button}
      style={{ width: length, height: length }}
      aria-label="返回"
      onClick={press}
    >
      {tint ? (
        <span
          className={styles.tinted}
          data-testid="back-icon-tinted"
          style={{ backgroundColor: tint, maskImage: `url(${backIcon})`, WebkitMaskImage: `url(${backIcon})` }}
        />
      ) : (
        <img className={styles.icon} src={backIcon} alt="" draggable={false} />
      )}
    </button>
  );
}
