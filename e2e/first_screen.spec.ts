import { expect, test } from '@playwright/test';
import { shot } from './app_driver.ts';

test('the app opens at phone size and a signed-out user lands on the role choice', async ({ page }) => {
  await page.goto('/');
  const current = page.locator('[data-current="true"][data-route]');
  await expect(current).toHaveAttribute('data-route', '/role_select');
  await expect(page.getByRole('heading', { name: '请选择角色', includeHidden: true })).toBeVisible();
  await expect(page).toHaveTitle('澄昕');
  // The theme and the design unit are on the root before the first screen is drawn.
  const root = await page.evaluate(() => {
    const style = document.documentElement.style;
    return { unit: style.getPropertyValue('--u'), primary: style.getPropertyValue('--color-primary') };
  });
  expect(root.unit).toBe('1px');
  expect(root.primary).toMatch(/^#[0-9A-F]{6}$/);
  await shot(page, 'first-screen');
});

test('a development build opens the network log over the first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-current="true"][data-route]')).toHaveAttribute('data-route', '/role_select');
  await page.getByRole('button', { name: '网络日志' }).click();
  const panel = page.getByRole('dialog', { name: '网络日志' });
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(panel).toBeHidden();
  await expect(page.getByRole('button', { name: '网络日志' })).toBeVisible();
});
