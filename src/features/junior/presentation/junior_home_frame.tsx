import { type ReactNode, useCallback, useRef } from 'react';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { SpinnerCentre } from '../../../widgets/kit/spinner.tsx';
import styles from './junior_home_frame.module.css';
import { CustomerServiceBubble, type CustomerServiceBubbleHandle } from './widgets/customer_service_bubble.tsx';
import { useScrollReports } from './widgets/scroll_reports.ts';

/** The warm wash of the family home, behind its dashboard too. */
export const JUNIOR_HOME_BACKGROUND = {
  css: 'radial-gradient(70% 22% at 15% 0%, rgb(255 214 184 / 85%), transparent 72%), radial-gradient(60% 20% at 100% 8%, rgb(255 200 190 / 70%), transparent 70%), linear-gradient(to bottom, #ffeede 0%, #f3f3f3 38%), #f3f3f3',
};

/**
 * The family home's frame: the warm wash, the safe areas, the body, and the
 * customer-service bubble when there is a tap for it; every scroll inside
 * the body reaches the bubble.
 */
export function JuniorHomeFrame({
  onBubbleTap,
  fixedBody = false,
  children,
}: {
  onBubbleTap?: () => void;
  /** The body does not scroll: the content is its own scroller (the dashboard's list). */
  fixedBody?: boolean;
  children: ReactNode;
}) {
  const bubble = useRef<CustomerServiceBubbleHandle>(null);
  const body = useRef<HTMLDivElement>(null);
  useScrollReports(
    body,
    useCallback((n) => void bubble.current?.handleScroll(n), []),
  );
  return (
    <PageScaffold
      background={JUNIOR_HOME_BACKGROUND}
      className={styles.page}
      bodyRef={body}
      fixedBody={fixedBody}
      floating={onBubbleTap ? <CustomerServiceBubble onTap={onBubbleTap} bubbleRef={bubble} /> : undefined}
    >
      {children}
    </PageScaffold>
  );
}

/** The title "澄昕" at the left of a top bar. */
export function JuniorHomeTitle() {
  return <h1 className={styles.title}>澄昕</h1>;
}

/** A round 42-unit button with an icon and an optional red dot; faint and inert without an action. */
export function _TopIconButton({
  icon,
  label,
  onTap,
  dot = false,
}: {
  icon: string;
  label: string;
  onTap?: () => void;
  dot?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.topButton}
      aria-label={label}
      disabled={!onTap}
      style={{ opacity: onTap ? 1 : 0.4 }}
      onClick={onTap}
    >
      <img src={icon} alt="" />
      {dot ? <span className={styles.redDot} data-testid="alert-red-dot" /> : null}
    </button>
  );
}

/** A glass card of the given height (design units) holding an orange spinner. */
export function _SkeletonCard({ height }: { height: number }) {
  return (
    <div className={styles.glass} style={{ height: `calc(var(--u) * ${height})` }} data-testid="skeleton-card">
      <SpinnerCentre size={28} />
    </div>
  );
}
