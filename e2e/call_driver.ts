import { expect, type Page } from '@playwright/test';
import { currentRoute, DEV_AIDS, signInWithConsent } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';
import { BASE_CHROMIUM_ARGS } from './media/media_fixtures.ts';

/** Modules of the running app as the development server serves them: importing one gives the app's own instance. */
export const SETTINGS_MODULE = APP_MODULES.settings;
export const SESSION_MODULE = APP_MODULES.session;
export const CONSENT_MODULE = APP_MODULES.consent;
export const PROFILE_MODULE = APP_MODULES.profile;
export const PAIRING_MODULE = APP_MODULES.pairing;
export const BOOTSTRAP_MODULE = APP_MODULES.bootstrap;
export const NAVIGATOR_MODULE = APP_MODULES.navigator;
export const HISTORY_MODULE = APP_MODULES.history;

/** The slot and theme of the scheduled calls these roads ring. */
export const SLOT = '陪伴时间';
export const THEME = '聊聊家常';

/** Chromium with a fake microphone whose prompt allows without asking, and `extraArgs`. */
export function callLaunchOptions(extraArgs: string[] = []) {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...BASE_CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...extraArgs],
  };
}

/** The bootstrap asks for the microphone: a fake one, granted. For `test.use`. */
export const CALL_TEST_OPTIONS = {
  launchOptions: callLaunchOptions(),
  permissions: ['microphone', 'notifications'],
};

/** The development aids and the typed-speech panel a running call adds, which settled call pictures leave out. */
export const CALL_DEV_AIDS = `${DEV_AIDS}, section[aria-label="语音调试"]`;

/** Signs the app in by SMS code after the privacy consent, as the user does. */
export async function signInAfterConsent(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await signInWithConsent(page, phone);
}
