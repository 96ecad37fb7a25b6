/*
 * Checks the arithmetic of the speech wave without a running clock, by feeding clock values to
 * `onTick` by hand. The phase turns `level * 1.9 + 0.6` times per clock period, hence the factors
 * 2.5 at level 1 and 0.6 at level 0.
 */
import { describe, expect, it } from 'vitest';
import { _LiveSpeechIndicatorState, liveSpeechBar } from './live_speech_indicator.tsx';

const TWO_PI = 2 * Math.PI;

describe('the live speech wave', () => {
  it('remembers the first clock value without moving, then turns by the level', () => {
    const state = new _LiveSpeechIndicatorState();
    expect(state.onTick(0.2, 0.7)).toBe(false);
    expect(state.phase).toBe(0);
    expect(state.onTick(0.3, 0.7)).toBe(true);
    expect(state.phase).toBeCloseTo(0.1 * TWO_PI * (0.7 * 1.9 + 0.6));
  });

  it.each([
    ['a louder level turns faster', 0.1, 0.2, 1, 0.1 * TWO_PI * 2.5],
    ['the clock wrapping from 0.95 to 0.05 counts as 0.1', 0.95, 0.05, 0, 0.1 * TWO_PI * 0.6],
  ])('%s', (_label, first, second, level, phase) => {
    const state = new _LiveSpeechIndicatorState();
    state.onTick(first, level);
    state.onTick(second, level);
    expect(state.phase).toBeCloseTo(phase);
  });

  it('keeps the phase within one turn', () => {
    const state = new _LiveSpeechIndicatorState();
    state.onTick(0, 1);
    // From 0.8 to 0.2 the clock wraps, which counts as 0.4. The steps add up to 1.99 periods, or
    // 4.975 turns at level 1.
    for (const value of [0.4, 0.8, 0.2, 0.6, 0.99]) state.onTick(value, 1);
    expect(state.phase).toBeGreaterThanOrEqual(0);
    expect(state.phase).toBeLessThan(TWO_PI);
  });

  it.each([
    // phase, level, bar, height, opacity
    [Math.PI / 2, 1, 0, 20, 1],
    [-Math.PI / 2 + TWO_PI, 1, 0, 4, 0.75],
    [Math.PI / 2, 0, 0, 12.4, 1],
    [0, 0.7, 0, 12, 0.875],
    [Math.PI / 2, 0.7, 4, 6.4, 0.75],
  ])('bar at phase %f, level %f, index %i: height %f, opacity %f', (phase, level, index, height, opacity) => {
    // Bar 4 lags bar 0 by half a turn: at phase π/2 its sine is -1, so level 0.7 gives 12 - 5.6 =
    // 6.4.
    const bar = liveSpeechBar(phase, level, index);
    expect(bar.height).toBeCloseTo(height);
    expect(bar.opacity).toBeCloseTo(opacity);
  });
});
