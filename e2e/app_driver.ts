/** Helpers the browser tests share for driving the app and its e2e backend. */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

/** Where the e2e backend writes each SMS code it "sends", one "<phone> <code>" line per code. */
export const SMS_LOG = 'test-results/sms.log';

/** The route page on top of the navigator. */
export const currentRoute = (page: Page) => page.locator('[data-current="true"][data-route]');

/** The latest code `logFile` holds for `phone`, waiting a few seconds for it to be written. */
export async function smsCodeFor(phone: string, logFile = SMS_LOG): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    const line = text
      .split('\n')
      .filter((l) => l.startsWith(`${phone} `))
      .at(-1);
    if (line) return line.slice(phone.length + 1).trim();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no SMS code for ${phone} in ${logFile}`);
}

/** Modules of the running app, as the development server serves them: importing one gives the app's own instance. */
export const APP_MODULES = {
  session: '/src/app/supabase.ts',
  navigator: '/src/platform/navigator_state.ts',
} as const;

/**
 * Signs a new family member in through the app's own session (the SMS code
 * from the e2e backend's log), stores `metadata` in the user's metadata and
 * reloads the app; gives the user id.
 */
export async function signInJunior(page: Page, phone: string, metadata: Record<string, unknown> = {}): Promise<string> {
  await page.goto('/');
  await page.evaluate(
    async ({ p, module }) => {
      const { AppSupabase } = await import(module);
      await AppSupabase.smsAuthSend(p);
    },
    { p: phone, module: APP_MODULES.session },
  );
  const code = await smsCodeFor(phone);
  const userId = await page.evaluate(
    async ({ p, c, m, module }) => {
      const { AppSupabase } = await import(module);
      const result = await AppSupabase.smsAuthVerify(p, c);
      if (!result) throw new Error('sign-in gave no result');
      // A finished setup lands on the family home, so no setup page of the first screen shows its own dialogs.
      await AppSupabase.mergeUserMetadata({ user_role: 'junior', junior_setup_completed: true, ...m });
      return result.userId as string;
    },
    { p: phone, c: code, m: metadata, module: APP_MODULES.session },
  );
  await page.reload();
  await page.waitForSelector('[data-current="true"][data-route]');
  // Screenshots show the settled screen, not a dialog half faded in.
  await page.evaluate(async (module) => {
    const { setRouteTransitionsEnabled } = await import(module);
    setRouteTransitionsEnabled(false);
  }, APP_MODULES.navigator);
  return userId;
}

/** Opens `name` as the only route of the app's navigator. */
export async function openOnlyRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    async ({ n, a, module }) => {
      const { appNavigatorKey } = await import(module);
      void appNavigatorKey.currentState?.pushNamedAndRemoveUntil(n, () => false, a);
    },
    { n: name, a: args, module: APP_MODULES.navigator },
  );
  await page.waitForSelector(`[data-current="true"][data-route="${name}"]`);
}

/** Pushes `name` onto the app's navigator. */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    async ({ n, a, module }) => {
      const { appNavigatorKey } = await import(module);
      void appNavigatorKey.currentState?.pushNamed(n, a);
    },
    { n: name, a: args, module: APP_MODULES.navigator },
  );
}

/** The signed-in user's metadata as the app holds it. */
export async function userMetadataOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (module) => {
    const { AppSupabase } = await import(module);
    return AppSupabase.userMetadata as Record<string, unknown>;
  }, APP_MODULES.session);
}

/** Merges `patch` into the signed-in user's metadata through the app. */
export async function mergeMetadata(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ p, module }) => {
      const { AppSupabase } = await import(module);
      await AppSupabase.mergeUserMetadata(p);
    },
    { p: patch, module: APP_MODULES.session },
  );
}
