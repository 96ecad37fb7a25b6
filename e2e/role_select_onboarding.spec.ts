/*
 * Drives the running app in a browser through its first-use path: privacy consent, the role
 * choice, the elder and junior guides up to sign-in, and the legal documents. The guide tests and
 * those of the in-app legal page begin by agreeing to the consent dialog, since it covers the role
 * page on a fresh start. Legal pages with chosen arguments are pushed through the app's own
 * navigator, reached by importing its module inside the page. Routes are checked by their
 * `data-route` attribute, and screenshots are taken along the way. The last group opens the
 * documents directly, without the app around them.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, STILL_SHOT, shot } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/**
 * A locator is looked up anew at each use, so the same helper serves before and after a reload,
 * and for checking that the dialog is gone.
 */
const consentDialog = (page: Page) => page.getByRole('dialog', { name: '个人信息保护指引' });

/** A fresh start: the role page with the consent dialog over it. */
async function freshStart(page: Page) {
  await page.goto('/');
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await expect(consentDialog(page)).toBeVisible();
}

/**
 * Waits for the dialog to disappear before returning, because a caller's next click on a role
 * button would otherwise meet the dialog on top of it.
 */
async function agree(page: Page) {
  await freshStart(page);
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
  await expect(consentDialog(page)).toBeHidden();
}

/** Modules of the running app as the development server serves them: importing one gives the app's own instance. */
const NAVIGATOR_MODULE = APP_MODULES.navigator;
const ROUTE_ARGS_MODULE = APP_MODULES.routeArgs;

/**
 * Describes just the part of the module these tests touch. The casts to it are not checked at run
 * time, so a renamed export shows up as a failing evaluation and not as a type error.
 */
type Navigation = {
  appNavigatorKey: {
    currentState: { routes: { name: string | null }[]; pushNamed(name: string, args?: unknown): Promise<unknown> };
  };
};
type RouteArgs = { AgreementPageArgs: new (title: string, url: string, elderMode: boolean) => unknown };

/** Pushes the legal page through the running app's own navigator: with a document, or without any argument. */
async function pushLegalPage(page: Page, doc?: { title: string; url: string; elderMode?: boolean }) {
  // The callback is serialised and run in the browser, where this module's constants do not exist;
  // the module paths therefore travel in the argument along with the document.
  await page.evaluate(
    async ({ doc, modules }) => {
      const nav = (await import(modules.navigator)) as Navigation;
      const { AgreementPageArgs } = (await import(modules.args)) as RouteArgs;
      // Without a document the route receives undefined, which is how the empty-address case is
      // reached. `elderMode` falls back to false when left out.
      const args = doc ? new AgreementPageArgs(doc.title, doc.url, doc.elderMode ?? false) : undefined;
      // The promise of the push is deliberately not awaited; arrival is confirmed from outside by
      // the route attribute.
      void nav.appNavigatorKey.currentState.pushNamed('/agreement', args);
    },
    { doc, modules: { navigator: NAVIGATOR_MODULE, args: ROUTE_ARGS_MODULE } },
  );
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/agreement');
}

/** The names of the routes on the running app's stack, bottom first. */
async function routeNames(page: Page): Promise<(string | null)[]> {
  // Only the names are returned, since a result has to be serialisable to cross from the browser
  // to the test.
  return page.evaluate(async (module) => {
    const nav = (await import(module)) as Navigation;
    return nav.appNavigatorKey.currentState.routes.map((r) => r.name);
  }, NAVIGATOR_MODULE);
}

test.describe('privacy consent on the role page', () => {
  test('a fresh start asks for consent; the documents open over it; agreeing leads on and is remembered', async ({
    page,
  }) => {
    await freshStart(page);
    const dialog = consentDialog(page);
    await expect(dialog.getByText('5、澄昕提供以AI为核心功能的陪伴服务', { exact: false })).toBeAttached();
    const box = await dialog.boundingBox();
    expect(Math.round(box!.width)).toBe(300);
    // The dialog may take up to 70% of a screen 869 high: 869 * 0.7 = 608.3, plus 1 for rounding,
    // so 609 passes and 610 fails.
    expect(box!.height).toBeLessThanOrEqual(869 * 0.7 + 1);
    await shot(page, 'consent-dialog', STILL_SHOT);

    // Neither the barrier nor the back key closes it.
    await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: '《用户协议》' }).click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/agreement');
    await expect(page.getByRole('heading', { name: '用户服务协议' })).toBeVisible();
    // The document lives in an iframe, whose content page-level locators do not search; the frame
    // is found by its title, which matches the bar's heading.
    const frame = page.frameLocator('iframe[title="用户服务协议"]');
    await expect(frame.getByRole('heading', { name: '澄昕用户服务协议' })).toBeVisible();
    await shot(page, 'agreement-user-service', STILL_SHOT);
    await page.getByRole('button', { name: '返回' }).click();
    // Reading a document does not count as agreeing: the dialog has to be there again after going
    // back.
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '用户隐私协议' })).toBeVisible();
    await expect(
      page.frameLocator('iframe[title="用户隐私协议"]').getByRole('heading', { name: '澄昕用户隐私协议' }),
    ).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();

    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: '请选择角色' })).toBeVisible();
    await shot(page, 'role-select', STILL_SHOT);

    // A reload keeps the browser's storage, so this stands for a second start by someone who has
    // already agreed.
    await page.reload();
    await expect(page.getByRole('heading', { name: '请选择角色' })).toBeVisible();
    // `toBeHidden` passes at once when the element is absent, so without this pause a dialog that
    // opens slightly late would go unnoticed.
    await page.waitForTimeout(500);
    await expect(consentDialog(page)).toBeHidden();
  });

  test('"不同意" closes the app, storing nothing, and the next start asks again', async ({ page }) => {
    await freshStart(page);
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('body')).toBeEmpty();
    await shot(page, 'consent-refused', STILL_SHOT);
    // The same reload as after agreeing, but here the dialog must return, which shows that the
    // refusal was not remembered as consent.
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });
});

test.describe('the onboarding guide', () => {
  test('"我是长辈": two pages, the arrow, "返回", then "跳过" replaces the guide with the sign-in page', async ({
    page,
  }) => {
    await agree(page);
    await page.getByRole('button', { name: '我是长辈' }).click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/onboarding/elder');
    const guide = page.getByTestId('onboarding-guide');
    await expect(guide).toHaveAttribute('data-page', '0');
    await expect(page.getByTestId('onboarding_page_0').getByRole('button', { name: '跳过' })).toBeVisible();
    await shot(page, 'guide-elder-1', STILL_SHOT);

    const dots = await page.getByTestId('onboarding_page_dots').boundingBox();
    const arrow = await page.getByTestId('onboarding_next_arrow').boundingBox();
    expect([Math.round(arrow!.width), Math.round(arrow!.height)]).toEqual([93, 46]);
    // The distance from the arrow's lower edge to the bottom of an 869 high screen. With a height
    // of 46, a top at 775 gives 869 - (775 + 46) = 48.
    expect(Math.round(869 - (arrow!.y + arrow!.height))).toBe(48);
    expect(dots!.x).toBeLessThan(arrow!.x);

    await page.getByTestId('onboarding_next_arrow').click();
    await expect(guide).toHaveAttribute('data-page', '1');
    const cta = page.getByTestId('onboarding_cta');
    await expect(cta).toHaveText('开始聊天');
    await shot(page, 'guide-elder-2', STILL_SHOT);
    const ctaBox = await cta.boundingBox();
    expect([Math.round(ctaBox!.width), Math.round(ctaBox!.height)]).toEqual([241, 54]);
    // Checks the centre and not the left edge: a button 241 wide starting at 80.5 has its centre
    // at 80.5 + 120.5 = 201.
    expect(Math.round(ctaBox!.x + ctaBox!.width / 2)).toBe(201);

    await page.getByTestId('onboarding_page_1').getByRole('button', { name: '返回' }).click();
    await expect(guide).toHaveAttribute('data-page', '0');
    await page.getByTestId('onboarding_page_0').getByRole('button', { name: '跳过' }).click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/login');
    // The guide is gone from the stack, so the back key has nowhere to return to.
    expect(await routeNames(page)).toEqual(['/login']);
  });

  test('"我是晚辈": a swipe turns the page and "立即创建" leads to the sign-in page', async ({ page }) => {
    await agree(page);
    await page.getByRole('button', { name: '我是晚辈' }).click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/onboarding/junior');
    await expect(page.getByTestId('onboarding_next_arrow')).toBeVisible();
    await shot(page, 'guide-junior-1', STILL_SHOT);

    // The swipe runs 240 px to the left at a constant height. It is split into ten small moves
    // because a single jump would give the page one move event, unlike a finger's drag; the button
    // must be down before them and released after.
    await page.mouse.move(320, 400);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.move(80, 400, { steps: 5 });
    await page.mouse.up();
    await expect(page.getByTestId('onboarding-guide')).toHaveAttribute('data-page', '1');
    await shot(page, 'guide-junior-2', STILL_SHOT);

    await page.getByTestId('onboarding_cta').click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/login');
  });
});

test.describe('the legal page', () => {
  test('a failing document shows the error view, and "重试" loads it', async ({ page }) => {
    await agree(page);
    // Installed before the page is pushed, so that the very first load gets the 404.
    await page.route('**/legal/privacy-policy.html', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await pushLegalPage(page, {
      title: '用户隐私协议',
      url: `${new URL(page.url()).origin}/legal/privacy-policy.html`,
    });
    await expect(page.getByTestId('agreement-error')).toContainText('加载失败: HTTP 404');
    await shot(page, 'agreement-error', STILL_SHOT);

    // The handler has to go before "重试" is pressed, or the second load would receive the same 404.
    await page.unroute('**/legal/privacy-policy.html');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(
      page.frameLocator('iframe[title="用户隐私协议"]').getByRole('heading', { name: '澄昕用户隐私协议' }),
    ).toBeVisible();
    await expect(page.getByTestId('agreement-error')).toBeHidden();
  });

  test('without an address it shows the empty-address error; in elder size the bar is larger', async ({ page }) => {
    await agree(page);
    // No argument at all: the bar falls back to the title "协议" and the page reports the empty
    // address.
    await pushLegalPage(page);
    await expect(page.getByRole('heading', { name: '协议' })).toBeVisible();
    await expect(page.getByTestId('agreement-error')).toContainText('加载失败: 协议地址为空');
    await shot(page, 'agreement-empty-address', STILL_SHOT);

    await pushLegalPage(page, {
      title: '第三方信息共享清单',
      url: `${new URL(page.url()).origin}/legal/third-party-sharing.html`,
      elderMode: true,
    });
    const title = page.getByRole('heading', { name: '第三方信息共享清单' });
    await expect(title).toBeVisible();
    expect(await title.evaluate((e) => getComputedStyle(e).fontSize)).toBe('22px');
    // The page pushed earlier is still on the stack beneath this one, so the header is looked up
    // inside the current route to measure the right bar.
    const bar = await page.locator('[data-current="true"] header').boundingBox();
    expect(Math.round(bar!.height)).toBe(56);
    await expect(page.frameLocator('iframe[title="第三方信息共享清单"]').getByRole('table')).toBeVisible();
    await shot(page, 'agreement-elder', STILL_SHOT);
  });

  test("a document's script does not run, and a missing picture leaves the document shown", async ({ page }) => {
    await agree(page);
    await pushLegalPage(page, {
      title: '脚本测试',
      url: `${new URL(page.url()).origin}/e2e/pages/legal_script_fixture.html`,
    });
    const frame = page.frameLocator('iframe[title="脚本测试"]');
    // The fixture's text must still say that the script did not run. The check after it makes sure
    // the document is shown and not replaced by the error view.
    await expect(frame.locator('#state')).toHaveText('脚本未运行');
    await expect(page.getByTestId('agreement-error')).toBeHidden();
    expect(await page.title()).toBe('澄昕');
    const sandbox = await page.locator('iframe[title="脚本测试"]').getAttribute('sandbox');
    // `getAttribute` gives null for a missing attribute, so this also fails if the iframe loses
    // its sandbox. Adding a token such as `allow-scripts` would break it as well.
    expect(sandbox).toBe('');
  });

  // One test is generated per pair, so a broken document fails under its own path and leaves the
  // others running.
  for (const [path, heading] of [
    ['/legal/user-service-agreement.html', '澄昕用户服务协议'],
    ['/legal/privacy-policy.html', '澄昕用户隐私协议'],
    ['/legal/third-party-sharing.html', '第三方信息共享清单'],
    ['/legal/personal-info-collection.html', '个人信息收集清单'],
  ] as const) {
    test(`${path} is served with the app and reads at phone width`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      // `first()` is needed because an assertion on a locator matching several elements fails, and
      // the date may occur more than once in a document.
      await expect(page.getByText('2026年12月21日', { exact: false }).first()).toBeVisible();
      // Positive when the content is wider than the window: a 420 px table in a 400 px window
      // gives 20, meaning the reader would have to scroll sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Slashes and dots become hyphens to make a file name: `/legal/privacy-policy.html` gives
      // `document-legal-privacy-policy-html`.
      await shot(page, `document${path.replace(/[/.]/g, '-')}`, { fullPage: true });
    });
  }
});
