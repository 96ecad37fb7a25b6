// First-screen figures, from production builds, in headless Chromium with a
// 4x CPU slowdown, against an in-memory local backend on loopback:
// - a bare React page that renders one line of text, built by the same build
//   tool and loaded in the same browser, as the yardstick;
// - the app's signed-out first start (the role choice with the consent dialog);
// - the app's signed-in start of a family member (the home).
// For each: the gzipped JavaScript loaded by the time the first text shows, and
// the median time to that first text, also as a multiple of the bare page's.
// The machine may be shared, so each figure is the median of several runs
// (BENCH_RUNS, default 7), the runs of the three pages interleaved. Prints
// figures beside their goals; asserts nothing.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { runGroup, signInByCode, startMemoryBackend } from './bench_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const workDir = join(tmpdir(), `velmora-bench-${process.pid}`);
const appDir = join(workDir, 'app');
const bareDir = join(workDir, 'bare');
const bareSrcDir = join(workDir, 'bare-src');
const smsLog = join(workDir, 'sms.log');
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54377);
/** The app's preview port; the bare page and the development server (used once, to sign in) take free ports. */
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 0);
const GOAL_SCRIPT_KB = 150;
const GOAL_RATIO = 1.5;
const TIMEOUT_MS = 30_000;
const JUNIOR_HOME_MODULE = 'src/features/junior/presentation/junior_home_page.tsx';

/** An in-memory backend of its own, so the first screen is the real one and not the offline page. */
const startBackend = () => startMemoryBackend({ port: BACKEND_PORT, smsLog });

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * The browser storage of a family member who agreed to the terms, signed in and
 * finished the setup: made once through the app's own modules on a development
 * server, then planted in every signed-in run before the app's scripts run.
 */
async function signedInStorage(browser) {
  const port = await freePort();
  const { child, stop } = runGroup(
    'npx',
    ['vite', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      env: process.env,
    },
  );
  try {
    await new Promise((resolve, reject) => {
      let pending = '';
      child.stdout.on('data', (chunk) => {
        pending += chunk.toString();
        if (pending.includes(`:${port}`)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the development server did not start (exit ${code})`)));
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('[data-current="true"][data-route="/role_select"]').waitFor({ timeout: 60_000 });
    await signInByCode(page, `137${String(Date.now()).slice(-8)}`, smsLog);
    await page.evaluate(async () => {
      const { AppProfileService } = await import('/src/core/services/profile/profile_service.ts');
      await AppProfileService.instance.saveCurrentUserProfile({
        role: 'junior',
        metadataPatch: { user_role: 'junior' },
      });
      await AppProfileService.instance.saveJuniorSetup({ setupCompleted: true });
    });
    const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    await context.close();
    return storage;
  } finally {
    stop();
  }
}

/**
 * In the page: once the first text stands, the time and the scripts of the page's origin loaded by then,
 * both read at that moment (what arrives while the answer travels back does not count). For the app the
 * first text is the navigator's current route once it is no longer the spinner home and shows text.
 */
function firstTextIn(kind) {
  if (kind === 'app') {
    const current = document.querySelector('[data-current="true"][data-route]');
    if (!current || current.getAttribute('data-route') === '/' || current.textContent.trim() === '') return false;
  } else if (document.body.textContent.trim() === '') {
    return false;
  }
  const at = performance.now();
  const scripts = performance
    .getEntriesByType('resource')
    .filter((e) => e.responseEnd > 0 && e.responseEnd <= at && new URL(e.name).origin === location.origin)
    .map((e) => new URL(e.name).pathname)
    .filter((path) => path.endsWith('.js'));
  return { at, scripts };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(browser, url, { kind, storage = null, route = null }) {
  const context = await browser.newContext({
    viewport: { width: 402, height: 869 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (storage) {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  /** Path → [start, end] in ms since the navigation, for the requests of interest. */
  const timings = new Map();
  let origin = 0;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!timings.has(path)) timings.set(path, [performance.now() - origin, null]);
  });
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    const entry = timings.get(path);
    if (entry && entry[1] === null) entry[1] = performance.now() - origin;
  });
  origin = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  let first = null;
  let loaded = [];
  try {
    const shown = await (
      await page.waitForFunction(firstTextIn, kind, { polling: 'raf', timeout: TIMEOUT_MS })
    ).jsonValue();
    first = shown.at;
    loaded = [...new Set(shown.scripts)];
  } catch {
    first = null;
  }
  const shownRoute = route ? await page.locator('[data-current="true"][data-route]').getAttribute('data-route') : null;
  await context.close();
  return { first, scripts: loaded, timings, shownRoute };
}

async function gzippedSize(dir, paths) {
  let raw = 0;
  let gzipped = 0;
  for (const path of paths) {
    const bytes = await readFile(join(dir, path)).catch(() => null);
    if (!bytes) continue;
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzipped };
}

async function buildBarePage() {
  await mkdir(bareSrcDir, { recursive: true });
  await writeFile(
    join(bareSrcDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n',
  );
  await writeFile(
    join(bareSrcDir, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p>澄昕</p>);\n",
  );
  await build({
    configFile: false,
    root: bareSrcDir,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { react: resolve('node_modules/react'), 'react-dom': resolve('node_modules/react-dom') } },
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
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
    await rm(workDir, { recursive: true, force: true });
  }
}

function printFigures(label, runs, dir, bareMedian, goals = false) {
  const firsts = runs.map((r) => r.first).filter((v) => v !== null);
  const scripts = runs[runs.length - 1].scripts;
  return gzippedSize(dir, scripts).then((size) => {
    console.log(`${label}:`);
    const kbGoal = goals ? ` (goal at most ${GOAL_SCRIPT_KB} KB)` : '';
    console.log(
      `  JavaScript by the first text: ${(size.gzipped / 1024).toFixed(1)} KB gzipped${kbGoal}; ${(size.raw / 1024).toFixed(1)} KB raw, ${scripts.length} files`,
    );
    for (const path of scripts) console.log(`    ${path}`);
    if (firsts.length === 0) {
      console.log('  first text: not reached within 30 s');
      return null;
    }
    const m = median(firsts);
    const ratio = bareMedian
      ? ` = ${(m / bareMedian).toFixed(2)} x the bare React page${goals ? ` (goal at most ${GOAL_RATIO} x)` : ''}`
      : '';
    console.log(
      `  first text: ${m.toFixed(0)} ms median of ${firsts.length}${ratio} (${Math.min(...firsts).toFixed(0)}-${Math.max(...firsts).toFixed(0)} ms, CPU ${CPU_SLOWDOWN}x slower)`,
    );
    return m;
  });
}

async function measureAll() {
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  await buildBarePage();
  const manifest = JSON.parse(await readFile(join(appDir, '.vite', 'manifest.json'), 'utf8'));
  const homeChunk = manifest[JUNIOR_HOME_MODULE] ? `/${manifest[JUNIOR_HOME_MODULE].file}` : null;
  const appServer = await preview({
    logLevel: 'warn',
    build: { outDir: appDir },
    preview: { port: APP_PORT, strictPort: APP_PORT !== 0, host: '127.0.0.1' },
  });
  const bareServer = await preview({
    configFile: false,
    root: bareSrcDir,
    logLevel: 'warn',
    build: { outDir: bareDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const appUrl = appServer.resolvedUrls?.local?.[0];
  const bareUrl = bareServer.resolvedUrls?.local?.[0];
  if (!appUrl || !bareUrl) throw new Error('a preview server did not report its address');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const storage = await signedInStorage(browser);
    const bare = [];
    const signedOut = [];
    const signedIn = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await measure(browser, bareUrl, { kind: 'bare' }));
      signedOut.push(await measure(browser, appUrl, { kind: 'app' }));
      signedIn.push(await measure(browser, appUrl, { kind: 'app', storage, route: true }));
    }
    const bareMedian = await printFigures('bare React page (one line of text)', bare, bareDir, null);
    if (bareMedian === null) return;
    await printFigures('signed-out first start (role choice, consent dialog)', signedOut, appDir, bareMedian, true);
    const inMedian = await printFigures('signed-in start (family home)', signedIn, appDir, bareMedian);
    const routes = [...new Set(signedIn.map((r) => r.shownRoute))];
    console.log(`  screens reached: ${routes.join(', ')}`);
    if (inMedian !== null && homeChunk) {
      // The home's chunk is asked for while the profile refresh after the session restore is still out.
      const overlaps = signedIn.map((r) => {
        const home = r.timings.get(homeChunk);
        const profile = [...r.timings.entries()].find(([path]) => path.startsWith('/rest/v1/user_profiles'))?.[1];
        return home && profile ? [home[0], profile[1]] : null;
      });
      const pairs = overlaps.filter((p) => p !== null);
      if (pairs.length > 0) {
        const homeAsked = median(pairs.map((p) => p[0]));
        const profileAnswered = median(pairs.map((p) => p[1]));
        const before = pairs.filter((p) => p[1] !== null && p[0] < p[1]).length;
        console.log(
          `  home chunk asked for at ${homeAsked.toFixed(0)} ms median, the session restore's profile refresh answered at ${profileAnswered.toFixed(0)} ms median; asked before the answer in ${before} of ${pairs.length} runs`,
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => appServer.httpServer.close(resolve));
    await new Promise((resolve) => bareServer.httpServer.close(resolve));
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
