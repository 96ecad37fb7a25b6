import { PageState } from '../../../../platform/page_state.ts';
import type { TimerHandle } from '../../../../platform/resource_registry.ts';

export type Offset = { readonly x: number; readonly y: number };
export type Size = { readonly width: number; readonly height: number };

/** What the bubble fits itself to: the screen in CSS pixels and the design scales of its width and height. */
export type BubbleScreen = {
  readonly size: Size;
  readonly paddingTop: number;
  readonly paddingBottom: number;
  /** Pixels per width unit (`--u`) and per height unit (`--u-h`). */
  readonly unitW: number;
  readonly unitH: number;
};

/** A scroll report of the host list, with the axis it scrolls on. */
export type BubbleScrollNotification = {
  readonly kind: 'start' | 'update' | 'end' | 'overscroll';
  readonly axis: 'vertical' | 'horizontal';
};

export const BUBBLE_WIDTH = 91;
export const BUBBLE_HEIGHT = 43;
export const RESTORE_DELAY_MS = 300;

export type BubbleBounds = { maxX: number; minY: number; maxY: number };

export function bubbleBounds(screen: BubbleScreen): BubbleBounds {
  const maxX = Math.max(0, screen.size.width - BUBBLE_WIDTH * screen.unitW);
  const minY = screen.paddingTop + 8 * screen.unitH;
  const maxY = Math.max(
    minY,
    screen.size.height - screen.paddingBottom - BUBBLE_HEIGHT * screen.unitH - 12 * screen.unitH,
  );
  return { maxX, minY, maxY };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export type CustomerServiceBubbleProps = { onTap: () => void };

/**
 * The floating customer-service button: where it rests, whether it is being
 * dragged, and whether it is dimmed while the host list scrolls.
 */
export class CustomerServiceBubbleState extends PageState<CustomerServiceBubbleProps> {
  position: Offset | null = null;
  screenSize: Size | null = null;
  dragging = false;
  dockedLeft = false;
  dimmed = false;
  dragStartPosition: Offset = { x: 0, y: 0 };
  dragStartPointer: Offset = { x: 0, y: 0 };
  restoreTimer: TimerHandle | null = null;
  private screen: BubbleScreen | null = null;

  /** Fits the position to the screen; a position survives everything but a change of screen size. */
  fitToScreen(screen: BubbleScreen): void {
    this.screen = screen;
    const { maxX, minY, maxY } = bubbleBounds(screen);
    const stored = this.screenSize;
    if (this.position && stored && stored.width === screen.size.width && stored.height === screen.size.height) return;
    this.setState(() => {
      const start = this.position ?? { x: maxX, y: clamp(screen.size.height * 0.78, minY, maxY) };
      const x = clamp(start.x, 0, maxX);
      const y = clamp(start.y, minY, maxY);
      this.position = { x, y };
      if (x <= 0.5) this.dockedLeft = true;
      else if (x >= maxX - 0.5) this.dockedLeft = false;
      this.screenSize = screen.size;
    });
  }

  _onPanStart(pointer: Offset): void {
    this._cancelRestore();
    this.setState(() => {
      this.dragging = true;
      this.dimmed = false;
      this.dragStartPointer = pointer;
      this.dragStartPosition = this.position ?? { x: 0, y: 0 };
    });
  }

  _onPanUpdate(pointer: Offset): void {
    const screen = this.screen;
    if (!this.position || !this.screenSize || !screen) return;
    const { maxX, minY, maxY } = bubbleBounds(screen);
    this.setState(() => {
      this.position = {
        x: clamp(this.dragStartPosition.x + (pointer.x - this.dragStartPointer.x), 0, maxX),
        y: clamp(this.dragStartPosition.y + (pointer.y - this.dragStartPointer.y), minY, maxY),
      };
    });
  }

  /** Release (or cancel): the bubble snaps to the side its centre is on. */
  _onPanEnd(): void {
    const screen = this.screen;
    const position = this.position;
    if (!position || !screen) {
      this.setState(() => {
        this.dragging = false;
      });
      return;
    }
    const { maxX } = bubbleBounds(screen);
    this.setState(() => {
      this.dockedLeft = screen.size.width / 2 > position.x + (BUBBLE_WIDTH * screen.unitW) / 2;
      this.position = { x: this.dockedLeft ? 0 : maxX, y: position.y };
      this.dragging = false;
    });
  }

  /** Corner radii (top-left, top-right, bottom-right, bottom-left): round all over while dragged, square on the docked side. */
  get _outerRadius(): readonly [number, number, number, number] {
    if (this.dragging) return [999, 999, 999, 999];
    return this.dockedLeft ? [0, 999, 999, 0] : [999, 0, 0, 999];
  }

  /** The host passes every scroll report of its list here; only vertical scrolling dims the bubble. */
  handleScroll(notification: BubbleScrollNotification): boolean {
    if (!this.mounted || notification.axis !== 'vertical') return false;
    if (notification.kind === 'start' || notification.kind === 'update') {
      this._cancelRestore();
      if (!this.dimmed) {
        this.setState(() => {
          this.dimmed = true;
        });
      }
    } else if (notification.kind === 'end') {
      this._cancelRestore();
      this.restoreTimer = this.setTimeout(() => {
        this.restoreTimer = null;
        if (!this.mounted || this.dragging) return;
        this.setState(() => {
          this.dimmed = false;
        });
      }, RESTORE_DELAY_MS);
    }
    return false;
  }

  private _cancelRestore(): void {
    this.restoreTimer?.cancel();
    this.restoreTimer = null;
  }

  override dispose(): void {
    this._cancelRestore();
  }
}
