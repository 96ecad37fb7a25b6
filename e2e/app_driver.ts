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
