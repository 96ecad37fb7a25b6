/*
 * Walks the running app from a fresh start to its sign-in page and checks where each kind of user
 * ends up: a family member, an elder with or without an invitation, a wrong code, no network,
 * withdrawn consent. Each test begins with openSignIn, and those that sign in get their code from
 * smsCodeFor rather than from a real message. Some steps import the app's own modules inside the
 * page, so they act on the same session, consent and navigator state that the screens use.
 * Invitations come from a second, separately signed-in client, which the tests later use to read
 * back the pairing row.
 */
import { expect, type Page, test } from '@playwright/test';
import { backendOf, currentRoute, freshPhone, STILL_SHOT, shot, signInElsewhere, smsCodeFor } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/** Modules of the running app, as the development server serves them: importing one gives the app's own instance. */
const SESSION_MODULE = APP_MODULES.session;
const CONSENT_MODULE = APP_MODULES.consent;
const NAVIGATOR_MODULE = APP_MODULES.navigator;

const loginPage = (page: Page) => page.getByTestId('login-page');
/**
 * Role locators skip elements hidden from the accessibility tree, so this finds nothing while a
 * dialog covers the page; the consent test uses a plain CSS selector for that moment.
 */
const phoneField = (page: Page) => loginPage(page).getByRole('textbox', { name: '手机号' });
const codeField = (page: Page) => loginPage(page).getByRole('textbox', { name: '验证码' });
/**
 * The pattern covers both labels, so one locator follows the button from its idle state into the
 * countdown.
 */
const codeButton = (page: Page) => loginPage(page).getByRole('button', { name: /获取验证码|秒后重发/ });
const toast = (page: Page) => page.getByRole('status');

/** From a fresh start through consent, the role and the guide to the sign-in page. */
async function openSignIn(page: Page, role: 'junior' | 'elder', shots = false) {
  await page.goto('/');
  // The dialog appears only while no consent is stored, which holds because Playwright gives each
  // test its own empty browser context.
  const consent = page.getByRole('dialog', { name: '个人信息保护指引' });
  await expect(consent).toBeVisible();
  if (shots) await shot(page, 'consent', STILL_SHOT);
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: role === 'junior' ? '我是晚辈' : '我是长辈' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', `/onboarding/${role}`);
  // The two guides end differently: the family member goes through the arrow and the final button,
  // while the elder skips from the first page.
  if (role === 'junior') {
    await expect(page.getByTestId('onboarding_next_arrow')).toBeVisible();
    if (shots) await shot(page, 'guide', STILL_SHOT);
    await page.getByTestId('onboarding_next_arrow').click();
    await page.getByTestId('onboarding_cta').click();
  } else {
    await page.getByTestId('onboarding_page_0').getByRole('button', { name: '跳过' }).click();
  }
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/login');
  // The fields stay locked until consent is in place, so an enabled field shows that the agreement
  // above has reached this page.
  await expect(phoneField(page)).toBeEnabled();
}

/** Asks for a code for `phone` and types the one the backend "sent". */
async function enterPhoneAndCode(page: Page, phone: string): Promise<string> {
  await phoneField(page).fill(phone);
  await codeButton(page).click();
  // Waiting for this toast means the request has been answered, so the code exists by the time it
  // is looked up.
  await expect(toast(page)).toHaveText('验证码已发送，请注意查收');
  const code = await smsCodeFor(phone);
  await codeField(page).fill(code);
  // The toast must be gone before returning, or a caller's next toast check could meet this old
  // message.
  await expect(toast(page)).toBeHidden();
  return code;
}

/**
 * Ticking the box beforehand lets submitting go straight through; left unticked, it brings up the
 * agreement dialog that the first test exercises. Waiting for aria-checked makes sure the state
 * has changed before the caller submits.
 */
async function tickAgreement(page: Page) {
  await loginPage(page).getByRole('checkbox').click();
  await expect(loginPage(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
}

/**
 * Gives the id of the user signed in inside the page, or null when there is none. The module path
 * goes in as an argument because the callback runs in the browser and cannot see this file's
 * constants.
 */
async function appUserId(page: Page): Promise<string | null> {
  return page.evaluate(async (path) => {
    const { AppSupabase } = await import(path);
    return AppSupabase.currentUserId as string | null;
  }, SESSION_MODULE);
}

/** A family member with a display name who invites `elderPhone` from their own phone. */
async function inviteElder(page: Page, elderPhone: string, displayName: string) {
  // The page only tells which backend the app uses; the family member signs in through a client of
  // their own, leaving the page's session untouched.
  const backend = await backendOf(page);
  const junior = await signInElsewhere(backend, freshPhone('137'), 'junior');
  const { data: user } = await junior.auth.getUser();
  // The name has to be saved before the elder signs in, since the confirmation dialog shows it.
  const saved = await junior.from('user_profiles').update({ display_name: displayName }).eq('id', user.user!.id);
  // The Supabase client returns errors instead of throwing them, so each one is rethrown here;
  // otherwise the test would fail later at a missing dialog.
  if (saved.error) throw saved.error;
  const code = `PAIR-${Date.now()}`;
  const created = await junior.rpc('create_pair_request', { p_code: code, p_elder_phone: elderPhone });
  if (created.error) throw created.error;
  // The signed-in client goes back with the code so a test can read the pairing row as the family
  // member.
  return { junior, code };
}

test.describe('signing in by SMS code', () => {
  test('a family member: consent, guide, code, agreement dialog, then the photo step', async ({ page }) => {
    await openSignIn(page, 'junior', true);
    await expect(phoneField(page)).toBeVisible();
    await shot(page, 'login-empty', STILL_SHOT);

    const logo = await loginPage(page).getByRole('img', { name: '澄昕' }).boundingBox();
    // Bounding boxes can hold fractions, so sizes are rounded before the exact comparison.
    expect([Math.round(logo!.width), Math.round(logo!.height)]).toEqual([60, 60]);
    for (const field of [phoneField(page), codeField(page)]) {
      // The input itself is not the measured box; the XPath step climbs to its parent, which
      // carries the 46 px height.
      const box = await field.locator('xpath=..').boundingBox();
      expect(Math.round(box!.height)).toBe(46);
    }
    const submit = loginPage(page).getByRole('button', { name: '确认登录' });
    expect(Math.round((await submit.boundingBox())!.height)).toBe(46);
    await expect(loginPage(page).getByText('把关心，变成每天的声音')).toBeVisible();
    await expect(loginPage(page).getByText('未注册的手机号验证通过后将自动注册')).toBeVisible();
    await expect(page.getByTestId('brand-footer')).toHaveAttribute('data-variant', 'junior');

    // The get-code button turns full orange with the eleventh digit.
    const phone = freshPhone('138');
    // Ten of the eleven digits leave the button at half opacity, yet it still takes the click and
    // answers with a toast instead of sending a code.
    await phoneField(page).fill(phone.slice(0, 10));
    await expect(codeButton(page)).toHaveCSS('color', 'rgba(255, 142, 49, 0.5)');
    await codeButton(page).click();
    await expect(toast(page)).toHaveText('请输入11位手机号');
    await shot(page, 'toast-short-phone', STILL_SHOT);
    await phoneField(page).fill(phone);
    await expect(codeButton(page)).toHaveCSS('color', 'rgb(255, 142, 49)');

    await codeButton(page).click();
    // The short-number toast may still be showing; toHaveText retries until the new text has
    // replaced it.
    await expect(toast(page)).toHaveText('验证码已发送，请注意查收');
    await expect(codeButton(page)).toHaveText(/^\d+秒后重发$/);
    await expect(codeField(page)).toBeFocused();
    await shot(page, 'countdown', STILL_SHOT);
    await codeField(page).fill(await smsCodeFor(phone));
    await expect(toast(page)).toBeHidden();

    // The agreement box has not been ticked in this test, so submitting opens the dialog instead
    // of signing in.
    await submit.click();
    const agreement = page.getByRole('dialog', { name: '协议确认' });
    await expect(agreement).toBeVisible();
    expect(Math.round((await agreement.boundingBox())!.width)).toBe(300);
    await expect(agreement.getByRole('button', { name: '《用户服务协议》' })).toHaveCSS('color', 'rgb(0, 136, 255)');
    await shot(page, 'agreement-dialog', STILL_SHOT);
    await agreement.getByRole('button', { name: '同意并登录' }).click();

    // The photo step asks for its consent at once, in a dialog over itself.
    await expect(page.locator('[data-route="/junior/setup_photo"]')).toHaveCount(1);
    // A count of zero shows that the sign-in page was removed from the stack, not merely covered
    // by the photo step.
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: '授权告知' })).toBeVisible();
    await shot(page, 'after-sign-in-junior', STILL_SHOT);
  });

  test('an elder without an invitation: the guard dialog, then the role page, signed in', async ({ page }) => {
    await openSignIn(page, 'elder');
    await enterPhoneAndCode(page, freshPhone('139'));
    await tickAgreement(page);
    await loginPage(page).getByRole('button', { name: '确认登录' }).click();

    const guard = page.getByTestId('no-pairing-guard-dialog');
    await expect(guard).toBeVisible();
    await expect(guard.getByRole('heading', { name: '提示' })).toBeVisible();
    expect(Math.round((await guard.boundingBox())!.width)).toBe(362);
    await shot(page, 'guard-dialog', STILL_SHOT);
    await guard.getByRole('button', { name: '返回选择角色' }).click();

    await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
    // Going back to the role page from the guard keeps the session, so the user id is still there.
    expect(await appUserId(page)).not.toBeNull();
    // With that session in place, choosing the other role leads to the photo step without a second
    // sign-in.
    await page.getByRole('button', { name: '我是晚辈' }).click();
    // The photo step asks for its consent at once, in a dialog over itself.
    await expect(page.locator('[data-route="/junior/setup_photo"]')).toHaveCount(1);
  });

  test('an invited elder: the confirmation names the family member, "确认" accepts and opens the elder home', async ({
    page,
  }) => {
    await openSignIn(page, 'elder');
    const phone = freshPhone('139');
    // The invitation has to exist before the elder signs in, because signing in is what brings up
    // the confirmation for it.
    const { junior, code } = await inviteElder(page, phone, '小明');
    await enterPhoneAndCode(page, phone);
    await tickAgreement(page);
    await loginPage(page).getByRole('button', { name: '确认登录' }).click();

    const confirm = page.getByTestId('link-confirm-dialog');
    await expect(confirm).toBeVisible();
    await expect(confirm.getByRole('heading', { name: '关联确认' })).toBeVisible();
    await expect(confirm).toContainText('您的家人［小明］邀请您开启AI陪伴，点击加入立即开始');
    expect(Math.round((await confirm.boundingBox())!.width)).toBe(362);
    await expect(confirm.getByRole('button', { name: '返回选择角色' })).toHaveCSS('color', 'rgb(255, 142, 49)');
    await shot(page, 'link-confirm-dialog', STILL_SHOT);
    await confirm.getByRole('button', { name: '确认' }).click();

    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
    // single() yields data only for exactly one matching row; with none or several, data is null
    // and the comparison below fails.
    const { data } = await junior.from('pair_requests').select('status, elder_user_id').eq('code', code).single();
    // Accepting has to change the status and also tie the row to the very user signed in on the
    // page.
    expect(data).toEqual({ status: 'accepted', elder_user_id: await appUserId(page) });
  });

  test('an invited elder who declines lands on the link settings, without the guard', async ({ page }) => {
    await openSignIn(page, 'elder');
    const phone = freshPhone('139');
    const { junior, code } = await inviteElder(page, phone, '小红');
    await enterPhoneAndCode(page, phone);
    await tickAgreement(page);
    await loginPage(page).getByRole('button', { name: '确认登录' }).click();

    const confirm = page.getByTestId('link-confirm-dialog');
    await confirm.getByRole('button', { name: '返回选择角色' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
    // A count of zero would also pass before a late dialog appeared, so this check comes after the
    // new route has been reached.
    await expect(page.getByTestId('no-pairing-guard-dialog')).toHaveCount(0);
    const { data } = await junior.from('pair_requests').select('status').eq('code', code).single();
    // Declining leaves the invitation open: the row is still pending, neither accepted nor
    // removed.
    expect(data).toEqual({ status: 'pending' });
  });

  test('a wrong code shows its toast; offline at opening shows the network dialog', async ({ page, context }) => {
    await openSignIn(page, 'junior');
    const code = await enterPhoneAndCode(page, freshPhone('138'));
    // Picks a code sure to differ from the real one: if the backend gave 000000, 111111 is typed,
    // and for any other code 000000 is.
    await codeField(page).fill(code === '000000' ? '111111' : '000000');
    await tickAgreement(page);
    await loginPage(page).getByRole('button', { name: '确认登录' }).click();
    await expect(toast(page)).toHaveText(/^验证码错误/);
    // After the refusal the button has to work again, so the user can correct the code without
    // leaving the page.
    await expect(loginPage(page).getByRole('button', { name: '确认登录' })).toBeEnabled();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/login');
    await shot(page, 'toast-wrong-code', STILL_SHOT);

    // The page's code is already loaded; a sign-in page opened now finds no network.
    await context.setOffline(true);
    // The import still works offline because the browser already holds this module and hands back
    // the same instance. The navigation promise is dropped with void, so evaluate returns without
    // waiting for the new page to finish.
    await page.evaluate(async (path) => {
      const { appNavigatorKey } = await import(path);
      void appNavigatorKey.currentState.pushReplacementNamed('/login');
    }, NAVIGATOR_MODULE);
    const offline = page.getByRole('dialog', { name: '网络连接不可用' });
    await expect(offline).toBeVisible();
    await expect(offline).toContainText('澄昕需要网络连接才能正常使用，请检查您的网络设置。');
    await shot(page, 'offline-dialog', STILL_SHOT);
    // A browser has no network settings to open; the dialog closes.
    await offline.getByRole('button', { name: '去设置' }).click();
    await expect(offline).toBeHidden();
    await context.setOffline(false);
  });
});

test.describe('consent on the sign-in page', () => {
  test('without consent the fields are locked under the dialog; agreeing unlocks them', async ({ page }) => {
    await openSignIn(page, 'junior');
    // A sign-in page opened with the consent withdrawn, as the first-screen fallback can open it.
    await page.evaluate(
      async ({ consent, navigator }) => {
        const { PrivacyConsentService } = await import(consent);
        // The withdrawal is awaited before the new page is pushed, so that page finds no consent
        // when it opens.
        await PrivacyConsentService.instance.revoke();
        const { appNavigatorKey } = await import(navigator);
        void appNavigatorKey.currentState.pushReplacementNamed('/login');
      },
      { consent: CONSENT_MODULE, navigator: NAVIGATOR_MODULE },
    );
    const dialog = page.getByRole('dialog', { name: '个人信息保护指引' });
    await expect(dialog).toBeVisible();
    // The replaced sign-in page leaves once its exit transition has run.
    await expect(page.getByTestId('login-page')).toHaveCount(1);
    // The page under the dialog is hidden from the accessibility tree.
    for (const name of ['手机号', '验证码']) {
      // An attribute selector ignores the accessibility tree and therefore still reaches the
      // covered inputs.
      await expect(loginPage(page).locator(`input[aria-label="${name}"]`)).toBeDisabled();
    }
    await shot(page, 'login-consent', STILL_SHOT);
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await expect(dialog).toBeHidden();
    // The role locator matches again here, which needs the dialog gone as well as the field
    // unlocked.
    await expect(phoneField(page)).toBeEnabled();
    await phoneField(page).fill('13812345678');
    await expect(phoneField(page)).toHaveValue('13812345678');
  });
});

test.describe('the older code-entry page', () => {
  test('six boxes under the number, the focus moving on; five digits are refused', async ({ page }) => {
    await openSignIn(page, 'junior');
    await page.evaluate(async (path) => {
      const { appNavigatorKey } = await import(path);
      // The route takes the phone number as its argument, and the page repeats it in the text
      // checked below.
      void appNavigatorKey.currentState.pushNamed('/auth/verify', { phone: '13812345678' });
    }, NAVIGATOR_MODULE);
    const verify = page.getByTestId('verify-page');
    await expect(verify.getByText('验证码已发送至 +86 13812345678')).toBeVisible();
    await expect(verify.getByRole('heading', { name: '确认登录' })).toBeVisible();
    const boxes = verify.getByRole('textbox');
    await expect(boxes).toHaveCount(6);
    const box = await boxes.first().boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([44, 52]);
    // The resend button carries its remaining seconds in the label and stays disabled while they
    // run.
    await expect(verify.getByRole('button', { name: /^重新发送（\d+ s）$/ })).toBeDisabled();

    // Typing moves on from box to box.
    await boxes.first().click();
    // Keys go to whichever element has the focus, so the digits spread over the boxes only if the
    // page moves the focus itself. After five digits it rests on index 5, the sixth and still
    // empty box.
    await page.keyboard.type('12345');
    await expect(boxes.nth(5)).toBeFocused();
    await shot(page, 'verify-page', STILL_SHOT);
    // With that last box empty, submitting gives the six-digit toast.
    await verify.getByRole('button', { name: '确认登录' }).click();
    await expect(toast(page)).toHaveText('请输入6位验证码');
    await shot(page, 'verify-page-toast', STILL_SHOT);
  });
});
