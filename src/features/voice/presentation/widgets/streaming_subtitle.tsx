import { useLayoutEffect, useRef } from 'react';
import styles from './call_pieces.module.css';

export const SUBTITLE_SCROLL_MS = 200;

/** The ease-out curve: cubic Bézier (0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve's parameter, then take y(u).
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * (1 - u) * u + 3 * (1 - u) * u * u + u * u * u;
}

/** Scrolls one element vertically by animation frames; clamps at the ends. */
export class ScrollController {
  element: HTMLElement | null = null;
  private _frame: number | null = null;

  attach(element: HTMLElement | null): void {
    if (element === null) this.stop();
    this.element = element;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  animateTo(offset: number, durationMs: number): void {
    const element = this.element;
    if (!element) return;
    this.stop();
    const from = element.scrollTop;
    const to = Math.min(Math.max(0, offset), this.maxScrollExtent);
    let startedAt: number | null = null;
    const step = (now: number) => {
      this._frame = null;
      if (startedAt === null) startedAt = now;
      const t = durationMs > 0 ? Math.min(1, (now - startedAt) / durationMs) : 1;
      element.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

/** Remembers the text last drawn, so that only a changed text scrolls the view. */
export class _StreamingSubtitleState {
  readonly scrollController = new ScrollController();
  private _text: string | null = null;

  /** True when `text` is new and not empty: the view should then scroll to its end. */
  textArrived(text: string): boolean {
    const changed = this._text !== null && text !== this._text;
    this._text = text;
    return changed && text !== '';
  }
}

/** The companion's reply, kept scrolled to its newest words. */
export function StreamingSubtitle({ text, visible }: { text: string; visible: boolean }) {
  const state = useRef<_StreamingSubtitleState | null>(null);
  if (state.current === null) state.current = new _StreamingSubtitleState();
  const own = state.current;

  useLayoutEffect(() => {
    if (!own.textArrived(text)) return;
    // After the next frame the new line is laid out and the end is known.
    const frame = requestAnimationFrame(() => {
      own.scrollController.animateTo(own.scrollController.maxScrollExtent, SUBTITLE_SCROLL_MS);
    });
    return () => cancelAnimationFrame(frame);
  }, [text, own]);

  useLayoutEffect(() => () => own.scrollController.stop(), [own]);

  if (!visible || text === '') return null;
  return (
    <div
      ref={(element) => own.scrollController.attach(element)}
      className={styles.subtitle}
      data-testid="call-subtitle"
    >
      <div className={styles.subtitleText}>{text}</div>
    </div>
  );
}
