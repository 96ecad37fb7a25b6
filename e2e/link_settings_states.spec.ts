/*
 * Walks one pairing through the link settings, first on the elder's page and then on the family
 * member's: no pairing, a request, the acceptance, the history and the unpairing. For a slow or
 * refused state, a route handler is put on the matching requests before the page is opened or the
 * button clicked, and it is taken off once the state has been checked. The other person acts from
 * their own signed-in side. The steps build on one another, so a refused action has to leave the
 * pairing as it was for the next step to repeat it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  completeJuniorSetup,
  currentRoute,
  elderActs,
  familyActs,
  hideDevAids,
  holdRequests,
  openOnlyRoute,
  pushAppRoute,
  STILL_SHOT,
  shot,
  twoSignedInUsers,
} from './app_driver.ts';

// The link settings of both roles while a read is slow, an action runs, or
// the backend refuses: the states the roads through the pages pass too quickly to see.

const toast = (page: Page) => page.getByRole('status');
/**
 * Matches reads of the table, both the current pairing and the history. The procedures lie under
 * /rest/v1/rpc/, so they are not caught by it.
 */
const PAIRINGS = /\/rest\/v1\/pair_requests/;
/** The past pairings' read (the current pairing's reads take one row). */
const HISTORY = /\/rest\/v1\/pair_requests\?.*limit=20/;

/** The backend refuses the procedure `name` with the message "测试失败". */
async function refuse(page: Page, name: string): Promise<void> {
  // The answer is given here and the request does not reach the backend, so nothing changes there
  // and the same action can be tried again. It stays in force until unrouteAll.
  await page.route(new RegExp(`/rest/v1/rpc/${name}`), (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ message: '测试失败', code: 'P0001' }),
    }),
  );
}

async function withoutTransitions(page: Page): Promise<void> {
  // The switch is thrown in the page as loaded at that moment, so both tests call it after their
  // reload.
  await page.evaluate(async (module) => {
    const { setRouteTransitionsEnabled } = await import(/* @vite-ignore */ module);
    setRouteTransitionsEnabled(false);
  }, APP_MODULES.navigator);
}

test('elder link settings: the spinners while reads run, the busy pills, and a refused accept and unpairing', async ({
  browser,
  page: junior,
}) => {
  const users = await twoSignedInUsers(browser, junior);
  await completeJuniorSetup(junior);
  // From here on, page is the elder's. The fixture's own page was renamed to junior above.
  const page = users.elder;
  await hideDevAids(page);
  // The elder's home asks for notifications on entry; allowed, it asks nothing.
  await page.context().grantPermissions(['notifications']);
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
  await withoutTransitions(page);
  const link = () => currentRoute(page);
  await expect(link().getByText('暂无邀请')).toBeVisible();

  // The hold has to be in place before the route is opened, since opening it is what starts the
  // reads.
  let release = await holdRequests(page, PAIRINGS);
  await openOnlyRoute(page, '/elder/link_settings');
  await expect(link().getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // With both reads waiting, the page cannot tell whether there is a pairing, so not even the
  // section's title is drawn.
  await expect(link().getByText('当前关联')).toHaveCount(0);
  await shot(page, 'elder-link-loading', STILL_SHOT);
  release();
  // Waits for handlers still running before going on. The release must come first, or this would
  // wait for handlers that are themselves waiting for it.
  await page.unrouteAll({ behavior: 'wait' });
  await expect(link().getByText('暂无邀请')).toBeVisible();

  await familyActs.invite(junior, users.elderPhone);
  const invite = link().getByTestId('invite-card');
  // The elder's page is already open and is not reloaded: the card has to turn up by itself, hence
  // the longer timeout.
  await expect(invite).toBeVisible({ timeout: 20_000 });
  await refuse(page, 'accept_pair_request');
  await invite.getByRole('button', { name: '立即加入' }).click();
  await page.getByTestId('link-confirm-dialog').getByRole('button', { name: '确认' }).click();
  // Only the app's own prefix is checked, and the rest of the text is left open.
  await expect(toast(page)).toHaveText(/^绑定失败: /);
  // The pill can be pressed again and the invitation is still pending. The next step accepts this
  // same one.
  await expect(invite.getByRole('button', { name: '立即加入' })).toBeEnabled();
  await shot(page, 'elder-link-accept-refused', STILL_SHOT);
  await page.unrouteAll({ behavior: 'wait' });
  // The old toast must go before the next picture is taken.
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });

  release = await holdRequests(page, /\/rest\/v1\/rpc\/accept_pair_request/);
  await invite.getByRole('button', { name: '立即加入' }).click();
  await page.getByTestId('link-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(invite.getByRole('progressbar', { name: '处理中' })).toBeVisible();
  // The button is looked up without a name because the spinner is now shown in it. The card must
  // hold a single button, as the check fails on several.
  await expect(invite.getByRole('button')).toBeDisabled();
  await shot(page, 'elder-link-accept-busy', STILL_SHOT);
  release();
  // Once let through, the acceptance takes the elder from the settings to their home, so the next
  // step has to open the settings again.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
  await page.unrouteAll({ behavior: 'wait' });

  // Only the read with limit=20 waits. The current pairing is therefore drawn in full while the
  // history below still spins.
  release = await holdRequests(page, HISTORY);
  await openOnlyRoute(page, '/elder/link_settings');
  const card = link().getByTestId('pair-card');
  await expect(card.getByRole('button', { name: '取消关联' })).toBeVisible();
  await expect(link().getByRole('progressbar', { name: '处理中' })).toBeVisible();
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  await shot(page, 'elder-link-history-loading', STILL_SHOT);
  release();
  await page.unrouteAll({ behavior: 'wait' });
  await expect(link().getByText('暂无历史关联')).toBeVisible();

  await refuse(page, 'unpair_request');
  await card.getByRole('button', { name: '取消关联' }).click();
  await page.getByTestId('unpair-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText(/^取消关联失败: /);
  // The refused unpairing leaves the family member's card in place, ready for the attempt that
  // goes through.
  await expect(card).toContainText('小明');
  await shot(page, 'elder-link-unpair-refused', STILL_SHOT);
  await page.unrouteAll({ behavior: 'wait' });
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });

  release = await holdRequests(page, /\/rest\/v1\/rpc\/unpair_request/);
  await card.getByRole('button', { name: '取消关联' }).click();
  await page.getByTestId('unpair-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(card.getByRole('progressbar', { name: '处理中' })).toBeVisible();
  await expect(card.getByRole('button')).toBeDisabled();
  await shot(page, 'elder-link-unpair-busy', STILL_SHOT);
  release();
  // The ended pairing has moved to the history, where its conversation can be opened, and the
  // current part is back to having no invitation.
  await expect(link().getByRole('button', { name: '查看对话记录' })).toBeVisible({ timeout: 20_000 });
  await expect(link().getByText('暂无邀请')).toBeVisible();
  await users.close();
});

test('family link settings: the spinners while reads run, the busy pills, and the refused invitations and unpairing', async ({
  browser,
  page,
}) => {
  await hideDevAids(page);
  const users = await twoSignedInUsers(browser, page);
  await completeJuniorSetup(page);
  // The app has to start again after the setup was saved. It then opens on the family home.
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home', { timeout: 20_000 });
  await withoutTransitions(page);
  await pushAppRoute(page, '/junior/link_settings');
  // These locators are looked up afresh at each use, so they stay good when openOnlyRoute replaces
  // the page below.
  const link = page.getByTestId('junior-link-settings-page');
  const current = link.getByTestId('current-card');
  const phone = link.getByPlaceholder('请输入手机号');
  const invite = link.getByRole('button', { name: '生成关联链接并分享' });
  await expect(current).toHaveAttribute('data-form', 'invite');

  let release = await holdRequests(page, PAIRINGS);
  await openOnlyRoute(page, '/junior/link_settings');
  await expect(link.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // As on the elder's side, the whole card is missing until the reads answer, not just its
  // contents.
  await expect(current).toHaveCount(0);
  await shot(page, 'family-link-loading', STILL_SHOT);
  release();
  await page.unrouteAll({ behavior: 'wait' });
  await expect(current).toHaveAttribute('data-form', 'invite');

  // The const assertion keeps each row a tuple of three. The first number has 4 digits instead of
  // 11, and the second is complete but the user's own. Both must stop before the share sheet.
  for (const [number, text, name] of [
    ['1391', '请输入11位手机号', 'family-link-short-number'],
    [users.juniorPhone, '不能使用自己的手机号哦，请输入长辈的手机号', 'family-link-own-number'],
  ] as const) {
    await phone.fill(number);
    await invite.click();
    await expect(toast(page)).toHaveText(text);
    await expect(page.getByTestId('share-invite-sheet')).toHaveCount(0);
    await shot(page, name, STILL_SHOT);
    // Lets the message go before the next round, so that a picture shows only its own toast.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  }

  await phone.fill(users.elderPhone);
  // Holding the create call keeps the pill busy. The sheet may open only after the release, when
  // the request exists.
  release = await holdRequests(page, /\/rest\/v1\/rpc\/create_pair_request/);
  await invite.click();
  await expect(current.getByRole('progressbar', { name: '处理中' })).toBeVisible();
  await shot(page, 'family-link-invite-busy', STILL_SHOT);
  release();
  const sheet = page.getByTestId('share-invite-sheet');
  await expect(sheet).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  // The elder accepts on their own page, and this one has to change to the accepted form without
  // being reopened.
  await elderActs.acceptInvitation(users.elder);
  await expect(current).toHaveAttribute('data-form', 'accepted', { timeout: 20_000 });

  release = await holdRequests(page, HISTORY);
  await openOnlyRoute(page, '/junior/link_settings');
  await expect(current).toHaveAttribute('data-form', 'accepted');
  await expect(link.getByRole('progressbar', { name: '处理中' })).toBeVisible();
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  await shot(page, 'family-link-history-loading', STILL_SHOT);
  release();
  await page.unrouteAll({ behavior: 'wait' });
  // A pairing in force does not count as a past one, so the history is still empty here.
  await expect(link.getByTestId('empty-history-card')).toBeVisible();

  await refuse(page, 'unpair_request');
  await current.getByRole('button', { name: '解除关联' }).click();
  await page.getByTestId('unpair-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText(/^取消关联失败: /);
  // The form would fall back to invite if the page took the refused unpairing as done.
  await expect(current).toHaveAttribute('data-form', 'accepted');
  await shot(page, 'family-link-unpair-refused', STILL_SHOT);
  await page.unrouteAll({ behavior: 'wait' });
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });

  release = await holdRequests(page, /\/rest\/v1\/rpc\/unpair_request/);
  await current.getByRole('button', { name: '解除关联' }).click();
  await page.getByTestId('unpair-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(current.getByRole('progressbar', { name: '处理中' })).toBeVisible();
  await expect(current.getByRole('button')).toBeDisabled();
  await shot(page, 'family-link-unpair-busy', STILL_SHOT);
  release();
  await expect(current).toHaveAttribute('data-form', 'invite', { timeout: 20_000 });
  // The page was opened anew since the elder's number was typed, and the invitation form comes
  // back without it.
  await expect(phone).toHaveValue('');
  // The history was empty before, so this one card is the pairing just ended. The refused attempt
  // added none.
  await expect(link.getByTestId('history-pair-card')).toHaveCount(1);
  await users.close();
});
