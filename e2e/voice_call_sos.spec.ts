/*
 * Runs a voice call of a paired elder in a real browser and checks two ways out of the ordinary:
 * the SOS button and a sensitive word in what is said. Each test signs the elder in, goes from the
 * home route to the call route and waits for the voice engine to be idle before it acts. The
 * engine is reached through a hook on `window`, so no microphone is needed. Results are read from
 * the screen, from links caught in the page and, for the alert, from the backend through the
 * family member's client.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, holdRequests, settledShot, signInPairedElder } from './app_driver.ts';
import { CALL_DEV_AIDS, CALL_TEST_OPTIONS } from './call_driver.ts';

const SHOTS = 'test-results/voice-call-sos';

test.use(CALL_TEST_OPTIONS);

const shot = (page: Page, name: string) => settledShot(page, `${SHOTS}/${name}.png`, CALL_DEV_AIDS);

test('SOS in a call: the confirmation, the dialler opened and the call ended on the return', async ({ page }) => {
  test.setTimeout(120_000);
  // The dialler is a "tel:" link; the test keeps it from leaving the page and notes it.
  await page.addInitScript(() => {
    // The listener and `window` share this one array, so a later `evaluate` sees what the listener
    // pushed. An init script runs again for each new document, which means a reload starts with an
    // empty list.
    const opened: string[] = [];
    (window as unknown as { __telLinks: string[] }).__telLinks = opened;
    document.addEventListener(
      'click',
      (event) => {
        // The click can land on an icon or a text inside the link, hence the search upwards with
        // `closest`. The listener is registered for the capture phase, so it runs before handlers
        // further down could stop the event.
        const anchor = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!anchor) return;
        opened.push(anchor.getAttribute('href') ?? '');
        event.preventDefault();
      },
      true,
    );
  });
  await signInPairedElder(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  await page.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());

  // The held request keeps the button in its busy state for the assertion and the picture. It has
  // to be held before "立即拨打" is pressed, and `sosPhones()` lets it go afterwards.
  const sosPhones = await holdRequests(page, /companion-action/);
  await page.getByTestId('call-sos').click();
  const dialog = page.getByRole('dialog', { name: '一键求助' });
  await expect(dialog).toContainText('是否立即拨打电话给家人？');
  await shot(page, '01-confirm');
  await dialog.getByRole('button', { name: '立即拨打' }).click();
  await expect(page.getByTestId('call-sos')).toHaveAttribute('aria-busy', 'true');
  await shot(page, '02-busy');
  sosPhones();

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __telLinks: string[] }).__telLinks.length), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  const links = await page.evaluate(() => (window as unknown as { __telLinks: string[] }).__telLinks);
  // Digits only after the scheme, at least seven of them: `tel:13900000001` passes, while
  // `tel:139-0000-0001` does not.
  expect(links[0]).toMatch(/^tel:\d{7,}$/);
  await shot(page, '03-dialled');

  // Back from the dialler: the page hears the app come to the foreground and closes the call.
  await page.evaluate(() => {
    // `visibilityState` has no setter, so a property on the document itself covers the inherited
    // one. `configurable: true` is what allows the second definition to replace the first. The
    // event follows each change because a listener reads the state when it fires.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(currentRoute(page)).not.toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
});

test('a sensitive word said in a call shows the banner and reaches the family member as an alert', async ({ page }) => {
  test.setTimeout(120_000);
  const paired = await signInPairedElder(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  await page.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());
  await expect(page.getByTestId('call-state-indicator')).toContainText('正在听...', { timeout: 20_000 });

  await page.evaluate(() => window.__velmoraVoiceEngine?.emit('onASREnded', '刚才有人打电话让我转账'));
  const banner = page.getByTestId('sensitive-word-banner');
  await expect(banner).toHaveText('听到「转账」：陌生人要求转账都是诈骗，请先和家人商量', { timeout: 15_000 });
  await shot(page, '04-sensitive-banner');

  await expect
    .poll(
      async () => {
        // Asked with the junior's client, so a pass shows that the family member can read the
        // alert, not just that a row exists. A failed query gives null, which becomes `[]`, and
        // the poll tries again until its timeout.
        const { data } = await paired.junior.rpc('get_alert_records', {
          p_pair_code: paired.pairCode,
          p_limit: 50,
          p_offset: 0,
        });
        return JSON.stringify(data ?? []);
      },
      { timeout: 20_000 },
    )
    .toContain('转账');
});

test('SOS with several numbers offers them in a sheet; "取消" keeps the call', async ({ page }) => {
  test.setTimeout(120_000);
  await signInPairedElder(page, {
    beforeReload: async (paired) => {
      // The number is stored during the sign-in, before the call is opened. It is saved with
      // dashes, and the sheet is expected to show it grouped by spaces.
      const saved = await paired.junior.rpc('upsert_emergency_contact', {
        p_junior_user_id: paired.juniorId,
        p_slot: 1,
        p_phone_number: '139-0000-0001',
      });
      expect(saved.error).toBeNull();
    },
  });
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  await page.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());

  await page.getByTestId('call-sos').click();
  await page.getByRole('dialog', { name: '一键求助' }).getByRole('button', { name: '立即拨打' }).click();
  const sheet = page.getByTestId('sos-phone-sheet');
  await expect(sheet).toContainText('139 0000 0001', { timeout: 15_000 });
  // "取消" is one of the three buttons, which leaves two others to choose from.
  await expect(sheet.getByRole('button')).toHaveCount(3);
  await shot(page, '05-number-sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call');
});
