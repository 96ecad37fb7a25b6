import { useEffect, useReducer, useRef } from 'react';
import styles from './call_pieces.module.css';

const TWO_PI = 2 * Math.PI;
export const LIVE_SPEECH_PERIOD_MS = 1500;
export const LIVE_SPEECH_BARS = 8;

/** A clock that repeats 0..1 every `periodMs`, one tick per animation frame, until released. */
export class RepeatingAnimationClock {
  private _frame: number | null = null;
  private _startedAt: number | null = null;
  private _released = false;

  constructor(
    private readonly periodMs: number,
    private readonly onTick: (value: number) => void,
  ) {}

  start(): void {
    if (this._released || this._frame !== null) return;
    this._frame = requestAnimationFrame(this._tick);
  }

  get running(): boolean {
    return this._frame !== null;
  }

  release(): void {
    this._released = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private readonly _tick = (now: number): void => {
    this._frame = null;
    if (this._released) return;
    if (this._startedAt === null) this._startedAt = now;
    this.onTick(((now - this._startedAt) % this.periodMs) / this.periodMs);
    if (!this._released) this._frame = requestAnimationFrame(this._tick);
  };
}

/** The wave's phase, moved by every clock tick; louder levels move it faster. */
export class _LiveSpeechIndicatorState {
  phase = 0;
  /** The clock's last value; -1 until the first tick. */
  lastValue = -1;

  /** True when the phase moved and the bars must be drawn again. */
  onTick(value: number, level: number): boolean {
    if (this.lastValue < 0) {
      this.lastValue = value;
      return false;
    }
    let delta = value - this.lastValue;
    if (delta < -0.5) delta += 1;
    this.lastValue = value;
    const turned = this.phase + delta * TWO_PI * (level * 1.9 + 0.6);
    this.phase = ((turned % TWO_PI) + TWO_PI) % TWO_PI;
    return true;
  }
}

/** Height (3..20) and opacity (0.75..1) of bar `index` at `phase`. */
export function liveSpeechBar(phase: number, level: number, index: number): { height: number; opacity: number } {
  const s = Math.sin(phase - (index / LIVE_SPEECH_BARS) * TWO_PI);
  const height = Math.min(20, Math.max(3, Math.max(level, 0.05) * 8 * s + 12));
  const opacity = Math.min(1, Math.max(0, (s * 0.5 + 0.5) * 0.25 + 0.75));
  return { height, opacity };
}

/** Eight bars that wave while the companion speaks. */
export function LiveSpeechIndicator({ level, color }: { level: number; color: string }) {
  const state = useRef<_LiveSpeechIndicatorState | null>(null);
  if (state.current === null) state.current = new _LiveSpeechIndicatorState();
  const levelRef = useRef(level);
  levelRef.current = level;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const own = state.current!;
    const clock = new RepeatingAnimationClock(LIVE_SPEECH_PERIOD_MS, (value) => {
      if (own.onTick(value, levelRef.current)) redraw();
    });
    clock.start();
    return () => clock.release();
  }, []);

  const phase = state.current.phase;
  return (
    <div className={styles.liveSpeech} data-testid="live-speech-indicator" data-phase={phase.toFixed(3)}>
      {Array.from({ length: LIVE_SPEECH_BARS }, (_, i) => {
        const bar = liveSpeechBar(phase, level, i);
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the eight bars never move
            key={i}
            className={styles.liveSpeechBar}
            style={{
              height: `calc(var(--u) * ${bar.height.toFixed(2)})`,
              backgroundColor: color,
              opacity: bar.opacity,
            }}
          />
        );
      })}
    </div>
  );
}
