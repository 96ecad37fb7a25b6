/*
 * Walks the elder through link settings, history and settings, photographing the elder's page
 * along the way. Every test gets a fresh, unpaired `pair` from the fixture: the elder's page is
 * tapped like a user would, while the family member's page serves to run the app's own services
 * through `juniorActs`. Where a pairing is needed, the family member's invitation comes first and
 * the elder then joins it on the link settings. The code that `invite` returns identifies the
 * pairing, and `seedSessions` needs it to attach calls, so it runs after the joining.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  completeJuniorSetup,
  currentRoute,
  familyActs,
  hideDevAids,
  pushAppRoute,
  STILL_SHOT,
  serviceRoleClient,
  shot,
  type TwoUsers,
  twoSignedInUsers,
  untilChannelJoined,
  userIdOf,
} from './app_driver.ts';

async function push(page: Page, name: string) {
  // Waits for the app to leave its start route. A page pushed while that is still showing could be
  // displaced by the app's own first navigation.
  await expect(currentRoute(page)).not.toHaveAttribute('data-route', '/');
  await pushAppRoute(page, name);
}

type Pair = TwoUsers & { elderId: string; juniorId: string };

/**
 * The family member (小明, setup done) in the test's page and the elder in a
 * second browser context, both signed in, not paired. Gives the elder's page
 * reloaded onto its first screen.
 */
async function twoUsers(browser: Browser, junior: Page): Promise<Pair> {
  const users = await twoSignedInUsers(browser, junior);
  await completeJuniorSetup(junior);
  await hideDevAids(users.elder);
  // The elder's home asks for notifications on entry; allowed, it asks nothing.
  await users.elder.context().grantPermissions(['notifications']);
  await users.elder.reload();
  // The spread keeps what else the tests use from the two users: both pages, the elder's phone,
  // the backend and `close`.
  return { ...users, elderId: await userIdOf(users.elder), juniorId: await userIdOf(junior) };
}

/** A test with the two users of `twoUsers`, whose browser context is closed after it, however it ends. */
const pairTest = test.extend<{ pair: Pair }>({
  // The test body runs while `use` is pending. The built-in `page` belongs to the family member
  // here, so tests reach the elder through `pair.elder`.
  pair: async ({ browser, page }, use) => {
    const pair = await twoUsers(browser, page);
    await use(pair);
    await pair.close();
  },
});

const juniorActs = {
  ...familyActs,
  /** What the family member's history reads: whether the elder allows it, and how many sessions come back. */
  readElderRecords: (junior: Page) =>
    junior.evaluate(async (m) => {
      // The function is serialised and run in the browser, where it can't see this module's
      // imports; the module paths therefore come in as an argument.
      const { AppPairingService } = await import(/* @vite-ignore */ m.pairing);
      const { AuthorizationService } = await import(/* @vite-ignore */ m.authorization);
      const { SessionHistoryService, SessionHistoryFilter } = await import(/* @vite-ignore */ m.history);
      // Refreshed first, so that the answers go by the pairing as it now stands and not by what
      // this page knew before the elder joined or left.
      await AppPairingService.instance.refreshAndPersist('junior');
      const allowed = await AuthorizationService.instance.checkElderAuthorization();
      // Reads page 0 alone. With the 12 seeded sessions it gives 10, the size of one page, which
      // is the number the settings test expects.
      const sessions = await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0);
      return { allowed, sessions: sessions.length };
    }, APP_MODULES),
};

/** Accepts the family member's invitation on the elder's link settings, as the elder taps it. */
async function acceptOnLinkSettings(elder: Page) {
  // Stops with the confirmation open: nothing is joined until the caller presses "确认" in the
  // returned dialog. This lets a test photograph it first.
  const page = currentRoute(elder);
  await page.getByRole('button', { name: '立即加入' }).click();
  const dialog = elder.getByTestId('link-confirm-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The elder joins the invitation on the link settings, confirms, and lands on the home. */
async function joinOnLinkSettings(elder: Page) {
  await (await acceptOnLinkSettings(elder)).getByRole('button', { name: '确认' }).click();
  // Waiting for the home makes sure the joining is through before a caller seeds calls or moves
  // on.
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home');
}

pairTest(
  'link settings: an invitation arriving live, joining, ending the link, the past pairing, and an unpairing by the family',
  async ({ pair }) => {
    const page = pair.elder;
    await page.reload();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
    const link = () => currentRoute(page);
    await expect(link().getByText('暂无邀请')).toBeVisible();
    await expect(link().getByText('暂无历史关联')).toBeVisible();
    await shot(page, 'link-settings-empty', STILL_SHOT);

    // The invitation arrives while the elder looks at "暂无邀请": no reload, no leaving the page.
    await untilChannelJoined(page, 'public:pair_requests');
    // Sent after the channel is joined, since a change made earlier wouldn't be delivered to the
    // page live.
    await juniorActs.invite(pair.junior, pair.elderPhone);
    await expect(link().getByTestId('invite-card')).toContainText('您的家人［小明］邀请您开启AI陪伴，点击加入立即开始');
    await shot(page, 'link-settings-invitation', STILL_SHOT);
    const dialog = await acceptOnLinkSettings(page);
    await shot(page, 'link-settings-confirm-dialog', STILL_SHOT);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');

    await push(page, '/elder/settings');
    const settings = currentRoute(page);
    await expect(settings.getByText('可查看已关联设备')).toBeVisible();
    // Switching roles is offered to an unpaired elder alone; the settings test finds the same
    // entry before the joining.
    await expect(settings.getByText('切换角色')).toHaveCount(0);
    // Waits for the toast to go, so that it doesn't end up in the picture.
    await expect(page.getByRole('status')).toHaveCount(0);
    await shot(page, 'settings-paired', STILL_SHOT);
    await settings.getByRole('button', { name: /关联设置/ }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
    const card = link().getByTestId('pair-card').first();
    await expect(card).toContainText('小明');
    await expect(card).toContainText('关联时间');
    await shot(page, 'link-settings-paired', STILL_SHOT);

    await card.getByRole('button', { name: '取消关联' }).click();
    const unpair = page.getByTestId('unpair-confirm-dialog');
    await expect(unpair).toContainText('取消关联后，将不能和「小明」陪伴数字人聊天');
    await shot(page, 'link-settings-unpair-dialog', STILL_SHOT);
    // Backing out comes first: the dialog closes and the card must still offer to end the link,
    // which the next tap relies on.
    await unpair.getByRole('button', { name: '我再想想' }).click();
    await expect(unpair).toHaveCount(0);
    await card.getByRole('button', { name: '取消关联' }).click();
    await page.getByTestId('unpair-confirm-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('已成功取消关联')).toBeVisible();
    await expect(link().getByText('暂无邀请')).toBeVisible();
    const past = link().getByTestId('pair-card');
    // The ended pairing moves to the past ones instead of vanishing, and it is the single card
    // left.
    await expect(past).toHaveCount(1);
    // A past family member's profile is no longer readable; the pairing itself still carries the name.
    await expect(past).toContainText('小明');
    await expect(page.getByRole('status')).toHaveCount(0);
    await shot(page, 'link-settings-after-unpair', STILL_SHOT);

    await past.getByRole('button', { name: '查看对话记录' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/history');
    // The line naming the partner belongs to a history opened from a past pairing. The history
    // test expects none of it for the current one.
    await expect(currentRoute(page).getByText('关联对象：小明')).toBeVisible();
    // No calls were seeded for this pairing, so its history is empty.
    await expect(currentRoute(page).getByText('还没有历史对话记录')).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    await shot(page, 'history-of-past-pairing', STILL_SHOT);
    await currentRoute(page).getByRole('button', { name: '返回' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');

    // Paired again; the family member ends it while the elder looks at the card.
    const code = await juniorActs.invite(pair.junior, pair.elderPhone);
    // A reload is enough to show the invitation here, as its live arrival was tested above.
    await page.reload();
    await joinOnLinkSettings(page);
    await push(page, '/elder/link_settings');
    await expect(link().getByRole('button', { name: '取消关联' })).toBeVisible();
    await untilChannelJoined(page, 'public:pair_requests');
    // The reload dropped the earlier subscription, which is why the channel was awaited again
    // before this. The page has to learn of the ending without any action by the elder.
    await juniorActs.unpair(pair.junior, code);
    await expect(link().getByText('暂无邀请')).toBeVisible({ timeout: 15_000 });
    await expect(link().getByRole('button', { name: '取消关联' })).toHaveCount(0);
    await shot(page, 'link-settings-ended-by-family', STILL_SHOT);
  },
);

/** 12 finished calls of the pairing, newest first from now: every third abnormal, every fourth missed. */
async function seedSessions(pair: Pair, code: string) {
  const admin = await serviceRoleClient(pair.backend);
  const now = Date.now();
  for (let i = 0; i < 12; i++) {
    // Steps back one hour per call: `i` = 0 lies one hour ago and `i` = 11 twelve hours ago. The
    // call's id is this time in milliseconds, so the hourly steps also keep the ids of one run
    // distinct.
    const at = new Date(now - (i + 1) * 3_600_000);
    const callId = `${at.getTime()}`;
    // True for 3, 7 and 11, which makes three missed calls. The first two are among the ten
    // newest, the third falls on the second page.
    const missed = i % 4 === 3;
    // The call goes in first, because its events and its session both refer to its id.
    const calls = await admin.from('calls').insert({
      id: callId,
      initiated_by: pair.elderId,
      pair_code: code,
      status: missed ? 'cancelled' : 'ended',
      created_at: at.toISOString(),
      ended_at: at.toISOString(),
    });
    // The client returns errors instead of throwing; rethrowing stops the test here rather than at
    // a puzzling card count later.
    if (calls.error) throw calls.error;
    // A missed call gets no events, so its card has no conversation to show.
    if (!missed) {
      // Two lines from each speaker, in turn. The first carries the call's number, so the texts of
      // different calls can be told apart.
      const lines = [
        ['transcript', `今天是第${i + 1}次聊天，天气不错`],
        ['assistant_reply', '听起来您心情很好呀，出去走走了吗？'],
        ['transcript', '去公园转了一圈，腿脚还行'],
        ['assistant_reply', '那太好了，记得多喝水。'],
      ];
      // The lines are stamped 0, 20, 40 and 60 seconds after the call's time, which fixes their
      // order. Replies alone get an id: for the newest call `r-0-1` and `r-0-3`.
      const events = await admin.from('call_events').insert(
        lines.map(([kind, text], n) => ({
          call_id: callId,
          call_initiated_by: pair.elderId,
          kind,
          text,
          reply_id: kind === 'assistant_reply' ? `r-${i}-${n}` : null,
          created_at: new Date(at.getTime() + n * 20_000).toISOString(),
        })),
      );
      if (events.error) throw events.error;
    }
    // Calls 0, 3, 6 and 9 are the abnormal ones, so call 3 is both abnormal and missed. Just the
    // newest has an AI summary, and that text is how the history test recognises it in the detail
    // and after the deletion.
    const sessions = await admin.from('companionship_sessions').insert({
      pair_code: code,
      call_id: callId,
      elder_user_id: pair.elderId,
      junior_user_id: pair.juniorId,
      summary: i % 3 === 0 ? '老人说有点头晕，需要观察' : '聊了天气和散步',
      ai_summary: i === 0 ? '妈妈今天去公园散步，心情不错，叮嘱她多喝水。' : null,
      mood_tags: i % 3 === 0 ? ['关注'] : ['平稳'],
      call_duration_seconds: missed ? 0 : 180,
      completed_at: at.toISOString(),
      created_at: at.toISOString(),
    });
    if (sessions.error) throw sessions.error;
  }
}

pairTest('history: paging, the filter, a detail with both sides of the talk, and a delete', async ({ pair }) => {
  const page = pair.elder;
  const code = await juniorActs.invite(pair.junior, pair.elderPhone);
  await page.reload();
  await joinOnLinkSettings(page);
  await seedSessions(pair, code);

  await push(page, '/elder/history');
  const history = () => currentRoute(page);
  const cards = () => history().getByTestId('history-card');
  // The first page holds ten of the twelve calls; the other two arrive once the list is scrolled
  // to its end.
  await expect(cards()).toHaveCount(10);
  await expect(history().getByText('关联对象', { exact: false })).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  await shot(page, 'history-list', STILL_SHOT);
  await history()
    .getByTestId('paged-list')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cards()).toHaveCount(12);
  await shot(page, 'history-list-end', STILL_SHOT);

  await history().getByRole('button', { name: '筛选' }).click();
  const sheet = page.getByTestId('history-filter-sheet');
  await sheet.getByRole('button', { name: '仅未接通' }).click();
  await shot(page, 'history-filter-sheet', STILL_SHOT);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(history().getByTestId('history-filter-pills')).toHaveText('仅未接通');
  await expect(history().getByRole('button', { name: '已筛选' })).toBeVisible();
  // Filtering works on the page received: page 0 holds two of the three missed calls, and paging ends there.
  await expect(cards()).toHaveCount(2);
  // `all()` takes the cards as they are at that moment without waiting, so the count above has to
  // settle first.
  for (const card of await cards().all()) await expect(card).toContainText('对话内容暂不可见');
  await shot(page, 'history-filtered', STILL_SHOT);
  // The button's label has changed with the filter, so it is found under its new name.
  await history().getByRole('button', { name: '已筛选' }).click();
  await page.getByTestId('history-filter-sheet').getByRole('button', { name: '重置' }).click();
  await expect(history().getByTestId('history-filter-pills')).toHaveCount(0);
  // Resetting starts again from the first page, hence ten cards and not the twelve loaded before
  // the filter.
  await expect(cards()).toHaveCount(10);

  const first = cards().first();
  // Three rows on the card, though the call has four lines; the detail below shows all of them.
  await expect(first.getByTestId('history-timeline-row')).toHaveCount(3);
  await first.getByRole('button', { name: '查看聊天内容' }).click();
  const detail = () => page.getByTestId('elder-history-detail-page');
  await expect(detail().getByTestId('ai-summary-card')).toContainText('妈妈今天去公园散步');
  // The four seeded lines alternate between the two kinds, which gives two on each side.
  await expect(detail().locator('[data-side="right"]')).toHaveCount(2);
  await expect(detail().locator('[data-side="left"]')).toHaveCount(2);
  await shot(page, 'history-detail', STILL_SHOT);

  await detail().getByRole('button', { name: '删除' }).click();
  const confirm = page.getByTestId('delete-confirm-dialog');
  await expect(confirm).toContainText('删除后不可恢复，是否确认删除？');
  await shot(page, 'history-delete-dialog', STILL_SHOT);
  await confirm.getByRole('button', { name: '取消' }).click();
  // A cancelled deletion leaves the detail open with its content.
  await expect(detail().getByTestId('ai-summary-card')).toBeVisible();
  await detail().getByRole('button', { name: '删除' }).click();
  await page.getByTestId('delete-confirm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(history().getByTestId('elder-history-page')).toBeVisible();
  await expect(history().getByText('妈妈今天去公园散步')).toHaveCount(0);
  // After the deletion the list is back to its first page, so it is scrolled again to bring in the
  // rest: 12 less the deleted one makes 11.
  await history()
    .getByTestId('paged-list')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cards()).toHaveCount(11);
  await shot(page, 'history-after-delete', STILL_SHOT);
});

pairTest('settings: record access read by the family member, role switch, sign-out', async ({ pair }) => {
  const page = pair.elder;
  await page.reload();
  await push(page, '/elder/settings');
  const settings = () => currentRoute(page);
  await expect(settings().getByText('查看和管理当前关联')).toBeVisible();
  await expect(settings().getByText('切换角色')).toBeVisible();
  await shot(page, 'settings-unpaired', STILL_SHOT);
  await settings()
    .getByRole('button', { name: /切换角色/ })
    .click();
  await expect(page.getByTestId('role-switch-dialog')).toContainText('身份切换会清除当前身份数据，请确认是否切换？');
  await shot(page, 'settings-role-switch-dialog', STILL_SHOT);
  // Cancelled, because confirming would clear the elder's role data and the rest of the test needs
  // it.
  await page.getByTestId('role-switch-dialog').getByRole('button', { name: '取消' }).click();

  // Invited before the link settings open, so the page finds the invitation as it loads.
  const code = await juniorActs.invite(pair.junior, pair.elderPhone);
  await push(page, '/elder/link_settings');
  await joinOnLinkSettings(page);
  await seedSessions(pair, code);
  expect(await juniorActs.readElderRecords(pair.junior)).toEqual({ allowed: true, sessions: 10 });

  await push(page, '/elder/settings');
  const toggle = settings().getByRole('switch', { name: '是否允许家人查看聊天记录' });
  // The switch is tapped once it accepts input; a tap on a disabled one would change nothing.
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Polled, as the elder's switch may turn before the family member's reads follow it. The
  // sessions still exist, but without the permission none come back; turning the switch on again
  // returns all ten.
  await expect.poll(() => juniorActs.readElderRecords(pair.junior)).toEqual({ allowed: false, sessions: 0 });
  await expect(page.getByRole('status')).toHaveCount(0);
  await shot(page, 'settings-record-access-off', STILL_SHOT);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => juniorActs.readElderRecords(pair.junior)).toEqual({ allowed: true, sessions: 10 });

  await settings().getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('是否确认退出登陆？')).toBeVisible();
  await shot(page, 'settings-logout-dialog', STILL_SHOT);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
});

pairTest('link settings offline: the network-failure page covers it, and a retry online loads it', async ({ pair }) => {
  const page = pair.elder;
  await expect(currentRoute(page).getByText('暂无邀请')).toBeVisible();
  // The development server serves each page's module on demand: fetch the offline page's while online.
  await page.evaluate((path) => import(/* @vite-ignore */ path), APP_MODULES.elderNetworkFailurePage);
  // Cuts off the elder's browser context alone; the family member's page lives in another one.
  await page.context().setOffline(true);
  await page.evaluate(async (m) => {
    const { appNavigatorKey } = await import(/* @vite-ignore */ m.navigator);
    // The result is left unawaited, so the evaluation ends at once and the test can watch which
    // page comes up.
    void appNavigatorKey.currentState.pushNamed('/elder/link_settings');
  }, APP_MODULES);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/network_failure');
  await shot(page, 'link-settings-offline', STILL_SHOT);
  await page.context().setOffline(false);
  await currentRoute(page).getByRole('button', { name: '刷新重试' }).click();
  // The retry leads back to the page that was asked for, which now loads its content.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
  await expect(currentRoute(page).getByText('暂无邀请')).toBeVisible();
});

pairTest('link settings opened alone go back to the settings, whose back arrow then leads home', async ({ pair }) => {
  const page = pair.elder;
  await expect(currentRoute(page)).not.toHaveAttribute('data-route', '/');
  await page.evaluate(async (m) => {
    const { appNavigatorKey } = await import(/* @vite-ignore */ m.navigator);
    // The predicate keeps no earlier route, so the link settings stand alone with nothing beneath
    // them. Going back can't simply uncover a page then: the app has to open the settings, and
    // from there the home.
    void appNavigatorKey.currentState.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
  }, APP_MODULES);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
  await currentRoute(page).getByRole('button', { name: '返回' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/settings');
  // Photographed once the pairing is read: an unpaired elder may switch roles.
  await expect(currentRoute(page).getByText('切换角色')).toBeVisible();
  await shot(page, 'settings-alone', STILL_SHOT);
  await currentRoute(page).getByRole('button', { name: '返回' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
});
