import { type RefObject, useEffect } from 'react';
import type { BubbleScrollNotification } from './customer_service_bubble_state.ts';

/**
 * Turns the DOM scroll events of whatever scrolls inside `container` into
 * the start, update and end reports the bubble listens to, with the axis that
 * moved. The end comes from `scrollend` where the browser has it, else after
 * a short quiet spell. Scroll events do not bubble, so they are heard in the
 * capture phase.
 */
export function listenForScrollReports(
  container: HTMLElement,
  report: (notification: BubbleScrollNotification) => void,
): () => void {
  const last = new WeakMap<EventTarget, { top: number; left: number }>();
  let active: BubbleScrollNotification['axis'] | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const hasScrollEnd = 'onscrollend' in container;

  const end = () => {
    if (quiet) clearTimeout(quiet);
    quiet = null;
    if (active) report({ kind: 'end', axis: active });
    active = null;
  };
  const onScroll = (event: Event) => {
    const el = event.target;
    if (!(el instanceof HTMLElement)) return;
    const before = last.get(el) ?? { top: 0, left: 0 };
    const axis =
      el.scrollTop !== before.top ? 'vertical' : el.scrollLeft !== before.left ? 'horizontal' : (active ?? 'vertical');
    last.set(el, { top: el.scrollTop, left: el.scrollLeft });
    report({ kind: active ? 'update' : 'start', axis });
    active = axis;
    if (quiet) clearTimeout(quiet);
    if (!hasScrollEnd) quiet = setTimeout(end, 150);
  };
  container.addEventListener('scroll', onScroll, { capture: true, passive: true });
  container.addEventListener('scrollend', end, { capture: true });
  return () => {
    container.removeEventListener('scroll', onScroll, { capture: true });
    container.removeEventListener('scrollend', end, { capture: true });
    if (quiet) clearTimeout(quiet);
  };
}

/** `listenForScrollReports` on the element of `ref` while the component is shown. */
export function useScrollReports(
  ref: RefObject<HTMLElement | null>,
  report: (notification: BubbleScrollNotification) => void,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return listenForScrollReports(el, report);
  }, [ref, report]);
}
