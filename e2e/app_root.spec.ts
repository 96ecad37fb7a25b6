/*
 * Drives a fresh start of the app and checks the page it lands on: the role choice when signed
 * out, the link settings for an elder who has no pairing. The second test skips the sign-in pages
 * and calls the session module inside the page, so the session belongs to the running app, then
 * reloads to have the start route chosen again. It is skipped when the backend does not answer.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, freshPhone, shot, smsCodeFor } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/** Modules of the running app, as the development server serves them: importing one gives the app's own instance. */
const SETTINGS_MODULE = APP_MODULES.settings;
const SESSION_MODULE = APP_MODULES.session;

type AppSession = {
  AppSupabase: {
    smsAuthSend(phone: string): Promise<void>;
    smsAuthVerify(phone: string, code: string): Promise<{ userId: string } | null>;
    mergeUserMetadata(patch: Record<string, unknown>): Promise<void>;
  };
};

/**
 * The address comes from the build settings the app itself runs with, so the app must already be
 * open in `page`. An error status, a refused connection and 3 seconds of silence all give false.
 */
async function backendIsUp(page: Page): Promise<boolean> {
  const url = await page.evaluate(async (path) => {
    const { buildSettings } = (await import(path)) as { buildSettings: { supabaseUrl: string } };
    return buildSettings.supabaseUrl;
  }, SETTINGS_MODULE);
  try {
    const response = await page.request.head(`${url}/auth/v1/health`, { timeout: 3000 });
    return response.ok();
  } catch {
    return false;
  }
}

test('a signed-out user lands on the role choice', async ({ page }) => {
  await page.goto('/');
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await expect(page.getByRole('heading', { name: '请选择角色', includeHidden: true })).toBeVisible();
  await shot(page, 'role-select');
});

test('an elder without a pairing signs in by SMS code and lands on the link settings', async ({ page }) => {
  await page.goto('/');
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  test.skip(!(await backendIsUp(page)), 'the local backend is not running for this browser run');

  const phone = freshPhone('139');
  // The app's own session wrapper, the very module instance the running app uses.
  await page.evaluate(
    async ({ p, module }) => {
      const { AppSupabase } = (await import(module)) as AppSession;
      await AppSupabase.smsAuthSend(p);
    },
    { p: phone, module: SESSION_MODULE },
  );
  const code = await smsCodeFor(phone);
  await page.evaluate(
    async ({ p, c, module }) => {
      const { AppSupabase } = (await import(module)) as AppSession;
      const result = await AppSupabase.smsAuthVerify(p, c);
      // Throwing in the page rejects `evaluate`, so a null result fails here and not later as a
      // wrong route.
      if (!result) throw new Error('sign-in gave no result');
      await AppSupabase.mergeUserMetadata({ user_role: 'elder' });
    },
    { p: phone, c: code, module: SESSION_MODULE },
  );

  await page.reload();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
  await expect(page.getByRole('heading', { name: '关联设置' })).toBeVisible();
  await shot(page, 'elder-link-settings');
});
