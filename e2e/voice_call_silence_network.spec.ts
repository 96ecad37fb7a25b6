import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { currentRoute, freshPhone, shot } from './app_driver.ts';
import {
  BOOTSTRAP_MODULE,
  CALL_DEV_AIDS,
  CALL_TEST_OPTIONS,
  NAVIGATOR_MODULE,
  PAIRING_MODULE,
  PROFILE_MODULE,
  SESSION_MODULE,
  SLOT,
  signInAfterConsent,
  THEME,
} from './call_driver.ts';

test.use(CALL_TEST_OPTIONS);

const indicator = (page: Page) => page.getByTestId('call-state-indicator');

/**
 * A family member and an elder paired; the elder's page has the test's clock
 * and is on the call, listening after the greeting.
 */
async function elderOnCall(browser: Browser): Promise<{ elder: Page; contexts: BrowserContext[] }> {
  const contexts: BrowserContext[] = [];
  const open = async () => {
    const context = await browser.newContext();
    contexts.push(context);
    return context.newPage();
  };
  const junior = await open();
  const elder = await open();
  const elderPhone = freshPhone('139');
  await signInAfterConsent(junior, freshPhone('138'));
  await junior.evaluate(
    async ({ profile, pairing, session, elderPhone: phone, slot, theme }) => {
      const { AppProfileService } = await import(profile);
      const { AppPairingService } = await import(pairing);
      const { AppSupabase } = await import(session);
      await AppProfileService.instance.saveRole('junior');
      await AppProfileService.instance.saveJuniorSetup({
        displayName: '小明',
        elderTitle: '妈妈',
        scheduleEnabled: true,
        scheduleRanges: [{ label: slot, time: '09:00', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme }],
      });
      await AppSupabase.mergeUserMetadata({ junior_setup_completed: true });
      await AppPairingService.instance.createOrUpdatePairRequest(phone);
    },
    { profile: PROFILE_MODULE, pairing: PAIRING_MODULE, session: SESSION_MODULE, elderPhone, slot: SLOT, theme: THEME },
  );
  await signInAfterConsent(elder, elderPhone);
  await elder.evaluate(
    async ({ profile, pairing }) => {
      const { AppProfileService } = await import(profile);
      const { AppPairingService } = await import(pairing);
      await AppProfileService.instance.saveRole('elder');
      const pending = await AppPairingService.instance.fetchPendingPairRequestForCurrentUser();
      if (!pending) throw new Error('no pending request for the elder');
      await AppPairingService.instance.acceptPairRequest(pending.code);
      await AppProfileService.instance.hydrateCurrentUserMetadata();
    },
    { profile: PROFILE_MODULE, pairing: PAIRING_MODULE },
  );
  await elder.reload();
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home');
  await junior.evaluate(
    async ({ pairing }) => {
      const { AppPairingService } = await import(pairing);
      await AppPairingService.instance.refreshAndPersist('junior');
    },
    { pairing: PAIRING_MODULE },
  );
  if (process.env.CALL_LOG) elder.on('console', (m) => console.log(m.text().slice(0, 300)));
  // From here on the page's timers run on the test's clock.
  await elder.clock.install();
  await elder.evaluate(
    async ({ bootstrap, navigator, slot, theme }) => {
      const { VoiceCallBootstrapper } = await import(bootstrap);
      const { appNavigatorKey } = await import(navigator);
      const result = await VoiceCallBootstrapper.prepare(slot, theme);
      if (!result.request) throw new Error(`bootstrap failed: ${result.errorMessage}`);
      // Over the home, as the ringing screen leaves it: the end of the call goes back there.
      void appNavigatorKey.currentState.pushNamed('/elder/call', result.request);
    },
    { bootstrap: BOOTSTRAP_MODULE, navigator: NAVIGATOR_MODULE, slot: SLOT, theme: THEME },
  );
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/call');
  await runUntil(elder, async () => (await indicator(elder).textContent()) === '小明正在听...');
  return { elder, contexts };
}

/** Moves the page's clock on in small steps until `done` holds; the connection's own work runs meanwhile. */
async function runUntil(page: Page, done: () => Promise<boolean>, stepMs = 250, limitMs = 60_000): Promise<void> {
  for (let ran = 0; ran <= limitMs; ran += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('the awaited state did not come');
}

const visible = (page: Page, testId: string) => () => page.getByTestId(testId).isVisible();

test('30 s of silence: the closing line, the countdown capsule, the automatic hang-up and the stored call', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { elder, contexts } = await elderOnCall(browser);
  await shot(elder, 'silence-01-listening', CALL_DEV_AIDS);

  // 29 s: still talking. Then the closing phase: the engine is told to say the farewell and says it.
  await elder.clock.runFor(29_000);
  await expect(elder.getByTestId('hangup-countdown')).toHaveCount(0);
  await runUntil(elder, async () => (await indicator(elder).textContent()) === '小明正在说话...');
  await shot(elder, 'silence-02-farewell', CALL_DEV_AIDS);
  await runUntil(elder, visible(elder, 'hangup-countdown'), 250, 30_000);
  await expect(elder.getByTestId('hangup-countdown')).toContainText('20');
  await shot(elder, 'silence-03-countdown', CALL_DEV_AIDS);
  await elder.clock.runFor(5_000);
  await expect(elder.getByTestId('hangup-countdown')).toContainText('15');

  await runUntil(elder, async () => (await currentRoute(elder).getAttribute('data-route')) !== '/elder/call', 500);
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
  const stored = await elder.evaluate(async (session) => {
    const { AppSupabase } = await import(session);
    const rows = await AppSupabase.clientOrNull?.from('calls').select('status, ended_at');
    return rows?.data ?? [];
  }, SESSION_MODULE);
  expect(stored).toMatchObject([{ status: 'completed' }]);
  for (const context of contexts) await context.close();
});

/** How often the app has started an engine session. */
const sessionStarts = (page: Page) =>
  page.evaluate(() => (window.__velmoraVoiceEngine?.calls() ?? []).filter((c) => c.method === 'startSession').length);

/** The engine's own error, as when its line dropped: the page waits 5 s for it to come back. */
const engineError = (page: Page) => page.evaluate(() => window.__velmoraVoiceEngine?.emit('onError', '网络连接异常'));

test('the network goes and comes back: the interrupted dialog, "通话已恢复", then "挂断" in the dialog', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { elder, contexts } = await elderOnCall(browser);
  const dialog = elder.getByTestId('call-action-dialog');

  await engineError(elder);
  await elder.context().setOffline(true);
  await runUntil(elder, () => dialog.isVisible());
  await expect(dialog).toContainText('通话已中断');
  await expect(dialog).toContainText('是否尝试重新连接？');
  await elder.clock.runFor(400);
  await shot(elder, 'network-01-interrupted', CALL_DEV_AIDS);

  // Back online: the dialog goes by itself and the session is resumed.
  await elder.context().setOffline(false);
  await runUntil(elder, () => elder.getByText('通话已恢复').isVisible(), 100);
  await expect(dialog).toHaveCount(0);
  await shot(elder, 'network-02-resumed', CALL_DEV_AIDS);

  await elder.context().setOffline(true);
  await runUntil(elder, () => dialog.isVisible());
  await dialog.getByRole('button', { name: '挂断' }).click();
  await elder.context().setOffline(false);
  await runUntil(elder, async () => (await currentRoute(elder).getAttribute('data-route')) !== '/elder/call', 500);
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
  await shot(elder, 'network-03-hung-up', CALL_DEV_AIDS);
  for (const context of contexts) await context.close();
});

test('a network blip the call outlives, then silence: the closing line, the countdown and the automatic hang-up', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { elder, contexts } = await elderOnCall(browser);
  const dialog = elder.getByTestId('call-action-dialog');

  await elder.context().setOffline(true);
  await runUntil(elder, () => dialog.isVisible());
  await elder.context().setOffline(false);
  await runUntil(elder, async () => (await dialog.count()) === 0, 100);
  await shot(elder, 'blip-01-back');

  // The elder stays silent: 30 s later the farewell, then the countdown, then the call ends by itself.
  await runUntil(elder, async () => (await indicator(elder).textContent()) === '小明正在说话...', 250, 40_000);
  await runUntil(elder, visible(elder, 'hangup-countdown'), 250, 30_000);
  await shot(elder, 'blip-02-countdown');
  await runUntil(elder, async () => (await currentRoute(elder).getAttribute('data-route')) !== '/elder/call', 500);
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
  for (const context of contexts) await context.close();
});

// The engine's confirmation is held (`holdSessionCreated`), so the reconnect's 15 s run out on the
// test's clock. The clock moves in 100 ms steps: the network probes time themselves on it, and a
// longer jump while one is under way reads as a slow network, which closes the dialog by itself.
test('a reconnect the engine does not confirm within 15 s fails; "重新连接" then brings the call back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { elder, contexts } = await elderOnCall(browser);
  const dialog = elder.getByTestId('call-action-dialog');

  await engineError(elder);
  await elder.evaluate(() => {
    (window as unknown as { __hold?: unknown }).__hold = window.__velmoraVoiceEngine?.holdSessionCreated();
  });
  await runUntil(elder, () => dialog.isVisible(), 100, 10_000);
  await dialog.getByRole('button', { name: '重新连接' }).click();
  await runUntil(elder, async () => (await elder.getByTestId('call-connecting').isVisible()) === true, 100, 5_000);
  await shot(elder, 'reconnect-01-reconnecting', CALL_DEV_AIDS);
  // The 15 s run from the engine's session start, which the page reaches after its own writes.
  await expect.poll(() => sessionStarts(elder), { timeout: 20_000 }).toBe(2);
  await runUntil(elder, async () => (await dialog.count()) === 0, 100, 2_000);
  await runUntil(elder, () => dialog.isVisible(), 100, 20_000);
  // The engine's failure event raises the dialog; the page's own failure then shows the status under it.
  await runUntil(elder, () => elder.getByText('网络连接失败，请检查网络后重试').isVisible(), 100, 5_000);
  await expect(dialog).toHaveCount(1);
  // The dialog's fade-in, in short steps: a probe under way while the clock jumps reads as slow.
  for (let ran = 0; ran < 400; ran += 100) await elder.clock.runFor(100);
  await shot(elder, 'reconnect-02-failed', CALL_DEV_AIDS);

  // Tapped again, the engine confirms the new start: the late confirmation of the abandoned one is dropped.
  await dialog.getByRole('button', { name: '重新连接' }).click();
  await expect.poll(() => sessionStarts(elder), { timeout: 20_000 }).toBe(3);
  await elder.evaluate(() => (window as unknown as { __hold?: { release(): Promise<void> } }).__hold?.release());
  await runUntil(elder, () => elder.getByText('通话已恢复').isVisible(), 100);
  await expect(dialog).toHaveCount(0);
  await shot(elder, 'reconnect-03-resumed', CALL_DEV_AIDS);
  for (const context of contexts) await context.close();
});
