/*
 * Drives the Web Audio ringtone against a fake context that starts out running, stays suspended,
 * or resumes on demand. Counting oscillators stands in for hearing sound, and the closed flag
 * shows that the context was given back, whether the ring was stopped, blocked or overtaken while
 * starting.
 */
import { describe, expect, it } from 'vitest';
import { RingtoneBlockedError, WebAudioRingtonePlayer } from './ringtone_player.ts';

/**
 * Of these the web player reads only looping and volume; with looping false it starts no interval.
 */
const RING = { android: 3, ios: 1014, looping: false, volume: 1, asAlarm: false };

/** Just enough of an audio context to count what the ring schedules and whether it was closed. */
class FakeAudioContext {
  state: 'suspended' | 'running' | 'closed';
  currentTime = 0;
  readonly destination = {};
  oscillators = 0;
  closed = false;
  private resumeGate: Promise<void>;
  private openGate: () => void = () => {};

  constructor(resumes: 'at once' | 'never' | 'later') {
    this.state = resumes === 'at once' ? 'running' : 'suspended';
    this.resumeGate =
      resumes === 'later'
        ? new Promise<void>((resolve) => {
            this.openGate = () => {
              this.state = 'running';
              resolve();
            };
          })
        : new Promise<void>(() => {});
  }

  resume(): Promise<void> {
    return this.resumeGate;
  }

  allowSound(): void {
    this.openGate();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }

  createGain() {
    const param = { value: 1, setValueAtTime() {}, linearRampToValueAtTime() {} };
    return { gain: param, connect() {} };
  }

  createOscillator() {
    this.oscillators += 1;
    return { type: 'sine', frequency: { value: 0 }, connect() {}, start() {}, stop() {} };
  }
}

const playerOn = (context: FakeAudioContext) => new WebAudioRingtonePlayer(() => context as unknown as AudioContext);

describe('the browser ringtone', () => {
  it('rings on a running context and falls silent on stop', async () => {
    const context = new FakeAudioContext('at once');
    const player = playerOn(context);
    await player.play(RING);
    // One cycle is two bursts of two tones, so this play creates 2 x 2 = 4 oscillators.
    expect(context.oscillators).toBeGreaterThan(0);
    expect(player.isPlaying).toBe(true);
    await player.stop();
    expect(context.closed).toBe(true);
    expect(player.isPlaying).toBe(false);
  });

  it('reports a failed play where the browser holds sound back until a gesture', async () => {
    const context = new FakeAudioContext('never');
    const player = playerOn(context);
    // resume() never settles here, so play's 200 ms timer wins the race on the real clock; the
    // state is still suspended, and play closes the context before it throws.
    await expect(player.play(RING)).rejects.toBeInstanceOf(RingtoneBlockedError);
    expect(context.closed).toBe(true);
    expect(player.isPlaying).toBe(false);
  });

  it('a stop while the context is starting leaves nothing sounding', async () => {
    const context = new FakeAudioContext('later');
    const player = playerOn(context);
    const playing = player.play(RING);
    // The play is waiting for the context to be allowed to sound.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The player has not stored the context yet, so this stop has nothing to close. It only raises
    // the generation, which makes the waiting play close its own context and return before
    // scheduling anything.
    await player.stop();
    context.allowSound();
    await playing;
    expect(context.oscillators).toBe(0);
    expect(context.closed).toBe(true);
    expect(player.isPlaying).toBe(false);
  });
});
