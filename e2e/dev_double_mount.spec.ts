/*
 * Takes a family member's page through the unlinked home, a pairing and the blocking of the paired
 * elder, then counts the analytics records the app produced. Uploaded records come from a request
 * listener, waiting ones from the tracking manager inside the page, and both lists are joined
 * before counting. An opening effect that sent its event once per mount would give a count of 2.
 * The listener is attached before the first reload, and its array is emptied before the second.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  completeJuniorSetup,
  currentRoute,
  pairTwoUsers,
  serviceRoleClient,
  settledShot,
  twoSignedInUsers,
  userIdOf,
} from './app_driver.ts';

// The browser tests run on the development server, whose React mounts every page twice.

/** An analytics record as uploaded; `extra_args` is URL-encoded JSON. */
type Sent = { region: string; obj_name: string; extra_args: string };

/** Every analytics record the app made: those uploaded to the collector and those still queued. */
async function recordsOf(page: Page, uploaded: Sent[]): Promise<Sent[]> {
  const queued = await page.evaluate(async (module) => {
    const { TrackingManager } = await import(/* @vite-ignore */ module);
    return TrackingManager.instance.queuedRecords as Sent[];
  }, APP_MODULES.tracking);
  return [...uploaded, ...queued];
}

/**
 * Returns the live array at once; the listener keeps appending to it for as long as the page
 * lives.
 */
function watchUploads(page: Page): Sent[] {
  const uploaded: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/travel-log') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { data?: Sent[] } | null;
    uploaded.push(...(body?.data ?? []));
  });
  return uploaded;
}

/**
 * With the default empty `extra`, the text test matches each record, so only the region decides.
 */
const count = (records: Sent[], region: string, extra = '') =>
  records.filter((r) => r.region === region && decodeURIComponent(r.extra_args).includes(extra)).length;

test('a family home of a blocked elder shows one notice and sends each opening event once', async ({
  browser,
  page,
}) => {
  test.setTimeout(120_000);
  const users = await twoSignedInUsers(browser, page);
  try {
    await completeJuniorSetup(page);
    const uploaded = watchUploads(page);

    // Not linked: the invitation view enters the pairing funnel once.
    await page.reload();
    await expect(page.getByTestId('junior-home-page')).toHaveAttribute('data-view', 'unlinked', { timeout: 30_000 });
    await expect
      .poll(async () => count(await recordsOf(page, uploaded), 'funnel_1_enter_guide', '"entry":"home_unlinked"'))
      .toBe(1);

    await pairTwoUsers(users);
    const admin = await serviceRoleClient(users.backend);
    const blocked = await admin.from('user_blacklist').insert({ user_id: await userIdOf(users.elder), reason: 'test' });
    expect(blocked.error).toBeNull();

    // Emptied in place because the listener holds this same array; a new array would receive no
    // uploads.
    uploaded.length = 0;
    await page.reload();
    // Runs after the reload, since a reload discards the state of the page's modules.
    await page.evaluate(async (module) => {
      const { setRouteTransitionsEnabled } = await import(/* @vite-ignore */ module);
      setRouteTransitionsEnabled(false);
    }, APP_MODULES.navigator);
    const notice = page.getByRole('dialog');
    await expect(notice).toContainText('因长辈通话账号存在异常行为已被限制使用', { timeout: 30_000 });
    await expect(notice).toHaveCSS('opacity', '1');
    await settledShot(page, test.info().outputPath('dashboard-blacklist-notice.png'));
    // One notice: a single "我知道了" closes it.
    await expect(notice).toHaveCount(1);
    await notice.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
    await expect(page.getByTestId('junior-dashboard')).toBeVisible();
    await settledShot(page, test.info().outputPath('dashboard-after-notice.png'));

    const records = await recordsOf(page, uploaded);
    expect(count(records, '首页浏览')).toBe(1);
    expect(count(records, '黑名单拦截-数据看板')).toBe(1);
    for (const source of ['junior_home', 'junior_dashboard']) {
      // Zero also passes: this guards against a duplicate and does not require the dialog to have
      // been shown.
      expect(count(records, '通知权限弹窗曝光', `"source":"${source}"`)).toBeLessThanOrEqual(1);
    }
  } finally {
    await users.close();
  }
});
