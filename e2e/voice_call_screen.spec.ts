import { expect, type Page, test } from '@playwright/test';
import { currentRoute, holdRequests, settledShot, signInPairedElder } from './app_driver.ts';
import { CALL_DEV_AIDS, CALL_TEST_OPTIONS, callLaunchOptions } from './call_driver.ts';
import { type CompanionSeed, seedCompanion } from './elder_driver.ts';

const SHOTS = 'test-results/voice-call-screen';

test.use({ ...CALL_TEST_OPTIONS, launchOptions: callLaunchOptions(['--autoplay-policy=no-user-gesture-required']) });

const shot = (page: Page, name: string) => settledShot(page, `${SHOTS}/${name}.png`, CALL_DEV_AIDS);

type Seed = 'none' | 'portrait' | 'segmented' | 'legacy';

/** The family member's pictures for each seed; "none" stores nothing. */
const SEEDS: Record<Exclude<Seed, 'none'>, CompanionSeed> = {
  portrait: { displayName: '小明' },
  segmented: { displayName: '小明', figure: 'segmented' },
  legacy: { displayName: '小明', figure: 'legacy' },
};

/**
 * The elder signed in and paired, on the home screen, presses the call button. The session start
 * waits for the family member's voice lookup, held here until `releaseSession`, and the engine's
 * first announcements wait too, so the screen before the session can be looked at.
 */
async function openCall(page: Page, seed: Seed): Promise<void> {
  await signInPairedElder(page, {
    beforeReload: seed === 'none' ? undefined : (paired) => seedCompanion(paired, SEEDS[seed]),
  });
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  lookupAsked = false;
  page.on('request', (request) => {
    if (/select=voice_library_id/.test(request.url())) lookupAsked = true;
  });
  releaseLookup = await holdRequests(page, /select=voice_library_id/);
  await page.evaluate(() => {
    (window as unknown as { __hold?: unknown }).__hold = window.__velmoraVoiceEngine?.holdSessionCreated();
  });
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
}

let releaseLookup: () => void = () => {};
/** The start has passed its last connecting state and waits for the voice lookup. */
let lookupAsked = false;

async function releaseSession(page: Page): Promise<void> {
  releaseLookup();
  // The announcements are let go once the engine was asked to start.
  await expect
    .poll(() =>
      page.evaluate(() => (window.__velmoraVoiceEngine?.calls() ?? []).some((c) => c.method === 'startSession')),
    )
    .toBe(true);
  await page.evaluate(async () => {
    await (window as unknown as { __hold?: { release(): Promise<void> } }).__hold?.release();
  });
}

const indicator = (page: Page) => page.getByTestId('call-state-indicator');
const backdrop = (page: Page) => page.getByTestId('call-backdrop');

test('the call screen through its states, over the warm gradient', async ({ page }) => {
  test.setTimeout(150_000);
  await openCall(page, 'none');
  // Connecting: the spinner and its line, blurred gradient behind.
  await expect(page.getByTestId('call-connecting')).toBeVisible({ timeout: 15_000 });
  await expect(backdrop(page)).toHaveAttribute('data-blur', '5');
  await shot(page, '01-connecting');

  await releaseSession(page);
  await expect(indicator(page)).toHaveText('已自动开启扬声器和转文字', { timeout: 15_000 });
  await shot(page, '02-hint');
  await page.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());
  await expect(indicator(page)).toContainText('正在听...', { timeout: 20_000 });
  await expect(backdrop(page)).toHaveAttribute('data-blur', '0');
  await shot(page, '03-listening');

  // Thinking: nothing in the middle.
  await page.evaluate(() => window.__velmoraVoiceEngine?.emit('onASREnded', ''));
  await expect(page.getByTestId('call-state-indicator-empty')).toBeAttached();
  await expect(indicator(page)).toHaveCount(0);
  await shot(page, '04-thinking');

  // Speaking a long reply: the subtitle keeps its newest words in view.
  const reply =
    '今天天气真不错，阳光明媚，适合出去走走。您记得多喝水，午饭后休息一会儿，晚上我们再聊聊您最近的新鲜事。';
  for (const segment of reply.split(/(?<=。)/)) {
    await page.evaluate((s) => window.__velmoraVoiceEngine?.emit('onChatResponse', s), segment);
  }
  await expect(indicator(page)).toContainText('正在说话...');
  await expect(page.getByTestId('live-speech-indicator')).toBeVisible();
  const subtitle = page.getByTestId('call-subtitle');
  await expect(subtitle).toHaveText(reply, { timeout: 30_000 });
  await expect
    .poll(() => subtitle.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop)))
    .toBeLessThan(2);
  expect(await subtitle.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await shot(page, '05-speaking-long-subtitle');

  // Captions off hide the subtitle; the speaker off dims its button.
  await page.getByRole('button', { name: '转文字' }).click();
  await expect(subtitle).toHaveCount(0);
  await shot(page, '06-captions-off');
  await page.getByRole('button', { name: '转文字' }).click();
  await expect(subtitle).toBeVisible();
  await page.getByRole('button', { name: '扬声器' }).click();
  await expect(page.getByRole('button', { name: '扬声器' })).toHaveAttribute('aria-pressed', 'false');
  await shot(page, '07-speaker-off');

  // Ending: grey hang-up with a spinner, the status line.
  await page.getByTestId('call-hang-up').click();
  // The records of the call wait, so the ending stays on screen for its picture.
  const releaseRecords = await holdRequests(page, /\/rest\/v1\/|\/functions\/v1\//);
  await page.getByTestId('call-action-dialog').getByRole('button', { name: '挂断' }).click();
  await expect(page.getByTestId('call-status')).toHaveText('正在结束通话...');
  await expect(page.getByTestId('call-hang-up')).toHaveClass(/hangUpEnding/);
  await shot(page, '08-ending');
  releaseRecords();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
});

test('an engine failure before the conversation started shows the failure as the status', async ({ page }) => {
  await openCall(page, 'none');
  await expect(page.getByTestId('call-connecting')).toBeVisible({ timeout: 15_000 });
  // The start sets the connecting state once more after it has read the prompt: the error comes after that.
  await expect.poll(() => lookupAsked, { timeout: 15_000 }).toBe(true);
  await page.evaluate(() => window.__velmoraVoiceEngine?.emit('onError', 'network unreachable'));
  await expect(page.getByTestId('call-status')).toHaveText('连接失败，请稍后重试');
  await expect(backdrop(page)).toHaveAttribute('data-blur', '5');
  await shot(page, '09-error');
});

test('the portrait alone: blurred while connecting, sharp a second after the session started', async ({ page }) => {
  await openCall(page, 'portrait');
  await expect(page.getByTestId('call-backdrop-photo')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => page.getByTestId('call-backdrop-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, '10-portrait-blurred');
  await releaseSession(page);
  await expect(indicator(page)).toBeVisible({ timeout: 15_000 });
  await expect(backdrop(page)).toHaveAttribute('data-blur', '0', { timeout: 5_000 });
  await shot(page, '11-portrait-sharp');
});

for (const layout of ['segmented', 'legacy'] as const) {
  test(`the figure in the ${layout} layout: a still frame while connecting, moving once the session runs`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openCall(page, layout);
    const chosen = page.locator('[data-testid="call-backdrop-video"] video[data-chosen="true"]');
    await expect(chosen).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(() => chosen.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    expect(await chosen.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    if (layout === 'segmented') {
      expect(await chosen.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(4.5, 1);
    }
    await expect(backdrop(page)).toHaveAttribute('data-blur', '5');
    await shot(page, `12-${layout}-figure-blurred`);

    await releaseSession(page);
    await expect(backdrop(page)).toHaveAttribute('data-blur', '0', { timeout: 5_000 });
    await expect.poll(() => chosen.evaluate((v: HTMLVideoElement) => v.paused), { timeout: 10_000 }).toBe(false);
    await shot(page, `13-${layout}-figure-sharp`);
  });
}
