/*
 * Records and plays sound through the device media page and judges the outcome by the bytes, meter
 * levels and live track count that come back. The recording test compares loudness envelopes with
 * the fixture's, so the samples need not be identical. The other tests call `window.deviceMedia`
 * directly; where they open the page themselves, they first wait for its ready status.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { encodeWav, parseWav } from '../src/platform/wav.ts';
import { bestEnvelopeMatch, envelope } from './media/audio_analysis.ts';
import { DEVICE_MEDIA_PAGE, record } from './media/device_media_driver.ts';
import { AUDIO_FIXTURES } from './media/media_fixtures.ts';

// The media project's microphone says the speech fixture.

test.describe('on a microphone that says a Mandarin sentence', () => {
  test('the permission is granted', async ({ page }) => {
    await page.goto(DEVICE_MEDIA_PAGE);
    await expect(page.locator('#status')).toHaveText('就绪');
    expect(await page.evaluate(() => window.deviceMedia?.permission())).toEqual({
      before: 'granted',
      after: 'granted',
    });
  });

  test('the recorder writes a 16 kHz mono 16-bit WAV of the sentence and lets go of the microphone', async ({
    page,
  }) => {
    const result = await record(page, 4_500);
    expect(result.path).toMatch(/^\/tmp\/voice_clone_\d+\.wav$/);
    const wav = parseWav(result.bytes);
    expect({ sampleRate: wav.sampleRate, channels: wav.channels, bitsPerSample: wav.bitsPerSample }).toEqual({
      sampleRate: 16_000,
      channels: 1,
      bitsPerSample: 16,
    });
    // The canonical header, which readers that skip 44 bytes rely on.
    expect(Buffer.from(result.bytes.subarray(36, 40)).toString('latin1')).toBe('data');

    const source = parseWav(new Uint8Array(readFileSync(AUDIO_FIXTURES.speech)));
    const sourceEnvelope = envelope(source.samples);
    const recorded = envelope(wav.samples);
    // The whole sentence is in it, at the loudness it was said (no gain control on the way).
    expect(recorded.length).toBeGreaterThanOrEqual(sourceEnvelope.length - 25);
    const match = bestEnvelopeMatch(sourceEnvelope, recorded);
    expect(match.correlation).toBeGreaterThan(0.9);
    // Peaks are taken from absolute values, so a negative swing counts like a positive one. With a
    // source peak of 10000, the recorded peak must lie between 7000 and 13000.
    const peak = (samples: Int16Array) => samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak(wav.samples) / peak(source.samples)).toBeGreaterThan(0.7);
    expect(peak(wav.samples) / peak(source.samples)).toBeLessThan(1.3);

    // The level meter heard the speech, within 0..1.
    expect(result.levels.length).toBeGreaterThan(10);
    expect(Math.max(...result.levels)).toBeGreaterThan(0.3);
    expect(result.levels.every((level) => level >= 0 && level <= 1)).toBe(true);
    expect(result.tracksLive).toBe(0);
  });

  test('the player plays the recording and a sound in memory to their ends, once each', async ({ page }) => {
    const result = await record(page, 1_000);
    expect(result.path).not.toBeNull();
    // The empty string only satisfies the type, as a null path has already failed above. The
    // expected 1 is the number of times the end was reported.
    expect(
      await page.evaluate((path) => window.deviceMedia?.playToEnd({ kind: 'file', path }), result.path ?? ''),
    ).toBe(1);
    // 3200 samples at 16000 per second last 0.2 s, which is 88 whole cycles of 440 Hz. The
    // amplitude of 8000 stays far below the 16-bit limit of 32767.
    const beep = Int16Array.from({ length: 3200 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)),
    );
    // The WAV crosses into the page as base64 text, the form this kind of source is played from.
    const tone = Buffer.from(encodeWav(beep, 16_000)).toString('base64');
    expect(
      await page.evaluate(
        (data) => window.deviceMedia?.playToEnd({ kind: 'base64', data, mimeType: 'audio/wav' }),
        tone,
      ),
    ).toBe(1);
  });

  test('disposing of a running recording lets go of the microphone and leaves no file', async ({ page }) => {
    await page.goto(DEVICE_MEDIA_PAGE);
    await expect(page.locator('#status')).toHaveText('就绪');
    await page.click('#record');
    await expect(page.locator('#status')).toHaveText('录音中');
    // One live track proves that the microphone was open, so the 0 after `dispose` means it was
    // released and not that it never started.
    expect(await page.evaluate(() => window.deviceMedia?.tracksLive())).toBe(1);
    expect(await page.evaluate(() => window.deviceMedia?.dispose())).toEqual({ fileWritten: false });
    expect(await page.evaluate(() => window.deviceMedia?.tracksLive())).toBe(0);
  });
});
