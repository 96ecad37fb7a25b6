/*
 * Records from a browser whose microphone is fed a silent fixture, then checks that neither the
 * finished WAV nor the live level meter reaches the speech threshold.
 */
import { expect, test } from '@playwright/test';
import { parseWav } from '../src/platform/wav.ts';
import { envelope, SPEECH_FRAME_RMS } from './media/audio_analysis.ts';
import { record } from './media/device_media_driver.ts';
import { AUDIO_FIXTURES, fakeMediaLaunchOptions } from './media/media_fixtures.ts';

test.use({ launchOptions: fakeMediaLaunchOptions({ audio: AUDIO_FIXTURES.silence }) });

test.describe('on a silent microphone', () => {
  test('the recording is a WAV with no speech level in it', async ({ page }) => {
    const result = await record(page, 2_000);
    const wav = parseWav(result.bytes);
    expect(wav.sampleRate).toBe(16_000);
    // Guards the next check: an empty recording would have no loud frames either and would pass
    // it.
    expect(wav.samples.length).toBeGreaterThan(16_000);
    expect(envelope(wav.samples).filter((rms) => rms >= SPEECH_FRAME_RMS)).toEqual([]);
    // The meter ran, and heard nothing.
    expect(result.levels.length).toBeGreaterThan(10);
    // Math.max of no values is -Infinity, which would pass, hence the count before it.
    expect(Math.max(...result.levels)).toBeLessThan(SPEECH_FRAME_RMS);
  });
});
