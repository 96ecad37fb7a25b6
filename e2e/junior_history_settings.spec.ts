/*
 * Drives the family member's history, link settings and settings pages in one browser while a
 * second signed-in user, the elder, acts on the same backend. Each test sets up and pairs the two
 * users, reloads, and then alternates between changing the elder's side and checking what the open
 * page makes of it. Much of the order matters: rows are written before the page that reads them is
 * opened, and live changes are made after the page's channel has joined. The locators are shared
 * along a test, so the app must be back on the expected route before the next step.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  completeJuniorSetup,
  elderActs,
  openOnlyRoute,
  pairTwoUsers,
  pushRoute,
  serviceRoleClient,
  shot,
  twoSignedInUsers,
  untilChannelJoined,
  userIdOf,
  writeSessionInsight,
} from './app_driver.ts';

const toast = (page: Page) => page.getByRole('status');
/**
 * A locator is resolved at every use, so whatever is chained from this one follows the route that
 * is current at that moment.
 */
const shown = (page: Page) => page.locator('[data-current="true"][data-route]');

/** Pops every route above `name`: the page left and any notice it opened on the way. */
async function popTo(page: Page, name: string): Promise<void> {
  await page.evaluate(
    async ({ module, n }) => {
      // The function runs in the page and cannot see this file's constants, so the module path and
      // route name go in as arguments.
      const { appNavigatorKey, withRouteName } = await import(/* @vite-ignore */ module);
      appNavigatorKey.currentState.popUntil(withRouteName(n));
    },
    { module: APP_MODULES.navigator, n: name },
  );
}

/**
 * Takes off the top route alone, which suits pages with no notice lying over them; popTo copes
 * with the others.
 */
async function pop(page: Page): Promise<void> {
  await page.evaluate(async (module) => {
    const { appNavigatorKey } = await import(/* @vite-ignore */ module);
    appNavigatorKey.currentState.pop();
  }, APP_MODULES.navigator);
}

test.describe('family history, link settings and settings', () => {
  test.use({ permissions: ['notifications'] });

  test('the history list and detail follow the pairing and the elder consent', async ({ browser, page }) => {
    test.setTimeout(240_000);
    const users = await twoSignedInUsers(browser, page);
    try {
      await completeJuniorSetup(page);
      const code = await pairTwoUsers(users);
      // With the set-up finished and the pairing made, a fresh start has to land on the home page.
      await page.reload();
      await expect(shown(page)).toHaveAttribute('data-route', '/junior/home');
      // One exchange, what the elder said and the reply, which the detail page later shows as two
      // bubbles.
      const summarised = await elderActs.recordCall(users.elder, [
        { said: '今天去楼下散步了，挺好的', reply: '散步对身体好，记得按时吃药哦', replyId: 'r1' },
      ]);
      await writeSessionInsight(users.backend, summarised, {
        summary: '妈妈今天下楼散步，心情不错，晚饭吃了饺子。',
        keywords: ['散步'],
        deepEmotionTags: ['开心'],
      });
      const admin = await serviceRoleClient(users.backend);
      // One hour back (3,600,000 ms). The same stamp goes into created_at and completed_at, so the
      // missed call has no length.
      const missedAt = new Date(Date.now() - 3_600_000).toISOString();
      // Inserted with the service role, which bypasses row-level security. The pair code and both
      // user ids tie the row to this pairing, and the cancelled status makes it the missed call
      // the filter looks for.
      const missed = await admin.from('companionship_sessions').insert({
        pair_code: code,
        call_id: null,
        call_status: 'cancelled',
        elder_user_id: await userIdOf(users.elder),
        junior_user_id: await userIdOf(page),
        summary: '未接通',
        completed_at: missedAt,
        created_at: missedAt,
      });
      // The client reports a database error in its result and does not throw; unchecked, it would
      // surface later as one card too few.
      if (missed.error) throw missed.error;

      await openOnlyRoute(page, '/junior/history');
      const list = page.getByTestId('junior-history-page');
      // The recorded call and the missed one.
      await expect(list.getByTestId('history-card')).toHaveCount(2);
      await expect(list.getByText('历史对话记录')).toBeVisible();
      await shot(page, 'history-list');

      // "仅未接通" leaves the missed call.
      await list.getByText('筛选', { exact: true }).click();
      await page.getByRole('button', { name: '仅未接通' }).click();
      await shot(page, 'history-filter-sheet');
      await page.getByRole('button', { name: '确定' }).click();
      await expect(list.getByTestId('history-card')).toHaveCount(1);
      await expect(list.getByText('已筛选')).toBeVisible();
      await shot(page, 'history-missed-only');
      // The label changed when the filter was applied, so the sheet is reopened through the new
      // text.
      await list.getByText('已筛选').click();
      await page.getByRole('button', { name: '重置' }).click();
      await expect(list.getByTestId('history-card')).toHaveCount(2);

      // The summarised call: summary and both sides of the talk.
      const card = list.getByTestId('history-card').filter({ hasText: '今天去楼下散步了' });
      // The card is found by the elder's words and not by its position, so the same locator still
      // serves after the pairing has been renewed.
      await card.getByRole('button', { name: '查看全部' }).click();
      // Built on shown, so this one locator serves each detail page opened below, whichever call
      // it belongs to.
      const detail = shown(page).getByTestId('junior-history-detail-page');
      await expect(detail.getByTestId('summary-card')).toContainText('妈妈今天下楼散步，心情不错，晚饭吃了饺子。');
      await expect(detail.getByTestId('chat-bubble')).toHaveCount(2);
      await expect(detail.getByTestId('chat-bubble').first()).toHaveAttribute('data-side', 'left');
      await expect(detail.getByTestId('chat-bubble').last()).toHaveAttribute('data-side', 'right');
      await shot(page, 'history-detail-conversation');
      await pop(page);

      // The missed call has no conversation to show.
      const missedCard = list.getByTestId('history-card').filter({ hasNotText: '今天去楼下散步了' });
      // The card is picked for lacking the other call's words. That gives a single match only
      // while the list holds just these two calls; with a third, the click would fail as
      // ambiguous.
      await missedCard.getByRole('button', { name: '查看全部' }).click();
      await expect(detail.getByText('当前没有可展示的对话内容。')).toBeVisible();
      await shot(page, 'history-detail-missed');
      await pop(page);

      // The elder ends the pairing while the list is open: the channel turns it unlinked;
      // paired again, the list comes back by itself.
      await untilChannelJoined(page, 'public:pair_requests');
      // Follows the channel join on purpose: a change made before the page is listening would not
      // reach it, and the list would stay as it was.
      await elderActs.unpair(users.elder, code);
      await expect(list.getByTestId('history-unlinked')).toBeVisible();
      await expect(list.getByText('请先在首页完成关联')).toBeVisible();
      await shot(page, 'history-list-unlinked');
      await pairTwoUsers(users);
      // Both earlier calls are back, so ending a pairing hides the history without losing it.
      await expect(list.getByTestId('history-card')).toHaveCount(2);

      // The elder refuses while the list is open (no reload since the new pairing): a card opened then shows the refusal.
      await elderActs.setRecordAccess(users.elder, false);
      await card.getByRole('button', { name: '查看全部' }).click();
      await expect(detail.getByTestId('detail-unauthorized')).toContainText('长辈暂未授权查看对话详情');
      // The refusal withholds the conversation, while the summary stays readable.
      await expect(detail.getByTestId('summary-card')).toContainText('妈妈今天下楼散步');
      await shot(page, 'history-detail-refused');
      await detail.getByTestId('detail-unauthorized').getByRole('button', { name: '返回' }).click();
      await expect(shown(page)).toHaveAttribute('data-route', '/junior/history');

      // The list opened again shows its own refusal; allowed again, "刷新状态" shows the list.
      await openOnlyRoute(page, '/junior/history');
      await expect(list.getByTestId('history-unauthorized')).toBeVisible();
      await expect(list.getByText('请提醒长辈在设置页面开启授权')).toBeVisible();
      await shot(page, 'history-list-refused');
      await elderActs.setRecordAccess(users.elder, true);
      await list.getByRole('button', { name: '刷新状态' }).click();
      await expect(list.getByTestId('history-card')).toHaveCount(2);
    } finally {
      await users.close();
    }
  });

  test('link settings end and renew the pairing; settings reach every page and sign out', async ({ browser, page }) => {
    test.setTimeout(240_000);
    const users = await twoSignedInUsers(browser, page);
    try {
      await completeJuniorSetup(page);
      await pairTwoUsers(users);
      await page.reload();
      await expect(shown(page)).toHaveAttribute('data-route', '/junior/home');
      // The trained voice, as the voice service records it on the profile row.
      const admin = await serviceRoleClient(users.backend);
      // The id filter is essential: the service role is not held back by row-level security, so
      // without it the update would not be confined to this user's profile.
      const voice = await admin
        .from('user_profiles')
        .update({ voice_profile_status: 'ready' })
        .eq('id', await userIdOf(page));
      if (voice.error) throw voice.error;
      // Opened anew because the home page on the stack was started before the row changed.
      await openOnlyRoute(page, '/junior/home');
      await pushRoute(page, '/junior/settings');
      const settings = page.getByTestId('junior-settings-page');
      await expect(settings.getByTestId('setting-item').filter({ hasText: '关联设置' })).toContainText('妈妈');
      // The role switch is withheld while a pairing exists; the end of this test sees it return.
      await expect(settings.getByText('切换身份')).toHaveCount(0);
      await expect(settings.getByTestId('setting-item').filter({ hasText: '更换称呼' })).toContainText('小明');
      await shot(page, 'settings-paired');

      // Link settings: the accepted card, the dialog, the unpairing.
      await settings.getByText('关联设置').click();
      const link = page.getByTestId('junior-link-settings-page');
      const current = link.getByTestId('current-card');
      await expect(current).toHaveAttribute('data-form', 'accepted');
      await expect(current).toContainText('妈妈');
      // Month and day may have one or two digits, so the check holds all year round.
      await expect(current).toContainText(/\d{4} 年 \d{1,2} 月 \d{1,2} 日/);
      // No pairing has ended yet. After the unpairing below, the ended one takes this place as a
      // single history card.
      await expect(link.getByTestId('empty-history-card')).toBeVisible();
      await shot(page, 'link-accepted');
      await link.getByRole('button', { name: '解除关联' }).click();
      const dialog = page.getByTestId('unpair-confirm-dialog');
      await expect(dialog).toContainText('取消关联可能影响后续AI记忆，是否取消');
      await shot(page, 'link-unpair-dialog');
      await dialog.getByRole('button', { name: '确认' }).click();
      await expect(toast(page)).toHaveText('已成功取消关联');
      await expect(current).toHaveAttribute('data-form', 'invite');
      await expect(link.getByTestId('history-pair-card')).toHaveCount(1);
      await shot(page, 'link-unpaired');

      // The same phone again: the share sheet closed leaves the pending form.
      await link.getByPlaceholder('请输入手机号').fill(users.elderPhone);
      await link.getByRole('button', { name: '生成关联链接并分享' }).click();
      await expect(toast(page)).toHaveText('关联请求已生成，请让长辈在设置页确认');
      const sheet = page.getByTestId('share-invite-sheet');
      await expect(sheet).toBeVisible();
      // A trial click waits until the button is visible, stable and able to receive events, but
      // does not press it, so the picture is taken of a sheet that has stopped moving.
      await sheet.getByRole('button', { name: '关闭' }).click({ trial: true });
      await shot(page, 'link-share-sheet');
      await sheet.getByRole('button', { name: '关闭' }).click();
      await expect(sheet).toHaveCount(0);
      // Pending has no data-form value of its own here: it still reads invite, and the phone
      // number left in the field is what the next check goes by.
      await expect(current).toHaveAttribute('data-form', 'invite');
      await expect(link.getByPlaceholder('请输入手机号')).toHaveValue(users.elderPhone);
      await shot(page, 'link-pending');

      // The elder accepts: the card turns accepted by itself.
      await untilChannelJoined(page, 'public:pair_requests');
      await elderActs.acceptInvitation(users.elder);
      await expect(current).toHaveAttribute('data-form', 'accepted');
      // The count is retried until it is 0, so the earlier toast has time to go, while one that
      // stays fails the test.
      await expect(toast(page)).toHaveCount(0);
      await shot(page, 'link-accepted-again');
      await pop(page);
      await expect(settings.getByTestId('setting-item').filter({ hasText: '关联设置' })).toContainText('妈妈');

      // Every row reaches its page.
      const rows: [string, string][] = [
        ['更换称呼', '/junior/setup_nickname'],
        ['编辑形象', '/junior/setup_photo'],
        ['修改声纹', '/junior/setup_voice'],
        ['预览效果', '/junior/digital_human_preview'],
        ['陪伴时间', '/junior/edit_schedule'],
        ['告警设置', '/junior/alert_settings'],
        ['设置', '/junior/settings_detail'],
      ];
      for (const [title, route] of rows) {
        // The title is anchored to the start of the row's text. As a plain substring, 设置 would
        // also match 关联设置 and 告警设置, and the click would be ambiguous; with ^ it matches just the
        // row that begins with it.
        await settings
          .getByTestId('setting-item')
          .filter({ hasText: new RegExp(`^${title}`) })
          .click();
        // The page itself, which a notice it opens at once (the preview's "not generated yet") may cover.
        await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(1);
        // popTo and not pop, because a notice may lie over the opened page and a single pop would
        // remove only that.
        await popTo(page, '/junior/settings');
        await expect(shown(page)).toHaveAttribute('data-route', '/junior/settings');
      }

      // Unpaired, the role switch shows once the page has read the pairing again.
      const code = await page.evaluate(async (module) => {
        // The pairing was renewed after pairTwoUsers ran, so the code is taken from what the app
        // has stored now, not from that earlier call.
        const { AppSupabase } = await import(/* @vite-ignore */ module);
        return AppSupabase.readString('linked_pair_code') as string;
      }, APP_MODULES.session);
      await elderActs.unpair(users.elder, code);
      // The trip into link settings and back is what the check relies on: the settings page is
      // looked at again only after it has been returned to.
      await settings.getByText('关联设置').click();
      await expect(link.getByTestId('current-card')).toHaveAttribute('data-form', 'invite');
      await pop(page);
      await expect(settings.getByText('切换身份')).toBeVisible();
      await expect(settings.getByTestId('setting-item').filter({ hasText: '关联设置' })).toContainText('未关联');
      await shot(page, 'settings-unpaired');
      await settings.getByText('切换身份').click();
      const roleDialog = page.getByTestId('role-switch-dialog');
      await expect(roleDialog).toContainText('身份切换会清除当前身份数据，请确认是否切换？');
      await shot(page, 'settings-role-switch-dialog');
      // Cancelled, so the family member's session survives for the sign-out steps.
      await roleDialog.getByRole('button', { name: '取消' }).click();
      await expect(roleDialog).toHaveCount(0);

      // Sign-out: cancelled changes nothing; confirmed leaves the role choice alone.
      await settings.getByRole('button', { name: '退出登录' }).click();
      const logout = page.getByRole('dialog', { name: '确认退出' });
      await expect(logout).toBeVisible();
      await shot(page, 'settings-logout-dialog');
      await logout.getByRole('button', { name: '取消' }).click();
      await expect(shown(page)).toHaveAttribute('data-route', '/junior/settings');
      await settings.getByRole('button', { name: '退出登录' }).click();
      await logout.getByRole('button', { name: '确认' }).click();
      await expect(shown(page)).toHaveAttribute('data-route', '/role_select');
      // Counts all routes, not just the current one: no page of the signed-in user may be left
      // underneath to go back to.
      await expect(page.locator('[data-route]')).toHaveCount(1);
    } finally {
      await users.close();
    }
  });
});
