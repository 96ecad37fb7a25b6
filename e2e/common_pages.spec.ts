/*
 * Walks the pages and dialogs that both roles can meet: the blocked-account notice, settings
 * detail and what it opens, the version check, and account deletion. A test starts signed in
 * through `signIn`, signed out through `openSignedOut`, or on a development page that shows the
 * dialogs. `push` then opens a route through the app's own navigator and `back` leaves it. Server
 * answers are held, changed or refused with `page.route`, which must be in place before the page
 * sends the request.
 */
import { expect, type Page, test } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../src/test/local_backend.ts';
import { answerFromRelease } from '../supabase/functions/version-check/release.ts';
import { JwtKeys, projectKeyClaims } from '../supabase/local/jwt.ts';
import { DEVELOPMENT_JWT_SECRET } from '../supabase/local/settings.ts';
import { currentRoute, freshPhone, STILL_SHOT, shot, signInWithConsent } from './app_driver.ts';
import { APP_MODULES, DEV_PAGES } from './app_modules.ts';

/**
 * One shape stands for several modules: each import is cast to it, and the caller takes just the
 * member that module exports. It is written by hand, so tsc does not notice when a module's real
 * signature changes.
 */
type AppModules = {
  AppSupabase: { currentUserId: string | null };
  AppProfileService: {
    instance: {
      saveCurrentUserProfile(args: { role: string; metadataPatch: Record<string, unknown> }): Promise<void>;
      saveJuniorSetup(args: { setupCompleted: boolean }): Promise<void>;
    };
  };
  appNavigatorKey: {
    currentState: {
      pushNamed(name: string, args?: unknown): Promise<unknown>;
      currentRoute: { name: string | null; arguments: unknown } | null;
    } | null;
  };
};

const BACKEND_URL = `http://127.0.0.1:${Number(process.env.E2E_BACKEND_PORT ?? 54329)}`;

/**
 * Signs a `service_role` key on the spot with the development secret, so it works only against a
 * backend that uses the same secret. The tests need this role to read the release row and to look
 * up accounts through the admin API.
 */
async function serviceClient(): Promise<SupabaseClient> {
  const key = await new JwtKeys(DEVELOPMENT_JWT_SECRET).sign(projectKeyClaims('service_role'));
  return nodeClient(BACKEND_URL, key);
}

/** Agrees to the privacy terms and signs in by SMS through the app's own modules; answers the user id. */
async function signIn(page: Page, role: 'junior' | 'elder'): Promise<string> {
  const phone = freshPhone('137');
  await page.goto('/');
  await expect(page.locator('[data-route="/role_select"]')).toBeAttached();
  const userId = await signInWithConsent(page, phone);
  await page.evaluate(
    async ({ m, r }) => {
      const { AppProfileService } = (await import(m.profile)) as AppModules;
      // The role decides where the reload lands: a junior with setup completed goes to the home
      // page, while an elder, who has no pairing here, goes to the link settings.
      if (r === 'junior') await AppProfileService.instance.saveJuniorSetup({ setupCompleted: true });
      else
        await AppProfileService.instance.saveCurrentUserProfile({
          role: 'elder',
          metadataPatch: { user_role: 'elder' },
        });
    },
    { m: APP_MODULES, r: role },
  );
  // The profile was saved behind the back of the pages on screen, so the app is started again to
  // pick its route from the new state.
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute(
    'data-route',
    role === 'junior' ? '/junior/home' : '/elder/link_settings',
  );
  return userId;
}

/** A signed-out start on the role choice, consent already given (so no consent dialog covers it). */
async function openSignedOut(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so the consent is stored
  // before the app first looks for it. It would also put the consent back after a reload, which
  // makes this start unfit for a test of revoked consent.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy_consent_agreed', 'true'));
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
}

/** Opens a route through the app's navigator, as the settings pages will. */
async function push(page: Page, name: string, args?: unknown) {
  await page.evaluate(
    async ({ m, n, a }) => {
      const { appNavigatorKey } = (await import(m.navigator)) as AppModules;
      // The promise is deliberately not awaited, so this step does not depend on when it settles;
      // the route check below does the waiting. Without a mounted navigator nothing is pushed and
      // that check fails.
      void appNavigatorKey.currentState?.pushNamed(n, a);
    },
    { m: APP_MODULES, n: name, a: args },
  );
  await expect(currentRoute(page)).toHaveAttribute('data-route', name);
}

async function currentArguments(page: Page): Promise<unknown> {
  return page.evaluate(async (m) => {
    const { appNavigatorKey } = (await import(m.navigator)) as AppModules;
    const args = appNavigatorKey.currentState?.currentRoute?.arguments;
    // The spread makes a plain object of the arguments' own fields, which can be carried out of
    // the page; null and undefined pass through unchanged.
    return args && typeof args === 'object' ? { ...args } : args;
  }, APP_MODULES);
}

async function back(page: Page) {
  await currentRoute(page).getByRole('button', { name: '返回' }).click();
}

test.describe('the blocked-account notice', () => {
  for (const [label, shotName, text, style] of [
    ['账号受限（家庭）', 'blacklist-family', '因长辈通话账号存在异常行为已被限制使用', 'family'],
    ['账号受限（长辈）', 'blacklist-elder', '当前账号异常，暂时无法使用请晚点再来', 'elder'],
  ] as const) {
    test(`${label}: its wording and size; a tap outside keeps it`, async ({ page }) => {
      await page.goto(DEV_PAGES.sharedDialogs);
      await page.getByRole('button', { name: label, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: '提示' });
      await expect(dialog).toContainText(text);
      await expect(dialog).toHaveAttribute('data-style', style);
      await shot(page, shotName, STILL_SHOT);
      // The point lies near the top edge, outside the dialog. The notice has to survive this tap,
      // so that its button is what closes it.
      await page.mouse.click(200, 40);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: '我知道了' }).click();
      await expect(dialog).toBeHidden();
    });
  }
});

for (const role of ['junior', 'elder'] as const) {
  const elder = role === 'elder';
  test(`settings detail of a signed-in ${role} and every page it opens`, async ({ page }) => {
    await signIn(page, role);
    await push(page, `/${role}/settings_detail`);
    // A locator is resolved anew at each use, so `settings` can be used again after every opened
    // page has been left.
    const settings = currentRoute(page);
    await expect(settings.getByRole('heading', { name: '陪伴设置' })).toBeVisible();
    await expect(settings.getByRole('button', { name: /版本更新/ })).toContainText('V 1.0.0');
    await shot(page, `settings-detail-${role}`, STILL_SHOT);

    // The row's label and the title of the page it opens can differ: "用户协议" opens "用户服务协议". Both
    // are listed so that each is checked by itself.
    for (const [row, title, path] of [
      ['用户协议', '用户服务协议', '/legal/user-service-agreement.html'],
      ['隐私协议', '用户隐私协议', '/legal/privacy-policy.html'],
      ['第三方信息共享清单', '第三方信息共享清单', '/legal/third-party-sharing.html'],
      ['个人信息收集清单', '个人信息收集清单', '/legal/personal-info-collection.html'],
    ] as const) {
      await settings.getByRole('button', { name: row, exact: true }).click();
      await expect(currentRoute(page)).toHaveAttribute('data-route', '/agreement');
      const args = (await currentArguments(page)) as { title: string; url: string; elderMode: boolean };
      expect(args.title).toBe(title);
      // Only the path is compared, so the test does not depend on the host that serves the
      // documents.
      expect(new URL(args.url).pathname).toBe(path);
      expect(args.elderMode).toBe(elder);
      // The document itself, in the page's size.
      const legal = currentRoute(page);
      const heading = legal.getByRole('heading', { name: title, exact: true });
      await expect(heading).toBeVisible();
      expect(await heading.evaluate((e) => getComputedStyle(e).fontSize)).toBe(elder ? '22px' : '17px');
      // The heading belongs to the app's page, so it can show while the frame is still empty. An
      // `h1` inside the frame shows that the document was really loaded.
      await expect(legal.frameLocator(`iframe[title="${title}"]`).locator('h1')).toBeVisible();
      if (row === '用户协议') await shot(page, `agreement-${role}`, STILL_SHOT);
      await back(page);
      // Waiting for settings detail to be current again keeps the next row's click from racing
      // with the page that is being left.
      await expect(currentRoute(page)).toHaveAttribute('data-route', `/${role}/settings_detail`);
    }

    await settings.getByRole('button', { name: '联系我们', exact: true }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/contact_us');
    const contact = currentRoute(page);
    await expect(contact.getByTestId('contact-qr')).toHaveAttribute('data-status', 'loaded');
    const qr = await contact.getByTestId('contact-qr').boundingBox();
    // A precision of 0 allows a difference below 0.5, so an elder's code may measure between 245.5
    // and 246.5 pixels. A missing box gives undefined, which fails as well.
    expect(qr?.width).toBeCloseTo(elder ? 246 : 176, 0);
    await expect(
      contact.getByText(elder ? '添加企业微信联系我们' : '扫描二维码，添加企业微信联系我们', { exact: true }),
    ).toBeVisible();
    await shot(page, `contact-${role}`, STILL_SHOT);
    await back(page);

    await settings.getByRole('button', { name: '营业执照', exact: true }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/business_license');
    await expect(currentRoute(page).getByRole('img', { name: '营业执照' })).toBeVisible();
    await shot(page, `business-license-${role}`, STILL_SHOT);
    await back(page);

    await settings.getByRole('button', { name: /版本更新/ }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/app_version');
    await expect(currentRoute(page).getByTestId('app-version-text')).toHaveText('V 1.0.0');
    await shot(page, `app-version-${role}`, STILL_SHOT);
  });
}

test('the contact page without its QR picture shows the placeholder and stays usable', async ({ page }) => {
  // The picture is refused before the page opens; set up later, the route could miss a request
  // that had already gone out.
  await page.route('**/velmora/image/qr_code_contact.png', (route) => route.abort('connectionrefused'));
  await openSignedOut(page);
  await push(page, '/contact_us');
  const contact = currentRoute(page);
  await expect(contact.getByTestId('contact-qr')).toHaveAttribute('data-status', 'failed');
  await expect(contact.getByRole('img', { name: '二维码加载失败' })).toBeVisible();
  await shot(page, 'contact-qr-failed', STILL_SHOT);
  await back(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
});

// The release row is read by every home of the whole browser run, so it stays as shipped: a newer release is
// answered to this page alone, by the version function's own decision on the seeded row.
test.describe('the version page and the update dialog', () => {
  let shipped: { android: object };

  test.beforeAll(async () => {
    const admin = await serviceClient();
    // `single` reports an error unless exactly one row matches, so the check on `error` also
    // covers a missing release row.
    const { data, error } = await admin.from('kv_config').select('value').eq('key', 'app_release').single();
    expect(error).toBeNull();
    shipped = data?.value as { android: object };
  });

  // Lays the given fields over the shipped Android release and leaves the rest as it was: with
  // only `latestVersion` and `changelog` given, `minVersion` and `storeUrl` keep their shipped
  // values. The row in the database is not touched. Call it before the page asks for its version.
  async function seedRelease(page: Page, android: Record<string, unknown>) {
    const release = { android: { ...shipped.android, ...android } };
    await page.route('**/functions/v1/version-check', async (route) => {
      // Other methods, such as a CORS preflight, go on to the server, as they carry no JSON body
      // to read the platform and version from.
      if (route.request().method() !== 'POST') return route.continue();
      const { platform, currentVersion } = route.request().postDataJSON() as Record<string, string>;
      // The real answer lends its status and headers, and only its body is replaced by the
      // decision on the changed release.
      const response = await route.fetch();
      await route.fulfill({ response, json: answerFromRelease(release, platform, currentVersion) });
    });
  }

  async function openVersionPage(page: Page) {
    await openSignedOut(page);
    await push(page, '/app_version');
  }

  test('with the shipped release "检查更新" says the version is the latest', async ({ page }) => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the handler or the test can use
    // it. The handler fetches the real answer first and then waits on this promise, which keeps
    // the button busy until `release()` is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Held until the busy button has been looked at.
    await page.route('**/functions/v1/version-check', async (route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await openVersionPage(page);
    const version = currentRoute(page);
    await expect(version.getByText('您当前已经是最新版本', { exact: true })).toBeVisible();
    await version.getByRole('button', { name: '检查更新' }).click();
    await expect(version.getByRole('progressbar')).toBeVisible();
    await shot(page, 'app-version-checking', STILL_SHOT);
    release();
    await expect(page.getByRole('status')).toHaveText('您当前已经是最新版本');
    await expect(version.getByRole('button', { name: '检查更新' })).toBeVisible();
    await shot(page, 'app-version-latest-toast', STILL_SHOT);
  });

  test('a newer release gives the optional dialog; "稍后再说" closes it', async ({ page }) => {
    // The first entry's leading "- " must appear as a bullet, "•通话更稳定". The text also holds a
    // blank line and an entry without a dash, so the dialog gets both forms.
    await seedRelease(page, { latestVersion: '1.2.0', changelog: '- 通话更稳定\n\n首页更清晰' });
    await openVersionPage(page);
    await currentRoute(page).getByRole('button', { name: '检查更新' }).click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect(dialog).toContainText('最新版本: V 1.2.0');
    await expect(dialog).toContainText('•通话更稳定');
    await shot(page, 'update-dialog-optional', STILL_SHOT);
    // An update is known now: the page no longer claims to be the latest.
    await expect(currentRoute(page).getByText('您当前已经是最新版本', { exact: true })).toHaveCount(0);
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog).toBeHidden();
    // Putting the update off is remembered by version, so what is stored must be the offered 1.2.0
    // and not the running 1.0.0.
    const skipped = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ota_skip_version'));
    expect(skipped).toBe('1.2.0');
    await shot(page, 'app-version-update-known', STILL_SHOT);
  });

  test('"立即升级" with a web store link opens it in a new tab and closes the optional dialog', async ({
    page,
    context,
  }) => {
    // The running version 1.0.0 is not below this `minVersion`, so the update stays optional. The
    // forced test raises the minimum to 1.1.0, which 1.0.0 no longer meets.
    await seedRelease(page, { latestVersion: '1.2.0', minVersion: '1.0.0', storeUrl: 'https://store.example/velmora' });
    // The route is set on the context because the store opens in a new tab, which a route on
    // `page` would not cover.
    await context.route('https://store.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>store</h1>' }),
    );
    await openVersionPage(page);
    await currentRoute(page).getByRole('button', { name: '检查更新' }).click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    // Listening starts before the click and is awaited after it; a tab that opened before the
    // listener existed would be missed.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即升级' }).click();
    expect((await opened).url()).toBe('https://store.example/velmora');
    await expect(dialog).toBeHidden();
  });

  test('a forced release gives the forced dialog, which neither a tap outside nor back closes', async ({ page }) => {
    await seedRelease(page, { latestVersion: '1.2.0', minVersion: '1.1.0', changelog: '修复了重要问题' });
    await openVersionPage(page);
    await currentRoute(page).getByRole('button', { name: '检查更新' }).click();
    const dialog = page.getByRole('dialog', { name: '需要更新' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
    await page.mouse.click(200, 40);
    // `maybePop` asks the navigator to go back. It is awaited so that the check below looks at the
    // dialog after the request has been decided. The cast is needed because `AppModules` does not
    // declare this method.
    await page.evaluate(async (m) => {
      const { appNavigatorKey } = (await import(m.navigator)) as AppModules;
      await (appNavigatorKey.currentState as unknown as { maybePop(): Promise<boolean> }).maybePop();
    }, APP_MODULES);
    await expect(dialog).toBeVisible();
    await shot(page, 'update-dialog-forced', STILL_SHOT);
    // In a browser the store link of the shipped row is not a web link: the upgrade ends with its message.
    await dialog.getByRole('button', { name: '立即升级' }).click();
    await expect(page.getByRole('status')).toHaveText('无法打开应用市场，且未提供 APK 下载链接');
    await expect(dialog).toBeVisible();
    await shot(page, 'update-dialog-forced-upgrade-failed', STILL_SHOT);
  });
});

test.describe('account deletion', () => {
  test('deletes the account on the server and leaves the user signed out on the role choice', async ({ page }) => {
    const userId = await signIn(page, 'junior');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Held until the loading dialog has been looked at.
    await page.route('**/functions/v1/request-account-deletion', async (route) => {
      // The request really reaches the server, so the account is deleted while the loading dialog
      // is up; only the answer is held back from the page.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await push(page, '/junior/settings_detail');
    await currentRoute(page).getByRole('button', { name: '注销账号' }).click();
    const confirm = page.getByRole('dialog', { name: '注销确认' });
    await expect(confirm).toContainText('注销后所有信息将被删除，是否确认注销账号？');
    await shot(page, 'delete-account-confirm', STILL_SHOT);
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('dialog', { name: '账户注销中...' })).toBeVisible();
    await shot(page, 'delete-account-deleting', STILL_SHOT);
    release();
    await expect(page.getByRole('status')).toHaveText('账号已注销');
    // Consent was revoked with the account: the role choice asks for it again.
    await expect(page.locator('[data-route="/role_select"]')).toBeAttached();
    await expect(page.getByRole('dialog', { name: '个人信息保护指引' })).toBeVisible();
    await shot(page, 'delete-account-done', STILL_SHOT);
    const stack = await page.evaluate(async (m) => {
      const { appNavigatorKey } = (await import(m.navigator)) as AppModules;
      return (appNavigatorKey.currentState as unknown as { routes: { name: string | null }[] }).routes.map(
        (r) => r.name,
      );
    }, APP_MODULES);
    // Routes without a name are left out. Of the named ones only the role choice may remain, so
    // there is no signed-in page underneath to go back to.
    expect(stack.filter((name) => name !== null)).toEqual(['/role_select']);

    // A reload drops everything held in memory, so the checks after it show that neither the
    // consent nor the session comes back from storage.
    await page.reload();
    await expect(page.locator('[data-route="/role_select"]')).toBeAttached();
    await expect(page.getByRole('dialog', { name: '个人信息保护指引' })).toBeVisible();
    const signedIn = await page.evaluate(
      async (m) => ((await import(m.session)) as AppModules).AppSupabase.currentUserId,
      APP_MODULES,
    );
    expect(signedIn).toBeNull();
    // A signed-out app does not prove that the account is gone, so the server is asked directly by
    // user id.
    const { data } = await (await serviceClient()).auth.admin.getUserById(userId);
    expect(data.user).toBeNull();
  });

  test('a failing deletion request keeps the user signed in on settings detail', async ({ page }) => {
    const userId = await signIn(page, 'elder');
    // The request is answered here and never reaches the server, so the account must still exist
    // when it is looked up at the end.
    await page.route('**/functions/v1/request-account-deletion', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    );
    await push(page, '/elder/settings_detail');
    await currentRoute(page).getByRole('button', { name: '注销账号' }).click();
    const confirm = page.getByRole('dialog', { name: '注销确认' });
    await expect(confirm).toHaveAttribute('data-style', 'elder');
    await shot(page, 'delete-account-confirm-elder', STILL_SHOT);
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('status')).toHaveText('注销请求失败，请稍后重试');
    await expect(page.getByRole('status')).toHaveAttribute('data-style', 'elder');
    // The failure may show its message but must not navigate: the user stays on the page from
    // which the deletion can be tried again.
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/settings_detail');
    await shot(page, 'delete-account-failed-elder', STILL_SHOT);
    const { data } = await (await serviceClient()).auth.admin.getUserById(userId);
    expect(data.user?.id).toBe(userId);
  });
});
