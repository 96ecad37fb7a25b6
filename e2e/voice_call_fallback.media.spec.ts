import { expect, type Page, test } from '@playwright/test';
import { currentRoute, settledShot, signInPairedElder } from './app_driver.ts';
import { CALL_DEV_AIDS } from './call_driver.ts';
import { AUDIO_FIXTURES, BASE_CHROMIUM_ARGS } from './media/media_fixtures.ts';

const SHOTS = 'test-results/voice-call-fallback';

// The speech plays over and over: the microphone is opened more than once before the call listens.
test.use({
  permissions: ['microphone', 'notifications'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...BASE_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${AUDIO_FIXTURES.speech}`,
    ],
  },
});

const shot = (page: Page, name: string) => settledShot(page, `${SHOTS}/${name}.png`, CALL_DEV_AIDS);

test('a call without the engine: listening, recognising, thinking, replying, and the turn in the records', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const paired = await signInPairedElder(page);
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  // Every engine start fails, so the bootstrap and the page both take the fallback path.
  await page.evaluate(() => window.__velmoraVoiceEngine?.fail('initialize', 'E_NO_ENGINE'));
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });

  await expect(page.getByText('正在听您说话...')).toBeVisible({ timeout: 20_000 });
  await shot(page, '01-listening');
  // The states of the turn pass as quickly as the local services answer: a picture of each one seen.
  const seen = new Set<string>();
  const watched = ['正在识别语音...', 'AI正在思考...', 'AI正在回答...'];
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && seen.size < watched.length) {
    const text = await page.locator('body').innerText();
    const state = watched.find((w) => text.includes(w) && !seen.has(w));
    if (state) {
      seen.add(state);
      await shot(page, `0${watched.indexOf(state) + 2}-${state.replace(/\.+$/, '')}`);
    }
    if (seen.has('AI正在回答...')) break;
    await page.waitForTimeout(50);
  }

  await expect
    .poll(
      async () => {
        const { data } = await paired.junior.from('call_events').select('kind, text');
        return (data ?? []).map((row) => row.kind).sort();
      },
      { timeout: 30_000 },
    )
    .toEqual(expect.arrayContaining(['assistant_reply', 'transcript']));

  // The reply was spoken and listening began again.
  await expect(page.getByText('正在听您说话...')).toBeVisible({ timeout: 20_000 });
  await shot(page, '05-listening-again');
});
