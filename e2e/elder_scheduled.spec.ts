import { expect, type Page, test } from '@playwright/test';
import { currentRoute, type PairedElder, serviceRoleClient, signInPairedElder } from './app_driver.ts';
import { BASE_CHROMIUM_ARGS } from './media/media_fixtures.ts';

// A microphone the answer can ask for: Chromium's fake device, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...BASE_CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const SHOTS = 'test-results/elder_scheduled';
const SLOT = { label: '午间问候', time: '12:00', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme: '聊聊午饭' };

/** The development aids float over the page; screenshots leave them out. */
const WITHOUT_DEV_AIDS = '[class*="_fab_"], [class*="_toggle_"] { visibility: hidden !important; }';
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png`, style: WITHOUT_DEV_AIDS });
}

const ringing = (page: Page) => page.getByTestId('elder-scheduled-page');
const routesNamed = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** The elder on the home, with the family's schedule saved and the home's trigger watch joined. */
async function elderWaitingOnHome(page: Page, blocked = false): Promise<PairedElder> {
  await page.context().grantPermissions(['notifications', 'microphone']);
  const paired = await signInPairedElder(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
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
  expect(saved.error).toBeNull();
  if (blocked) {
    const admin = await serviceRoleClient(paired.backend);
    const row = await admin.from('user_blacklist').insert({ user_id: paired.elderId, reason: 'test' });
    expect(row.error).toBeNull();
  }
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ session, topic }) => {
            const { AppSupabase } = await import(session);
            const channels = (AppSupabase.clientOrNull?.getChannels() ?? []) as { topic: string; state: string }[];
            return channels.some((c) => c.topic === topic && c.state === 'joined');
          },
          { session: '/src/app/supabase.ts', topic: `realtime:scheduled_triggers:${paired.elderId}` },
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  return paired;
}

/** Fires the slot now, as the backend's schedule would; the trigger's id. */
async function fireSlot(paired: PairedElder): Promise<string> {
  const admin = await serviceRoleClient(paired.backend);
  const fired = await admin.rpc('fire_schedule_slot_now', { p_pair_code: paired.pairCode });
  expect(fired.error).toBeNull();
  return (fired.data as { id: string }).id;
}

async function triggerRow(paired: PairedElder, id: string): Promise<{ status: string; responded_at: string | null }> {
  const admin = await serviceRoleClient(paired.backend);
  const row = await admin.from('scheduled_call_triggers').select('status,responded_at').eq('id', id).single();
  expect(row.error).toBeNull();
  return row.data as { status: string; responded_at: string | null };
}

async function untilRinging(page: Page): Promise<void> {
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/scheduled', { timeout: 15_000 });
  await expect(ringing(page)).toBeVisible();
}

test('a fired slot rings over the home; "挂断" goes home, and the trigger rings no more', async ({ page }) => {
  const paired = await elderWaitingOnHome(page);
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  const hangUp = page.getByRole('button', { name: '挂断' });
  const answer = page.getByRole('button', { name: '接听' });
  await expect(hangUp).toHaveAttribute('aria-disabled', 'false');
  await expect(answer).toHaveAttribute('aria-disabled', 'false');
  // The drawn icons, not the fallback glyphs, once the assets loaded.
  await expect(ringing(page).getByTestId('svg-icon')).toHaveCount(2);
  await expect(ringing(page)).toHaveAttribute('data-testid', 'elder-scheduled-page');
  await expect(ringing(page).locator('[data-ringing="true"]')).toHaveCount(1);
  // Sizes and colours: 90-unit rings 80 units apart, red and green 78-unit discs.
  const geometry = await page.evaluate(() => {
    const unit = window.innerWidth / 402;
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    const colour = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor;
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
  const row = await triggerRow(paired, triggerId);
  expect(row.status).toBe('dismissed');
  expect(row.responded_at).not.toBeNull();
  await shot(page, 'hung_up_home');

  // Hidden and shown again: the home checks for pending triggers, and this one is done.
  await page.evaluate(async (lifecycle) => {
    const { appLifecycle } = await import(lifecycle);
    appLifecycle.moveTo('paused');
    appLifecycle.moveTo('resumed');
  }, '/src/platform/app_lifecycle.ts');
  await page.waitForTimeout(3000);
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);

  // The iOS call screen's "answered" for the dismissed trigger: the stale answer goes home without a call.
  await page.evaluate(
    async ({ id, label, iosCall }) => {
      const { IosCallWeb } = await import(iosCall);
      await new IosCallWeb().raiseCallAction('answered', { triggerId: id, slotLabel: label, type: 'scheduled_call' });
    },
    { id: triggerId, label: SLOT.label, iosCall: '/src/platform/ios_call/web.ts' },
  );
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await page.waitForTimeout(2000);
  await expect(routesNamed(page, '/elder/call')).toHaveCount(0);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home');
  expect((await triggerRow(paired, triggerId)).status).toBe('dismissed');
});

test('a trigger left ringing 30 s closes as a missed call and the home is back', async ({ page }) => {
  test.setTimeout(120_000);
  const paired = await elderWaitingOnHome(page);
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 45_000 });
  const row = await triggerRow(paired, triggerId);
  expect(row.status).toBe('expired');
  expect(row.responded_at).not.toBeNull();
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);
  await shot(page, 'missed_home');
});

test('answered with the microphone allowed, the call opens with the slot and its theme', async ({ page }) => {
  const paired = await elderWaitingOnHome(page);
  const triggerId = await fireSlot(paired);
  await untilRinging(page);
  await page.getByRole('button', { name: '接听' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0);
  const props = JSON.parse(
    (await currentRoute(page).getByTestId('pending-page').getAttribute('data-page-props')) ?? '{}',
  );
  expect(props.launchRequest.callSource).toBe('scheduled');
  expect(props.launchRequest.promptBundle.slotLabel).toBe(SLOT.label);
  expect(props.launchRequest.promptBundle.topic).toBe(SLOT.theme);
  expect((await triggerRow(paired, triggerId)).status).toBe('answered');
});

test('a blocked elder is sent home from the ringing screen and the trigger is dismissed', async ({ page }) => {
  const paired = await elderWaitingOnHome(page, true);
  const triggerId = await fireSlot(paired);
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(1, { timeout: 15_000 });
  // The new home under it shows the blocked-account notice of its own entry check.
  await expect(routesNamed(page, '/elder/scheduled')).toHaveCount(0, { timeout: 15_000 });
  await expect(routesNamed(page, '/elder/home')).toHaveCount(1);
  await expect.poll(async () => (await triggerRow(paired, triggerId)).status, { timeout: 10_000 }).toBe('dismissed');
  await expect(routesNamed(page, '/elder/call')).toHaveCount(0);
  const notice = page.getByRole('dialog', { name: '提示' });
  await expect(notice).toHaveCSS('opacity', '1', { timeout: 15_000 });
  await shot(page, 'blocked_home');
});
