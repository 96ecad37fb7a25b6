/*
 * Runs the fallback recognition once against a microphone that carries sound and checks the whole
 * outcome: where the recording was stored, that it holds enough audio, and that the sentence
 * reaches both the returned outcome and the page.
 */
import { expect, test } from '@playwright/test';
import { STAND_IN_SENTENCE } from '../supabase/functions/_shared/speech_recognition.ts';
import { freshPhone } from './app_driver.ts';
import { recogniseUtterance } from './media/fallback_recognition_driver.ts';

test.describe('on a microphone that speaks', () => {
  test('the utterance is recorded to the call file and recognised by the stand-in', async ({ page }) => {
    const outcome = await recogniseUtterance(page, freshPhone('139'), 2_500);
    expect(outcome?.path).toMatch(/^\/tmp\/asr_recording_\d+\.wav$/);
    expect(outcome?.pcmBytes).toBeGreaterThan(16_000);
    expect(outcome).toMatchObject({ text: STAND_IN_SENTENCE, error: null });
    await expect(page.locator('#result')).toHaveText(STAND_IN_SENTENCE);
  });
});
