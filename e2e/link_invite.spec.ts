/*
 * Drives the invitation page in a browser, from a typed phone number to an accepted pairing or a
 * finished share. The tests sign a family member in, open the page above the family home through
 * the app's own navigator, ask for a request and then follow what the share sheet offers. Other
 * people take part only as backend clients or as a second browser context, so what the elder does
 * has to reach the page by itself. Code run inside the page imports the app's modules by served
 * path, so it works on the same navigator and session as the app.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  backendOf,
  currentRoute,
  freshPhone,
  shot,
  signInElsewhere,
  signInWithConsent,
  untilChannelJoined,
} from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/** Modules of the running app, as the development server serves them: importing one gives the app's own instance. */
const SESSION_MODULE = APP_MODULES.session;
const NAVIGATOR_MODULE = APP_MODULES.navigator;

/** Signs the app in as a family member who agreed to the terms (so WeChat is registered) and has set up. */
async function signInFamilyMember(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await signInWithConsent(page, phone);
  // The path goes in as an argument because the callback runs in the browser, where this file's
  // constants do not exist. Writing through the app's own session module puts the metadata on the
  // account that has just signed in, so this has to follow signInWithConsent.
  await page.evaluate(async (session) => {
    const { AppSupabase } = await import(session);
    await AppSupabase.mergeUserMetadata({ user_role: 'junior', junior_setup_completed: true });
  }, SESSION_MODULE);
  // The app starts again with the new metadata. Landing on the family home shows that both the
  // role and the finished setup were taken up.
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
}

/** Opens the invitation page through the app's own navigator, above the family home. */
async function openInvitation(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const { appNavigatorKey } = await import(path);
    // The push is started but not awaited. The route check that follows tells when the page is
    // really on top.
    void appNavigatorKey.currentState.pushNamed('/junior/generate_link');
  }, NAVIGATOR_MODULE);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/generate_link');
  await expect(page.getByRole('heading', { name: '关联设置' })).toBeVisible();
  // The heading can be there while the page is still reading. Callers go straight on to the phone
  // field and the button, so they need the loaded form.
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
}

/**
 * Reads the whole stack from the navigator, bottom route first, where the data-route checks look
 * at a single route. The tests use it to prove which pages are left underneath.
 */
async function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(async (path) => {
    const { appNavigatorKey } = await import(path);
    return appNavigatorKey.currentState.routes.map((r: { name: string | null }) => r.name);
  }, NAVIGATOR_MODULE);
}

const toast = (page: Page) => page.getByRole('status');
const phoneField = (page: Page) => page.getByRole('textbox', { name: '长辈手机号' });
const sheet = (page: Page) => page.getByTestId('share-invite-sheet');

/** Types the elder's phone and asks for the request; the sheet opens on a pending one. */
async function requestFor(page: Page, phone: string, button: '生成关联请求' | '更新关联请求' = '生成关联请求') {
  // Filling replaces whatever the field held, so one test can try several numbers in a row.
  await phoneField(page).fill(phone);
  // The button's name follows the state: 生成关联请求 before a request is pending, 更新关联请求 afterwards. A
  // caller asking a second time must pass the second name, or the click finds no button. The click
  // also waits for the button to be enabled, which it is not while the field is empty.
  await page.getByRole('button', { name: button }).click();
}

async function withoutWebShare(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the first goto, and it outlasts the reload in signInFamilyMember.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
}

async function newPage(browser: Browser): Promise<Page> {
  // Reading the clipboard back needs these permissions. The context belongs to the caller, who
  // closes it through page.context().
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  return context.newPage();
}

test.describe('inviting the elder', () => {
  test('own and family phones are refused; the elder gets the request, and accepting shows by itself', async ({
    page,
  }) => {
    const ownPhone = freshPhone('138');
    await signInFamilyMember(page, ownPhone);
    const backend = await backendOf(page);
    const familyPhone = freshPhone('137');
    await signInElsewhere(backend, familyPhone, 'junior');
    const elderPhone = freshPhone('139');
    const elder = await signInElsewhere(backend, elderPhone, 'elder');

    await openInvitation(page);
    await expect(page.getByText('长辈看到的展示形象')).toBeVisible();
    await expect(page.getByRole('img', { name: '展示形象' })).toHaveAttribute('data-placeholder', 'true');
    await expect(page.getByRole('button', { name: '生成关联请求' })).toBeDisabled();
    await shot(page, 'invite-empty');

    await requestFor(page, ownPhone);
    await expect(toast(page)).toHaveText('不能使用自己的手机号哦，请输入长辈的手机号');
    await shot(page, 'invite-own-phone');

    // A refused number leaves no pending request, so the button keeps its first name and
    // requestFor works with its default again.
    await requestFor(page, familyPhone);
    await expect(toast(page)).toHaveText('该手机号已注册为晚辈账号，请输入长辈的手机号');
    await shot(page, 'invite-family-phone');

    await requestFor(page, elderPhone);
    await expect(toast(page)).toHaveText('关联请求已生成，请让长辈在设置页确认');
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByRole('button', { name: '微信分享' })).toBeVisible();
    await expect(page.getByRole('button', { name: '链接分享' })).toBeVisible();
    // Fully in view once it has slid up.
    await expect(sheet(page)).toBeInViewport({ ratio: 1 });
    await shot(page, 'invite-sheet');

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);
    const card = page.getByTestId('pairing-card');
    await expect(card.getByTestId('pairing-status')).toHaveText('待确认');
    await expect(card.getByText('已发起关联请求，待长辈确认')).toBeVisible();
    await expect(card.getByText('发起时间')).toBeVisible();
    // A pending request has a start time only. The effective time appears once the elder accepts,
    // which is checked further down.
    await expect(card.getByText('生效时间')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '更新关联请求' })).toBeEnabled();
    await card.scrollIntoViewIfNeeded();
    // The toast has to be gone, or it would be in the picture of the card.
    await expect(toast(page)).toHaveCount(0);
    await shot(page, 'invite-pending');

    // A missing text becomes an empty string, which fails the pattern check here instead of
    // travelling on to the accept call.
    const code = (await card.getByTestId('pair-code').textContent()) ?? '';
    expect(code).toMatch(/^PAIR-/);
    await card.getByRole('button', { name: '复制' }).click();
    await expect(toast(page)).toHaveText('关联码已复制');

    // The page is not reloaded after the acceptance. Without a joined channel the change could
    // pass unheard and the card would stay at 待确认.
    await untilChannelJoined(page, 'public:pair_requests');
    const accepted = await elder.rpc('accept_pair_request', { p_code: code });
    // A refusal comes back in the result's error field. Checking it here keeps it from showing up
    // later as a timeout on the card.
    expect(accepted.error).toBeNull();
    await expect(card.getByTestId('pairing-status')).toHaveText('已绑定');
    await expect(card.getByText('已关联长辈账号')).toBeVisible();
    await expect(card.getByText('长辈已确认绑定')).toBeVisible();
    await expect(card.getByText('生效时间')).toBeVisible();
    await expect(page.getByText('当前绑定关系已生效，如需调整请联系管理员或使用新账号重新配置。')).toBeVisible();
    await expect(page.getByRole('button', { name: '已绑定' })).toBeDisabled();
    await shot(page, 'invite-accepted-form');
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'invite-accepted');
  });

  test('a WeChat share reaches the success page, which goes back to the family home alone', async ({ page }) => {
    await signInFamilyMember(page, freshPhone('136'));
    await openInvitation(page);
    // No account has signed in with this number during the test, so the request works for an elder
    // who is yet to join.
    await requestFor(page, freshPhone('135'));
    await page.getByRole('button', { name: '微信分享' }).click();
    const card = page.getByRole('dialog').filter({ hasText: '分享到微信' });
    await expect(card).toBeVisible();
    await expect(card.getByText('，和我绑定专属亲情陪伴吧～')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await shot(page, 'wechat-card');
    await card.getByRole('button', { name: '发送' }).click();

    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/share_success');
    await expect(page.getByRole('heading', { name: '分享已完成' })).toBeVisible();
    await expect(page.getByTestId('share-success-page').getByText('下载后使用关联号码登录APP')).toBeVisible();
    // The invitation page has left the stack: going back from the success page leads home, not to
    // the form.
    expect(await routeNames(page)).toEqual(['/junior/home', '/junior/share_success']);
    // Number(null) is 0, so a missing attribute fails the lower bound below just as a line without
    // dashes would.
    const dashes = Number(await page.getByTestId('dashed-line').first().getAttribute('data-count'));
    expect(dashes).toBeGreaterThan(0);
    expect(dashes).toBeLessThanOrEqual(40);
    await expect(toast(page)).toHaveCount(0);
    await shot(page, 'share-success');

    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
    // Exactly one entry means the success page was removed. A second home pushed above it would
    // give three.
    expect(await routeNames(page)).toEqual(['/junior/home']);
  });

  test('a link share copies the link; with a share panel it reaches the success page; the link opens the landing page', async ({
    browser,
  }) => {
    const page = await newPage(browser);
    // Must come before the sign-in, whose goto is the first load that the init script can act on.
    await withoutWebShare(page);
    await signInFamilyMember(page, freshPhone('134'));
    await openInvitation(page);
    const elderPhone = freshPhone('133');
    await requestFor(page, elderPhone);
    await page.getByRole('button', { name: '链接分享' }).click();
    await expect(toast(page)).toHaveText('链接已复制');
    await expect(sheet(page)).toHaveCount(0);
    // With no share panel the link is only copied, and the app stays on the form instead of going
    // to the success page.
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/generate_link');
    await expect(page.getByRole('button', { name: '更新关联请求' })).toBeEnabled();
    await shot(page, 'link-copied');

    const link = await page.evaluate(() => navigator.clipboard.readText());
    const origin = new URL(page.url()).origin;
    // The whole link is compared, so it carries the channel and nothing about the elder's number
    // or the pair code.
    expect(link).toBe(`${origin}/share?ch=link`);

    const shared: unknown[] = [];
    // The exposed function runs in the test process, so what the page hands to it lands in the
    // array above.
    await page.exposeFunction('recordShare', (data: unknown) => shared.push(data));
    await page.evaluate(() => {
      // This own property hides the undefined one on the prototype. It is set on the running page,
      // as a reload would lose it.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The promise resolves once the data is recorded, which the app takes as a completed
        // share.
        value: async (data: unknown) => (window as unknown as { recordShare(d: unknown): void }).recordShare(data),
      });
    });
    await requestFor(page, elderPhone, '更新关联请求');
    await page.getByRole('button', { name: '链接分享' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/share_success');
    // Comparing the whole array also proves that the panel was opened once, with the same link
    // that was copied before.
    expect(shared).toEqual([
      { title: '澄昕 · 陪伴长辈的 AI', text: `我在「澄昕」为您准备了专属陪伴，点击下载并完成关联：\n${link}` },
    ]);

    // A second context shares no session or storage with the family member, so the link is opened
    // as a stranger would open it.
    const visitor = await newPage(browser);
    await visitor.goto(link);
    await expect(visitor.getByRole('heading', { name: '澄昕' })).toBeVisible();
    await shot(visitor, 'share-landing');
    await visitor.getByRole('link', { name: '打开澄昕' }).click();
    // A fresh visitor is asked for consent at once, so the dialog may already cover the role page.
    await expect(visitor.locator('[data-route="/role_select"]')).toHaveCount(1);
    await visitor.context().close();
    await page.context().close();
  });
});
