/** Helpers the elder's browser roads share: screenshots, the trigger watch, a microphone answer held back. */
import type { Page } from '@playwright/test';
import { untilChannelJoined } from './app_driver.ts';

/** The development aids (network log, notification panel) float over the page; screenshots leave them out. */
const WITHOUT_DEV_AIDS = '[class*="_fab_"], [class*="_toggle_"] { visibility: hidden !important; }';

/** A screenshot once every finite animation (a route's or a dialog's entrance) has ended; endless ones run on. */
export async function settledShot(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path, style: WITHOUT_DEV_AIDS });
}

/** Waits until the home's realtime watch of the elder's triggers has joined. */
export async function untilTriggerChannelJoined(page: Page, elderId: string): Promise<void> {
  await untilChannelJoined(page, `scheduled_triggers:${elderId}`);
}

/**
 * The browser's answer about the microphone waits until `releaseMicrophone`,
 * so the state a call preparation shows meanwhile can be seen. An init script:
 * call it before the page loads.
 */
export async function holdMicrophoneAnswer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    (window as unknown as { releaseMicrophone: () => void }).releaseMicrophone = () => release();
    permissions.query = async (descriptor) => {
      if ((descriptor as { name: string }).name === 'microphone') await released;
      return query(descriptor);
    };
  });
}

export async function releaseMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseMicrophone: () => void }).releaseMicrophone());
}
