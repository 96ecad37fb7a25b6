/**
 * The vibrator. A pattern lists durations in milliseconds, waiting and
 * vibrating in turn and starting with a wait: [0, 1000, 500, 1000] vibrates at
 * once for a second, rests half a second and vibrates another second. With
 * `repeat` the pattern goes on from that index until cancelled.
 *
 * On a phone each stretch of vibration is a `@capacitor/haptics` vibration;
 * in a browser `navigator.vibrate`. The pattern's timing is kept here, the
 * same on both, since neither takes a repeating pattern.
 */
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

export type VibrateOptions = {
  /** Index of the pattern to go on from after its end; none vibrates the pattern once. */
  repeat?: number;
};

export type Vibrator = {
  hasVibrator(): Promise<boolean>;
  /** Starts the pattern, in place of one that is running; resolves once it started. */
  vibrate(pattern: readonly number[], options?: VibrateOptions): Promise<void>;
  /** Stops a running pattern. */
  cancel(): Promise<void>;
};

/** What a device can do: vibrate for a while, and stop. */
export type VibrationMotor = {
  available(): boolean;
  vibrateFor(ms: number): Promise<void>;
  stop(): Promise<void>;
};

export type VibrationTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const globalTimers: VibrationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Walks a pattern on a motor with timers. */
export class PatternVibrator implements Vibrator {
  private readonly _motor: VibrationMotor;
  private readonly _timers: VibrationTimers;
  private _timer: unknown = null;
  /** Bumped by every start and cancel, so a step of an earlier pattern does nothing. */
  private _generation = 0;

  constructor(motor: VibrationMotor, timers: VibrationTimers = globalTimers) {
    this._motor = motor;
    this._timers = timers;
  }

  async hasVibrator(): Promise<boolean> {
    return this._motor.available();
  }

  async vibrate(pattern: readonly number[], options: VibrateOptions = {}): Promise<void> {
    await this.cancel();
    const steps = pattern.map((ms) => Math.max(0, Math.round(ms)));
    const repeat = options.repeat;
    // An index outside the pattern means no repeat, as on a phone.
    const repeatFrom = repeat !== undefined && repeat >= 0 && repeat < steps.length ? repeat : null;
    if (steps.length === 0) return;
    if (repeatFrom !== null && steps.slice(repeatFrom).every((ms) => ms === 0)) {
      throw new RangeError('a repeating pattern needs a duration above zero');
    }
    const generation = this._generation;
    const run = async (index: number): Promise<void> => {
      for (let i = index; ; i++) {
        if (generation !== this._generation) return;
        if (i >= steps.length) {
          if (repeatFrom === null) return;
          i = repeatFrom;
        }
        const ms = steps[i] as number;
        if (ms === 0) continue;
        if (i % 2 === 1) await this._motor.vibrateFor(ms);
        if (generation !== this._generation) return;
        this._timer = this._timers.setTimeout(() => void run(i + 1), ms);
        return;
      }
    };
    await run(0);
  }

  async cancel(): Promise<void> {
    this._generation += 1;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    await this._motor.stop();
  }
}

type NavigatorVibrate = { vibrate?: (pattern: number | number[]) => boolean };

export function browserVibrationMotor(nav: NavigatorVibrate | undefined = globalThis.navigator): VibrationMotor {
  return {
    available: () => typeof nav?.vibrate === 'function',
    vibrateFor: async (ms) => {
      nav?.vibrate?.(ms);
    },
    stop: async () => {
      nav?.vibrate?.(0);
    },
  };
}

export function hapticsVibrationMotor(): VibrationMotor {
  return {
    // Haptics cannot be asked; every phone the app runs on has a motor.
    available: () => true,
    vibrateFor: (ms) => Haptics.vibrate({ duration: ms }),
    // A stretch lasts at most one step of the pattern; nothing longer is left to stop.
    stop: async () => {},
  };
}

export type FakeVibratorCall =
  { method: 'hasVibrator' } | { method: 'vibrate'; pattern: number[]; repeat: number | null } | { method: 'cancel' };

/** A vibrator for tests: it records its calls and answers `present`; `vibrateError` makes the next vibrate fail. */
export class FakeVibrator implements Vibrator {
  readonly calls: FakeVibratorCall[] = [];
  present = true;
  vibrateError: Error | null = null;
  /** The pattern running now, or null. */
  running: { pattern: number[]; repeat: number | null } | null = null;

  async hasVibrator(): Promise<boolean> {
    this.calls.push({ method: 'hasVibrator' });
    return this.present;
  }

  async vibrate(pattern: readonly number[], options: VibrateOptions = {}): Promise<void> {
    const call = { pattern: [...pattern], repeat: options.repeat ?? null };
    this.calls.push({ method: 'vibrate', ...call });
    if (this.vibrateError) {
      const error = this.vibrateError;
      this.vibrateError = null;
      throw error;
    }
    this.running = call;
  }

  async cancel(): Promise<void> {
    this.calls.push({ method: 'cancel' });
    this.running = null;
  }
}

let current: Vibrator | null = null;

/** The vibrator of the platform the app runs on. */
export function vibrator(): Vibrator {
  current ??= new PatternVibrator(Capacitor.isNativePlatform() ? hapticsVibrationMotor() : browserVibrationMotor());
  return current;
}
