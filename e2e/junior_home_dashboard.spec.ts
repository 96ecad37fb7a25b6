import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  completeJuniorSetup,
  currentRoute,
  elderActs,
  shot,
  twoSignedInUsers,
  untilChannelJoined,
  writeSessionInsight,
} from './app_driver.ts';

const home = (page: Page) => page.getByTestId('junior-home-page');
const dashboard = (page: Page) => page.getByTestId('junior-dashboard');
const toast = (page: Page) => page.getByRole('status');

/** Shows the family home alone on the stack, as every return to it does. */
async function goHome(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const { appNavigatorKey } = await import(/* @vite-ignore */ path);
    void appNavigatorKey.currentState.pushNamedAndRemoveUntil('/junior/home', () => false);
  }, APP_MODULES.navigator);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
}

/** Waits until a sheet has slid in: its close icon stands still. */
async function settled(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: '关闭' }).click({ trial: true });
}

/**
 * From now on, notes whether the dashboard ever draws a skeleton card: the
 * observer runs after every change of the page, before it is painted.
 */
async function watchForSkeleton(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = window as unknown as { __skeletonSeen: boolean };
    seen.__skeletonSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="junior-dashboard"] [data-testid="skeleton-card"]')) {
        seen.__skeletonSeen = true;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __skeletonSeen: boolean }).__skeletonSeen);
}

/** The pull-down's own spinner has gone: every load it started has answered. */
async function untilRefreshed(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar', { name: '刷新中' })).toHaveCount(0);
}

/** Drags the dashboard's list down from near its top, past the reload distance. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.getByTestId('paged-list').boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}

test.describe('family home and dashboard', () => {
  test.use({ permissions: ['notifications'] });

  test('setup, invitation, the live dashboard with its sheets, refused access and the unpairing', async ({
    browser,
    page,
  }) => {
    test.setTimeout(240_000);
    const users = await twoSignedInUsers(browser, page);
    try {
      // Setup not finished: the prompt, with no pairing read.
      await goHome(page);
      await expect(home(page)).toHaveAttribute('data-view', 'setupPending');
      await expect(page.getByText('还没完成数字人设置哦～点击下方按钮完成设置，即刻替您陪伴长辈')).toBeVisible();
      await expect(page.getByTestId('customer-service-bubble')).toBeVisible();
      await shot(page, 'home-setup-pending');

      // Setup saved; the pairing read held back shows the loading card.
      await completeJuniorSetup(page);
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/rest/v1/pair_requests**', async (route) => {
        await held;
        await route.fallback();
      });
      await page.reload();
      await expect(home(page)).toHaveAttribute('data-view', 'loading');
      await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
      await expect(page.getByTestId('customer-service-bubble')).toHaveCount(0);
      await shot(page, 'home-loading');
      release();

      // Not linked: the invitation view.
      await expect(home(page)).toHaveAttribute('data-view', 'unlinked');
      await expect(page.getByText('暂无关联对象')).toBeVisible();
      await shot(page, 'home-unlinked');
      const phone = page.getByRole('textbox', { name: '长辈手机号' });
      await phone.fill(`${users.elderPhone.slice(0, 10)} `);
      await page.getByRole('button', { name: '生成关联链接并分享' }).click();
      await expect(toast(page)).toHaveText('请输入11位手机号');
      await phone.fill(users.elderPhone);
      await page.getByRole('button', { name: '生成关联链接并分享' }).click();
      await expect(toast(page)).toHaveText('关联请求已生成，请让长辈在设置页确认');
      await expect(page.getByTestId('share-invite-sheet')).toBeVisible();
      await settled(page.getByTestId('share-invite-sheet'));
      await shot(page, 'home-share-sheet');
      await page.getByRole('button', { name: '关闭' }).click();
      await expect(page.getByTestId('share-invite-sheet')).toHaveCount(0);
      await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');

      // The elder accepts on their phone: the dashboard shows by itself.
      await untilChannelJoined(page, 'public:pair_requests');
      const pairCode = await elderActs.acceptInvitation(users.elder);
      await expect(dashboard(page)).toHaveAttribute('data-layout', 'full');
      await expect(page.getByTestId('empty-sessions-card')).toBeVisible();
      await expect(page.getByText('近30天暂无通话记录，后续有新的陪伴后会在这里更新长辈近况。')).toBeVisible();
      // No call and no check-in yet: the parts the backend could judge (no alert) still count.
      await expect(page.getByTestId('score-pill')).toHaveText(/^安全分\d+明细$/);
      await shot(page, 'dashboard-empty');

      // The elder's calls, and the server's summary of the first; a pull-down fills the cards.
      const first = await elderActs.recordCall(users.elder, [
        { said: '今天去楼下散步了，挺好的', reply: '散步对身体好，记得按时吃药哦', replyId: 'r1' },
      ]);
      await writeSessionInsight(users.backend, first, {
        summary: '妈妈今天下楼散步，心情不错，晚饭吃了饺子。',
        keywords: ['散步', '饺子', '吃药', '早睡'],
        deepEmotionTags: ['开心'],
      });
      await elderActs.recordCall(users.elder, [{ said: '有点想你们了', reply: '周末他们就回来看您', replyId: 'r2' }]);
      await pullDown(page);
      await expect(page.getByTestId('call-card-detail')).toHaveCount(2);
      const summarised = page.getByTestId('call-card-detail').filter({ hasText: '妈妈今天下楼散步' });
      await expect(summarised).toContainText('散步');
      await expect(summarised).toContainText('饺子');
      await expect(summarised).not.toContainText('早睡');
      await expect(summarised).toContainText(/^今日 (上午|下午) \d{1,2}:\d{2}（\d+秒）/);
      await expect(page.getByTestId('metric').nth(1)).toContainText('2次');
      await shot(page, 'dashboard-calls');

      // The elder checks in and raises an SOS: the tag and the red dot change live.
      await expect(page.getByTestId('checkin-tag')).toHaveText('今日未打卡 记录');
      await untilChannelJoined(page, 'public:daily_checkins:dashboard');
      await elderActs.checkIn(users.elder);
      await expect(page.getByTestId('checkin-tag')).toHaveText('今日已打卡 记录');
      await expect(page.getByTestId('alert-red-dot')).toHaveCount(0);
      await untilChannelJoined(page, 'public:alert_records:dashboard');
      await elderActs.sos(users.elder);
      await expect(page.getByTestId('alert-red-dot')).toBeVisible();
      await shot(page, 'dashboard-checked-in-alert');

      // The check-in calendar, then the month before.
      await page.getByTestId('checkin-tag').click();
      const calendar = page.getByTestId('checkin-record-sheet');
      await expect(calendar).toBeVisible();
      const now = new Date();
      await expect(calendar).toContainText(`${now.getFullYear()}年${now.getMonth() + 1}月`);
      await expect(calendar.locator('[data-testid="checkin-day"][data-today="true"]')).toHaveAttribute(
        'data-checked',
        'true',
      );
      await settled(calendar);
      await shot(page, 'calendar-this-month');
      await calendar.getByRole('button', { name: '上个月' }).click();
      const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      await expect(calendar).toContainText(`${before.getFullYear()}年${before.getMonth() + 1}月`);
      await expect(calendar.locator('[data-testid="checkin-day"][data-checked="true"]')).toHaveCount(0);
      await shot(page, 'calendar-month-before');
      await calendar.getByRole('button', { name: '关闭' }).click();
      await expect(calendar).toHaveCount(0);

      // The safety-score sheet.
      await page.getByTestId('score-pill').click();
      const score = page.getByTestId('safety-score-sheet');
      await expect(score).toBeVisible();
      await expect(score).toContainText('综合安全分');
      await expect(score.getByTestId('safety-dimension')).toHaveCount(3);
      await settled(score);
      await shot(page, 'safety-score-sheet');
      await score.getByRole('button', { name: '关闭' }).click();
      await expect(score).toHaveCount(0);

      // The bubble: dim while the list scrolls, docked left after a drag.
      const bubble = page.getByTestId('customer-service-bubble');
      await expect(bubble).toHaveAttribute('data-docked', 'right');
      await page.getByTestId('paged-list').evaluate((el) => {
        el.scrollTop = 200;
      });
      await expect(bubble).toHaveAttribute('data-dimmed', 'true');
      await bubble.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await shot(page, 'bubble-dimmed');
      await expect(bubble).toHaveAttribute('data-dimmed', 'false');
      // Back to the top (the pull-down needs it), and the dimming that scroll brings over.
      await page.getByTestId('paged-list').evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect(bubble).toHaveAttribute('data-dimmed', 'true');
      await expect(bubble).toHaveAttribute('data-dimmed', 'false');
      const box = await bubble.boundingBox();
      if (!box) throw new Error('no bubble');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(80, 300, { steps: 10 });
      await page.mouse.up();
      await expect(bubble).toHaveAttribute('data-docked', 'left');
      await expect.poll(async () => (await bubble.boundingBox())?.x).toBe(0);
      await shot(page, 'bubble-docked-left');

      // The elder refuses the call contents: the unauthorized card, the figures still drawn.
      // The sessions reload after the pull-down keeps what is on screen: no skeleton in between.
      await elderActs.setRecordAccess(users.elder, false);
      let sawSkeleton = await watchForSkeleton(page);
      await pullDown(page);
      await expect(page.getByTestId('unauthorized-card')).toBeVisible();
      await untilRefreshed(page);
      expect(await sawSkeleton()).toBe(false);
      sawSkeleton = await watchForSkeleton(page);
      await pullDown(page);
      await untilRefreshed(page);
      await expect(page.getByTestId('unauthorized-card')).toBeVisible();
      expect(await sawSkeleton()).toBe(false);
      await expect(page.getByTestId('mood-detail')).toHaveText(
        '长辈暂未授权查看近期沟通摘要，授权后会在这里展示更完整的状态信息。',
      );
      // The figures need no access: still the two calls.
      await expect(page.getByTestId('metric').nth(1)).toContainText('2次');
      await shot(page, 'dashboard-unauthorized');

      // The elder ends the pairing: back to the invitation view.
      await untilChannelJoined(page, 'public:pair_requests');
      await elderActs.unpair(users.elder, pairCode);
      await expect(home(page)).toHaveAttribute('data-view', 'unlinked');
      await expect(page.getByRole('textbox', { name: '长辈手机号' })).toHaveValue(users.elderPhone);
      await shot(page, 'home-unpaired');
    } finally {
      await users.close();
    }
  });
});
