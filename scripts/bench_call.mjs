// Call-screen figures: a scripted call of many turns on the call screen in
// headless Chromium with a 4x CPU slowdown, against an in-memory local backend.
// Each turn raises the engine's callbacks straight through the browser engine's
// test hook (no speech, no dialogue function), so the time measured is the
// client's own: from a callback raised to its effect drawn. Prints figures
// beside their goals; asserts nothing.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { signInByCode, startMemoryBackend } from './bench_support.mjs';

const TURNS = Number(process.env.BENCH_CALL_TURNS ?? 600);
const HEAP_FIRST_TURN = 50;
const CPU_SLOWDOWN = 4;
const TYPEWRITER_STEP_MS = 150;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54378);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4198);
const GOAL_MEDIAN_MS = 50;
const GOAL_HEAP_GROWTH = 0.1;

const smsDir = await mkdtemp(join(tmpdir(), 'velmora-bench-call-'));
const smsLog = join(smsDir, 'sms.log');

async function signIn(page, phone) {
  await page.goto('/');
  await page.waitForSelector('[data-current="true"][data-route="/role_select"]');
  await signInByCode(page, phone, smsLog);
}

/** In the page: raises callbacks and times each until its effect is on screen. */
function installDriver() {
  const hook = window.__velmoraVoiceEngine;
  const root = () => document.querySelector('[data-testid="voice-call-page"]');
  const indicator = () => document.querySelector('[data-testid="call-state-indicator"]')?.textContent ?? '';
  const subtitle = () => document.querySelector('[data-testid="call-subtitle"]')?.textContent ?? '';
  /** Resolves with the time of the first frame drawn after `done()` holds. */
  const drawnWhen = (done) =>
    new Promise((resolve) => {
      const check = () => {
        if (!done()) return false;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    });
  window.__benchTurn = async (n) => {
    const said = `第${n}句，今天挺好`;
    let start = performance.now();
    await hook.emit('onASRInfo', '');
    await hook.emit('onASRResponse', said.slice(0, 3));
    await hook.emit('onASREnded', said);
    const recognised = (await drawnWhen(() => root()?.dataset.dialogState === 'thinking')) - start;

    start = performance.now();
    await hook.emit('onChatResponse', '好');
    const speaking = await drawnWhen(() => indicator().includes('正在说话'));
    const firstCharacter = await drawnWhen(() => subtitle() === '好');
    const reply = {
      speaking: speaking - start,
      // The typewriter shows one grapheme per step by design; its own step is not the client's time.
      subtitle: Math.max(0, firstCharacter - start - 150),
    };

    start = performance.now();
    await hook.emit('onChatEnded', `benchreply_${n}`);
    const listening =
      (await drawnWhen(() => root()?.dataset.dialogState === 'listening' && indicator().includes('正在听'))) - start;
    return { recognised, ...reply, listening };
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;

const backend = startMemoryBackend({ port: BACKEND_PORT, smsLog });
let server;
let browser;
try {
  const backendUrl = await backend.ready;
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_COLLECTOR_HOST = backendUrl;
  server = await createServer({ logLevel: 'warn', server: { port: APP_PORT, host: '127.0.0.1', strictPort: true } });
  await server.listen();
  const appUrl = `http://127.0.0.1:${APP_PORT}`;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--js-flags=--expose-gc',
    ],
  });
  const options = {
    baseURL: appUrl,
    viewport: { width: 402, height: 869 },
    locale: 'zh-CN',
    permissions: ['microphone'],
  };
  const juniorPage = await (await browser.newContext(options)).newPage();
  const elderContext = await browser.newContext(options);
  const elder = await elderContext.newPage();
  const stamp = String(Date.now()).slice(-8);
  const juniorPhone = `138${stamp}`;
  const elderPhone = `139${stamp}`;

  await signIn(juniorPage, juniorPhone);
  await juniorPage.evaluate(async (phone) => {
    const { AppProfileService } = await import('/src/core/services/profile/profile_service.ts');
    const { AppPairingService } = await import('/src/core/services/pairing/pairing_service.ts');
    await AppProfileService.instance.saveRole('junior');
    await AppProfileService.instance.saveJuniorSetup({ displayName: '小明', elderTitle: '妈妈' });
    await AppPairingService.instance.createOrUpdatePairRequest(phone);
  }, elderPhone);
  await signIn(elder, elderPhone);
  await elder.evaluate(async () => {
    const { AppProfileService } = await import('/src/core/services/profile/profile_service.ts');
    const { AppPairingService } = await import('/src/core/services/pairing/pairing_service.ts');
    await AppProfileService.instance.saveRole('elder');
    const pending = await AppPairingService.instance.fetchPendingPairRequestForCurrentUser();
    if (!pending) throw new Error('no pending request');
    await AppPairingService.instance.acceptPairRequest(pending.code);
    await AppProfileService.instance.hydrateCurrentUserMetadata();
  });
  await elder.reload();
  await elder.waitForSelector('[data-current="true"][data-route="/elder/home"]');

  await elder.evaluate(async () => {
    const { VoiceCallBootstrapper } = await import('/src/core/services/call/voice_call_bootstrapper.ts');
    const { appNavigatorKey } = await import('/src/platform/navigator_state.ts');
    const result = await VoiceCallBootstrapper.prepare(null, null);
    if (!result.request) throw new Error(`bootstrap failed: ${result.errorMessage}`);
    void appNavigatorKey.currentState.pushNamed('/elder/call', result.request);
  });
  await elder.waitForSelector('[data-testid="call-state-indicator"]', { timeout: 30_000 });
  await elder.evaluate(() => window.__velmoraVoiceEngine.whenIdle());
  await elder.waitForFunction(
    () => document.querySelector('[data-testid="call-state-indicator"]')?.textContent?.includes('正在听'),
    null,
    { timeout: 30_000 },
  );
  await elder.evaluate(installDriver);
  if (process.env.BENCH_CALL_CONSOLE !== '1') {
    // The harness listens to the page's console, which makes every debug line a round trip to it; a phone
    // has no such listener. BENCH_CALL_CONSOLE=1 keeps the lines on the console.
    await elder.evaluate(async () => {
      const { setDebugLogToConsole } = await import('/src/platform/debug_log.ts');
      setDebugLogToConsole(false);
    });
  }

  const cdp = await elderContext.newCDPSession(elder);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const heapAfterGc = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await elder.evaluate(() => window.gc?.());
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  const turns = [];
  let heapAtFirst = null;
  const started = Date.now();
  for (let n = 1; n <= TURNS; n++) {
    turns.push(await elder.evaluate((i) => window.__benchTurn(i), n));
    if (n === HEAP_FIRST_TURN) heapAtFirst = await heapAfterGc();
    if (n % 100 === 0) console.log(`  … ${n} turns (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  const heapAtEnd = await heapAfterGc();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const totals = turns.map((t) => t.recognised + t.speaking + t.subtitle + t.listening);
  console.log(
    `call screen, ${TURNS} scripted turns, ${CPU_SLOWDOWN}x CPU slowdown, typewriter step (${TYPEWRITER_STEP_MS} ms) left out`,
  );
  for (const [label, values] of [
    ['recognised speech → thinking drawn', turns.map((t) => t.recognised)],
    ['reply segment → speaking drawn', turns.map((t) => t.speaking)],
    ['reply segment → first subtitle character drawn', turns.map((t) => t.subtitle)],
    ['reply end → listening drawn', turns.map((t) => t.listening)],
  ]) {
    console.log(`  ${label}: median ${fmt(percentile(values, 50))}, p95 ${fmt(percentile(values, 95))}`);
  }
  const median = percentile(totals, 50);
  console.log(
    `per turn (sum of the four effects): median ${fmt(median)}, p95 ${fmt(percentile(totals, 95))} (goal: median at most ${GOAL_MEDIAN_MS} ms) ${median <= GOAL_MEDIAN_MS ? 'OK' : 'OVER'}`,
  );
  if (heapAtFirst !== null) {
    const growth = (heapAtEnd - heapAtFirst) / heapAtFirst;
    console.log(
      `JS heap after GC: turn ${HEAP_FIRST_TURN} ${(heapAtFirst / 1048576).toFixed(2)} MB, turn ${TURNS} ${(heapAtEnd / 1048576).toFixed(2)} MB, growth ${(growth * 100).toFixed(1)} % (goal: within ${GOAL_HEAP_GROWTH * 100} %) ${Math.abs(growth) <= GOAL_HEAP_GROWTH ? 'OK' : 'OVER'}`,
    );
  }
} finally {
  await browser?.close();
  await server?.close();
  backend.stop();
}
