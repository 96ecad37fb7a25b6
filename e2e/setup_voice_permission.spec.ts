import { expect, test } from '@playwright/test';
import { freshPhone, openOnlyRoute, shot, signInJunior } from './app_driver.ts';

// This project runs Chromium without fake capture devices or their permission UI: the microphone is refused.
test('a refused microphone records nothing and says how to allow it', async ({ page }) => {
  await signInJunior(page, freshPhone('138'));
  await openOnlyRoute(page, '/junior/setup_voice');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('mic-button').click();
  await expect(page.getByText('请开启麦克风权限后再录制')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
  await shot(page, 'voice-microphone-refused');
});
