// Camera-page figures: how long the family member's camera page takes from
// being opened to the first frame of its preview, and how long the main
// thread is held (its long tasks) meanwhile and while the face detector warms
// up after it. Headless Chromium with its fake camera, on a development
// server beside an in-memory local backend; each run opens the page in a
// fresh browser context (an empty cache, the detector loaded anew). Prints
// the medians; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { startMemoryBackend } from './bench_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54379);
const DEV_PORT = Number(process.env.BENCH_DEV_PORT ?? 4190);
/** BENCH_CAMERA_FILE=<y4m or mjpeg>: what the fake camera shows (by default Chromium's own test pattern). */
const CAMERA_FILE = process.env.BENCH_CAMERA_FILE ?? null;
/** How long after the first frame the detector's warm-up is waited for. */
const WARM_UP_TIMEOUT_MS = 120_000;

const workDir = await mkdtemp(join(tmpdir(), 'velmora-bench-camera-'));
const backend = startMemoryBackend({ port: BACKEND_PORT, smsLog: join(workDir, 'sms.log') });

/**
 * Before the app's scripts: the long tasks of the page as they end, and the first preview frame
 * as the video element reports it (the callback runs in the frame that presents it).
 */
function benchPrelude() {
  const bench = { longTasks: [], openedAt: null, firstFrameAt: null, warmedAt: null, backend: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const watch = () => {
    const video = document.querySelector('[data-testid="camera-preview"]');
    if (video && !video.__benchWatched) {
      video.__benchWatched = true;
      video.requestVideoFrameCallback(() => {
        bench.firstFrameAt ??= performance.now();
      });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
  const log = console.debug.bind(console);
  console.debug = (...args) => {
    const line = String(args[0]);
    if (line.includes('[FaceDetector] 预热')) bench.warmedAt ??= performance.now();
    if (line.includes('[FaceDetector] 模型已加载')) bench.backend = line.split('backend=')[1] ?? null;
    log(...args);
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function oneRun(browser) {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${DEV_PORT}`,
    viewport: { width: 402, height: 869 },
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  try {
    await context.addInitScript(benchPrelude);
    const page = await context.newPage();
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto('/');
    await page.waitForSelector('[data-current="true"][data-route]', { timeout: 60_000 });
    await page.evaluate(async () => {
      const { appNavigatorKey } = await import('/src/platform/navigator_state.ts');
      window.__bench.openedAt = performance.now();
      void appNavigatorKey.currentState?.pushNamed('/junior/setup_camera');
    });
    await page.waitForFunction(() => window.__bench.firstFrameAt !== null, null, { timeout: 60_000, polling: 100 });
    await page.waitForFunction(() => window.__bench.warmedAt !== null, null, {
      timeout: WARM_UP_TIMEOUT_MS,
      polling: 250,
    });
    const bench = await page.evaluate(() => window.__bench);
    const within = (from, to) =>
      bench.longTasks.filter(([start]) => start >= from && start < to).map(([, duration]) => duration);
    const before = within(bench.openedAt, bench.firstFrameAt);
    const after = within(bench.firstFrameAt, bench.warmedAt + 1);
    return {
      firstFrame: bench.firstFrameAt - bench.openedAt,
      warmed: bench.warmedAt - bench.openedAt,
      blockedBefore: before.reduce((a, b) => a + b, 0),
      longestAfter: Math.max(0, ...after),
      backend: bench.backend,
    };
  } finally {
    await context.close();
  }
}

let server = null;
let browser = null;
try {
  const backendUrl = await backend.ready;
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_COLLECTOR_HOST = backendUrl;
  server = await createServer({ logLevel: 'warn', server: { port: DEV_PORT, host: '127.0.0.1', strictPort: true } });
  await server.listen();
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(CAMERA_FILE ? [`--use-file-for-fake-video-capture=${CAMERA_FILE}`] : []),
    ],
  });
  // One run first, so that the development server has transformed every module once.
  await oneRun(browser);
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await oneRun(browser);
    runs.push(run);
    console.log(
      `run ${i + 1}: first frame ${run.firstFrame.toFixed(0)} ms (long tasks before it ${run.blockedBefore.toFixed(0)} ms), ` +
        `detector warm ${run.warmed.toFixed(0)} ms (${run.backend}), longest task after the first frame ${run.longestAfter.toFixed(0)} ms`,
    );
  }
  const m = (key) => median(runs.map((r) => r[key])).toFixed(0);
  console.log(
    `median of ${RUNS} runs (CPU slowdown ${CPU_SLOWDOWN}x): first preview frame ${m('firstFrame')} ms after the page was opened, ` +
      `long tasks before it ${m('blockedBefore')} ms; detector warm at ${m('warmed')} ms; ` +
      `longest task between the first frame and the warm detector ${m('longestAfter')} ms`,
  );
} finally {
  await browser?.close();
  await server?.close();
  backend.stop();
  await rm(workDir, { recursive: true, force: true });
}
