/**
 * The ringtone of an incoming call. A phone plays one of its system sounds;
 * in a browser a ring made for this app is synthesised with Web Audio (two
 * short bursts of a two-tone chord, then a pause, repeated while looping).
 */

export type RingtoneOptions = {
  /** The Android system sound number. */
  android: number;
  /** The iOS system sound id. */
  ios: number;
  looping: boolean;
  /** 0 to 1. */
  volume: number;
  /** Played on the alarm stream (through silent mode). */
  asAlarm: boolean;
};

export type RingtonePlayer = {
  /** Starts the ring in place of one that is playing; fails when the device holds sound back. */
  play(options: RingtoneOptions): Promise<void>;
  stop(): Promise<void>;
};

export class RingtoneBlockedError extends Error {
  constructor() {
    super('the browser holds sound back until the user interacts with the page');
    this.name = 'RingtoneBlockedError';
  }
}

/** One ring cycle: two 0.4 s bursts 0.2 s apart, then 2 s of silence. */
const BURSTS: readonly { start: number; length: number }[] = [
  { start: 0, length: 0.4 },
  { start: 0.6, length: 0.4 },
];
const CYCLE_SECONDS = 3;
const TONES_HZ = [440, 480];

type AudioContextLike = AudioContext;

/** The browser's ring: scheduled one cycle ahead on an audio context, so the loop needs no timer accuracy. */
export class WebAudioRingtonePlayer implements RingtonePlayer {
  private _context: AudioContextLike | null = null;
  private _gain: GainNode | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _nextCycleAt = 0;
  /** Bumped by every play and stop, so a play that a stop overtook leaves nothing sounding. */
  private _generation = 0;

  constructor(private readonly createContext: () => AudioContextLike = () => new AudioContext()) {}

  async play(options: RingtoneOptions): Promise<void> {
    const generation = ++this._generation;
    await this._release();
    if (generation !== this._generation) return;
    const context = this.createContext();
    if (context.state === 'suspended') {
      // Without a user gesture the context stays suspended; resume cannot be awaited then.
      await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, 200))]);
    }
    if (generation !== this._generation) {
      void context.close();
      return;
    }
    if (context.state !== 'running') {
      void context.close();
      throw new RingtoneBlockedError();
    }
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, options.volume));
    gain.connect(context.destination);
    this._context = context;
    this._gain = gain;
    this._nextCycleAt = context.currentTime + 0.05;
    this._scheduleCycle();
    if (options.looping) {
      this._timer = setInterval(() => {
        if (this._context && this._context.currentTime > this._nextCycleAt - 1) this._scheduleCycle();
      }, 500);
    }
  }

  private _scheduleCycle(): void {
    const context = this._context;
    const gain = this._gain;
    if (!context || !gain) return;
    for (const burst of BURSTS) {
      const start = this._nextCycleAt + burst.start;
      const end = start + burst.length;
      const envelope = context.createGain();
      envelope.gain.setValueAtTime(0, start);
      envelope.gain.linearRampToValueAtTime(0.25, start + 0.02);
      envelope.gain.setValueAtTime(0.25, end - 0.03);
      envelope.gain.linearRampToValueAtTime(0, end);
      envelope.connect(gain);
      for (const hz of TONES_HZ) {
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.value = hz;
        oscillator.connect(envelope);
        oscillator.start(start);
        oscillator.stop(end);
      }
    }
    this._nextCycleAt += CYCLE_SECONDS;
  }

  async stop(): Promise<void> {
    this._generation += 1;
    await this._release();
  }

  private async _release(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const context = this._context;
    this._context = null;
    this._gain = null;
    if (context) await context.close().catch(() => {});
  }

  /** Whether a ring is sounding now. */
  get isPlaying(): boolean {
    return this._context !== null;
  }
}

export type FakeRingtoneCall = { method: 'play'; options: RingtoneOptions } | { method: 'stop' };

/** A ringtone player for tests: it records its calls; `playError` makes the next play fail. */
export class FakeRingtonePlayer implements RingtonePlayer {
  readonly calls: FakeRingtoneCall[] = [];
  playing = false;
  playError: Error | null = null;
  stopError: Error | null = null;

  async play(options: RingtoneOptions): Promise<void> {
    this.calls.push({ method: 'play', options: { ...options } });
    if (this.playError) {
      const error = this.playError;
      this.playError = null;
      throw error;
    }
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    this.playing = false;
    if (this.stopError) throw this.stopError;
  }
}

let current: RingtonePlayer | null = null;

/** The ringtone player of the platform the app runs on. */
export function ringtonePlayer(): RingtonePlayer {
  current ??= new WebAudioRingtonePlayer();
  return current;
}
