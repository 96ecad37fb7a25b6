/*
 * Draws the guide as a horizontal track of pages and turns pointer events into pager moves. The
 * page state owns the position, the texts and the button actions; the component itself keeps only
 * the pointer that is down, in a ref, since a change to it needs no redraw. Pointer down notes the
 * start, moves report the distance as a fraction of the track's width, and up or cancel lets the
 * state settle on a page, whose controller values then set the track's transform and transition.
 */
import { type PointerEvent, useRef, useState } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import { assetUrl } from '../../../shared/assets/asset_urls.ts';
import type { OnboardingGuidePageProps } from '../../../shared/constants/app_routes.ts';
import styles from './onboarding_guide_page.module.css';
import { _OnboardingGuidePageState, GUIDE_PAGE_COUNT, type GuidePage } from './onboarding_guide_page_state.ts';
import { _ArrowButton, _CtaButton, _PageDots } from './widgets/guide_pieces.tsx';

/** A finger must move this far (CSS pixels) before the pager follows it, so taps stay taps. */
const DRAG_SLOP_PX = 8;

function GuidePicture({ path }: { path: string }) {
  const url = assetUrl(path);
  // Nothing clears this flag, so a picture that failed once stays a fallback until the component
  // is mounted anew.
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <div className={styles.fallback} data-testid="onboarding_picture_fallback" />;
  return <img className={styles.picture} src={url} alt="" draggable={false} onError={() => setFailed(true)} />;
}

function GuidePageView({ page, current }: { page: GuidePage; current: number }) {
  return (
    <section className={styles.page} data-testid={`onboarding_page_${page.index}`} aria-hidden={page.index !== current}>
      <GuidePicture path={page.imagePath} />
      <div className={styles.overlay}>
        <button type="button" className={styles.topAction} onClick={page.topAction.run}>
          {page.topAction.label}
        </button>
        {page.bottom.kind === 'dots' ? (
          <div className={styles.bottomRow}>
            <_PageDots count={GUIDE_PAGE_COUNT} current={current} />
            <_ArrowButton onTap={page.bottom.onNext} />
          </div>
        ) : (
          <div className={styles.bottomCentre}>
            <_CtaButton label={page.bottom.label} onTap={page.bottom.onPress} />
          </div>
        )}
      </div>
    </section>
  );
}

/** Two picture pages for the chosen role, then the sign-in page. */
export function OnboardingGuidePage({ role }: OnboardingGuidePageProps) {
  const state = usePageState(() => new _OnboardingGuidePageState(), { role });
  const pointer = useRef<{ id: number; x: number; width: number; dragging: boolean } | null>(null);
  const { page, drag, durationMs } = state.controller;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Further fingers of a multi-touch gesture are ignored, so they cannot overwrite the start of
    // the first.
    if (!event.isPrimary) return;
    pointer.current = {
      id: event.pointerId,
      x: event.clientX,
      width: event.currentTarget.clientWidth,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const down = pointer.current;
    if (!down || down.id !== event.pointerId) return;
    const dx = event.clientX - down.x;
    if (!down.dragging) {
      // With the finger down at x 200, a move to 195 is ignored; at 190 the drag begins with the
      // full -10, the slop not being subtracted.
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      down.dragging = true;
      // Capture keeps the moves and the final up coming to the track when the pointer leaves it.
      // Waiting for the slop leaves a plain tap's click with the button under it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // On a track 400 pixels wide, -100 becomes -0.25, towards the next page. The floor of 1
    // prevents a division by a zero width.
    state._onDrag(dx / Math.max(1, down.width));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const down = pointer.current;
    if (!down || down.id !== event.pointerId) return;
    pointer.current = null;
    if (down.dragging) state._onDragEnd();
  };

  // The track shifts by percentages of its own width: page 1 dragged by 0.25 stands at -75%.
  return (
    <div className={styles.root} data-testid="onboarding-guide" data-role={role} data-page={state.currentIndex}>
      <div
        className={styles.track}
        style={{
          transform: `translateX(${(-page + drag) * 100}%)`,
          transition: durationMs > 0 ? `transform ${durationMs}ms ease-out` : 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {state.pages.map((p) => (
          <GuidePageView key={p.index} page={p} current={state.currentIndex} />
        ))}
      </div>
    </div>
  );
}
