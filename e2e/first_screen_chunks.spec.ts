/**
 * What a production build fetches at start: the signed-out first screen comes
 * without the post-launch work and its services, and a signed-in start with
 * the network cut reaches the offline page from the code it already has.
 * The build is served by a preview server of this file's own, talking to the
 * browser tests' backend.
 */
import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { build, type PreviewServer, preview } from 'vite';
import { currentRoute, freshPhone, shot, signInByCode } from './app_driver.ts';

type ManifestChunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };
type Manifest = Record<string, ManifestChunk>;

const outDir = resolve(`test-results/first-screen-build-${process.pid}`);
const backendUrl = `http://127.0.0.1:${Number(process.env.E2E_BACKEND_PORT ?? 54329)}`;

let server: PreviewServer;
let appUrl: string;
let manifest: Manifest;

/** The files of `keys` and of everything they import statically. */
function staticClosure(keys: string[]): Set<string> {
  const files = new Set<string>();
  const pending = [...keys];
  while (pending.length > 0) {
    const key = pending.pop() as string;
    const chunk = manifest[key];
    if (!chunk || files.has(`/${chunk.file}`)) continue;
    files.add(`/${chunk.file}`);
    pending.push(...(chunk.imports ?? []));
  }
  return files;
}

const entryKeys = () => Object.keys(manifest).filter((key) => manifest[key].isEntry);
/**
 * The manifest keys of the chunks that hold the modules named (file names without
 * their extension): a chunk of one module's own is keyed by its source, one the
 * bundler shares between importers only by its file, which starts with the name.
 */
function keysOf(...modules: string[]): string[] {
  return Object.entries(manifest)
    .filter(([key, chunk]) =>
      modules.some(
        (name) =>
          new RegExp(`/${name}\\.tsx?$`).test(key) || new RegExp(`^assets/${name}-[\\w-]+\\.js$`).test(chunk.file),
      ),
    )
    .map(([key]) => key);
}

const postLaunchKeys = () => keysOf('post_launch_init', 'post_launch_neighbours');
/** What start-up runs before the root with consent, beside the first script. */
const consentedStartupKeys = () => keysOf('pair_funnel', 'wechat_share_service');

/** The remote configurations start with every launch, so the helpers they share with the post-launch work do too. */
const remoteConfigKeys = () =>
  keysOf(
    'voice_quality_config_service',
    'voice_output_config_service',
    'voice_websearch_config_service',
    'voice_clone_text_config_service',
  );

/**
 * The chunks of the post-launch work and its services that a signed-out launch has no other
 * reason to fetch: a chunk the role choice or its consent dialog also needs (the modal helper)
 * comes with them.
 */
function postLaunchChunks(): Set<string> {
  const atLaunch = staticClosure([
    ...entryKeys(),
    ...remoteConfigKeys(),
    ...keysOf('role_select_page', 'privacy_consent_dialog'),
  ]);
  return new Set([...staticClosure(postLaunchKeys())].filter((file) => !atLaunch.has(file)));
}

/** The backend client's realtime and storage parts, which wait for the first screen. */
function deferredBackendChunks(): Set<string> {
  const atLaunch = staticClosure([...entryKeys(), ...remoteConfigKeys()]);
  return new Set([...staticClosure(keysOf('supabase_deferred_parts'))].filter((file) => !atLaunch.has(file)));
}

/** Scripts of the app's own origin, in the order the page asked for them. */
function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(appUrl).origin && url.pathname.endsWith('.js')) scripts.push(url.pathname);
  });
  return scripts;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_COLLECTOR_HOST = backendUrl;
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const url = server.resolvedUrls?.local?.[0];
  if (!url) throw new Error('the preview server did not report its address');
  appUrl = url;
});

test.afterAll(async () => {
  await new Promise((done) => server?.httpServer.close(done));
  await rm(outDir, { recursive: true, force: true });
});

test('a signed-out cold start shows the role choice before any chunk of the post-launch work is fetched', async ({
  page,
}) => {
  const postLaunch = postLaunchChunks();
  const deferred = deferredBackendChunks();
  // The build does split them off: otherwise the checks below would hold trivially.
  expect(postLaunch.size).toBeGreaterThan(0);
  expect(deferred.size).toBeGreaterThan(0);
  const scripts = recordScripts(page);
  // In the page's own clock: when the role choice first took the spinner's place, and when each
  // script was asked for.
  await page.addInitScript(() => {
    const marks = window as unknown as { __firstScreenAt?: number };
    new MutationObserver((_records, observer) => {
      if (document.querySelector('[data-route="/role_select"]')) {
        marks.__firstScreenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(appUrl);
  // The consent dialog may already lie over the role choice: the role choice is looked for as a route.
  await expect(page.locator('[data-route="/role_select"]')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: '请选择角色', includeHidden: true })).toBeVisible();
  const beforeFirstScreen = [...scripts];
  expect(beforeFirstScreen.filter((file) => postLaunch.has(file))).toEqual([]);
  // The consent dialog opens over the role choice, still without them.
  await expect(page.getByRole('dialog', { name: '个人信息保护指引' })).toBeVisible();
  expect(scripts.filter((file) => postLaunch.has(file))).toEqual([]);
  // The realtime and storage parts come once the first screen has replaced the spinner (the remote
  // configurations start during start-up, and wait). A script's timing entry appears once it has loaded.
  await expect.poll(() => scripts.filter((file) => deferred.has(file)).length).toBeGreaterThan(0);
  const readOrder = () =>
    page.evaluate(
      (files) => {
        const shown = (window as unknown as { __firstScreenAt?: number }).__firstScreenAt ?? null;
        const asked = performance
          .getEntriesByType('resource')
          .filter((entry) => files.includes(new URL(entry.name).pathname))
          .map((entry) => entry.startTime);
        return { shown, firstAsked: asked.length > 0 ? Math.min(...asked) : null };
      },
      [...deferred],
    );
  await expect.poll(async () => (await readOrder()).firstAsked).not.toBeNull();
  const order = await readOrder();
  expect(order.shown).not.toBeNull();
  expect(order.firstAsked).not.toBeNull();
  expect(order.firstAsked as number).toBeGreaterThan(order.shown as number);
  await shot(page, 'built-first-screen');
});

/** The browser storage of a family member who agreed to the terms and signed in, made on the development server. */
async function signedInStorage(page: Page): Promise<Record<string, string>> {
  await signInByCode(page, freshPhone('136'), 'junior');
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

async function plant(context: BrowserContext, storage: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

test('a signed-in start with the network cut shows the offline page without fetching a page chunk', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const storage = await signedInStorage(page);
  const context = await browser.newContext();
  await plant(context, storage);
  // No interface and no backend; of the app's own files only the first script, what
  // start-up runs and the platform's own pieces (native code on a phone) are there: no page.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  const allowed = staticClosure([...entryKeys(), ...postLaunchKeys(), ...consentedStartupKeys()]);
  for (const chunk of Object.values(manifest)) {
    if (chunk.src && /\/web\.(js|ts)$/.test(chunk.src))
      for (const file of staticClosure([chunk.src])) allowed.add(file);
  }
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const own = url.origin === new URL(appUrl).origin;
    if (own && (!url.pathname.endsWith('.js') || allowed.has(url.pathname))) return route.continue();
    return route.abort('internetdisconnected');
  });
  const offline = await context.newPage();
  await offline.goto(appUrl);
  await expect(currentRoute(offline)).toHaveAttribute('data-route', '/startup/network_failure', { timeout: 60_000 });
  await expect(offline.getByRole('heading', { name: '网络连接失败' })).toBeVisible();
  await expect(offline.getByRole('button', { name: '刷新重试' })).toBeVisible();
  await shot(offline, 'built-offline-start');
  await context.close();
});
