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
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, loadConfigFromFile, preview } from 'vite';
import { launchBareChromium, runGroup, signInByCode, startMemoryBackend } from './bench_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const workDir = join(tmpdir(), `velmora-bench-${process.pid}`);
const appDir = join(workDir, 'app');
const baselineDir = join(workDir, 'baseline');
const bareDir = join(workDir, 'bare');
const bareSrcDir = join(workDir, 'bare-src');
const smsLog = join(workDir, 'sms.log');
/** Ports: the backend, the app's preview, the bare page's preview, the development server (used once, to sign in). */
const BACKEND_PORT = Number(process.env.BENCH_BACKEND_PORT ?? 54377);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4177);
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 4178);
const DEV_PORT = Number(process.env.BENCH_DEV_PORT ?? 4179);
const GOAL_SCRIPT_KB = 150;
const GOAL_RATIO = 1.5;
const TIMEOUT_MS = 30_000;
/** BENCH_BASELINE=<git revision>: that revision's app is built too and measured in turn with this one. */
const BASELINE = process.env.BENCH_BASELINE ?? null;
const JUNIOR_HOME_MODULE = 'src/features/junior/presentation/junior_home_page.tsx';

/** An in-memory backend of its own, so the first screen is the real one and not the offline page. */
const startBackend = () => startMemoryBackend({ port: BACKEND_PORT, smsLog });

/**
 * The browser storage of a family member who agreed to the terms, signed in and
 * finished the setup: made once through the app's own modules on a development
 * server, then planted in every signed-in run before the app's scripts run.
 */
async function signedInStorage() {
  const port = DEV_PORT;
  let browser = null;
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
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
    const page = await browser.newPage();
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
    return await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  } finally {
    await browser?.close();
    stop();
  }
}

/**
 * In the page, once its first contentful paint has been reported: the time of that paint (the
 * frame's presentation, after its style, layout and paint), the route whose text it painted (the
 * navigator's page holding the first element painted; none for the bare page), and the scripts of
 * the page's origin whose response had ended by then.
 */
async function firstPaintIn() {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const largest = await new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      observer.disconnect();
      resolve(list.getEntries());
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve([]), 1000);
  });
  const element = largest[0]?.element ?? null;
  const at = paint ? paint.startTime : null;
  const scripts =
    at === null
      ? []
      : performance
          .getEntriesByType('resource')
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= at && new URL(e.name).origin === location.origin)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => path.endsWith('.js'));
  const timings = performance
    .getEntriesByType('resource')
    .map((e) => [new URL(e.name).pathname, [e.startTime, e.responseEnd > 0 ? e.responseEnd : null]]);
  return {
    first: at,
    scripts: [...new Set(scripts)],
    timings,
    // Null when the element painted first has since left the page (a page that re-rendered its content).
    shownRoute: element ? (element.closest('[data-route]')?.getAttribute('data-route') ?? 'no page') : null,
    text: element ? element.textContent.trim().slice(0, 20) : '',
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One cold load of `url` in a browser context of its own. Nothing of the harness runs in the page
 * before its first text: the browser is driven over the bare protocol (no automation library, no
 * Runtime domain, so console lines capture no stack trace), the paint is reported by the browser's
 * performance timeline, and the page is asked about it only afterwards. A signed-in run plants its
 * storage with a script of a few `localStorage.setItem` calls before the page's own, as a phone
 * would already hold it.
 */
async function measure(chromium, url, { storage = null } = {}) {
  const { browserContextId } = await chromium.send('Target.createBrowserContext');
  const { targetId } = await chromium.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await chromium.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => chromium.send(method, params, sessionId);
  const painted = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TIMEOUT_MS);
    const stop = chromium.on('PerformanceTimeline.timelineEventAdded', (_event, from) => {
      if (from !== sessionId) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
  try {
    // No Network domain either: with it every request the page makes captures its initiator's stack
    // trace. A fresh browser context starts with an empty cache anyway.
    await send('Page.enable');
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Emulation.setDeviceMetricsOverride', { width: 402, height: 869, deviceScaleFactor: 1, mobile: false });
    await send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    await send('PerformanceTimeline.enable', { eventTypes: ['largest-contentful-paint'] });
    if (storage) {
      await send('Page.addScriptToEvaluateOnNewDocument', {
        source: `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
      });
    }
    await send('Page.navigate', { url });
    let shown = { first: null, scripts: [], timings: [], route: null, text: '' };
    if (await painted) {
      const { result } = await send('Runtime.evaluate', {
        expression: `(${firstPaintIn.toString()})()`,
        awaitPromise: true,
        returnByValue: true,
      });
      shown = result.value;
    }
    // The first request of each path counts.
    return { ...shown, timings: new Map(shown.timings.reverse()) };
  } finally {
    await chromium.send('Target.disposeBrowserContext', { browserContextId });
  }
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

/** The app's own build plug-in that puts Chromium's compile hint on the first script, so both pages have it. */
async function compileHintPlugin() {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' });
  const plugin = (loaded?.config.plugins ?? []).flat().find((p) => p?.name === 'first-script-compile-hint');
  if (!plugin) throw new Error('vite.config.ts has no first-script-compile-hint plug-in');
  return plugin;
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
    plugins: [react(), await compileHintPlugin()],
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

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const range = (values, format) => `${format(Math.min(...values))}-${format(Math.max(...values))}`;

/**
 * One page's figures over its runs: the gzipped JavaScript each run had loaded by its first text
 * (median and range, and the files of the run with the median size), and the median time to that
 * text, also as a multiple of the bare page's. `goals` prints the signed-out start's goals beside.
 */
async function printFigures(label, runs, dir, { bare = null, goals = false, firstScreen = null } = {}) {
  const bareMedian = bare ? median(bare.filter((r) => r.first !== null).map((r) => r.first)) : null;
  console.log(`${label}:`);
  const reached = runs.filter((r) => r.first !== null);
  if (reached.length === 0) {
    console.log(`  first text: not reached within ${TIMEOUT_MS / 1000} s in any run`);
    return null;
  }
  const sizes = [];
  for (const run of reached) sizes.push({ run, ...(await gzippedSize(dir, run.scripts)) });
  sizes.sort((a, b) => a.gzipped - b.gzipped);
  const middle = sizes[Math.floor((sizes.length - 1) / 2)];
  const sizeMedian = median(sizes.map((s) => s.gzipped));
  const sizeGoal = goals
    ? ` (goal at most ${GOAL_SCRIPT_KB} KB: ${sizeMedian <= GOAL_SCRIPT_KB * 1024 ? 'met' : 'NOT met'})`
    : '';
  console.log(
    `  JavaScript by the first text: ${kb(sizeMedian)} gzipped median${sizeGoal}, ${range(
      sizes.map((s) => s.gzipped),
      kb,
    )} over ${sizes.length} runs; the median run: ${kb(middle.raw)} raw, ${middle.run.scripts.length} files`,
  );
  if (process.env.BENCH_LIST_FILES === '1') for (const path of middle.run.scripts) console.log(`    ${path}`);
  const elsewhere = firstScreen ? reached.filter((r) => r.shownRoute !== null && r.shownRoute !== firstScreen) : [];
  for (const run of elsewhere) {
    console.log(`  a run's first text was not on ${firstScreen}: on ${run.shownRoute} ("${run.text}")`);
  }
  const firsts = reached.map((r) => r.first);
  const m = median(firsts);
  const ratio = m / (bareMedian ?? m);
  const ratioText = bareMedian
    ? ` = ${ratio.toFixed(2)} x the bare React page${goals ? ` (goal at most ${GOAL_RATIO} x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})` : ''}`
    : '';
  // Each round's pages load one after the other, so a round's multiple is the steadier figure on a
  // machine whose load drifts: the median of the rounds' multiples, beside the multiple of the medians.
  const rounds = bare
    ? runs.map((r, i) => (r.first !== null && bare[i].first !== null ? r.first / bare[i].first : null))
    : [];
  const perRound = rounds.filter((v) => v !== null);
  const perRoundText =
    perRound.length > 0
      ? `; the rounds' multiples: median ${median(perRound).toFixed(2)} x (${range(perRound, (v) => v.toFixed(2))})`
      : '';
  const missing = runs.length - reached.length;
  console.log(
    `  first text: ${m.toFixed(0)} ms median of ${firsts.length}${ratioText} (${range(firsts, (v) => v.toFixed(0))} ms, CPU ${CPU_SLOWDOWN}x slower)${perRoundText}${missing ? `; ${missing} runs without a first text within ${TIMEOUT_MS / 1000} s` : ''}`,
  );
  return m;
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/**
 * A static server for built apps on `port`, answering from whichever directory `serve(dir)` named
 * last (the app's index page for any path that is no file), so that two builds take turns on one
 * origin.
 */
async function switchingServer(port) {
  let root = null;
  const server = createHttpServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !(await stat(file).catch(() => null))?.isFile()) file = join(root, 'index.html');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(await readFile(file));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    serve: (dir) => {
      root = resolve(dir);
    },
    close: () => new Promise((done) => server.close(done)),
  };
}

/** The app as it stood at `revision`, built like this one: its files exported beside this checkout's packages. */
async function buildBaseline(revision) {
  const source = join(workDir, 'baseline-src');
  await mkdir(source, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', source], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  await symlink(resolve('node_modules'), join(source, 'node_modules'));
  await build({
    root: source,
    configFile: join(source, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 4096 },
  });
}

/** The signed-in start's order: the home's chunk asked for against the session restore's profile refresh answered. */
function printHomeOrder(runs, homeChunk) {
  const pairs = runs
    .map((r) => {
      const home = r.timings.get(homeChunk);
      const profile = [...r.timings.entries()].find(([path]) => path.startsWith('/rest/v1/user_profiles'))?.[1];
      return home && profile ? [home[0], profile[1]] : null;
    })
    .filter((p) => p !== null);
  if (pairs.length === 0) return;
  const homeAsked = median(pairs.map((p) => p[0]));
  const profileAnswered = median(pairs.filter((p) => p[1] !== null).map((p) => p[1]));
  const before = pairs.filter((p) => p[1] !== null && p[0] < p[1]).length;
  console.log(
    `  home chunk asked for at ${homeAsked.toFixed(0)} ms median, the session restore's profile refresh answered at ${profileAnswered.toFixed(0)} ms median; asked before the answer in ${before} of ${pairs.length} runs`,
  );
}

async function homeChunkOf(dir) {
  const manifest = JSON.parse(await readFile(join(dir, '.vite', 'manifest.json'), 'utf8'));
  return manifest[JUNIOR_HOME_MODULE] ? `/${manifest[JUNIOR_HOME_MODULE].file}` : null;
}

async function measureAll() {
  await build({
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 4096 },
  });
  await buildBarePage();
  if (BASELINE) await buildBaseline(BASELINE);
  const builds = [{ label: 'this checkout', dir: appDir }];
  if (BASELINE) builds.push({ label: `baseline ${BASELINE}`, dir: baselineDir });
  const appServer = await switchingServer(APP_PORT);
  const bareServer = await preview({
    configFile: false,
    root: bareSrcDir,
    logLevel: 'warn',
    build: { outDir: bareDir },
    preview: { port: BARE_PORT, strictPort: true, host: '127.0.0.1' },
  });
  const appUrl = `http://127.0.0.1:${APP_PORT}/`;
  const bareUrl = `http://127.0.0.1:${BARE_PORT}/`;
  const storage = await signedInStorage();
  const browser = await launchBareChromium(CHROMIUM, ['--disable-gpu']);
  try {
    const bare = [];
    for (const each of builds) Object.assign(each, { signedOut: [], signedIn: [] });
    for (let i = 0; i < RUNS; i++) {
      bare.push(await measure(browser, bareUrl));
      for (const each of builds) {
        appServer.serve(each.dir);
        each.signedOut.push(await measure(browser, appUrl));
      }
      for (const each of builds) {
        appServer.serve(each.dir);
        each.signedIn.push(await measure(browser, appUrl, { storage }));
      }
    }
    console.log(`${RUNS} runs of each page, interleaved; first text = the first contentful paint`);
    if ((await printFigures('bare React page (one line of text)', bare, bareDir)) === null) return;
    for (const each of builds) {
      const of = builds.length > 1 ? `, ${each.label}` : '';
      await printFigures(`signed-out first start (role choice, consent dialog)${of}`, each.signedOut, each.dir, {
        bare,
        goals: true,
        firstScreen: '/role_select',
      });
      const inMedian = await printFigures(`signed-in start (family home)${of}`, each.signedIn, each.dir, {
        bare,
        firstScreen: '/junior/home',
      });
      const homeChunk = await homeChunkOf(each.dir);
      if (inMedian !== null && homeChunk) printHomeOrder(each.signedIn, homeChunk);
    }
  } finally {
    await browser.close();
    await appServer.close();
    await new Promise((resolve) => bareServer.httpServer.close(resolve));
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
