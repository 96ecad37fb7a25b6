/*
 * Checks the voice dialogue service in the browser at two levels. The first test opens a bare page
 * with a seeded session, speaks through the engine hook and reads the list of events the service
 * has produced over three turns. The second starts a session inside the app itself and speaks
 * through the development panel. The local backend is started once for the tests here and closed
 * after them.
 */
import { expect, test } from '@playwright/test';
import { pairUsers } from '../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../src/test/local_backend.ts';
import { shot } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

const PAGE = '/e2e/pages/voice_dialog.html';
let backend: TestBackend;

test.beforeAll(async () => {
  backend = await startLocalBackend();
});

test.afterAll(async () => {
  // `backend` is still undefined when the start failed; the optional call keeps this hook from
  // adding a second error to that one.
  await backend?.close();
});

test('a turn on the browser engine: the elder is heard, the reply streams in pieces and ends', async ({ page }) => {
  test.setTimeout(90_000);
  const elder = await backend.createUser('13970000501');
  const junior = await backend.createUser('13970000502');
  await pairUsers(backend, { code: 'PAIR-E2E-V1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  const { data } = await elder.client.auth.getSession();
  // Registered before `goto`, since the page's own scripts must find the session when they start.
  // The tokens travel as an argument because the function runs in the browser and can't reach
  // variables of the test.
  await page.addInitScript(
    (seed) => {
      window.__voiceDialogSession = seed;
    },
    {
      url: backend.url,
      anonKey: backend.anonKey,
      accessToken: data.session?.access_token ?? '',
      refreshToken: data.session?.refresh_token ?? '',
    },
  );
  await page.goto(PAGE);
  await page.evaluate(() => window.voiceDialogPage?.ready);
  await expect.poll(() => page.evaluate(() => window.voiceDialogPage?.events().at(-1)?.state)).toBe('listening');

  await page.evaluate(async () => {
    const engine = window.__velmoraVoiceEngine;
    if (!engine) throw new Error('no engine hook');
    await engine.say('我今天去公园散步了');
    // Waiting for idle after speaking lets the list below hold the whole turn, up to the return to
    // listening.
    await engine.whenIdle();
  });
  const first = await page.evaluate(() => window.voiceDialogPage?.events() ?? []);
  const final = first.find((e) => e.isAsrFinal);
  expect(final).toMatchObject({ state: 'thinking', asrText: '我今天去公园散步了' });
  // More than one piece shows that the reply came as a stream. The pieces are joined before the
  // text is compared, as a phrase may be cut between two of them.
  const pieces = first.filter((e) => e.state === 'speaking' && e.chatText).map((e) => e.chatText);
  expect(pieces.length).toBeGreaterThan(1);
  expect(pieces.join('')).toContain('我今天去公园散步了');
  expect(first.at(-1)).toMatchObject({ state: 'listening', exitIntent: false });
  expect(first.at(-1)?.replyId).toMatch(/^webreply_/);

  // The second reply is asked with the first turn: the stand-in takes it up.
  await page.evaluate(async () => {
    await window.__velmoraVoiceEngine?.say('嗯嗯');
    await window.__velmoraVoiceEngine?.whenIdle();
  });
  // The page's list keeps growing over the turns. If the first turn left 12 events, the slice
  // starts at index 12 and holds only what came after, so words of the first reply can't satisfy
  // this check.
  const second = (await page.evaluate(() => window.voiceDialogPage?.events() ?? [])).slice(first.length);
  expect(
    second
      .filter((e) => e.chatText)
      .map((e) => e.chatText)
      .join(''),
  ).toContain('您刚才说到');
  await expect(page.locator('.line.assistant')).toHaveCount(2);
  await shot(page, 'voice-dialog-turns');

  // Taking leave: the reply ends with the exit intent.
  await page.evaluate(async () => {
    await window.__velmoraVoiceEngine?.say('好了，我挂了');
    await window.__velmoraVoiceEngine?.whenIdle();
  });
  const last = await page.evaluate(() => window.voiceDialogPage?.events() ?? []);
  expect(last.some((e) => e.exitIntent)).toBe(true);
});

test('the development panel speaks for the elder while a session runs', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-current="true"][data-route]')).toHaveAttribute('data-route', '/role_select');
  await expect(page.getByRole('region', { name: '语音调试' })).toHaveCount(0);
  // The module path goes in as an argument and is imported inside the page, so the service shares
  // the page's `window` with the panel.
  await page.evaluate(async (module) => {
    const { createVoiceDialogService } = await import(module);
    const service = createVoiceDialogService();
    const heard: string[] = [];
    // Listening begins before the session starts, so no early event is lost. Only final
    // recognitions with a text are kept; partial ones would break the exact comparison at the end.
    service.eventStream.listen((event: { isAsrFinal: boolean; asrText: string | null }) => {
      if (event.isAsrFinal && event.asrText) heard.push(event.asrText);
    });
    (window as unknown as { heard: string[] }).heard = heard;
    await service.initialize(true);
    await service.startSession({ systemPrompt: '你是小明', speed: 0, loudness: 30, enableVolcWebsearch: false });
  }, APP_MODULES.voiceDialog);
  const panel = page.getByRole('region', { name: '语音调试' });
  await expect(panel).toBeVisible();
  await panel.getByRole('textbox', { name: '长辈说' }).fill('今天降温了');
  await shot(page, 'voice-dev-panel');
  await panel.getByRole('button', { name: '说', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
    .toEqual(['今天降温了']);
});
