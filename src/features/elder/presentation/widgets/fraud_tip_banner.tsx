import { type CSSProperties, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import styles from './fraud_tip_banner.module.css';

/** Pixels per second the tip moves at, while the cycle is not clamped. */
const MARQUEE_SPEED = 40;
/** Share of a cycle that moves; the rest stands still, half at each end. */
const MARQUEE_MOVING_SHARE = 0.7;
const MARQUEE_GAP = 64;
const MIN_CYCLE_MS = 1_000;
const MAX_CYCLE_MS = 60_000;
const STATIC_OVERFLOW = 0.5;

/** How far the text must scroll, or null when it stays put (fits, or the box has no usable width). */
export function marqueeScrollDistance(textWidth: number, availableWidth: number): number | null {
  if (!Number.isFinite(availableWidth)) return null;
  const overflow = textWidth - availableWidth;
  if (!(overflow > STATIC_OVERFLOW)) return null;
  return overflow + MARQUEE_GAP;
}

/** One cycle of the scroll, in whole milliseconds, within 1 to 60 seconds. */
export function marqueeCycleMs(distance: number): number {
  const ms = (distance / MARQUEE_SPEED / MARQUEE_MOVING_SHARE) * 1000;
  return Math.trunc(Math.min(MAX_CYCLE_MS, Math.max(MIN_CYCLE_MS, ms)));
}

/** Share of the distance scrolled at controller value `value` (0 to 1). */
export function marqueeProgress(value: number): number {
  if (value < 0.15) return 0;
  if (value > 0.85) return 1;
  return (value - 0.15) / MARQUEE_MOVING_SHARE;
}

export type MarqueeController = { readonly durationMs: number; readonly distance: number };

/** Measures one line of text in the given CSS font; the browser's canvas text metrics unless a test gives its own. */
export type TextMeasurer = (text: string, font: string) => number;

let canvasContext: CanvasRenderingContext2D | null | undefined;
const canvasMeasurer: TextMeasurer = (text, font) => {
  if (canvasContext === undefined) canvasContext = document.createElement('canvas').getContext('2d');
  if (!canvasContext) return 0;
  canvasContext.font = font;
  canvasContext.direction = 'ltr';
  return canvasContext.measureText(text).width;
};

/** Holds the scroll the marquee runs; rebuilt only when the distance moves by 0.5 or more. */
export class _MarqueeTextState {
  controller: MarqueeController | null = null;
  distance = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  readonly snapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** The text's width on one line, left to right, in the element's own font and scale. */
  _measureTextWidth(text: string, font: string, measure: TextMeasurer = canvasMeasurer): number {
    return measure(text, font);
  }

  /** After a layout: static text, or a scroll of the new distance. */
  layout(textWidth: number, availableWidth: number): void {
    const distance = marqueeScrollDistance(textWidth, availableWidth);
    if (distance === null) {
      if (this.controller) {
        this.dispose();
        this._changed();
      }
      return;
    }
    if (!this.controller || Math.abs(this.distance - distance) >= STATIC_OVERFLOW) {
      this._setupAnimation(distance);
      this._changed();
    }
  }

  _setupAnimation(distance: number): void {
    if (this.controller && Math.abs(this.distance - distance) < STATIC_OVERFLOW) return;
    this.distance = distance;
    this.dispose();
    this.controller = { durationMs: marqueeCycleMs(distance), distance };
  }

  dispose(): void {
    this.controller = null;
  }
}

export type MarqueeTextProps = {
  text: string;
  className?: string;
  /** For component tests; the canvas text metrics otherwise. */
  measure?: TextMeasurer;
};

/**
 * One line that scrolls when it does not fit: it stands still for the first
 * and the last 15 % of each cycle and jumps back at the end.
 */
function MarqueeText({ text, className, measure }: MarqueeTextProps) {
  const [state] = useState(() => new _MarqueeTextState());
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const host = box.current;
    const span = line.current;
    if (!host || !span) return;
    const relayout = () => {
      const style = getComputedStyle(span);
      const font = style.font || `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      state.layout(state._measureTextWidth(text, font, measure), host.clientWidth);
    };
    relayout();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(relayout);
    observer.observe(host);
    return () => observer.disconnect();
  }, [state, text, measure]);

  useLayoutEffect(() => () => state.dispose(), [state]);

  const controller = state.controller;
  const style = controller
    ? ({
        '--marquee-distance': `${controller.distance}px`,
        '--marquee-duration': `${controller.durationMs}ms`,
      } as CSSProperties)
    : undefined;
  return (
    <div ref={box} className={`${styles.marquee} ${className ?? ''}`}>
      <span
        ref={line}
        className={controller ? `${styles.line} ${styles.scrolling}` : styles.line}
        style={style}
        data-scrolling={controller ? 'true' : 'false'}
        data-cycle-ms={controller?.durationMs}
      >
        {text}
      </span>
    </div>
  );
}

export const _MarqueeText = MarqueeText;

export type FraudTipBannerProps = {
  content: string;
  onClose: () => void;
  measure?: TextMeasurer;
};

/** The red strip with the day's anti-fraud tip as one scrolling line and a close button. */
export function FraudTipBanner({ content, onClose, measure }: FraudTipBannerProps) {
  return (
    <div className={styles.banner} data-testid="fraud-tip-banner">
      <MarqueeText text={`今日防诈提示：${content}`} className={styles.text} measure={measure} />
      <div className={styles.fade} aria-hidden="true" />
      <button type="button" className={styles.close} aria-label="关闭防诈提示" onClick={onClose}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" fill="none" />
        </svg>
      </button>
    </div>
  );
}
