// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserVibrationMotor, PatternVibrator, type VibrationMotor } from './vibrator.ts';

/** A motor that notes when (on the fake clock) it was asked to vibrate, and for how long. */
function recordingMotor() {
  // Entries are [start, duration] pairs in fake-clock milliseconds, in the order the motor was
  // called.
  const buzzes: Array<[at: number, ms: number]> = [];
  const stops: number[] = [];
  const motor: VibrationMotor = {
    available: () => true,
    // Resolves at once rather than after `ms`, so the spacing between entries comes from
    // PatternVibrator's own timers.
    vibrateFor: async (ms) => void buzzes.push([Date.now(), ms]),
    stop: async () => void stops.push(Date.now()),
  };
  return { motor, buzzes, stops };
}

beforeEach(() => {
  // Starting the clock at 0 lets a recorded `Date.now()` be read as milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a vibration pattern', () => {
  // In the last repeating row, 200 ms of waiting and a 100 ms buzz end at 300, and the 50 ms rest
  // puts the next buzz at 350. That one ends at 750, the walk returns to index 2, rests 50 ms
  // again and buzzes at 800.
  it.each<[string, number[], number | undefined, Array<[number, number]>]>([
    [
      'the ringing pattern, repeated from its start',
      [0, 1000, 500, 1000],
      0,
      [
        [0, 1000],
        [1500, 1000],
        [2500, 1000],
        [4000, 1000],
        [5000, 1000],
      ],
    ],
    [
      'the ringing pattern without a repeat',
      [0, 1000, 500, 1000],
      undefined,
      [
        [0, 1000],
        [1500, 1000],
      ],
    ],
    ['a short buzz once', [0, 300], undefined, [[0, 300]]],
    [
      'a wait first, repeated from the second vibration',
      [200, 100, 50, 400],
      2,
      [
        [200, 100],
        [350, 400],
        [800, 400],
        [1250, 400],
      ],
    ],
    ['a repeat index outside the pattern vibrates once', [0, 200], 5, [[0, 200]]],
  ])('%s', async (_case, pattern, repeat, expected) => {
    const { motor, buzzes } = recordingMotor();
    const vibrator = new PatternVibrator(motor);
    await vibrator.vibrate(pattern, { repeat });
    // The async variant lets promises settle between timers, which the walk needs: it awaits the
    // motor before it sets its next timer.
    await vi.advanceTimersByTimeAsync(8_000);
    // A repeating pattern buzzes beyond the listed entries within 8 seconds, so only its beginning
    // is compared. A single run is compared whole, so an extra buzz fails the test.
    const repeats = repeat !== undefined && repeat < pattern.length;
    expect(repeats ? buzzes.slice(0, expected.length) : buzzes).toEqual(expected);
  });

  it('stops at cancel and when another pattern takes its place', async () => {
    const { motor, buzzes, stops } = recordingMotor();
    const vibrator = new PatternVibrator(motor);
    await vibrator.vibrate([0, 1000, 500, 1000], { repeat: 0 });
    await vi.advanceTimersByTimeAsync(3_000);
    // At 3000 the buzz begun at 2500 is still under way; starting the new pattern clears the timer
    // that would have carried the old one on.
    await vibrator.vibrate([0, 200]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(buzzes).toEqual([
      [0, 1000],
      [1500, 1000],
      [2500, 1000],
      [3000, 200],
    ]);

    await vibrator.vibrate([0, 1000, 500, 1000], { repeat: 0 });
    await vi.advanceTimersByTimeAsync(100);
    await vibrator.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(buzzes.slice(4)).toEqual([[13_000, 1000]]);
    // Starting a pattern stops the motor too, so only the last stop belongs to this cancel: 13,000
    // plus 100.
    expect(stops.at(-1)).toBe(13_100);
  });

  it('that repeats nothing but zeros is refused instead of spinning', async () => {
    const vibrator = new PatternVibrator(recordingMotor().motor);
    // Only the part from index 2 counts, and it is all zeros; the 500 before it would be played
    // once and then leave a loop that never waits.
    await expect(vibrator.vibrate([0, 500, 0, 0], { repeat: 2 })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the browser motor', () => {
  it('has a vibrator where navigator.vibrate exists, and turns it off with 0', async () => {
    const vibrate = vi.fn(() => true);
    const motor = browserVibrationMotor({ vibrate });
    expect(motor.available()).toBe(true);
    await motor.vibrateFor(300);
    await motor.stop();
    expect(vibrate.mock.calls).toEqual([[300], [0]]);
    expect(browserVibrationMotor({}).available()).toBe(false);
    // An explicit `undefined` selects the default parameter, so this reads Node's own
    // `globalThis`, where no `navigator.vibrate` exists.
    expect(browserVibrationMotor(undefined).available()).toBe(false);
  });
});
