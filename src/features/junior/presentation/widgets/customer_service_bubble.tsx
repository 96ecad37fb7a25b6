/*
 * Draws a floating service button and translates browser events for a state object that owns its
 * position, docking and dimming. The component feeds that object the measured screen on mount and
 * on resize, and pointer coordinates during a drag; it then renders whatever the object holds.
 * Telling a tap from a drag happens here, on release. A parent forwards its list's scrolling
 * through the ref handle.
 */
import { type PointerEvent, type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { designScale } from '../../../../platform/design_unit.ts';
import { usePageState } from '../../../../platform/page_state.ts';
import serviceIcon from '../../../../shared/assets/icons/junior_customer_service.svg';
import { useKeyboardInset } from '../../../../widgets/kit/keyboard_inset.ts';
import styles from './customer_service_bubble.module.css';
import {
  BUBBLE_HEIGHT,
  BUBBLE_WIDTH,
  type BubbleScreen,
  type BubbleScrollNotification,
  CustomerServiceBubbleState,
} from './customer_service_bubble_state.ts';

/**
 * What a parent gets through `bubbleRef`; the boolean is the state's own answer, passed on
 * unchanged.
 */
export type CustomerServiceBubbleHandle = { handleScroll(notification: BubbleScrollNotification): boolean };

export type CustomerServiceBubbleProps = { onTap: () => void; bubbleRef?: Ref<CustomerServiceBubbleHandle> };

function safeInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  // `env()` resolves only in CSS, so a hidden element is given the inset as its height and
  // measured. Where the inset isn't defined, the fallback makes it 0.
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  // The probe exists only for the measurement; left in place, one would pile up per call.
  probe.remove();
  return value;
}

function currentScreen(): BubbleScreen {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Both units are taken from the same width and height as `size`, so the measurements handed to
  // the state belong to one moment.
  const scale = designScale(width, height);
  return {
    size: { width, height },
    paddingTop: safeInset('top'),
    paddingBottom: safeInset('bottom'),
    unitW: scale.unit,
    unitH: scale.heightUnit,
  };
}

/** The floating "联系客服" button over a family-member screen: draggable, docked to a side, dim while the list scrolls. */
export function CustomerServiceBubble({ onTap, bubbleRef }: CustomerServiceBubbleProps) {
  const state = usePageState(() => new CustomerServiceBubbleState(), { onTap });
  const inset = useKeyboardInset();
  // A ref, since no markup depends on it and changing it needn't cause a render.
  const moved = useRef(false);
  useImperativeHandle(bubbleRef, () => ({ handleScroll: (n) => state.handleScroll(n) }), [state]);

  useLayoutEffect(() => {
    // Run once by hand because no resize event comes on mounting, and in a layout effect so that
    // the bubble is placed before the browser paints.
    const refit = () => state.fitToScreen(currentScreen());
    refit();
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [state]);

  const position = state.position;
  // Comes after all the hooks, which must run in the same order on every render. The state
  // survives while the bubble is hidden, so its position isn't lost when the keyboard closes.
  if (inset > 0 || !position) return <div className={styles.empty} data-testid="customer-service-bubble-empty" />;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A dimmed bubble takes no press; the style below also turns pointer events off, and this
    // check covers an event that still gets through.
    if (state.dimmed) return;
    // With capture, moves and the release keep coming to this element when the pointer outruns it.
    // The optional call skips environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    moved.current = false;
    state._onPanStart({ x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!state.dragging) return;
    const dx = event.clientX - state.dragStartPointer.x;
    const dy = event.clientY - state.dragStartPointer.y;
    // Up to 4 px of horizontal plus vertical travel still counts as a tap: 2 and 2 is a tap, 3 and
    // 2 a drag. Once set, the flag stays set until the next press, so dragging back to the start
    // is no tap.
    if (Math.abs(dx) + Math.abs(dy) > 4) moved.current = true;
    state._onPanUpdate({ x: event.clientX, y: event.clientY });
  };
  const onPointerUp = () => {
    if (!state.dragging) return;
    // The drag is ended before the action runs, so whatever the tap opens doesn't find the bubble
    // still in its dragging state.
    state._onPanEnd();
    if (!moved.current) state.widget.onTap();
  };
  // The browser took the pointer away, so the drag is ended as usual but never counted as a tap.
  const onPointerCancel = () => {
    if (state.dragging) state._onPanEnd();
  };
  // Corner radii in CSS order, clockwise from the top left; they come from the state.
  const [tl, tr, br, bl] = state._outerRadius;
  const radius = (r: number) => (r === 0 ? '0' : `${r}px`);
  return (
    <div
      className={styles.bubble}
      data-testid="customer-service-bubble"
      data-dimmed={state.dimmed ? 'true' : 'false'}
      data-docked={state.dockedLeft ? 'left' : 'right'}
      data-dragging={state.dragging ? 'true' : 'false'}
      style={{
        left: `${position.x}px`,
        top: `${position.y}px`,
        width: `calc(var(--u) * ${BUBBLE_WIDTH})`,
        height: `calc(var(--u-h) * ${BUBBLE_HEIGHT})`,
        transition: state.dragging ? 'none' : undefined,
        opacity: state.dimmed ? 0.35 : 1,
        transform: state.dimmed ? 'scale(0.6)' : 'scale(1)',
        pointerEvents: state.dimmed ? 'none' : 'auto',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <button
        type="button"
        className={styles.frame}
        aria-label="联系客服"
        onClick={(event) => {
          // Pointer taps are handled on release (a drag is no tap); this is the keyboard's.
          if (event.detail === 0) state.widget.onTap();
        }}
        style={{
          borderRadius: `${radius(tl)} ${radius(tr)} ${radius(br)} ${radius(bl)}`,
          transition: state.dragging ? 'none' : undefined,
        }}
      >
        <div className={styles.pill}>
          <img className={styles.icon} src={serviceIcon} alt="" />
          <span className={styles.label}>联系客服</span>
        </div>
      </button>
    </div>
  );
}
