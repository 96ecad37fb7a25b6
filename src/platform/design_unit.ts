/**
 * Sizes are given in units of the 402 x 869 design frame and scale with the
 * screen width: styles write `calc(var(--u) * N)` (or `du(N)`). Text may use
 * `--u-text`, the smaller of the width and height scales, so that text never
 * grows past what a short screen holds; a screen lower than 700 counts as 700
 * high for that, which keeps split-screen text readable.
 */
export const DESIGN_WIDTH = 402;
export const DESIGN_HEIGHT = 869;
export const MIN_SCALING_HEIGHT = 700;

export type DesignScale = { unit: number; heightUnit: number; textUnit: number };

export function designScale(width: number, height: number): DesignScale {
  const unit = width > 0 ? width / DESIGN_WIDTH : 1;
  const heightUnit = Math.max(height, MIN_SCALING_HEIGHT) / DESIGN_HEIGHT;
  return { unit, heightUnit, textUnit: Math.min(unit, heightUnit) };
}

/** A CSS length of `n` design units. */
export function du(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** A CSS length of `n` design units for text. */
export function dt(n: number): string {
  return `calc(var(--u-text) * ${n})`;
}

/** Current scale in pixels per design unit, for code that must compute sizes itself. */
export function currentDesignUnit(): number {
  if (typeof window === 'undefined') return 1;
  return designScale(window.innerWidth, window.innerHeight).unit;
}

function apply(root: HTMLElement, scale: DesignScale): void {
  root.style.setProperty('--u', `${scale.unit}px`);
  root.style.setProperty('--u-h', `${scale.heightUnit}px`);
  root.style.setProperty('--u-text', `${scale.textUnit}px`);
}

/** Sets the unit properties on the document root and follows resizes; returns the removal. */
export function installDesignUnit(win: Window = window): () => void {
  const root = win.document.documentElement;
  const update = () => apply(root, designScale(win.innerWidth, win.innerHeight));
  update();
  win.addEventListener('resize', update);
  win.addEventListener('orientationchange', update);
  return () => {
    win.removeEventListener('resize', update);
    win.removeEventListener('orientationchange', update);
  };
}
