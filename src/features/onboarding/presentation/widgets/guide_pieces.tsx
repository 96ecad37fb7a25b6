/*
 * Draws the guide's bottom controls from their props alone: they hold no state, and the two
 * buttons hand a tap straight to the callback they were given.
 */
import { assetUrl } from '../../../../shared/assets/asset_urls.ts';
import styles from './guide_pieces.module.css';

/** The page dots: the current one long and red, the others short and faded. */
export function _PageDots({ count, current }: { count: number; current: number }) {
  // Positions count from 0: with a count of 2 and current 1, the second dot is the highlighted
  // one.
  return (
    <div className={styles.dots} data-testid="onboarding_page_dots" data-current={current}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
        <span key={i} className={i === current ? styles.dotCurrent : styles.dot} />
      ))}
    </div>
  );
}

export function _ArrowButton({ onTap }: { onTap: () => void }) {
  // Without an icon URL the button is drawn empty but stays tappable, and aria-label still names
  // it.
  const icon = assetUrl('assets/icons/ic_btn_arrow_right.png');
  return (
    <button
      type="button"
      className={styles.arrow}
      data-testid="onboarding_next_arrow"
      aria-label="下一页"
      onClick={onTap}
    >
      {icon ? <img src={icon} alt="" className={styles.arrowIcon} draggable={false} /> : null}
    </button>
  );
}

export function _CtaButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.cta} data-testid="onboarding_cta" onClick={onTap}>
      {label}
    </button>
  );
}
