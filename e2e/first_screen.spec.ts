/*
 * Checks the signed-out start at phone size, then the development aids that sit behind a handle in
 * the corner. controlsUnderHandle measures rectangles inside the page and returns the labels of
 * the controls the handle covers; coveredControls repeats that over a list of routes, so the last
 * test can sweep the screens of both roles. A page has to be settled before it is measured, since
 * a control drawn later would go unseen.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, openOnlyRoute, SHOWING_DEV_AIDS, shot, signInJunior, signInPairedElder } from './app_driver.ts';

test('the app opens at phone size and a signed-out user lands on the role choice', async ({ page }) => {
  await page.goto('/');
  const current = page.locator('[data-current="true"][data-route]');
  await expect(current).toHaveAttribute('data-route', '/role_select');
  // includeHidden lets the role query match a heading that is left out of the accessibility tree,
  // as happens under a modal dialog; toBeVisible still needs it to be rendered.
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

/** Controls of the page (the development aids left out) that lie under the aids' handle. */
async function controlsUnderHandle(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const handle = document.querySelector('button[aria-label="开发工具"]');
    // Throws instead of returning an empty list, which the callers would read as "nothing
    // covered".
    if (!handle) throw new Error('no handle');
    const h = handle.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>('button, a, input, textarea, [role="button"]');
    return [...controls]
      .filter((c) => c !== handle && !c.closest('[data-testid="dev-aids-tray"]'))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        // The comparisons are strict, so touching edges do not count: with h.left at 386, a
        // control whose right edge is 386 is clear, while one at 387 is covered if the two also
        // overlap vertically. Zero width drops controls that are not laid out.
        return r.width > 0 && r.left < h.right && r.right > h.left && r.top < h.bottom && r.bottom > h.top;
      })
      .map((c) => c.textContent || c.getAttribute('aria-label') || c.tagName);
  });
}

test('a development build keeps its aids behind one handle in the corner, over no control', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-current="true"][data-route]')).toHaveAttribute('data-route', '/role_select');
  const handle = page.getByRole('button', { name: '开发工具' });
  await expect(handle).toBeVisible();
  await expect(page.getByRole('button', { name: '网络日志' })).toBeHidden();
  await expect(page.getByRole('button', { name: '通知调试' })).toBeHidden();
  const box = await handle.boundingBox();
  // A missing box makes the expression null, which fails toBe, so the edges must really have been
  // measured.
  expect(box && box.x + box.width).toBe(402);
  expect(box && box.y + box.height).toBe(869);
  // An area limit, not a side limit: 16 by 16 just passes.
  expect(box && box.width * box.height).toBeLessThanOrEqual(256);
  expect(await controlsUnderHandle(page)).toEqual([]);

  await handle.click();
  await expect(page.getByRole('button', { name: '通知调试' })).toBeVisible();
  await shot(page, 'dev-aids-open', SHOWING_DEV_AIDS);
  await page.getByRole('button', { name: '网络日志' }).click();
  const panel = page.getByRole('dialog', { name: '网络日志' });
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(panel).toBeHidden();
  // The handle is a toggle, so this second click folds the tray again.
  await handle.click();
  await expect(page.getByRole('button', { name: '网络日志' })).toBeHidden();
  await shot(page, 'dev-aids-folded', SHOWING_DEV_AIDS);
});

/** Opens each route alone and gives the controls under the handle, by route, once the page shows its own. */
async function coveredControls(page: Page, routes: string[]): Promise<Record<string, string[]>> {
  const covered: Record<string, string[]> = {};
  for (const route of routes) {
    await openOnlyRoute(page, route);
    // The page itself, not the top route: a dialog it opens at once (the voice page's consent) may be on top.
    const opened = page.locator(`[data-route="${route}"]`);
    await expect(opened.locator('button, a, input').first()).toBeVisible({ timeout: 15_000 });
    // Controls that depend on fetched data may appear after the first one, so measuring waits for
    // the network to go quiet.
    await page.waitForLoadState('networkidle');
    const under = await controlsUnderHandle(page);
    // Clear routes are left out, so the callers can compare with {} and a failure names the route
    // and its covered controls.
    if (under.length > 0) covered[route] = under;
    // For '/junior/home' the split gives 'junior' at index 1, so the picture is named
    // dev-aids-handle-junior-home.
    if (route.endsWith('/home')) {
      await shot(page, `dev-aids-handle-${route.split('/')[1]}-home`, SHOWING_DEV_AIDS);
    }
  }
  return covered;
}

test("the handle lies over no control of the family member's and the elder's screens", async ({ browser, page }) => {
  test.setTimeout(120_000);
  await signInJunior(page, freshPhone('138'));
  const juniorRoutes = [
    '/junior/home',
    '/junior/settings',
    '/junior/settings_detail',
    '/junior/alert_settings',
    '/junior/history',
    '/junior/setup_nickname',
    '/junior/setup_voice',
    '/junior/setup_schedule',
    '/junior/edit_schedule',
    '/junior/generate_link',
    '/junior/link_settings',
    '/contact_us',
    '/app_version',
  ];
  expect(await coveredControls(page, juniorRoutes)).toEqual({});

  // A context of its own keeps the elder's stored session apart from the family member's.
  const elderContext = await browser.newContext();
  try {
    const elder = await elderContext.newPage();
    await signInPairedElder(elder);
    await expect(elder.locator('[data-route="/elder/home"]')).toHaveCount(1, { timeout: 30_000 });
    const elderRoutes = ['/elder/home', '/elder/settings', '/elder/settings_detail', '/elder/link_settings'];
    expect(await coveredControls(elder, elderRoutes)).toEqual({});
  } finally {
    await elderContext.close();
  }
});
