/*
 * Exercises the wheel picker by drag, mouse wheel and keyboard, and its snapping and resistance
 * arithmetic as plain functions. Small stateful components own the chosen value and feed it back
 * as a prop, as a page would, so a change has to travel out through the callback and return before
 * the wheel's accessible text is checked. Distances are written in items and turned into pixels,
 * which keeps the cases independent of the current design unit.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { currentDesignUnit } from '../../platform/design_unit.ts';
import {
  nearestIndex,
  resistedOffset,
  type TimeOfDay,
  TimeOfDayPicker,
  twoDigitRange,
  WheelPicker,
} from './wheel_picker.tsx';

const DAYS = Array.from({ length: 10 }, (_, i) => `${i + 1}天`);
const ITEM = 40;
/**
 * Pointer events carry pixels while the item height is in design units, hence the conversion at
 * the time of use.
 */
const itemPx = () => ITEM * currentDesignUnit();

function DaysWheel({ start, onChange }: { start: number; onChange: (index: number) => void }) {
  const [index, setIndex] = useState(start);
  return (
    <WheelPicker
      items={DAYS}
      index={index}
      itemHeight={ITEM}
      ariaLabel="天数"
      onChange={(i) => {
        setIndex(i);
        onChange(i);
      }}
    />
  );
}

/**
 * Moves in four equal steps and lets go at the last position. A smaller toY is a drag upwards,
 * which leads to higher indexes.
 */
function drag(wheel: HTMLElement, fromY: number, toY: number) {
  fireEvent.pointerDown(wheel, { pointerId: 1, button: 0, clientY: fromY });
  const steps = 4;
  for (let s = 1; s <= steps; s++) {
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: fromY + ((toY - fromY) * s) / steps });
  }
  fireEvent.pointerUp(wheel, { pointerId: 1, clientY: toY });
}

function Outside() {
  const [index, setIndex] = useState(0);
  return (
    <>
      <WheelPicker items={DAYS} index={index} onChange={setIndex} ariaLabel="天数" />
      <button type="button" onClick={() => setIndex(6)}>
        7天
      </button>
    </>
  );
}

function Time({ onChange }: { onChange: (t: TimeOfDay) => void }) {
  const [value, setValue] = useState<TimeOfDay>({ hour: 22, minute: 0 });
  return (
    <TimeOfDayPicker
      label="开始"
      value={value}
      onChange={(t) => {
        setValue(t);
        onChange(t);
      }}
    />
  );
}

describe('the wheel picker', () => {
  // Every case starts at index 2. A drag up by 2.4 items reaches 4.4 and rests on 4; one of 20
  // items stops at the end of the list, 0 or 9.
  it.each<[string, (wheel: HTMLElement) => void, number]>([
    ['a drag up by two and a half items snaps to the nearer item', (w) => drag(w, 400, 400 - 2.4 * itemPx()), 4],
    ['a drag down by one item', (w) => drag(w, 400, 400 + itemPx()), 1],
    ['a drag far past the top stops on the first item', (w) => drag(w, 100, 100 + 20 * itemPx()), 0],
    ['a drag far past the bottom stops on the last item', (w) => drag(w, 900, 900 - 20 * itemPx()), 9],
    ['a mouse-wheel notch down', (w) => fireEvent.wheel(w, { deltaY: 100 }), 3],
    ['a mouse-wheel notch up', (w) => fireEvent.wheel(w, { deltaY: -100 }), 1],
    [
      'small touchpad deltas add up to one item',
      (w) => {
        // Together 45, which must move exactly one item, from 2 to 3, and not one item per event.
        for (const deltaY of [15, 15, 15]) fireEvent.wheel(w, { deltaY });
      },
      3,
    ],
    ['the down arrow', (w) => fireEvent.keyDown(w, { key: 'ArrowDown' }), 3],
    ['the up arrow', (w) => fireEvent.keyDown(w, { key: 'ArrowUp' }), 1],
    ['page down', (w) => fireEvent.keyDown(w, { key: 'PageDown' }), 7],
    ['end', (w) => fireEvent.keyDown(w, { key: 'End' }), 9],
    ['home', (w) => fireEvent.keyDown(w, { key: 'Home' }), 0],
  ])('from 3天: %s', async (_case, act_, expected) => {
    const onChange = vi.fn();
    render(<DaysWheel start={2} onChange={onChange} />);
    const wheel = screen.getByRole('spinbutton', { name: '天数' });
    act(() => act_(wheel));
    // Only the last call counts, because a drag also reports the items it passes on the way.
    expect(onChange).toHaveBeenLastCalledWith(expected);
    await waitFor(() => expect(wheel.getAttribute('aria-valuetext')).toBe(DAYS[expected]));
  });

  it('tells each item that passes the middle during a drag, and nothing when let go where it started', () => {
    const onChange = vi.fn();
    render(<DaysWheel start={0} onChange={onChange} />);
    const wheel = screen.getByRole('spinbutton', { name: '天数' });
    fireEvent.pointerDown(wheel, { pointerId: 1, button: 0, clientY: 500 });
    for (let i = 1; i <= 3; i++) fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 500 - i * itemPx() });
    expect(onChange.mock.calls.map(([i]) => i)).toEqual([1, 2, 3]);
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 500 });
    fireEvent.pointerUp(wheel, { pointerId: 1, clientY: 500 });
    expect(onChange).toHaveBeenLastCalledWith(0);
    // Forgets the first drag's calls, so the check below sees the second drag alone.
    onChange.mockClear();
    // Pulls 0.3 of an item past the top, too little to change the index, so nothing may be
    // reported.
    drag(wheel, 500, 500 + 0.3 * itemPx());
    expect(onChange).not.toHaveBeenCalled();
  });

  it('turns to a value set from outside', async () => {
    render(<Outside />);
    fireEvent.click(screen.getByRole('button', { name: '7天' }));
    await waitFor(() => expect(screen.getByRole('spinbutton').getAttribute('aria-valuetext')).toBe('7天'));
  });
});

describe('the time-of-day picker', () => {
  it('changes the hour and the minute each on its own wheel; the top of a wheel tells nothing', () => {
    const onChange = vi.fn();
    render(<Time onChange={onChange} />);
    act(() => fireEvent.keyDown(screen.getByRole('spinbutton', { name: '开始小时' }), { key: 'ArrowDown' }));
    act(() => fireEvent.keyDown(screen.getByRole('spinbutton', { name: '开始分钟' }), { key: 'ArrowUp' }));
    act(() => fireEvent.keyDown(screen.getByRole('spinbutton', { name: '开始分钟' }), { key: 'End' }));
    // Three keys give two calls: ArrowUp on minute 0 has nowhere to go. The second call still has
    // hour 23 because the new value was handed back to the picker.
    expect(onChange.mock.calls.map(([t]) => t)).toEqual([
      { hour: 23, minute: 0 },
      { hour: 23, minute: 59 },
    ]);
  });
});

describe('wheel arithmetic', () => {
  it.each([
    [0, 0],
    [19, 0],
    [21, 1],
    [-300, 0],
    [10_000, 9],
  ])('offset %d rests on item %d', (offset, index) => {
    // With items 40 high the switch lies at 20: 19 stays on 0 and 21 goes to 1. Offsets outside
    // the list end on item 0 or 9.
    expect(nearestIndex(offset, 40, 10)).toBe(index);
  });

  it.each([
    [-30, -10],
    [-600, -40],
    [380, 366.666],
    [1000, 400],
    [200, 200],
  ])('a drag to %d is held at %d', (offset, held) => {
    // Ten items of 40 allow offsets from 0 to 9 * 40 = 360. Beyond that a third of the excess
    // counts, so 380 gives 360 + 20 / 3, and at most one item: 1000 is held at 400 and -600 at
    // -40.
    expect(resistedOffset(offset, 40, 10)).toBeCloseTo(held, 2);
  });

  it('labels minutes with two digits', () => {
    expect(twoDigitRange(0, 59).slice(0, 3)).toEqual(['00', '01', '02']);
    // Both ends are included, so 0 to 23 makes 24 labels.
    expect(twoDigitRange(0, 23)).toHaveLength(24);
  });
});
