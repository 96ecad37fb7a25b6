import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, freshPhone, SMS_LOG, shot, signInWithConsent } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

type AppModules = {
  buildSettings: { supabaseUrl: string };
  AppProfileService: {
    instance: {
      saveCurrentUserProfile(args: { role: string; metadataPatch: Record<string, unknown> }): Promise<void>;
      saveJuniorSetup(args: { setupCompleted: boolean }): Promise<void>;
    };
  };
};

async function becomeJuniorWithSetupDone(page: Page): Promise<void> {
  await page.evaluate(async (m) => {
    const { AppProfileService } = (await import(m.profile)) as AppModules;
    await AppProfileService.instance.saveJuniorSetup({ setupCompleted: true });
  }, APP_MODULES);
}

async function becomeElder(page: Page): Promise<void> {
  await page.evaluate(async (m) => {
    const { AppProfileService } = (await import(m.profile)) as AppModules;
    await AppProfileService.instance.saveCurrentUserProfile({ role: 'elder', metadataPatch: { user_role: 'elder' } });
  }, APP_MODULES);
}

test('a cold start without consent shows the role choice and restores no session', async ({ page }) => {
  const authRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/auth/v1/') || path.startsWith('/rest/v1/user_profiles')) authRequests.push(path);
  });
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await expect(page.getByRole('heading', { name: '请选择角色', includeHidden: true })).toBeVisible();
  expect(authRequests).toEqual([]);
  await shot(page, 'cold-start-signed-out');
});

test.describe('a cold start with a stored session', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  });

  test('of a family member whose setup is done lands on the family home', async ({ page }) => {
    await signInWithConsent(page, freshPhone('138'), SMS_LOG);
    await becomeJuniorWithSetupDone(page);
    await page.reload();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home');
    await shot(page, 'cold-start-junior');
  });

  test('of an elder without a pairing lands on the link settings', async ({ page }) => {
    await signInWithConsent(page, freshPhone('138'), SMS_LOG);
    await becomeElder(page);
    await page.reload();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
    await shot(page, 'cold-start-elder');
  });
});

// ---------------------------------------------------------------------------
// The offline page needs a backend that can be stopped and started again with its
// data: a process of this test's own, which the page reaches in place of the shared one.

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

type OwnBackend = { url: string; smsLog: string; start(): Promise<void>; stop(): Promise<void> };

async function ownBackend(dataDir: string, port: number): Promise<OwnBackend> {
  const smsLog = join(dataDir, 'sms.log');
  let child: ChildProcess | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    smsLog,
    async start() {
      const process_ = spawn(
        resolve('node_modules/.bin/tsx'),
        // Access tokens shorter than the app's expiry margin: every start has to refresh the session.
        [
          'supabase/local/main.ts',
          '--port',
          String(port),
          '--data',
          dataDir,
          '--sms-log',
          smsLog,
          '--access-token-ttl',
          '20',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = process_;
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(() => fail(new Error('the test backend did not start')), 60_000);
        process_.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('velmora-backend ready')) {
            clearTimeout(timer);
            ready();
          }
        });
        process_.once('exit', (code) => {
          clearTimeout(timer);
          fail(new Error(`the test backend exited with ${code}`));
        });
      });
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((done) => {
        running.once('exit', () => done());
        running.kill('SIGTERM');
      });
    },
  };
}

type BackendRoute = {
  /** Refuses the page's requests from now on, as a dead host does; resolves once those already passed on are answered. */
  cut(): Promise<void>;
  /** Passes the page's requests on again. */
  restore(): void;
};

/**
 * Sends the page's backend traffic to `target`. A request is passed on and
 * answered in full, or refused: a backend stopped under a token refresh (the
 * app refreshes at once on every start, the tokens here being short-lived)
 * has rotated the refresh token the page never hears of, and the page's next
 * refresh would then end its session.
 */
async function routeBackendTo(page: Page, sharedUrl: string, target: string): Promise<BackendRoute> {
  const shared = new URL(sharedUrl);
  let isCut = false;
  const passing = new Set<Promise<void>>();
  await page.route(
    (url) => url.host === shared.host,
    async (route) => {
      if (isCut) {
        await route.abort('connectionrefused').catch(() => {});
        return;
      }
      const url = new URL(route.request().url());
      const passed = (async () => {
        try {
          const response = await route.fetch({ url: `${target}${url.pathname}${url.search}` });
          await route.fulfill({ response });
        } catch {
          await route.abort('connectionrefused').catch(() => {});
        }
      })();
      passing.add(passed);
      await passed;
      passing.delete(passed);
    },
  );
  return {
    async cut() {
      isCut = true;
      await Promise.all([...passing]);
    },
    restore() {
      isCut = false;
    },
  };
}

test('the offline page when the backend is stopped, and its retry once the backend runs again', async ({ page }) => {
  test.setTimeout(180_000);
  const dataDir = await mkdtemp(join(resolve('test-results'), 'startup-backend-'));
  const backend = await ownBackend(dataDir, await freePort());
  try {
    await backend.start();
    await page.goto('/');
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
    const sharedUrl = await page.evaluate(
      async (m) => ((await import(m.settings)) as AppModules).buildSettings.supabaseUrl,
      APP_MODULES,
    );
    const route = await routeBackendTo(page, sharedUrl, backend.url);
    await signInWithConsent(page, freshPhone('138'), backend.smsLog);
    await becomeJuniorWithSetupDone(page);

    await route.cut();
    await backend.stop();
    await page.reload();
    // The refresh of the stored session gives up, the backend does not answer: the offline page, session kept.
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/startup/network_failure', { timeout: 60_000 });
    await expect(page.getByText('网络连接失败')).toBeVisible();
    await shot(page, 'startup-offline');

    // The back key is refused: the page stays, and the app is not sent away.
    const handled = await page.evaluate(async (m) => {
      const { appNavigatorKey } = (await import(m)) as {
        appNavigatorKey: { currentState: { maybePop(): Promise<boolean> } | null };
      };
      return appNavigatorKey.currentState?.maybePop();
    }, APP_MODULES.navigator);
    expect(handled).toBe(true);
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/startup/network_failure');

    // No network interface at all: the check stops before start-up is tried again.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '刷新重试' }).click();
    await expect(page.getByRole('status')).toHaveText('网络仍未恢复，请检查网络设置');
    await expect(page.getByRole('button', { name: '刷新重试' })).toBeEnabled();
    await shot(page, 'startup-offline-still-offline');
    await page.context().setOffline(false);

    await backend.start();
    route.restore();
    await page.getByRole('button', { name: '刷新重试' }).click();
    await expect(currentRoute(page)).toHaveAttribute('data-route', '/junior/home', { timeout: 60_000 });
    await shot(page, 'startup-offline-retried');
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
