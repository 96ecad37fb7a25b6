import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { wholePng } from '../supabase/functions/digital-human/test_images.ts';
import { currentRoute, holdRequests, type PairedElder, serviceRoleClient, signInPairedElder } from './app_driver.ts';
import { BASE_CHROMIUM_ARGS } from './media/media_fixtures.ts';

const FIGURE_VIDEO = 'supabase/functions/digital-human/assets/segmented_7s.mp4';
const SHOTS = 'test-results/voice-call-screen';
/** The development aids (network log, notification panel, typed speech) float over the page; pictures leave them out. */
const WITHOUT_DEV_AIDS =
  '[class*="_fab_"], [class*="_toggle_"], section[aria-label="语音调试"] { visibility: hidden !important; }';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...BASE_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
  permissions: ['microphone', 'notifications'],
});

/** Once every finite animation (the blur's easing among them) has ended; spinners run on. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png`, style: WITHOUT_DEV_AIDS });
}

type Seed = 'none' | 'portrait' | 'segmented' | 'legacy';

/** The family member's portrait and figure videos, stored where the elder's screens read them. */
async function seedCompanion(paired: PairedElder, seed: Seed): Promise<void> {
  if (seed === 'none') return;
  const admin = await serviceRoleClient(paired.backend);
  const avatars = admin.storage.from('avatars');
  const uploaded = await avatars.upload(`${paired.juniorId}/portrait.png`, await wholePng(600, 800), {
    contentType: 'image/png',
    upsert: true,
  });
  expect(uploaded.error).toBeNull();
  const row: Record<string, unknown> = {
    display_name: '小明',
    avatar_url: avatars.getPublicUrl(`${paired.juniorId}/portrait.png`).data.publicUrl,
  };
  if (seed !== 'portrait') {
    const figures = admin.storage.from('digital-human');
    const video = await figures.upload(`${paired.juniorId}/figure.mp4`, await readFile(FIGURE_VIDEO), {
      contentType: 'video/mp4',
      upsert: true,
    });
    expect(video.error).toBeNull();
    const signed = await figures.createSignedUrl(`${paired.juniorId}/figure.mp4`, 3600);
    expect(signed.error).toBeNull();
    row.digital_human_video_url = signed.data?.signedUrl;
    if (seed === 'segmented') row.digital_human_video_layout = 'segmented_7s';
    // The legacy layout's idle video: the same figure, looped whole.
    else row.digital_human_video_idle_url = signed.data?.signedUrl;
  }
  const saved = await paired.junior.from('user_profiles').update(row).eq('id', paired.juniorId);
  expect(saved.error).toBeNull();
}

/**
 * The elder signed in and paired, on the home screen, presses the call button. The session start
 * waits for the family member's voice lookup, held here until `releaseSession`, and the engine's
 * first announcements wait too, so the screen before the session can be looked at.
 */
async function openCall(page: Page, seed: Seed): Promise<void> {
  await signInPairedElder(page, { beforeReload: (paired) => seedCompanion(paired, seed) });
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
