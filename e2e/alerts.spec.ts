/*
 * Drives the family member's alert screens in a browser against the e2e backend: the dashboard's
 * red dot, the records list and the alert settings. Each test starts with `pairedApps`, which
 * signs in the family member in the test's page and an elder in a second context, then pairs them.
 * The elder's page raises the SOS alerts, and the family member's page must show them. Loading and
 * failure states are made by intercepting requests, so a handler has to be in place before the
 * step that sends the request.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  catchTelLinks,
  completeJuniorSetup,
  currentRoute,
  elderActs,
  freshPhone,
  hideDevAids,
  holdRequests,
  pairTwoUsers,
  pushAppRoute,
  shot,
  telLinks,
  twoSignedInUsers,
} from './app_driver.ts';

const toast = (page: Page) => page.getByRole('status');
const spinner = (page: Page) => page.getByRole('progressbar', { name: '加载中' });
/**
 * The call sheet, both pickers and the contacts all open in this element, so a count of 0 means
 * that the one just used has closed.
 */
const sheet = (page: Page) => page.getByTestId('app-sheet');

/** A screenshot without the keyboard focus ring of the control last pressed. */
async function shotUnfocused(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shot(page, name);
}

test.beforeEach(async ({ page }) => {
  // An init script works only for later page loads, so it goes in before `pairedApps` first opens
  // the app. The elder's page has its own context and is not covered.
  await hideDevAids(page);
});

/** Runs one `AlertService` operation in the app of `page` and answers its result. */
async function alertService<T>(page: Page, operation: 'triggerSos' | 'getSosPhones' | 'fetchUnreadCount'): Promise<T> {
  // The operation runs inside the page, as whoever is signed in there: the same helper gives the
  // family member's unread count or raises the elder's SOS. The function is sent to the browser
  // and cannot see the test's variables, so the operation and module path go in as arguments. `T`
  // is the caller's word; nothing checks it.
  return page.evaluate(
    async ({ op, alerts }) => {
      const { AlertService } = await import(alerts);
      // Without this the elder's app could answer from numbers it cached before the family member
      // saved new contacts.
      if (op === 'getSosPhones') AlertService.instance.clearSosPhonesCache();
      return AlertService.instance[op]();
    },
    { op: operation, alerts: APP_MODULES.alerts },
  ) as Promise<T>;
}

/** A family member's app (set up, on the family home) and an elder's app, signed in and paired. */
async function pairedApps(browser: Browser, juniorPage: Page) {
  const users = await twoSignedInUsers(browser, juniorPage);
  await completeJuniorSetup(juniorPage);
  await pairTwoUsers(users);
  await juniorPage.evaluate(async (path) => {
    const { appNavigatorKey } = await import(/* @vite-ignore */ path);
    // Signing in leaves the page on the route shown before it, so the home is opened here. The
    // predicate keeps no older route beneath it. The push is not awaited; the route check below
    // waits for the arrival instead.
    void appNavigatorKey.currentState.pushNamedAndRemoveUntil('/junior/home', () => false);
  }, APP_MODULES.navigator);
  await expect(currentRoute(juniorPage)).toHaveAttribute('data-route', '/junior/home');
  return { juniorPhone: users.juniorPhone, elderPhone: users.elderPhone, elderPage: users.elder };
}

/**
 * Groups an 11-digit number 3-4-4, as the call sheet shows it: 13900001234 gives "139 0000 1234".
 */
const grouped = (phone: string) => `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
}

test.describe('alerts of the family member', () => {
  test('an SOS of the elder reaches the records, dials the elder and is marked read', async ({ page, browser }) => {
    // Has to come before `pairedApps` loads the page, or the dial link would not be recorded.
    await catchTelLinks(page);
    const { elderPhone, elderPage } = await pairedApps(browser, page);

    await expect(page.getByTestId('junior-dashboard')).toBeVisible();
    // No dot before the SOS, so the one that appears below can only come from it. The page is
    // neither reloaded nor pressed in between.
    await expect(page.getByTestId('alert-red-dot')).toHaveCount(0);
    await elderActs.sos(elderPage);
    await expect(page.getByTestId('alert-red-dot')).toBeVisible();
    expect(await alertService<number>(page, 'fetchUnreadCount')).toBe(1);

    await page.getByRole('button', { name: '告警通知' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/alert_records');
    await expect(page.getByRole('heading', { name: '异常告警记录' })).toBeVisible();
    const card = page.getByTestId('alert-record-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByText('SOS紧急求助')).toBeVisible();
    // Any time today will do, as the test does not know the minute; the anchors allow no other
    // text around it.
    await expect(card.getByText(/^今天 \d{2}:\d{2}$/)).toBeVisible();
    // One record does not fill a page of 50, so the list is at its end at once.
    await expect(page.getByText('没有更多了')).toBeVisible();
    await shot(page, 'records-sos');

    await card.getByRole('button', { name: '立即拨号' }).click();
    await expect(page.getByRole('heading', { name: '拨打电话' })).toBeVisible();
    const dial = page.getByRole('button', { name: `拨打 ${grouped(elderPhone)}` });
    await expect(dial).toHaveText(grouped(elderPhone));
    await shot(page, 'call-sheet');
    await dial.click();
    await expect(sheet(page)).toHaveCount(0);
    // The sheet shows the number grouped, but the link must carry the bare digits.
    expect(await telLinks(page)).toEqual([`tel:${elderPhone}`]);

    // The records page marks alerts read through the backend, which may finish after the list is
    // shown, so the count is polled before leaving.
    await expect.poll(() => alertService<number>(page, 'fetchUnreadCount')).toBe(0);
    await goBack(page);
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
    await expect(page.getByTestId('junior-dashboard')).toBeVisible();
    await expect(page.getByTestId('alert-red-dot')).toHaveCount(0);
    await expect(page.getByTestId('alert-records-page')).toHaveCount(0);
    await shot(page, 'dashboard-after-records');
  });

  test('a new pairing shows the empty records page, after a spinner while the read is held', async ({
    page,
    browser,
  }) => {
    await pairedApps(browser, page);
    // Held before the route is pushed, so the first read is caught and the spinner stays up for
    // the check and the picture. After the release the handler lets later reads straight through.
    const release = await holdRequests(page, /\/rest\/v1\/rpc\/get_alert_records/);
    await pushAppRoute(page, '/junior/alert_records');
    await expect(spinner(page)).toBeVisible();
    await shot(page, 'records-loading');
    release();
    await expect(page.getByText('暂无告警记录')).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await shot(page, 'records-empty');
  });

  test('a records read that fails says so, and "重新加载" reads again', async ({ page, browser }) => {
    await pairedApps(browser, page);
    let failing = true;
    await page.route(/\/rest\/v1\/rpc\/get_alert_records/, async (route) => {
      // The flag is looked at on each request, so this one handler fails the first read and, once
      // `failing` is cleared, passes the retry on to the real backend.
      if (failing) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
      else await route.fallback();
    });
    await pushAppRoute(page, '/junior/alert_records');
    await expect(page.getByText('加载失败，请稍后重试')).toBeVisible();
    // A failed read must not look like an account without alerts.
    await expect(page.getByText('暂无告警记录')).toHaveCount(0);
    await shot(page, 'records-failed');
    failing = false;
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByText('暂无告警记录')).toBeVisible();
  });

  test('more than a page of alerts loads on scrolling, and a pull from the top reads and marks a new one', async ({
    page,
    browser,
  }) => {
    // Two sign-ins by SMS code and 55 SOS calls one after another need a longer limit.
    test.setTimeout(120_000);
    const { elderPage } = await pairedApps(browser, page);
    await elderPage.evaluate(async (alerts) => {
      const { AlertService } = await import(alerts);
      // 55 alerts make one full page of 50 and a second of 5. The loop runs in a single
      // `evaluate`, and the first refused SOS ends the test.
      for (let i = 0; i < 55; i++) {
        const result = await AlertService.instance.triggerSos();
        if (!result.success) throw new Error(result.error);
      }
    }, APP_MODULES.alerts);

    await pushAppRoute(page, '/junior/alert_records');
    const cards = page.getByTestId('alert-record-card');
    await expect(cards).toHaveCount(50);
    await expect(page.getByText('没有更多了')).toHaveCount(0);
    const list = page.getByTestId('alert-records-page').getByTestId('paged-list');
    const releasePage = await holdRequests(page, /\/rest\/v1\/rpc\/get_alert_records/);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    // The spinner adds height below the cards, so a second scroll brings it into view for the
    // picture.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'records-loading-more');
    releasePage();
    // Taken off once the held read is released; the refresh below puts up a hold of its own.
    await page.unroute(/\/rest\/v1\/rpc\/get_alert_records/);
    await expect(cards).toHaveCount(55);
    await expect(page.getByText('没有更多了')).toBeVisible();
    await shot(page, 'records-end');

    expect((await alertService<{ success: boolean }>(elderPage, 'triggerSos')).success).toBe(true);
    // One, not 56: the first 55 were marked read by the open page, and the new alert stays unread
    // until the list is refreshed.
    expect(await alertService<number>(page, 'fetchUnreadCount')).toBe(1);
    // The pull has to begin with the list at its top; further down, the same drag would not ask
    // for a refresh.
    await list.evaluate((el) => el.scrollTo(0, 0));
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    const release = await holdRequests(page, /\/rest\/v1\/rpc\/get_alert_records/);
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // A drag of 200 px in ten moves of 20, so the list sees a gradual pull and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 10 });
    await page.mouse.up();
    await expect(page.getByRole('progressbar', { name: '刷新中' })).toBeVisible();
    await shot(page, 'records-refreshing');
    release();
    await expect(page.getByRole('progressbar', { name: '刷新中' })).toHaveCount(0);
    // A refresh starts over with the first page: of 56 alerts 50 are shown, down from 55 cards,
    // and the end text goes away again.
    await expect(cards).toHaveCount(50);
    await expect(page.getByText('没有更多了')).toHaveCount(0);
    expect(await alertService<number>(page, 'fetchUnreadCount')).toBe(0);
  });

  test('alert settings, the two pickers and three emergency contacts are kept and reach the SOS numbers', async ({
    page,
    browser,
  }) => {
    test.setTimeout(120_000);
    const { juniorPhone, elderPage } = await pairedApps(browser, page);
    const releaseSettings = await holdRequests(page, /\/rest\/v1\/alert_settings/);
    await pushAppRoute(page, '/junior/alert_settings');
    await expect(page.getByRole('heading', { name: '告警设置' })).toBeVisible();
    await expect(spinner(page)).toBeVisible();
    await shot(page, 'settings-loading');
    releaseSettings();
    await page.unroute(/\/rest\/v1\/alert_settings/);

    const toggle = (name: string) => page.getByRole('switch', { name });
    // What a new pair starts with, before anything is saved: alerts on, 3 days, 22:00 to 06:00.
    // The changes below are measured against these values.
    await expect(toggle('敏感词告警')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: /未活跃天数配置/ })).toContainText('3天');
    await expect(page.getByRole('button', { name: /时段/ })).toContainText('22:00 - 06:00');
    await expect(page.getByRole('button', { name: /紧急联系人设置/ })).toContainText('查看');
    await shot(page, 'settings-defaults');

    // All four switches go off first. Saving the days, the hours and the contacts must each turn
    // its own switch on again, while this one stays off to show that "off" is kept too.
    await toggle('敏感词告警').click();
    await expect(toggle('敏感词告警')).toHaveAttribute('aria-checked', 'false');
    await toggle('未活跃提醒').click();
    await expect(toggle('未活跃提醒')).toHaveAttribute('aria-checked', 'false');
    await toggle('紧急救助提醒').click();
    await expect(toggle('紧急救助提醒')).toHaveAttribute('aria-checked', 'false');
    await toggle('深夜活动提醒').click();
    await expect(toggle('深夜活动提醒')).toHaveAttribute('aria-checked', 'false');

    // Five days turn inactivity alerts on again.
    await page.getByRole('button', { name: /未活跃天数配置/ }).click();
    const days = page.getByRole('spinbutton', { name: '未活跃天数' });
    await expect(days).toHaveAttribute('aria-valuetext', '3天');
    // ArrowDown moves the wheel to the next higher value: two presses take 3 days to 5.
    await days.press('ArrowDown');
    await days.press('ArrowDown');
    await expect(days).toHaveAttribute('aria-valuetext', '5天');
    await shotUnfocused(page, 'days-sheet');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /未活跃天数配置/ })).toContainText('5天');
    await expect(toggle('未活跃提醒')).toHaveAttribute('aria-checked', 'true');

    // 23:30 - 05:00, across midnight, turns late-night alerts on again.
    await page.getByRole('button', { name: /时段/ }).click();
    await expect(page.getByRole('heading', { name: '设置深夜活动时间' })).toBeVisible();
    await page.getByRole('spinbutton', { name: '开始小时' }).press('ArrowDown');
    const startMinute = page.getByRole('spinbutton', { name: '开始分钟' });
    // PageDown moves five minutes at a time, so six presses take 00 to 30. The start hour went
    // from 22 to 23 with ArrowDown, and ArrowUp takes the end hour from 06 back to 05.
    for (let i = 0; i < 6; i++) await startMinute.press('PageDown');
    await page.getByRole('spinbutton', { name: '结束小时' }).press('ArrowUp');
    await expect(startMinute).toHaveAttribute('aria-valuetext', '30');
    // Both ":" between hour and minute lie over the highlight band, not under it.
    const separatorsOnTop = await page.getByTestId('late-night-sheet').evaluate((sheet) =>
      [...sheet.querySelectorAll<HTMLElement>('span[aria-hidden="true"]')]
        .filter((span) => span.textContent === ':')
        .map((span) => {
          const box = span.getBoundingClientRect();
          // `elementFromPoint` gives the topmost element at the separator's centre, so a band
          // lying over it would be found instead and give false.
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === span;
        }),
    );
    // Two entries also prove that both separators were found; an empty list would not pass.
    expect(separatorsOnTop).toEqual([true, true]);
    await shotUnfocused(page, 'late-night-sheet');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /时段/ })).toContainText('23:30 - 05:00');
    await expect(toggle('深夜活动提醒')).toHaveAttribute('aria-checked', 'true');

    // Three contacts; a duplicate and a short number are refused.
    const releaseContacts = await holdRequests(page, /\/rest\/v1\/emergency_contacts/);
    await page.getByRole('button', { name: /紧急联系人设置/ }).click();
    await expect(page.getByRole('heading', { name: '联系人设置' })).toBeVisible();
    await expect(sheet(page).getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await shot(page, 'contacts-loading');
    releaseContacts();
    await page.unroute(/\/rest\/v1\/emergency_contacts/);
    await expect(page.getByTestId('contact-card-1')).toContainText('请输入紧急联系人电话');
    await shot(page, 'contacts-empty');

    const contacts = [freshPhone('136'), freshPhone('135'), freshPhone('134')];
    const field = page.getByRole('textbox', { name: '紧急联系人电话' });
    // Fills one slot and confirms, but does not expect the dialog to close: a refused number keeps
    // it open, so each caller checks the outcome.
    const editSlot = async (slot: number, phone: string) => {
      await page.getByTestId(`contact-card-${slot}`).click();
      await expect(page.getByTestId('contact-edit-dialog')).toBeVisible();
      await field.fill(phone);
      await page.getByRole('button', { name: '确认' }).click();
    };
    // The first slot is filled step by step to take a picture between typing and confirming.
    await page.getByTestId('contact-card-1').click();
    await field.fill(contacts[0]);
    await shot(page, 'contact-editor');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('contact-edit-dialog')).toHaveCount(0);
    await expect(page.getByTestId('contact-card-1')).toContainText(contacts[0]);

    // Slot 2 gets the number slot 1 already holds. The dialog stays open after the refusal, so the
    // next two tries type into the same field without opening the card again.
    await editSlot(2, contacts[0]);
    await expect(toast(page)).toHaveText('紧急联系人号码不能重复');
    await shot(page, 'contact-duplicate');
    // Ten of the eleven digits, one too few.
    await field.fill(contacts[1].slice(0, 10));
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page)).toHaveText('请输入11位手机号');
    await shot(page, 'contact-short');
    await field.fill(contacts[1]);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('contact-edit-dialog')).toHaveCount(0);
    await expect(page.getByTestId('contact-card-2')).toContainText(contacts[1]);

    await editSlot(3, contacts[2]);
    await expect(page.getByTestId('contact-edit-dialog')).toHaveCount(0);
    await expect(page.getByTestId('contact-card-3')).toContainText(contacts[2]);
    // Waits for the last refusal message to fade, so it is not in the picture.
    await expect(toast(page)).toHaveCount(0);
    await shot(page, 'contacts-set');
    // Confirming the contacts also turns on the SOS switch, which was set to off above.
    await page.getByRole('button', { name: '开启提醒' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toggle('紧急救助提醒')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'settings-changed');

    // Read back after leaving and opening the page again.
    await goBack(page);
    await pushAppRoute(page, '/junior/alert_settings');
    await expect(toggle('敏感词告警')).toHaveAttribute('aria-checked', 'false');
    await expect(toggle('未活跃提醒')).toHaveAttribute('aria-checked', 'true');
    await expect(toggle('深夜活动提醒')).toHaveAttribute('aria-checked', 'true');
    await expect(toggle('紧急救助提醒')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: /未活跃天数配置/ })).toContainText('5天');
    await expect(page.getByRole('button', { name: /时段/ })).toContainText('23:30 - 05:00');
    await page.getByRole('button', { name: /紧急联系人设置/ }).click();
    for (const [i, phone] of contacts.entries()) {
      // Cards are numbered from 1, the array from 0.
      await expect(page.getByTestId(`contact-card-${i + 1}`)).toContainText(phone);
    }
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // Asked on the elder's page, so the contacts must have reached the backend and not just the
    // family member's screen. Order counts: the three contacts by slot, then the family member's
    // own number last.
    expect(await alertService<string[]>(elderPage, 'getSosPhones')).toEqual([...contacts, juniorPhone]);
  });
});
