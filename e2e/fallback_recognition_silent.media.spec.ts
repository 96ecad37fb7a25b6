/*
 * Feeds the browser a silent audio fixture as its microphone and expects recognition to end in an
 * error with no text.
 */
import { expect, test } from '@playwright/test';
import { freshPhone } from './app_driver.ts';
import { recogniseUtterance } from './media/fallback_recognition_driver.ts';
import { AUDIO_FIXTURES, fakeMediaLaunchOptions } from './media/media_fixtures.ts';

test.use({ launchOptions: fakeMediaLaunchOptions({ audio: AUDIO_FIXTURES.silence }) });

test.describe('on a silent microphone', () => {
  test('the fallback recognition hears nothing', async ({ page }) => {
    const outcome = await recogniseUtterance(page, freshPhone('139'), 2_500);
    // Checked first, so that a recording that captured nothing cannot pass for silence.
    expect(outcome?.pcmBytes).toBeGreaterThan(16_000);
    expect(outcome).toMatchObject({ text: null, error: '未获取到识别结果' });
  });
});
