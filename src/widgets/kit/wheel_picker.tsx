import {
  Children,
  createContext,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import { cx } from './class_names.ts';
import styles from './wheel_picker.module.css';

/** How long the wheel takes to settle on an item, and to follow a value set from outside. */
export const WHEEL_SETTLE_MS = 200;
/** How far past its ends the wheel may be pulled, in items. */
const OVERSCROLL_ITEMS = 1;
/** Pixels of small wheel deltas (a touchpad) that count as one item. */
const WHEEL_STEP_PX = 40;

/** Zero-padded two-digit labels of min..max. */
export function twoDigitRange(min: number, max: number): string[] {
  return Array.from({ length: max - min + 1 }, (_, i) => String(min + i).padStart(2, '0'));
}

/** The item nearest to a scroll offset, within the wheel. */
export function nearestIndex(offset: number, itemPx: number, count: number): number {
  if (count <= 0 || itemPx <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / itemPx)));
}

/** A drag past either end moves a third as far, up to one item. */
export function resistedOffset(offset: number, itemPx: number, count: number): number {
  const max = Math.max(0, (count - 1) * itemPx);
  const limit = OVERSCROLL_ITEMS * itemPx;
  if (offset < 0) return -Math.min(limit, -offset / 3);
  if (offset > max) return max + Math.min(limit, (offset - max) / 3);
  return offset;
}

type GroupSettings = { itemHeight: number; visibleCount: number } | null;
const WheelGroupContext = createContext<GroupSettings>(null);

export type WheelPickerProps = {
  /** The labels of the items, top first. */
  items: readonly string[];
  /** The selected item. */
  index: number;
  /** Told of every item the wheel comes to rest on or passes the middle with. */
  onChange: (index: number) => void;
  /** Design units per item: 32 in the schedule sheet, 40 in the alert sheets. */
  itemHeight?: number;
  /** Items in view, an odd number. */
  visibleCount?: number;
  ariaLabel: string;
  className?: string;
};

/**
 * A wheel of fixed-height items over a highlight band. It follows touch and
 * mouse drags (and snaps to the nearest item when let go), the mouse wheel
 * and the arrow, page and home/end keys; a value set from outside makes it
 * turn there.
 */
export function WheelPicker({
  items,
  index,
  onChange,
  itemHeight: ownItemHeight,
  visibleCount: ownVisibleCount,
  ariaLabel,
  className,
}: WheelPickerProps) {
  const group = useContext(WheelGroupContext);
  const itemHeight = ownItemHeight ?? group?.itemHeight ?? 40;
  const visibleCount = ownVisibleCount ?? group?.visibleCount ?? 5;
  const count = items.length;
  const itemPx = itemHeight * currentDesignUnit();
  const clampIndex = (i: number) => Math.min(count - 1, Math.max(0, i));

  const [offset, setOffsetState] = useState(() => clampIndex(index) * itemPx);
  const offsetRef = useRef(offset);
  const setOffset = useCallback((value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  }, []);
  /** The item the wheel last told its owner of (or was given). */
  const reported = useRef(clampIndex(index));
  const drag = useRef<{ pointerId: number; startY: number; startOffset: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const animation = useRef<number | null>(null);
  const wheelRest = useRef(0);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number) => {
      stopAnimation();
      const from = offsetRef.current;
      if (Math.abs(from - target) < 0.5) {
        setOffset(target);
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / WHEEL_SETTLE_MS);
        const eased = 1 - (1 - t) ** 3;
        setOffset(from + (target - from) * eased);
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [setOffset, stopAnimation],
  );

  const report = useCallback((i: number) => {
    if (i === reported.current) return;
    reported.current = i;
    onChangeRef.current(i);
  }, []);

  /** Moves to an item, tells the owner and turns the wheel there. */
  const select = (i: number) => {
    const target = clampIndex(i);
    report(target);
    animateTo(target * itemPx);
  };

  // A value handed in that differs from the item shown: turn there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the value and the item size only
  useLayoutEffect(() => {
    const wanted = clampIndex(index);
    reported.current = wanted;
    if (drag.current) return;
    if (
      nearestIndex(offsetRef.current, itemPx, count) !== wanted ||
      Math.abs(offsetRef.current - wanted * itemPx) > 0.5
    ) {
      animateTo(wanted * itemPx);
    }
  }, [index, itemPx, count]);

  useEffect(() => stopAnimation, [stopAnimation]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    stopAnimation();
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startOffset: offsetRef.current };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const next = resistedOffset(current.startOffset - (event.clientY - current.startY), itemPx, count);
    setOffset(next);
    report(nearestIndex(next, itemPx, count));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    select(nearestIndex(offsetRef.current, itemPx, count));
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaY === 0) return;
    const notch = event.deltaMode !== 0 || Math.abs(event.deltaY) >= WHEEL_STEP_PX;
    let steps = 0;
    if (notch) {
      wheelRest.current = 0;
      steps = Math.sign(event.deltaY);
    } else {
      wheelRest.current += event.deltaY;
      steps = Math.trunc(wheelRest.current / WHEEL_STEP_PX);
      wheelRest.current -= steps * WHEEL_STEP_PX;
    }
    if (steps !== 0) select(reported.current + steps);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowUp: -1,
      ArrowDown: 1,
      PageUp: -5,
      PageDown: 5,
      Home: -count,
      End: count,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    select(reported.current + move);
  };

  const centre = nearestIndex(offset, itemPx, count);
  const height = `calc(var(--u) * ${itemHeight * visibleCount})`;
  const radius = (visibleCount / 2) * itemPx;
  return (
    <div
      className={cx(styles.wheel, dragging && styles.dragging, className)}
      style={{ height }}
      role="spinbutton"
      tabIndex={0}
      aria-label={ariaLabel}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={centre}
      aria-valuetext={items[centre]}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      {group ? null : <div className={styles.band} style={{ height: `calc(var(--u) * ${itemHeight})` }} />}
      {items.map((label, i) => {
        const distance = i * itemPx - offset;
        // Items further than the visible half are not drawn.
        if (Math.abs(distance) > radius + itemPx) return null;
        const angle = Math.max(-80, Math.min(80, (distance / (radius * 1.6)) * 90));
        return (
          <div
            key={label}
            className={cx(styles.item, i === centre && styles.selected)}
            style={{
              height: `calc(var(--u) * ${itemHeight})`,
              transform: `translateY(calc(-50% + ${distance}px)) rotateX(${-angle}deg)`,
              opacity: Math.max(0.25, 1 - Math.abs(distance) / (radius + itemPx)),
            }}
            aria-hidden={i !== centre}
            data-selected={i === centre ? 'true' : undefined}
          >
            {label}
          </div>
        );
      })}
    </div>
  );
}

export type WheelGroupProps = {
  children: ReactNode;
  itemHeight?: number;
  visibleCount?: number;
  className?: string;
};

/** Wheels side by side over one shared highlight band (hour, ":", minute). */
export function WheelGroup({ children, itemHeight = 40, visibleCount = 5, className }: WheelGroupProps) {
  return (
    <WheelGroupContext.Provider value={{ itemHeight, visibleCount }}>
      <div className={cx(styles.group, className)} style={{ height: `calc(var(--u) * ${itemHeight * visibleCount})` }}>
        <div className={styles.band} style={{ height: `calc(var(--u) * ${itemHeight})` }} />
        {Children.toArray(children)}
      </div>
    </WheelGroupContext.Provider>
  );
}

/** The character between wheels, such as ":" or "：". */
export function WheelSeparator({ text }: { text: string }) {
  return (
    <span className={styles.separator} aria-hidden="true">
      {text}
    </span>
  );
}

const HOURS = twoDigitRange(0, 23);
const MINUTES = twoDigitRange(0, 59);

export type TimeOfDay = { hour: number; minute: number };

export type TimeOfDayPickerProps = {
  value: TimeOfDay;
  onChange: (value: TimeOfDay) => void;
  itemHeight?: number;
  visibleCount?: number;
  /** ":" in the alert sheets, "：" in the schedule sheet. */
  separator?: string;
  /** Prefix of the wheels' accessible names, such as "开始". */
  label?: string;
  className?: string;
};

/** An hour wheel (00-23) and a minute wheel (00-59) over one band. */
export function TimeOfDayPicker({
  value,
  onChange,
  itemHeight = 40,
  visibleCount = 5,
  separator = ':',
  label = '',
  className,
}: TimeOfDayPickerProps) {
  const latest = useRef(value);
  latest.current = value;
  return (
    <WheelGroup itemHeight={itemHeight} visibleCount={visibleCount} className={className}>
      <WheelPicker
        items={HOURS}
        index={value.hour}
        ariaLabel={`${label}小时`}
        onChange={(hour) => onChange({ ...latest.current, hour })}
      />
      <WheelSeparator text={separator} />
      <WheelPicker
        items={MINUTES}
        index={value.minute}
        ariaLabel={`${label}分钟`}
        onChange={(minute) => onChange({ ...latest.current, minute })}
      />
    </WheelGroup>
  );
}
