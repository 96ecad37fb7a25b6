/*
 * Drives the speech service against a scripted engine that writes each call into one list and
 * holds every speech open until the test ends it. The tests compare that list with the expected
 * order, so they check both what the service asks of the engine and when. A test that speaks has
 * to start the speech, wait for `settle`, and then call `endSpeech` or stop, because ending a
 * speech before the engine has been asked to speak does nothing and the awaited promise would
 * hang.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechEngine } from '../../../platform/speech_output.ts';
import { DeviceTtsService } from './device_tts_service.ts';

/** An engine that records every call and finishes speaking only when told to. */
function scriptedEngine(options: { failSetRateTimes?: number } = {}) {
  const calls: string[] = [];
  let failures = options.failSetRateTimes ?? 0;
  // Holds the resolver of the latest speech; it is null until `speak` runs, which is why both
  // users of it call it optionally.
  let endSpeech: (() => void) | null = null;
  const engine: SpeechEngine = {
    async setLanguage(language) {
      calls.push(`language ${language}`);
    },
    async setSpeechRate(rate) {
      // Logged before the failure is thrown, so a failed attempt still leaves its rate entry in
      // the list.
      calls.push(`rate ${rate}`);
      if (failures > 0) {
        failures--;
        throw new Error('engine busy');
      }
    },
    async setVolume(volume) {
      calls.push(`volume ${volume}`);
    },
    async setPitch(pitch) {
      calls.push(`pitch ${pitch}`);
    },
    speak(text) {
      calls.push(`speak ${text}`);
      return new Promise<void>((resolve) => {
        endSpeech = resolve;
      });
    },
    async stop() {
      calls.push('stop');
      // Stopping resolves the speech that is open, which is what lets a stopped `speak` complete.
      endSpeech?.();
    },
  };
  return { engine, calls, endSpeech: () => endSpeech?.() };
}

/** Lets the service reach the engine's speak. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order is that of the service's one-time set-up; the numbers print without decimals, so a
 * volume of 1.0 reads as 1.
 */
const settings = ['language zh-CN', 'rate 0.5', 'volume 1', 'pitch 1'];

describe('DeviceTtsService', () => {
  it('touches nothing for a blank text, not even the engine', async () => {
    let created = 0;
    const tts = new DeviceTtsService(() => {
      created++;
      return scriptedEngine().engine;
    });
    await tts.speak('');
    await tts.speak(' \n ');
    expect(created).toBe(0);
  });

  it('applies the settings once, in order, before the first text', async () => {
    const { engine, calls, endSpeech } = scriptedEngine();
    const tts = new DeviceTtsService(() => engine);
    const first = tts.speak('您好');
    await settle();
    endSpeech();
    await first;
    const second = tts.speak('再见');
    await settle();
    endSpeech();
    await second;
    // The settings appear once although two texts were spoken: the second call finds the set-up
    // done.
    expect(calls).toEqual([...settings, 'speak 您好', 'speak 再见']);
  });

  it('applies the settings again after a failure, and passes the failure on', async () => {
    const { engine, calls, endSpeech } = scriptedEngine({ failSetRateTimes: 1 });
    const tts = new DeviceTtsService(() => engine);
    await expect(tts.speak('第一句')).rejects.toThrow('engine busy');
    const retry = tts.speak('第二句');
    await settle();
    endSpeech();
    await retry;
    // The first attempt breaks off at the rate, before volume, pitch and text. The service marks
    // itself ready only after the last setting, so the retry starts again from the language.
    expect(calls).toEqual(['language zh-CN', 'rate 0.5', ...settings, 'speak 第二句']);
  });

  it('completes when the speech has ended, not when the engine took the text', async () => {
    const { engine, endSpeech } = scriptedEngine();
    const tts = new DeviceTtsService(() => engine);
    let done = false;
    const speaking = tts.speak('今天天气不错').then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    endSpeech();
    await speaking;
    expect(done).toBe(true);
  });

  it('completes a pending speak when stopped, and stop and dispose never fail', async () => {
    const { engine, calls } = scriptedEngine();
    const tts = new DeviceTtsService(() => engine);
    const speaking = tts.speak('我在呢');
    await settle();
    await tts.stop();
    await speaking;

    // Only `stop` is replaced; `dispose` goes through the service's own `stop`, so the same catch
    // covers both.
    const failing = new DeviceTtsService(() => ({
      ...engine,
      stop: async () => {
        throw new Error('no engine');
      },
    }));
    await expect(failing.stop()).resolves.toBeUndefined();
    await expect(failing.dispose()).resolves.toBeUndefined();
    // Here the factory itself throws. The engine is created inside the guarded part of `stop`, so
    // disposing a service that has not spoken yet still resolves.
    const broken = new DeviceTtsService(() => {
      throw new Error('no speech output on this device');
    });
    await expect(broken.dispose()).resolves.toBeUndefined();
    expect(calls).toContain('stop');
  });
});
