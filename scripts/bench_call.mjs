// Call-screen figures: a scripted call of many turns on the call screen of a
// production build, in headless Chromium with a 4x CPU slowdown, against an
// in-memory local backend. Each turn raises the voice engine's callbacks
// straight through its test hook (no speech, no dialogue function), so what is
// timed is the client's own work: each effect from its cause to the end of the
// frame that paints it. Prints figures beside their goals; asserts nothing.
//
// The pairing of a family member and an elder is made once through the app's
// own modules on a development server; the elder's browser storage is then
// planted in the production build's origin, and the call is started from the
// elder home's call button, as an elder would.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, createServer, preview } from 'vite';
import { launchBareChromium, signInByCode, startMemoryBackend } from './bench_support.mjs';

const TURNS = Number(process.env.BENCH_CALL_TURNS ?? 600);
/** Turns before this one warm the page up and are left out of the times; memory is sampled from here on. */
const WARM_UP_TURNS = Math.min(50, Math.floor(TURNS / 2));
const SAMPLE_EVERY = 50;
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** Ports: the backend, the production build's preview, the development server (used once, to pair). */
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54378);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4188);
const DEV_PORT = Number(process.env.BENCH_DEV_PORT ?? 4189);
const GOAL_TURN_MS = 50;
const GOAL_EFFECT_MS = 16.7;
const GOAL_GROWTH = 0.1;
const START_TIMEOUT_MS = 60_000;
/** BENCH_CALL_PROFILE=file.cpuprofile: a CPU profile of the first 30 timed turns, from a build that keeps its names. */
const PROFILE_FILE = process.env.BENCH_CALL_PROFILE ?? null;
/** BENCH_CALL_TRACE=file.json: a performance trace (main-thread tasks, style, layout, paint) of the same turns. */
const TRACE_FILE = process.env.BENCH_CALL_TRACE ?? null;
const PROFILED_TURNS = 30;

const workDir = await mkdtemp(join(tmpdir(), 'velmora-bench-call-'));
const smsLog = join(workDir, 'sms.log');
const outDir = join(workDir, 'app');

/**
 * On the development server: a family member and an elder signed in and paired, the elder's
 * metadata mirror refreshed. Answers the elder's browser storage.
 */
async function pairedElderStorage() {
  const server = await createServer({
    logLevel: 'warn',
    server: { port: DEV_PORT, host: '127.0.0.1', strictPort: true },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const options = { baseURL: `http://127.0.0.1:${DEV_PORT}`, viewport: { width: 402, height: 869 }, locale: 'zh-CN' };
    const signIn = async (phone) => {
      const page = await (await browser.newContext(options)).newPage();
      await page.goto('/');
      await page.waitForSelector('[data-route="/role_select"]', { state: 'attached', timeout: START_TIMEOUT_MS });
      await signInByCode(page, phone, smsLog);
      return page;
    };
    const stamp = String(Date.now()).slice(-8);
    const elderPhone = `139${stamp}`;
    const junior = await signIn(`138${stamp}`);
    await junior.evaluate(async (phone) => {
      const { AppProfileService } = await import('/src/core/services/profile/profile_service.ts');
      const { AppPairingService } = await import('/src/core/services/pairing/pairing_service.ts');
      await AppProfileService.instance.saveRole('junior');
      await AppProfileService.instance.saveJuniorSetup({ displayName: '小明', elderTitle: '妈妈' });
      await AppPairingService.instance.createOrUpdatePairRequest(phone);
    }, elderPhone);
    const elder = await signIn(elderPhone);
    return await elder.evaluate(async () => {
      const { AppProfileService } = await import('/src/core/services/profile/profile_service.ts');
      const { AppPairingService } = await import('/src/core/services/pairing/pairing_service.ts');
      await AppProfileService.instance.saveRole('elder');
      const pending = await AppPairingService.instance.fetchPendingPairRequestForCurrentUser();
      if (!pending) throw new Error('no pending request');
      await AppPairingService.instance.acceptPairRequest(pending.code);
      await AppProfileService.instance.hydrateCurrentUserMetadata();
      return Object.fromEntries(Object.entries(localStorage));
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Before the app's scripts: the elder's storage, a count of the backend requests in flight (so that
 * a timed window starts only once the writes of the one before have been answered), and the start
 * of the timer callback running last (the cause of the typewriter's first character).
 */
function benchPrelude(storage) {
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  const bench = { inFlight: 0, timerStart: 0 };
  window.__bench = bench;
  const fetchOf = window.fetch.bind(window);
  window.fetch = (...args) => {
    bench.inFlight += 1;
    return fetchOf(...args).finally(() => {
      bench.inFlight -= 1;
    });
  };
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name].bind(window);
    window[name] = (callback, ...rest) =>
      typeof callback === 'function'
        ? original(
            (...args) => {
              bench.timerStart = performance.now();
              return callback(...args);
            },
            ...rest,
          )
        : original(callback, ...rest);
  }
}

/** In the page: one turn of the call, each of its four effects timed alone. */
function installDriver() {
  const hook = window.__velmoraVoiceEngine;
  const bench = window.__bench;
  const root = () => document.querySelector('[data-testid="voice-call-page"]');
  const indicator = () => document.querySelector('[data-testid="call-state-indicator"]')?.textContent ?? '';
  const subtitle = () => document.querySelector('[data-testid="call-subtitle"]')?.textContent ?? '';
  /** The end of the next frame's rendering (its style, layout and paint): a task posted from its frame callback. */
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  /** What the call screen shows, for a turn that went wrong. */
  const shown = () =>
    `route ${document.querySelector('[data-current="true"][data-route]')?.getAttribute('data-route')}, dialog state ${root()?.dataset.dialogState}, indicator "${indicator()}", subtitle "${subtitle()}"`;
  /** Once `done()` holds: the end of the frame that paints it, and when it first held. */
  const paintedWhen = (done, what) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${what} not shown within 10 s: ${shown()}`));
      }, 10_000);
      const check = () => {
        if (!done()) return false;
        observer.disconnect();
        clearTimeout(timer);
        const heldAt = performance.now();
        void afterPaint().then((paintedAt) => resolve({ heldAt, paintedAt }));
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      check();
    });
  /** No backend request in flight and a frame drawn since: the next window starts on a quiet page. */
  const settle = async () => {
    const deadline = performance.now() + 10_000;
    while (bench.inFlight > 0) {
      if (performance.now() > deadline) throw new Error(`${bench.inFlight} backend requests unanswered after 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await afterPaint();
  };
  window.__benchTurn = async (n) => {
    const said = `第${n}句，今天挺好`;
    // The elder starts speaking; the partial text is not one of the four effects.
    await hook.emit('onASRInfo', '');
    await hook.emit('onASRResponse', said.slice(0, 3));
    await settle();

    let start = performance.now();
    await hook.emit('onASREnded', said);
    const recognised =
      (await paintedWhen(() => root()?.dataset.dialogState === 'thinking', 'thinking')).paintedAt - start;
    await settle();

    start = performance.now();
    await hook.emit('onChatResponse', '好');
    const speakingDrawn = (await paintedWhen(() => indicator().includes('正在说话'), 'speaking')).paintedAt;
    const speaking = speakingDrawn - start;
    // The typewriter shows the first character on its own step: timed from that step's timer callback
    // (or from the speaking frame, should the step come before it was drawn).
    const first = await paintedWhen(() => subtitle() === '好', 'the first subtitle character');
    const subtitleCause = Math.max(speakingDrawn, Math.min(bench.timerStart, first.heldAt));
    const subtitleMs = first.paintedAt - subtitleCause;
    await settle();

    start = performance.now();
    await hook.emit('onChatEnded', `benchreply_${n}`);
    const listening =
      (
        await paintedWhen(
          () => root()?.dataset.dialogState === 'listening' && indicator().includes('正在听'),
          'listening',
        )
      ).paintedAt - start;
    await settle();
    return { recognised, speaking, subtitle: subtitleMs, listening };
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

/** Polls `expression` in the page until it is true. */
async function until(send, expression, what, timeoutMs = START_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { result } = await send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come within ${timeoutMs / 1000} s`);
}

const backend = startMemoryBackend({ port: BACKEND_PORT, smsLog });
let server;
let browser;
try {
  const backendUrl = await backend.ready;
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_COLLECTOR_HOST = backendUrl;
  // The build first, for production (a development server started in this process would leave
  // NODE_ENV at "development", and the build would carry React's development code).
  process.env.NODE_ENV = 'production';
  // A production build that keeps the voice engine's test hook (development builds have it anyway).
  process.env.VITE_VOICE_ENGINE_TEST_HOOK = '1';
  await build({
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, minify: PROFILE_FILE === null },
  });
  process.env.NODE_ENV = 'development';
  const storage = await pairedElderStorage();
  server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: APP_PORT, host: '127.0.0.1', strictPort: true },
  });
  const appUrl = `http://127.0.0.1:${APP_PORT}`;
  browser = await launchBareChromium(CHROMIUM, [
    '--disable-gpu',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  // The microphone for the call; notifications so that the home's permission ask opens no dialog.
  await browser.send('Browser.grantPermissions', {
    origin: appUrl,
    browserContextId,
    permissions: ['audioCapture', 'notifications'],
  });
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 402, height: 869, deviceScaleFactor: 1, mobile: false });
  await send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
  await send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(${benchPrelude.toString()})(${JSON.stringify(storage)});`,
  });
  await send('Page.navigate', { url: `${appUrl}/` });
  // The home is looked for as a route: a dialog it opens on entry may lie over it.
  await until(
    send,
    `!!document.querySelector('[data-route="/elder/home"] [data-testid="elder-call-button"]')`,
    'the elder home',
  );
  await send('Runtime.evaluate', {
    expression: `document.querySelector('[data-testid="elder-call-button"]').click()`,
  });
  await until(send, `!!document.querySelector('[data-current="true"][data-route="/elder/call"]')`, 'the call screen');
  await until(
    send,
    `(document.querySelector('[data-testid="call-state-indicator"]')?.textContent ?? '').includes('正在听')`,
    'the listening call',
  );
  await send('Runtime.evaluate', { expression: `(${installDriver.toString()})()` });
  await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const memory = async () => {
    await send('HeapProfiler.collectGarbage');
    const { usedSize } = await send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await send('Memory.getDOMCounters');
    return { heap: usedSize, nodes, listeners: jsEventListeners };
  };
  const turns = [];
  const samples = [];
  const started = Date.now();
  const traceEvents = [];
  browser.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
  for (let n = 1; n <= TURNS; n++) {
    if (TRACE_FILE && n === WARM_UP_TURNS + 1) {
      await browser.send('Tracing.start', {
        categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }
    if (TRACE_FILE && n === WARM_UP_TURNS + 1 + PROFILED_TURNS) {
      const complete = new Promise((resolve) => {
        const stop = browser.on('Tracing.tracingComplete', () => {
          stop();
          resolve();
        });
      });
      await browser.send('Tracing.end');
      await complete;
      await writeFile(TRACE_FILE, JSON.stringify({ traceEvents }));
    }
    if (PROFILE_FILE && n === WARM_UP_TURNS + 1) {
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: 100 });
      await send('Profiler.start');
    }
    if (PROFILE_FILE && n === WARM_UP_TURNS + 1 + PROFILED_TURNS) {
      const { profile } = await send('Profiler.stop');
      await writeFile(PROFILE_FILE, JSON.stringify(profile));
    }
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression: `window.__benchTurn(${n})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(`turn ${n}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    if (n > WARM_UP_TURNS) turns.push(result.value);
    if (n >= WARM_UP_TURNS && (n - WARM_UP_TURNS) % SAMPLE_EVERY === 0) samples.push({ turn: n, ...(await memory()) });
    if (n % 100 === 0) console.log(`  … ${n} turns (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  if (samples.at(-1)?.turn !== TURNS) samples.push({ turn: TURNS, ...(await memory()) });
  await send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(
    `call screen of a production build, turns ${WARM_UP_TURNS + 1}-${TURNS} (${WARM_UP_TURNS} warm-up turns left out), ${CPU_SLOWDOWN}x CPU slowdown; each effect from its cause to the end of the frame that paints it`,
  );
  const effects = [
    ['recognised speech → thinking', turns.map((t) => t.recognised)],
    ['reply segment → "正在说话"', turns.map((t) => t.speaking)],
    ["typewriter's first step → first subtitle character", turns.map((t) => t.subtitle)],
    ['reply end → "正在听"', turns.map((t) => t.listening)],
  ];
  for (const [label, values] of effects) {
    const median = percentile(values, 50);
    const inFrame = values.filter((v) => v <= GOAL_EFFECT_MS).length;
    console.log(
      `  ${label}: median ${fmt(median)}, p95 ${fmt(percentile(values, 95))}; within ${GOAL_EFFECT_MS} ms in ${inFrame} of ${values.length} turns (goal: median within one frame, ${GOAL_EFFECT_MS} ms: ${verdict(median <= GOAL_EFFECT_MS)})`,
    );
  }
  const totals = turns.map((t) => t.recognised + t.speaking + t.subtitle + t.listening);
  const median = percentile(totals, 50);
  console.log(
    `per turn (the four effects together): median ${fmt(median)}, p95 ${fmt(percentile(totals, 95))} (goal: median at most ${GOAL_TURN_MS} ms: ${verdict(median <= GOAL_TURN_MS)})`,
  );
  const first = samples[0];
  for (const [label, key, unit] of [
    ['JS heap after GC', 'heap', (v) => `${(v / 1048576).toFixed(2)} MB`],
    ['DOM nodes', 'nodes', String],
    ['event listeners', 'listeners', String],
  ]) {
    const values = samples.map((s) => s[key]);
    const spread = Math.max(...values.map((v) => Math.abs(v - first[key]))) / first[key];
    console.log(
      `${label}, turns ${samples.map((s) => s.turn).join('/')}: ${values.map(unit).join(', ')}; at most ${(spread * 100).toFixed(1)} % from turn ${first.turn} (goal: within ${GOAL_GROWTH * 100} %: ${verdict(spread <= GOAL_GROWTH)})`,
    );
  }
} finally {
  await browser?.close();
  await new Promise((resolve) => (server ? server.httpServer.close(resolve) : resolve()));
  backend.stop();
  await rm(workDir, { recursive: true, force: true });
}
