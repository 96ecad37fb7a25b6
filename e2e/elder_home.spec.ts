/*
 * Runs the elder's home in a browser against a backend: tips, scheduled ringing, check-in,
 * calling, permissions, blocking and forced updates. `openHome` signs in a paired elder, and its
 * `beforeReload` hook lets a test place rows in the database before the home is read. Permissions,
 * init scripts, seeded rows and a controlled clock therefore come before the home opens. Some
 * tests then act on the live page by firing a trigger or answering a backend request themselves.
 * `currentRoute` is used for the route in front, `routesNamed` for routes that may lie beneath a
 * dialog.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { answerFromRelease } from '../supabase/functions/version-check/release.ts';
import { currentRoute, type PairedElder, serviceRoleClient, settledShot, signInPairedElder } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';
import { callLaunchOptions } from './call_driver.ts';
import { holdMicrophoneAnswer, releaseMicrophone, seedCompanion, untilTriggerChannelJoined } from './elder_driver.ts';

// A microphone the call button can ask for: Chromium's fake device, allowed without a prompt.
test.use({ launchOptions: callLaunchOptions() });

const SHOTS = 'test-results/elder_home';

async function shot(page: Page, name: string): Promise<void> {
  await settledShot(page, `${SHOTS}/${name}.png`);
}

const home = (page: Page) => page.getByTestId('elder-home-page');
/**
 * Finds routes by name wherever they lie in the stack, so it also serves to count duplicates.
 */
const routesNamed = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Notifications allowed; the microphone is asked when a call starts (and the fake prompt allows it). */
async function allowNotifications(context: BrowserContext): Promise<void> {
  // Without this grant the home opens its notification dialog on entry, as a later test shows, and
  // that dialog would get in the way of the buttons.
  await context.grantPermissions(['notifications']);
}

/**
 * `beforeReload` receives the finished pair, so seeding can use its ids and pair code.
 */
async function openHome(page: Page, beforeReload?: (paired: PairedElder) => Promise<void>): Promise<PairedElder> {
  const paired = await signInPairedElder(page, { beforeReload });
  // A dialog the home opens on entry may already lie over it: the home is looked for as a route.
  await expect(routesNamed(page, '/elder/home')).toHaveCount(1, { timeout: 15_000 });
  await expect(home(page)).toBeVisible();
  return paired;
}

/** Today and yesterday in Shanghai, as the check-in rows write them. */
function shanghaiDay(offsetDays: number): string {
  // Shanghai is UTC+8 without daylight saving, so shifting the time by eight hours and reading the
  // UTC date gives the local day. At 18:30 UTC on the 4th the shifted time is 02:30 on the 5th:
  // offset 0 gives the 5th, offset -1 the 4th.
  const ms = Date.now() + 8 * 3600_000 + offsetDays * 86_400_000;
  return new Date(ms).toISOString().slice(0, 10);
}

test("the paired elder lands on the home with the companion still frame and the day's tip; a closed tip stays closed", async ({
  page,
  context,
}) => {
  await allowNotifications(context);
  await openHome(page, (paired) => seedCompanion(paired, { figure: 'segmented' }));
  const banner = page.getByTestId('fraud-tip-banner');
  await expect(banner).toContainText('今日防诈提示：');
  await expect(page.getByTestId('backdrop-photo')).toBeVisible();
  await expect(page.getByTestId('backdrop-still-frame').locator('video')).toBeAttached({ timeout: 15_000 });
  // The segmented figure stands still at the first frame of its idle segment.
  const still = await page
    .getByTestId('backdrop-still-frame')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({
      time: v.currentTime,
      paused: v.paused,
      muted: v.muted,
    }));
  // Exact equality works because the video is paused; any playback would move the time off 4.5
  // seconds.
  expect(still).toEqual({ time: 4.5, paused: true, muted: true });
  for (const label of ['聊天记录', '打卡', '设置', '拨打电话'])
    await expect(home(page).getByText(label, { exact: true })).toBeVisible();
  await shot(page, `home_with_tip`);

  await banner.getByRole('button', { name: '关闭防诈提示' }).click();
  await expect(banner).toHaveCount(0);
  await shot(page, `home_tip_closed`);
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await expect(page.getByTestId('backdrop-still-frame').locator('video')).toBeAttached({ timeout: 15_000 });
  // Checked only after the still frame is back: on a page still loading, the banner would be
  // absent whatever the app remembered.
  await expect(page.getByTestId('fraud-tip-banner')).toHaveCount(0);
});

test('a fired schedule slot opens exactly one ringing screen with its slot label and trigger id', async ({
  page,
  context,
}) => {
  await allowNotifications(context);
  const paired = await openHome(page);
  // The junior's own client writes the schedule, and the conflict key makes this replace an
  // existing row for the pair instead of failing.
  const saved = await paired.junior.from('companion_schedules').upsert(
    {
      pair_code: paired.pairCode,
      junior_user_id: paired.juniorId,
      elder_user_id: paired.elderId,
      enabled: true,
      slots: [{ label: '午间问候', time: '12:00', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme: '聊聊午饭' }],
      pure_timing: false,
    },
    { onConflict: 'pair_code' },
  );
  expect(saved.error).toBeNull();
  // The trigger must not fire before the subscription has joined, or the live change could pass
  // with nobody listening.
  await untilTriggerChannelJoined(page, paired.elderId);
  // The trigger also goes out as a push: this browser is registered for it.
  await expect
    .poll(
      () =>
        page.evaluate(async (session) => {
          const { AppSupabase } = await import(session);
          const rows = await AppSupabase.clientOrNull?.from('user_push_tokens').select('enabled');
          return (rows?.data as { enabled: boolean }[] | null)?.filter((r) => r.enabled).length ?? 0;
        }, APP_MODULES.session),
      { timeout: 15_000 },
    )
    .toBe(1);
  // Collecting starts before the trigger is fired, so the push's log line cannot slip by before
  // anyone looks for it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const admin = await serviceRoleClient(paired.backend);
  const fired = await admin.rpc('fire_schedule_slot_now', { p_pair_code: paired.pairCode });
  expect(fired.error).toBeNull();
  const triggerId = (fired.data as { id: string }).id;

  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/scheduled', { timeout: 15_000 });
  await expect(currentRoute(page).getByTestId('elder-scheduled-page')).toBeVisible();
  // The arguments are not visible on the screen, so they are read from the navigator inside the
  // page. The trigger id must be the one the backend returned, which ties the screen to this
  // firing.
  const args = await page.evaluate(async (module) => {
    const { appNavigatorKey } = await import(module);
    return appNavigatorKey.currentState?.currentRoute?.arguments;
  }, APP_MODULES.navigator);
  expect(args).toEqual({ slotLabel: '午间问候', triggerId });
  // The push of the same trigger, once it has arrived, opens nothing more.
  await expect
    .poll(() => lines.some((line) => line.startsWith('[JPush] 收到通知') && line.includes(triggerId)), {
      timeout: 15_000,
    })
    .toBe(true);
  // Counted only after the push has been logged; an earlier count would pass before the second
  // delivery had a chance to open anything.
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(1);
  await shot(page, `ringing_screen_opened`);
});

// With no earlier row today's check-in stands alone, a streak of 1; with yesterday's row present
// it is the second day in succession, a streak of 2.
for (const { yesterday, streak } of [
  { yesterday: false, streak: 1 },
  { yesterday: true, streak: 2 },
]) {
  test(`check-in celebrates a streak of ${streak} and the pill holds "已打卡" after a reload`, async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    // Installed before the page loads so that its timers and animation frames use the controlled
    // clock. Time keeps running normally until `pauseAt`.
    await page.clock.install();
    await openHome(page, async (paired) => {
      if (!yesterday) return;
      const admin = await serviceRoleClient(paired.backend);
      // Only yesterday is inserted; a row for today would show the pill as done and leave nothing
      // to click.
      const seeded = await admin
        .from('daily_checkins')
        .insert({ elder_user_id: paired.elderId, checkin_date: shanghaiDay(-1) });
      expect(seeded.error).toBeNull();
    });
    // The exact match matters: "已打卡" contains "打卡", so a loose match would also find the finished
    // pill.
    const pill = home(page).getByRole('button', { name: '打卡', exact: true });
    await expect(pill).toHaveAttribute('data-highlighted', 'true');
    // The celebration runs on animation frames: a held clock shows the same frames on every run.
    await page.clock.pauseAt(Date.now() + 1000);
    await pill.click();
    const dialog = page.getByTestId('checkin-success-dialog');
    await expect(dialog).toContainText('打卡成功');
    await expect(dialog).toContainText(`太棒了！恭喜你已经连续打卡${streak}天啦~`);
    // Mid-burst (the card in place, the confetti in flight), then once the celebration has settled
    // (nothing is painted at its end).
    await page.clock.runFor(600);
    await shot(page, `checkin_burst_${streak}`);
    // Together with the 600 ms above, this puts the second picture 2000 ms of page time after the
    // click.
    await page.clock.runFor(1400);
    await shot(page, `checkin_success_${streak}`);
    // While the clock is held, page timers and animation frames do not fire, so time has to run
    // again before the dialog is asked to close.
    await page.clock.resume();
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(dialog).toHaveCount(0);
    const done = home(page).getByRole('button', { name: '已打卡', exact: true });
    await expect(done).toHaveAttribute('aria-disabled', 'true');
    await shot(page, `checked_in_${streak}`);

    // A reload drops what the page held in memory, so the pill must find today's check-in again
    // from what was stored.
    await page.reload();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
    await expect(home(page).getByRole('button', { name: '已打卡', exact: true })).toBeVisible();
  });
}

test('the call button, with the microphone allowed, opens the call page with an active call', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications', 'microphone']);
  // The microphone's answer waits until the test lets it, so the preparation can be seen.
  await holdMicrophoneAnswer(page);
  await openHome(page);
  const button = page.getByTestId('elder-call-button');
  await button.click();
  const overlay = page.getByTestId('call-preparation-overlay');
  // These checks rely on the microphone's answer still being held back; once it is released, the
  // preparation may be over before they look.
  await expect(overlay).toContainText('正在申请麦克风权限...');
  await expect(button).toContainText('正在连接');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'call_preparing');
  // The page is expected to leave the home only now, when the pending permission query can finish.
  await releaseMicrophone(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 15_000 });
  await expect(currentRoute(page).getByTestId('voice-call-page')).toBeVisible();

  // While the call page is up the home stays busy; hung up, back on the home the button is free again.
  await currentRoute(page).getByRole('button', { name: '返回' }).click();
  // Going back does not end the call by itself: it raises a dialog, and hanging up there is what
  // returns to the home.
  await page.getByTestId('call-action-dialog').getByRole('button', { name: '挂断' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await expect(page.getByTestId('elder-call-button')).toContainText('拨打电话');
  await expect(page.getByTestId('call-preparation-overlay')).toHaveCount(0);
});

test('a microphone the browser blocks: the call asks to allow it in the settings and the button is free again', async ({
  page,
  context,
}) => {
  await allowNotifications(context);
  // The microphone is missing from the grant here, unlike in the test before, and the app
  // therefore finds it blocked.
  await openHome(page);
  await page.getByTestId('elder-call-button').click();
  const dialog = page.getByRole('dialog', { name: '需要麦克风权限' });
  await expect(dialog).toContainText('麦克风权限已被关闭，需要在系统设置中开启后才能语音通话');
  await expect(dialog).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('call-preparation-overlay')).toHaveCount(0);
  await shot(page, 'microphone_blocked');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // A refused permission must also end the busy state, or the elder could not try the call again
  // without a reload.
  await expect(page.getByTestId('elder-call-button')).toHaveAttribute('aria-disabled', 'false');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
});

test('notifications denied in the browser: the home asks to allow them in the settings', async ({ page }) => {
  // Nothing is granted to the context beforehand, and the home takes that for a denial.
  await openHome(page);
  const dialog = page.getByRole('dialog', { name: '需要通知权限' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('您已拒绝通知权限，无法接收定时陪伴提醒。');
  await expect(dialog).toContainText('请前往系统设置开启通知权限。');
  await expect(dialog).toHaveCSS('opacity', '1');
  await shot(page, `notifications_denied`);
  await dialog.getByRole('button', { name: '去设置' }).click();
  await expect(dialog).toHaveCount(0);
  // In the browser, choosing the settings button closes the dialog and leaves the route unchanged.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
});

test('a blocked account sees the notice on entry and nothing else', async ({ page, context }) => {
  await allowNotifications(context);
  // The notice may already lie over the home when it first shows, so the home is
  // looked for beneath it rather than as the current route.
  await signInPairedElder(page, {
    // The block is stored before the reload, so the home already meets it on entry. The service
    // role client writes the row, not the elder's own session.
    beforeReload: async (paired) => {
      const admin = await serviceRoleClient(paired.backend);
      const blocked = await admin.from('user_blacklist').insert({ user_id: paired.elderId, reason: 'test' });
      expect(blocked.error).toBeNull();
    },
  });
  await expect(page.locator('[data-route="/elder/home"]')).toHaveCount(1, { timeout: 15_000 });
  const notice = page.getByRole('dialog', { name: '提示' });
  await expect(notice).toContainText('当前账号异常，暂时无法使用请晚点再来或者联系客服反馈', { timeout: 15_000 });
  await expect(notice).toHaveCSS('opacity', '1');
  await shot(page, 'blocked_notice');
  await notice.getByRole('button', { name: '我知道了' }).click();
  await expect(notice).toHaveCount(0);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');

  await page.getByTestId('elder-call-button').click();
  // Waiting for full opacity means that the toast has finished fading in before the picture is
  // taken.
  await expect(page.getByRole('status').filter({ hasText: '账号状态异常，暂不支持通话' })).toHaveCSS('opacity', '1');
  // The refused call leaves the button with its normal label, not the connecting one.
  await expect(page.getByTestId('elder-call-button')).toContainText('拨打电话');
  await shot(page, 'blocked_call_toast');
});

test('a check-in the backend refuses says so and leaves the pill to try again', async ({ page, context }) => {
  await allowNotifications(context);
  await openHome(page);
  // Installed after the home has opened, so the entry requests reach the backend. The function
  // serves several actions under one address: only `checkin` gets the 500, and the others fall
  // through.
  await page.route('**/functions/v1/companion-action', async (route) => {
    const body = route.request().postDataJSON() as { action?: string } | null;
    if (body?.action === 'checkin') await route.fulfill({ status: 500, body: '{"error":"down"}' });
    else await route.fallback();
  });
  await home(page).getByRole('button', { name: '打卡', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '打卡失败，请重试' })).toHaveCSS('opacity', '1');
  // Toasts of the elder's pages use the elder style.
  await expect(page.getByRole('status').filter({ hasText: '打卡失败，请重试' })).toHaveAttribute('data-style', 'elder');
  await shot(page, 'checkin_failed');
  // A failed request must not count as a check-in: the pill keeps its original label, stays
  // enabled, and no celebration opens.
  const pill = home(page).getByRole('button', { name: '打卡', exact: true });
  await expect(pill).toHaveAttribute('aria-disabled', 'false');
  await expect(page.getByTestId('checkin-success-dialog')).toHaveCount(0);
});

test('a forced update waits until the notification dialog of the entry has closed', async ({ page }) => {
  // This page alone is told of a forced release; the shipped row stays for the other tests.
  await page.route('**/functions/v1/version-check', async (route) => {
    // Requests other than POST, such as a CORS preflight, carry no JSON body to read and go on to
    // the backend.
    if (route.request().method() !== 'POST') return route.continue();
    const { platform, currentVersion } = route.request().postDataJSON() as Record<string, string>;
    // The minimum version equals the latest one, so an older app has to update. The reply is
    // worked out by the backend's own function from the platform and version the page sent, which
    // keeps its shape the same as a real answer.
    const release = { android: { latestVersion: '9.0.0', minVersion: '9.0.0', changelog: '修复了重要问题' } };
    await route.fulfill({ json: answerFromRelease(release, platform, currentVersion) });
  });
  // A clock of the test's own, stepped past the update check's delay.
  await page.clock.install();
  await openHome(page);
  const denied = page.getByRole('dialog', { name: '需要通知权限' });
  await expect(denied).toBeVisible({ timeout: 15_000 });
  // Well past the update check's own delay: still the one dialog.
  await page.clock.runFor(3000);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await shot(page, 'entry_denied_before_update');
  await denied.getByRole('button', { name: '暂不' }).click();
  const update = page.getByRole('dialog', { name: '需要更新' });
  await expect(update).toBeVisible({ timeout: 15_000 });
  // The update takes the place of the closed dialog, so there is again exactly one on the page.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await shot(page, 'entry_forced_update_after');
});
