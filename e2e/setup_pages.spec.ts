/*
 * Opens the junior set-up pages for names, portrait, generation and preview, and checks their
 * texts, button states, saved metadata and the route each action leads to. Each test signs in with
 * its own phone number and opens the route it needs directly, so none depends on another's steps.
 * What a page shows follows from the user's metadata, which tests seed at sign-in or merge in
 * later. Failures are staged with an intercepted request, an image address that cannot load or a
 * failed status in the metadata.
 */
import { expect, test } from '@playwright/test';
import {
  currentRoute,
  freshPhone,
  mergeMetadata,
  openOnlyRoute,
  shot,
  signInJunior,
  userMetadataOf,
} from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/**
 * A function, so that each test asks for a number of its own; one constant would let names and
 * statuses saved by one test show up in the next.
 */
const phone = () => freshPhone('137');

test.describe('nickname page', () => {
  test('names are typed within five characters each, saved trimmed, and lead to the portrait step', async ({
    page,
  }) => {
    await signInJunior(page, phone());
    await openOnlyRoute(page, '/junior/setup_nickname');
    await expect(page.getByRole('heading', { name: '初始设置' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '请输入称呼' })).toBeVisible();
    const next = page.getByRole('button', { name: '下一步' });
    // The button's state is read from aria-disabled, the attribute the page sets, and it has to
    // follow both fields.
    await expect(next).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'nickname-empty');

    await page.getByLabel('平时长辈咋喊你的').fill(' 明仔👨‍👩‍👧小宝贝 ');
    // The leading space, two characters, the family emoji and one more character make five. The
    // emoji is several code points joined together but counts as one, and the rest of the text is
    // cut off.
    await expect(page.getByLabel('平时长辈咋喊你的')).toHaveValue(' 明仔👨‍👩‍👧小');
    await expect(page.getByText('5/5')).toBeVisible();
    // Spaces alone do not count as a name, so the button stays disabled although the field is not
    // empty.
    await page.getByLabel('你日常对长辈的称呼').fill('   ');
    await expect(next).toHaveAttribute('aria-disabled', 'true');
    await page.getByLabel('你日常对长辈的称呼').fill('奶奶');
    await expect(next).toHaveAttribute('aria-disabled', 'false');
    await shot(page, 'nickname-filled');

    await next.click();
    // The page itself: its consent opens over it at once and may already be the current route.
    await expect(page.locator('[data-route="/junior/setup_photo"]')).toHaveCount(1);
    // Read once without polling, which relies on the save being finished by the time the portrait
    // route exists. The leading space that took one of the five places is gone from the saved
    // name.
    const metadata = await userMetadataOf(page);
    expect(metadata.junior_my_nickname).toBe('明仔👨‍👩‍👧小');
    expect(metadata.junior_elder_title).toBe('奶奶');
  });

  test('a failed save says so and keeps both names; edit mode shows its own texts', async ({ page }) => {
    await signInJunior(page, phone(), { junior_my_nickname: '阿强', junior_elder_title: '爷爷' });
    await openOnlyRoute(page, '/junior/setup_nickname', { mode: 'edit' });
    await expect(page.getByRole('heading', { name: '更换称呼' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '请重新输入称呼' })).toBeVisible();
    await expect(page.getByLabel('平时长辈咋喊你的')).toHaveValue('阿强');
    await shot(page, 'nickname-edit');

    // Only writes are answered with status 500; reads still reach the backend, so the page keeps
    // working and just the save fails. The names were filled in from metadata, so the button can
    // be pressed without typing.
    await page.route('**/rest/v1/user_profiles**', (route) =>
      route.request().method() === 'GET' ? route.continue() : route.fulfill({ status: 500, body: '{}' }),
    );
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('保存失败，请稍后再试')).toBeVisible();
    await shot(page, 'nickname-failed-save');
    await expect(page.getByLabel('你日常对长辈的称呼')).toHaveValue('爷爷');
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_nickname');
  });
});

test('the generating page shows the portrait and goes on to the schedule once', async ({ page }) => {
  // Nothing is expected to listen on port 1, so the image request fails and the page has to fall
  // back.
  await signInJunior(page, phone(), { junior_digital_human_image_url: 'http://127.0.0.1:1/missing.jpg' });
  await openOnlyRoute(page, '/junior/setup_generating');
  await expect(page.getByText('你的数字人已进入后台生成')).toBeVisible();
  for (const badge of ['照片解析完成', '面部骨架建模', '多模态融合']) await expect(page.getByText(badge)).toBeVisible();
  // The address cannot be loaded: the drawn placeholder stands in.
  await expect(page.locator('[data-testid="setup-generating-page"] img[data-source="placeholder"]')).toBeVisible();
  await shot(page, 'generating');
  // With the route transition, as a user sees it, the second tap lands on the sliding-in schedule page.
  await page.evaluate(async (module) => {
    // The import runs in the browser, where a module address already loaded gives the same
    // instance the app uses. The address is passed in as an argument because the function is sent
    // to the page as text and cannot see the test's variables.
    const { setRouteTransitionsEnabled } = await import(/* @vite-ignore */ module);
    setRouteTransitionsEnabled(true);
  }, APP_MODULES.navigator);
  // A double click in a browser also selects the word under it, which is what the last assertion
  // looks for.
  await page.getByRole('button', { name: '下一步' }).dblclick();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_schedule');
  // The second tap, landing on the schedule page's text, selects none of it.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The selection can be null, which counts as nothing selected.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
});

test('the portrait step asks for consent first; refusing leaves for the family home', async ({ page }) => {
  await signInJunior(page, phone());
  await openOnlyRoute(page, '/junior/setup_photo');
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'avatar-consent');
  // Names match by substring unless exact is set, so a longer label containing these characters
  // would match as well.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('点击上传照片')).toBeVisible();
  await expect(page.getByRole('button', { name: '下一步' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'avatar-upload-area');

  // Opened a second time to try the refusal; the agreement given a moment ago must not keep the
  // consent from showing.
  await openOnlyRoute(page, '/junior/setup_photo');
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
});

test.describe('preview page without a video', () => {
  test('a generation still running shows the not-ready notice over the photo', async ({ page }) => {
    await signInJunior(page, phone(), { junior_digital_human_status: 'processing' });
    await openOnlyRoute(page, '/junior/digital_human_preview');
    await expect(page.getByText('预览长辈看到的效果')).toBeVisible();
    await expect(page.getByText('您的数字人还未生成')).toBeVisible();
    await shot(page, 'preview-not-ready');
    await page.getByRole('button', { name: '我知道了' }).click();
    // Closing this notice leaves the user on the preview, unlike the failure notice in the next
    // test, which closes the page too.
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/digital_human_preview');
  });

  test('a failed generation says so, then the page closes', async ({ page }) => {
    await signInJunior(page, phone());
    // The home page is opened first so that the preview has a page beneath it to return to when it
    // closes.
    await openOnlyRoute(page, '/junior/home');
    await mergeMetadata(page, { junior_digital_human_status: 'failed' });
    await page.evaluate(async (module) => {
      const { appNavigatorKey } = await import(module);
      // The result of the push is not awaited, so the evaluate call ends without depending on when
      // that page closes.
      void appNavigatorKey.currentState?.pushNamed('/junior/digital_human_preview');
    }, APP_MODULES.navigator);
    await expect(page.getByText('您的数字人生成失败')).toBeVisible();
    await shot(page, 'preview-failed');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
  });
});
