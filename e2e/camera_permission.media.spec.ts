/*
 * Covers the junior's camera setup page when a camera exists but its permission is refused: a
 * dialog points to the system settings, and cancelling it leaves the user on the same route.
 */
import { expect, test } from '@playwright/test';
import { currentRoute, freshPhone, openOnlyRoute, shot, signInJunior } from './app_driver.ts';
import { BASE_CHROMIUM_ARGS, PORTRAIT_FIXTURES } from './media/media_fixtures.ts';

// A camera, but no automatic answer to the permission prompt: headless Chromium refuses it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...BASE_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${PORTRAIT_FIXTURES.cameraStream}`,
    ],
  },
});

test('a refused camera permission asks to open the settings; the page stays on its spinner', async ({ page }) => {
  await signInJunior(page, freshPhone('135'));
  await openOnlyRoute(page, '/junior/setup_camera');
  const dialog = page.getByRole('dialog', { name: '需要相机权限' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('相机权限已被关闭，需要在系统设置中开启后才能拍摄照片');
  await shot(page, 'camera-permission');
  // Cancelling closes only the dialog. The spinner and the unchanged route together show that the
  // page neither went back nor moved on without a camera.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_camera');
});
