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

/** Modules of the running app as the development server serves them: importing one gives the app's own instance. */
export const APP_MODULES = {
  session: '/src/app/supabase.ts',
  consent: '/src/core/services/auth/privacy_consent_service.ts',
  navigator: '/src/platform/navigator_state.ts',
  pairing: '/src/core/services/pairing/pairing_service.ts',
  alerts: '/src/core/services/alerts/alert_service.ts',
} as const;

let appPhoneSeq = 0;
/** A phone number with `prefix` that no other run uses (the backend sends one code per phone a minute). */
export function uniquePhone(prefix: string): string {
  appPhoneSeq += 1;
  return `${prefix}${String(Date.now() + appPhoneSeq * 7919 + process.pid * 104729).slice(-8)}`;
}

/**
 * Signs the app in `page` in as `phone` with `role`, through the app's own
 * sign-in service, having agreed to the terms first. A family member is set
 * up and lands on the family home; an elder stays where the app was.
 */
export async function signInAppUser(page: Page, phone: string, role: 'junior' | 'elder'): Promise<void> {
  await page.goto('/');
  await page.locator('[data-current="true"][data-route="/role_select"]').waitFor();
  await page.evaluate(
    async ({ p, session, consent }) => {
      const { AppSupabase } = await import(session);
      const { PrivacyConsentService } = await import(consent);
      await PrivacyConsentService.instance.markAgreed();
      await AppSupabase.smsAuthSend(p);
    },
    { p: phone, session: APP_MODULES.session, consent: APP_MODULES.consent },
  );
  const code = await smsCodeFor(phone);
  await page.evaluate(
    async ({ p, c, r, session }) => {
      const { AppSupabase } = await import(session);
      if (!(await AppSupabase.smsAuthVerify(p, c))) throw new Error('sign-in gave no result');
      await AppSupabase.mergeUserMetadata(
        r === 'junior' ? { user_role: 'junior', junior_setup_completed: true } : { user_role: 'elder' },
      );
    },
    { p: phone, c: code, r: role, session: APP_MODULES.session },
  );
  if (role === 'junior') {
    await page.reload();
    await page.locator('[data-current="true"][data-route="/junior/home"]').waitFor();
  }
}

/**
 * Pairs two signed-in apps as a real pair would: the family member's app asks
 * for the elder's phone, the elder's app accepts the code. Answers the code.
 */
export async function pairSignedInApps(juniorPage: Page, elderPage: Page, elderPhone: string): Promise<string> {
  const code = await juniorPage.evaluate(
    async ({ phone, pairing }) => {
      const { AppPairingService } = await import(pairing);
      return (await AppPairingService.instance.createOrUpdatePairRequest(phone)).code as string;
    },
    { phone: elderPhone, pairing: APP_MODULES.pairing },
  );
  await elderPage.evaluate(
    async ({ c, pairing }) => {
      const { AppPairingService } = await import(pairing);
      await AppPairingService.instance.acceptPairRequest(c);
    },
    { c: code, pairing: APP_MODULES.pairing },
  );
  return code;
}

/** Pushes `route` on the app's own navigator (without waiting for its result). */
export async function pushAppRoute(page: Page, route: string): Promise<void> {
  await page.evaluate(
    async ({ name, navigator }) => {
      const { appNavigatorKey } = await import(navigator);
      void appNavigatorKey.currentState.pushNamed(name);
    },
    { name: route, navigator: APP_MODULES.navigator },
  );
  await page.locator(`[data-current="true"][data-route="${route}"]`).waitFor();
}

/**
 * Keeps the app's `tel:` links from leaving the page and records them in
 * `window.__telLinks`; an init script, so call it before the page loads.
 */
export async function catchTelLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const links: string[] = [];
    (window as unknown as { __telLinks: string[] }).__telLinks = links;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function clickUnlessTel(this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) {
        links.push(this.href);
        return;
      }
      click.call(this);
    };
  });
}

export async function telLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __telLinks: string[] }).__telLinks);
}

/** Holds back every request to the backend whose URL matches `pattern` until the returned release is called. */
export async function holdRequests(page: Page, pattern: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/**
 * Hides the development aids (the notification-debug toggle and the network-log
 * button) that float over the page in development builds, so that they cover
 * no control and stay out of screenshots. An init script: call it before the page loads.
 */
export async function hideDevAids(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hide = () => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('button')) {
        if (button.textContent === '通知调试' || button.getAttribute('aria-label') === '网络日志') {
          button.style.display = 'none';
        }
      }
    };
    new MutationObserver(hide).observe(document, { childList: true, subtree: true });
  });
}
