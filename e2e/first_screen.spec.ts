import { expect, test } from '@playwright/test';

test('the app opens on the spinner page at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('spinner-page')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('first-screen.png') });
});
