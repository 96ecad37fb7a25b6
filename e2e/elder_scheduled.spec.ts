/*
 * Follows a scheduled call from the family's saved slot to the elder's ringing screen and out of
 * it again: hung up, left alone, answered, blocked, refused a microphone, or opened with no
 * trigger at all. Every test starts from `elderWaitingOnHome`, which saves the slot and returns
 * once the home is listening for triggers; all but the last then call `fireSlot`. The id it gives
 * ties the two sides of a check together: the screen is read through `data-route` and test ids,
 * the stored trigger through `triggerRow`. That order lets the slot reach a home that is already
 * waiting for it.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, type PairedElder, serviceRoleClient, settledShot, signInPairedElder } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';
import { callLaunchOptions } from './call_driver.ts';
import { holdMicrophoneAnswer, releaseMicrophone, seedCompanion, untilTriggerChannelJoined } from './elder_driver.ts';

// A microphone the answer can ask for: Chromium's fake device, allowed without a prompt.
test.use({ launchOptions: callLaunchOptions() });

const SHOTS = 'test-results/elder_scheduled';
/**
 * The answering test compares the label and theme with what the call page receives. The last test
 * writes the same label and time out as literals, so those don't follow a change made here.
 */
const SLOT = { label: '午间问候', time: '12:00', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme: '聊聊午饭' };

async function shot(page: Page, name: string): Promise<void> {
  await settledShot(page, `${SHOTS}/${name}.png`);
}

const ringing = (page: Page) => page.getByTestId('elder-scheduled-page');
/**
 * Matches the route wherever it lies in the document, not just on top. A count of 0 therefore
 * shows that the screen is gone, where a check on the current route would also pass if it were
 * merely covered.
 */
const routesNamed = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * With nothing given, the microphone is allowed, the elder isn't blocked and no companion is
 * seeded.
 */
type WaitingOptions = { blocked?: boolean; microphone?: boolean; portrait?: boolean };

/** The elder on the home, with the family's schedule saved and the home's trigger watch joined. */
async function elderWaitingOnHome(
  page: Page,
  { blocked = false, microphone = true, portrait = false }: WaitingOptions = {},
): Promise<PairedElder> {
  // Granted before the sign-in, so the home finds its permissions settled when it loads. In
  // Chromium a grant also rejects the permissions it doesn't list, so leaving out the microphone
  // makes it blocked rather than still to be asked for.
  await page.context().grantPermissions(microphone ? ['notifications', 'microphone'] : ['notifications']);
  const paired = await signInPairedElder(page, {
    beforeReload: portrait ? (paired) => seedCompanion(paired) : undefined,
  });
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  // Written with the family member's own client, as the family would save it. The conflict key is
  // the pair code, so a schedule the pair already has is updated instead of failing the insert.
  const saved = await paired.junior.from('companion_schedules').upsert(
    {
      pair_code: paired.pairCode,
      junior_user_id: paired.juniorId,
      elder_user_id: paired.elderId,
      enabled: true,
      slots: [SLOT],
      pure_timing: false,
    },
    { onConflict: 'pair_code' },
  );
  // The client hands errors back instead of throwing them. Unchecked, a refused write would show
  // up much later, as a screen that never rings.
  expect(saved.error).toBeNull();
  // The block is added after the home has opened. Were it there sooner, the home's own entry check
  // could meet it before any slot has fired, and the ringing screen's reaction would go untested.
  if (blocked) {
    const admin = await serviceRoleClient(paired.backend);
    const row = await admin.from('user_blacklist').insert({ user_id: paired.elderId, reason: 'test' });
    expect(row.error).toBeNull();
  }
  // Kept as the last step: once this returns, the schedule and any block are stored, and a test
  // may fire the slot at once.
  await untilTriggerChannelJoined(page, paired.elderId);
  return paired;
}

/** Fires the slot now, as the backend's schedule would; the trigger's id. */
async function fireSlot(paired: PairedElder): Promise<string> {
  const admin = await serviceRoleClient(paired.backend);
  // Takes the pair and no slot; `SLOT` is the one slot saved for that pair.
  const fired = await admin.rpc('fire_schedule_slot_now', { p_pair_code: paired.pairCode });
  expect(fired.error).toBeNull();
  return (fired.data as { id: string }).id;
}

async function triggerRow(paired: PairedElder, id: string): Promise<{ status: string; responded_at: string | null }> {
  const admin = await serviceRoleClient(paired.backend);
  // `single()` reports an error for no row or several, so an unknown id fails at the check below.
  // A trigger starts as `pending` and ends in these tests as `dismissed`, `expired` or `answered`.
  const row = await admin.from('scheduled_call_triggers').select('status,responded_at').eq('id', id).single();
  expect(row.error).toBeNull();
  return row.data as { status: string; responded_at: string | null };
}

async function untilRinging(page: Page): Promise<void> {
  // The 15 seconds cover the trigger's way from the backend to the open page, which nothing in the
  // test can hurry.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/scheduled', { timeout: 15_000 });
  await expect(ringing(page)).toBeVisible();
}

test('a fired slot rings over the home; "挂断" goes home, and the trigger rings no more', async ({ page }) => {
  // A clock of the test's own, stepped to show that nothing the app has timed opens a call after the stale answer.
  await page.clock.install();
  const paired = await elderWaitingOnHome(page, { portrait: true });
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  await expect(ringing(page).getByTestId('backdrop-photo')).toBeVisible();
  const hangUp = page.getByRole('button', { name: '挂断' });
  const answer = page.getByRole('button', { name: '接听' });
  // The buttons state their availability through `aria-disabled`. While an answer is being
  // prepared both read `true`, as the answering test shows.
  await expect(hangUp).toHaveAttribute('aria-disabled', 'false');
  await expect(answer).toHaveAttribute('aria-disabled', 'false');
  // The drawn icons, not the fallback glyphs, once the assets loaded.
  await expect(ringing(page).getByTestId('svg-icon')).toHaveCount(2);
  await expect(ringing(page)).toHaveAttribute('data-testid', 'elder-scheduled-page');
  await expect(ringing(page).locator('[data-ringing="true"]')).toHaveCount(1);
  // Sizes and colours: 90-unit rings 80 units apart, red and green 78-unit discs.
  const geometry = await page.evaluate(() => {
    // Measures in units of 1/402 of the window's width, so the numbers hold for any viewport. In a
    // window 804 pixels wide a unit is 2 pixels, and a ring 180 pixels wide comes out as 90.
    const unit = window.innerWidth / 402;
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    const colour = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor;
    // The gap runs from the right edge of the hang-up ring to the left edge of the answer ring, so
    // swapping the two would make it negative. Rounding absorbs fractions of a pixel from the
    // scaling.
    return {
      ring: Math.round(box('scheduled-hang-up').width / unit),
      disc: Math.round(box('scheduled-hang-up-disc').width / unit),
      gap: Math.round((box('scheduled-answer').left - box('scheduled-hang-up').right) / unit),
      red: colour('scheduled-hang-up-disc'),
      green: colour('scheduled-answer-disc'),
      text: document.querySelector('[data-testid="elder-scheduled-page"]')!.textContent?.trim() ?? '',
    };
  });
  expect(geometry).toEqual({
    ring: 90,
    disc: 78,
    gap: 80,
    red: 'rgb(255, 40, 48)',
    green: 'rgb(0, 185, 74)',
    text: '',
  });
  await shot(page, 'ringing');

  await hangUp.click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);
  // Read once, without polling: the dismissal has to be stored by the time the home is back.
  const row = await triggerRow(paired, triggerId);
  expect(row.status).toBe('dismissed');
  expect(row.responded_at).not.toBeNull();
  await shot(page, 'hung_up_home');

  // Hidden and shown again: the home checks for pending triggers, and this one is done.
  const pendingRead = page.waitForResponse(
    (response) => response.url().includes('/rest/v1/scheduled_call_triggers') && response.request().method() === 'GET',
  );
  // The response listener above is set up first, or a quick read could slip past it. Importing the
  // module by the app's own path gives the instance the app already runs with, so the state change
  // reaches its real observers.
  await page.evaluate(async (lifecycle) => {
    const { appLifecycle } = await import(lifecycle);
    appLifecycle.moveTo('paused');
    appLifecycle.moveTo('resumed');
  }, APP_MODULES.lifecycle);
  // Without this wait the count of 0 would hold trivially, before the home had looked for pending
  // triggers at all.
  await pendingRead;
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);

  // The iOS call screen's "answered" for the dismissed trigger: the stale answer goes home without a call.
  const staleLine = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('[ScheduledPage] autoAnswer: 触发器已失效，放弃接听并退回首页'),
    timeout: 15_000,
  });
  await page.evaluate(
    async ({ id, label, iosCall }) => {
      const { IosCallWeb } = await import(iosCall);
      await new IosCallWeb().raiseCallAction('answered', { triggerId: id, slotLabel: label, type: 'scheduled_call' });
    },
    { id: triggerId, label: SLOT.label, iosCall: APP_MODULES.iosCall },
  );
  // The elder is on the home both before and after the stale answer, so the route alone can't tell
  // whether the event was handled. This log line can, and its listener was set before the event
  // was raised.
  await staleLine;
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  // Moves the installed clock on by two seconds and runs the timers that fall due, so a call page
  // opened with a delay would be there for the next check.
  await page.clock.runFor(2000);
  await expect(routesNamed(page, '/elder/call')).toHaveCount(0);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
  // The late "answered" must not overwrite the earlier dismissal.
  expect((await triggerRow(paired, triggerId)).status).toBe('dismissed');
});

test('a trigger left ringing 30 s closes as a missed call and the home is back', async ({ page }) => {
  // The waits below may take 15 and 45 seconds on top of the sign-in, so the test gets a longer
  // limit of its own.
  test.setTimeout(120_000);
  const paired = await elderWaitingOnHome(page);
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  // Leaves 15 seconds beyond the 30 that the screen rings.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 45_000 });
  const row = await triggerRow(paired, triggerId);
  // `expired` keeps a missed call apart from one the elder hung up, which is `dismissed`. The
  // response time is filled in for both.
  expect(row.status).toBe('expired');
  expect(row.responded_at).not.toBeNull();
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);
  await shot(page, 'missed_home');
});

test('answered with the microphone allowed, the call opens with the slot and its theme', async ({ page }) => {
  // The microphone's answer waits until the test lets it, so the answering state can be seen.
  await holdMicrophoneAnswer(page);
  const paired = await elderWaitingOnHome(page);
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  await page.getByRole('button', { name: '接听' }).click();
  await expect(ringing(page).getByTestId('call-action-spinner')).toBeVisible();
  await expect(page.getByRole('button', { name: '挂断' })).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('button', { name: '接听' })).toHaveAttribute('aria-disabled', 'true');
  await expect(ringing(page).getByTestId('scheduled-hang-up-disc')).toHaveCSS('opacity', '0.5');
  await shot(page, 'answering');
  // Not written before the call is ready.
  expect((await triggerRow(paired, triggerId)).status).toBe('pending');
  // Up to here the held microphone keeps the screen in its answering state, which makes the checks
  // and the picture above independent of timing.
  await releaseMicrophone(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  // The ringing screen is gone rather than left under the call, so going back can't return to it.
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);
  await expect(currentRoute(page).getByTestId('voice-call-page')).toBeVisible();
  // The call page's argument is the launch request the preparation gave, unchanged.
  const launch = await page.evaluate(
    async ({ navigatorModule, bootstrapModule }) => {
      // Both modules are loaded inside the page because `instanceof` needs the very class the app
      // built the request from. The request itself stays there, and plain values are returned for
      // comparison.
      const { appNavigatorKey } = await import(navigatorModule);
      const { VoiceCallLaunchRequest } = await import(bootstrapModule);
      const request = appNavigatorKey.currentState?.currentRoute?.arguments;
      return {
        isLaunchRequest: request instanceof VoiceCallLaunchRequest,
        callSource: request?.callSource,
        slotLabel: request?.promptBundle?.slotLabel,
        topic: request?.promptBundle?.topic,
      };
    },
    {
      navigatorModule: APP_MODULES.navigator,
      bootstrapModule: APP_MODULES.bootstrap,
    },
  );
  expect(launch).toEqual({ isLaunchRequest: true, callSource: 'scheduled', slotLabel: SLOT.label, topic: SLOT.theme });
  expect((await triggerRow(paired, triggerId)).status).toBe('answered');
  await shot(page, 'call_opened');
});

test('a blocked elder is sent home from the ringing screen and the trigger is dismissed', async ({ page }) => {
  const paired = await elderWaitingOnHome(page, { blocked: true });
  const triggerId = await fireSlot(paired);
  // Waits for the route to exist rather than to be the current one, because the screen leaves by
  // itself as soon as the block is found.
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(1, { timeout: 15_000 });
  // The new home under it shows the blocked-account notice of its own entry check.
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0, { timeout: 15_000 });
  // Exactly one home: the earlier one isn't left underneath the new one.
  await expect(routesNamed(page, '/elder/home')).toHaveCount(1);
  // Polled, since the dismissal may be stored after the screen has already gone.
  await expect.poll(async () => (await triggerRow(paired, triggerId)).status, { timeout: 10_000 }).toBe('dismissed');
  await expect(routesNamed(page, '/elder/call')).toHaveCount(0);
  const notice = page.getByRole('dialog', { name: '提示' });
  // Full opacity means the fade-in is over, so the picture isn't taken halfway through.
  await expect(notice).toHaveCSS('opacity', '1', { timeout: 15_000 });
  await shot(page, 'blocked_home');
});

test('a microphone the browser blocks: the answer asks for it in the settings and the screen rings again', async ({
  page,
}) => {
  const paired = await elderWaitingOnHome(page, { microphone: false });
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  await page.getByRole('button', { name: '接听' }).click();
  const dialog = page.getByRole('dialog', { name: '需要麦克风权限' });
  await expect(dialog).toContainText('麦克风权限已被关闭，需要在系统设置中开启后才能语音通话');
  await expect(dialog).toHaveCSS('opacity', '1');
  await shot(page, 'microphone_blocked');
  // Declining the trip to the settings must bring back a working screen: ringing, with its answer
  // button enabled.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(ringing(page).locator('[data-ringing="true"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '接听' })).toHaveAttribute('aria-disabled', 'false');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/scheduled');
  // A failed attempt doesn't use the trigger up; it stays pending and can still be answered or
  // hung up.
  expect((await triggerRow(paired, triggerId)).status).toBe('pending');
});

test('opened without a trigger and none pending: the expiry toast names the slot time', async ({ page }) => {
  // No slot is fired here, so the page opened below finds no pending trigger to fall back on.
  await elderWaitingOnHome(page);
  await page.evaluate(async (dispatch) => {
    const { pushElderScheduledPage } = await import(dispatch);
    await pushElderScheduledPage('午间问候', undefined, '12:00');
  }, APP_MODULES.notificationDispatch);
  await untilRinging(page);
  const toast = page.getByRole('status').filter({ hasText: '12:00 的提醒已过期，您可以点击下方按钮主动拨打' });
  await expect(toast).toHaveCSS('opacity', '1');
  await shot(page, 'expired_toast');
  // The toast invites the elder to place the call themselves, so the answer button has to stay
  // usable after the expiry.
  await expect(page.getByRole('button', { name: '接听' })).toHaveAttribute('aria-disabled', 'false');
});
