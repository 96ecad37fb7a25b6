// First-screen figures: the gzipped JavaScript the first screen loads (from a
// production build) and the time from navigation to the first screen in
// headless Chromium with a 4x CPU slowdown, against an in-memory local backend
// on loopback. Prints figures beside their goals; asserts nothing.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const outDir = join(tmpdir(), `velmora-bench-${process.pid}`);
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54377);
/** Goals for the whole app as it grows. */
const GOAL_SCRIPT_KB = 170;
const GOAL_FIRST_SCREEN_MS = 1000;

/** An in-memory backend of its own, so the first screen is the real one and not the offline page. */
function startBackend() {
  const child = spawn('npx', ['tsx', 'supabase/local/main.ts', '--memory', '--port', String(BACKEND_PORT)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const ready = new Promise((resolve, reject) => {
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const line = pending.split('\n').find((l) => l.startsWith('velmora-backend ready '));
      if (line) resolve(JSON.parse(line.slice('velmora-backend ready '.length)).url);
    });
    child.on('exit', (code) => reject(new Error(`the local backend did not start (exit ${code})`)));
  });
  return { ready, stop };
}

/** The first screen stands when the navigator's current route is no longer the spinner home. */
function firstScreenShown() {
  const current = document.querySelector('[data-current="true"][data-route]');
  if (current && current.getAttribute('data-route') !== '/') return performance.now();
  return false;
}

function spinnerShown() {
  return document.querySelector('[data-testid="spinner-page"]') ? performance.now() : false;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 402, height: 869 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    if (type === 'script' || path.endsWith('.js')) scripts.add(path);
  });
  await page.goto(url, { waitUntil: 'commit' });
  const spinner = await (
    await page.waitForFunction(spinnerShown, null, { polling: 'raf', timeout: 30_000 })
  ).jsonValue();
  let first = null;
  try {
    first = await (await page.waitForFunction(firstScreenShown, null, { polling: 'raf', timeout: 30_000 })).jsonValue();
  } catch {
    first = null;
  }
  const loaded = [...scripts];
  await context.close();
  return { spinner, first, scripts: loaded };
}

async function gzippedSize(paths) {
  let raw = 0;
  let gzipped = 0;
  for (const path of paths) {
    const bytes = await readFile(join(outDir, path)).catch(() => null);
    if (!bytes) continue;
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzipped };
}

async function main() {
  const backend = startBackend();
  try {
    const backendUrl = await backend.ready;
    process.env.VITE_SUPABASE_URL = backendUrl;
    process.env.VITE_COLLECTOR_HOST = backendUrl;
    await measureAll();
  } finally {
    backend.stop();
  }
}

async function measureAll() {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const url = server.resolvedUrls?.local?.[0];
  if (!url) throw new Error('the preview server did not report its address');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url));
    const scripts = runs[runs.length - 1].scripts;
    const size = await gzippedSize(scripts);
    const firsts = runs.map((r) => r.first).filter((v) => v !== null);
    console.log(
      `first-screen JavaScript: ${(size.gzipped / 1024).toFixed(1)} KB gzipped (goal at most ${GOAL_SCRIPT_KB} KB; ${(size.raw / 1024).toFixed(1)} KB raw, ${scripts.length} files)`,
    );
    for (const path of scripts) console.log(`  ${path}`);
    console.log(
      `spinner shown: ${median(runs.map((r) => r.spinner)).toFixed(0)} ms median of ${RUNS} (CPU ${CPU_SLOWDOWN}x slower)`,
    );
    if (firsts.length > 0) {
      console.log(
        `first screen: ${median(firsts).toFixed(0)} ms median (goal within ${GOAL_FIRST_SCREEN_MS} ms), ${Math.min(...firsts).toFixed(0)}-${Math.max(...firsts).toFixed(0)} ms over ${firsts.length} runs (CPU ${CPU_SLOWDOWN}x slower)`,
      );
    } else {
      console.log('first screen: not reached within 30 s');
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
