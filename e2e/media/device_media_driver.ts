import { expect, type Page } from '@playwright/test';

export const DEVICE_MEDIA_PAGE = '/e2e/pages/device_media.html';

/** Records through the page's buttons for `ms` (long enough for the fixture to play out) and reads the file back. */
export async function record(page: Page, ms: number) {
  await page.goto(DEVICE_MEDIA_PAGE);
  await expect(page.locator('#status')).toHaveText('就绪');
  await page.click('#record');
  await expect(page.locator('#status')).toHaveText('录音中');
  await page.waitForTimeout(ms);
  await page.click('#stop');
  const result = await page.evaluate(() => window.deviceMedia?.recording);
  if (!result) throw new Error('the page gave no recording');
  const bytes = Buffer.from(result.base64, 'base64');
  return {
    ...result,
    bytes: new Uint8Array(bytes),
    tracksLive: await page.evaluate(() => window.deviceMedia?.tracksLive()),
  };
}
