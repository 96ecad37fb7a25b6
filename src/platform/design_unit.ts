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

function isTextInput(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(type);
  }
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * Sets the unit properties on the document root and follows resizes; returns
 * the removal. While a text input has the focus the on-screen keyboard may be
 * up and shrinks the window's height, so the height-based units keep the
 * values they had before the focus (the width unit still follows); they
 * catch up when the focus leaves the input.
 */
export function installDesignUnit(win: Window = window): () => void {
  const doc = win.document;
  const root = doc.documentElement;
  let frozen: DesignScale | null = null;
  let last = designScale(win.innerWidth, win.innerHeight);
  const update = () => {
    const next = designScale(win.innerWidth, win.innerHeight);
    if (frozen) {
      const heightUnit = frozen.heightUnit;
      last = { unit: next.unit, heightUnit, textUnit: Math.min(next.unit, heightUnit) };
    } else {
      last = next;
    }
    apply(root, last);
  };
  const onFocusIn = (event: Event) => {
    if (!frozen && isTextInput(event.target as Element | null)) frozen = last;
  };
  const onFocusOut = (event: FocusEvent) => {
    if (!frozen) return;
    if (isTextInput(event.relatedTarget as Element | null)) return;
    frozen = null;
    update();
  };
  update();
  win.addEventListener('resize', update);
  win.addEventListener('orientationchange', update);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  return () => {
    win.removeEventListener('resize', update);
    win.removeEventListener('orientationchange', update);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
  };
}
