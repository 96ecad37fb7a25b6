/*
 * Checks that the network-failure page cannot be left while the network is down and closes with
 * true once a retry succeeds. The page is pushed through the app's own navigator, and its eventual
 * result is kept on window, where later steps read it from outside the browser.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, shot } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/** The app's own navigator module, as the development server serves it. */
const NAVIGATOR_MODULE = APP_MODULES.navigator;

/**
 * The part of the navigator used here; currentState is nullable, so callers must handle a
 * navigator that is not there.
 */
type NavigatorModule = {
  appNavigatorKey: {
    currentState: {
      pushNamed(name: string, args?: unknown): Promise<unknown>;
      maybePop(): Promise<boolean>;
    } | null;
  };
};

declare global {
  interface Window {
    __networkFailureResult?: { settled: boolean; value: unknown };
  }
}

/** Pushes the page as an elder screen would; its result lands on `window.__networkFailureResult`. */
async function openNetworkFailurePage(page: Page): Promise<void> {
  await page.evaluate(async (module) => {
    const { appNavigatorKey } = (await import(module)) as NavigatorModule;
    const navigator = appNavigatorKey.currentState;
    if (!navigator) throw new Error('no navigator');
    // Set before the push, so a page that is still open reads as settled: false rather than as
    // undefined.
    window.__networkFailureResult = { settled: false, value: undefined };
    // This promise settles only when the pushed page closes, so awaiting it would hang the
    // evaluate call; the result is stored from the callback instead.
    void navigator.pushNamed('/elder/network_failure', { source: 'elder_home' }).then((value) => {
      window.__networkFailureResult = { settled: true, value };
    });
  }, NAVIGATOR_MODULE);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/network_failure');
  await expect(page.getByRole('heading', { name: '网络连接失败' })).toBeVisible();
}

test('the network-failure page stays while offline and closes with true once the network is back', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  // Past the privacy dialog of the role choice, as an elder who agreed long ago.
  await page.evaluate(async (module) => {
    const { PrivacyConsentService } = await import(module);
    await PrivacyConsentService.instance.markAgreed();
  }, APP_MODULES.consent);
  // Reloading starts the app again with the stored consent. It has to come before the page is
  // pushed, since a reload would lose both that page and the result on window.
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await openNetworkFailurePage(page);
  await shot(page, 'network-failure');

  // The back action is refused.
  const handled = await page.evaluate(async (module) => {
    const { appNavigatorKey } = (await import(module)) as NavigatorModule;
    return appNavigatorKey.currentState?.maybePop();
  }, NAVIGATOR_MODULE);
  // True means the navigator dealt with the request, not that a page closed; the unchanged route
  // below shows the refusal.
  expect(handled).toBe(true);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/network_failure');

  await context.setOffline(true);
  await page.getByRole('button', { name: '刷新重试' }).click();
  await expect(page.getByText('网络仍未恢复，请检查网络设置')).toBeVisible();
  await shot(page, 'network-failure-still-offline');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/network_failure');
  // A failed retry must leave the result open, or the opener would carry on as if the network were
  // back.
  expect(await page.evaluate(() => window.__networkFailureResult?.settled)).toBe(false);

  await context.setOffline(false);
  await page.getByRole('button', { name: '刷新重试' }).click();
  // The result arrives some time after the click, so it is polled. Once the page has closed, the
  // role page it was pushed over is current again.
  await expect.poll(() => page.evaluate(() => window.__networkFailureResult)).toEqual({ settled: true, value: true });
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
});
