/** Helpers the browser tests share for driving the app and its e2e backend. */
import { readFile } from 'node:fs/promises';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { APP_MODULES } from './app_modules.ts';

/** Where the e2e backend writes each SMS code it "sends", one "<phone> <code>" line per code. */
export const SMS_LOG = 'test-results/sms.log';

/** The route page on top of the navigator. */
export const currentRoute = (page: Page) => page.locator('[data-current="true"][data-route]');

/** The development aids' buttons, left out of screenshots. */
export const DEV_AIDS = '[class*="_fab_"], [class*="_toggle_"]';

export type ShotOptions = {
  /** What is left out: the development aids unless given. */
  hidden?: string;
  /** `'disabled'` stops endless animations (spinners, pulses) at their start, for the same frame on every run. */
  animations?: 'disabled';
  /** The whole scrolled page rather than the viewport. */
  fullPage?: boolean;
};

/** Endless animations stopped at their start. */
export const STILL_SHOT: ShotOptions = { animations: 'disabled' };

/** Nothing left out: for pictures of the development aids themselves. */
export const SHOWING_DEV_AIDS: ShotOptions = { hidden: '' };

/**
 * A screenshot of `target` (a page, or one element of it) once every finite
 * animation (a route's or a dialog's entrance) has ended; endless ones run on
 * unless `animations` stops them. The development aids are left out unless
 * `hidden` (or a string in place of the options) says what to leave out instead.
 */
export async function settledShot(
  target: Page | Locator,
  path: string,
  options: ShotOptions | string = {},
): Promise<void> {
  const { hidden = DEV_AIDS, animations, fullPage } = typeof options === 'string' ? { hidden: options } : options;
  const page = 'page' in target ? target.page() : target;
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  const style = hidden ? `${hidden} { visibility: hidden !important; }` : undefined;
  if ('page' in target) await target.screenshot({ path, style, animations });
  else await target.screenshot({ path, style, animations, fullPage });
}

/** `settledShot` into the running test's output folder as `<name>.png`. */
export function shot(target: Page | Locator, name: string, options?: ShotOptions | string): Promise<void> {
  return settledShot(target, test.info().outputPath(`${name}.png`), options);
}

/** The latest code `logFile` holds for `phone`, waiting a few seconds for it to be written. */
export async function smsCodeFor(phone: string, logFile = SMS_LOG): Promise<string> {
  // Up to 20 s: a backend busy with four browsers at once can take a while to send.
  for (let attempt = 0; attempt < 100; attempt++) {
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

// ---------------------------------------------------------------------------
// Two real users: the family member in the test's page, the elder in a second
// browser context, each signed in by SMS code through the app's own services.

export { APP_MODULES } from './app_modules.ts';

export type E2eBackend = { url: string; anonKey: string };

let lastPhoneStamp = 0;
/**
 * A phone number no other test of this run uses: the backend allows one code per
 * phone a minute, and a number two tests share signs both into one account. The
 * worker's slot keeps the workers apart (two of them may ask in the same
 * millisecond); a stamp that only goes up keeps this worker's own numbers apart.
 */
export function freshPhone(prefix: string): string {
  lastPhoneStamp = Math.max(Date.now(), lastPhoneStamp + 1);
  const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  return `${prefix}${slot}${String(lastPhoneStamp).slice(-7)}`;
}

/** The backend the running app talks to. */
export async function backendOf(page: Page): Promise<E2eBackend> {
  return page.evaluate(async (path) => {
    const { buildSettings } = (await import(/* @vite-ignore */ path)) as {
      buildSettings: { supabaseUrl: string; supabaseAnonKey: string };
    };
    return { url: buildSettings.supabaseUrl, anonKey: buildSettings.supabaseAnonKey };
  }, APP_MODULES.settings);
}

/**
 * Agrees to the privacy terms and signs `phone` in by the SMS code the backend
 * logged, through the app's own modules, as the sign-in pages do; gives the
 * user id.
 */
export async function signInWithConsent(page: Page, phone: string, smsLog = SMS_LOG): Promise<string> {
  await page.evaluate(
    async ({ p, m }) => {
      const { AppSupabase } = await import(/* @vite-ignore */ m.session);
      const { PrivacyConsentService } = await import(/* @vite-ignore */ m.consent);
      await PrivacyConsentService.instance.markAgreed();
      await AppSupabase.smsAuthSend(p);
    },
    { p: phone, m: APP_MODULES },
  );
  const code = await smsCodeFor(phone, smsLog);
  return page.evaluate(
    async ({ p, c, m }) => {
      const { AppSupabase } = await import(/* @vite-ignore */ m.session);
      const result = await AppSupabase.smsAuthVerify(p, c);
      if (!result) throw new Error('sign-in gave no result');
      return result.userId as string;
    },
    { p: phone, c: code, m: APP_MODULES },
  );
}

/**
 * Opens the app in `page` and signs `phone` in by the SMS code the backend
 * logged, after agreeing to the terms; saves the role on the profile as the
 * role choice does. Stays on the page the app showed before signing in.
 */
export async function signInByCode(page: Page, phone: string, role: 'junior' | 'elder'): Promise<void> {
  await page.goto('/');
  await page.locator('[data-current="true"][data-route]').waitFor();
  await signInWithConsent(page, phone);
  await page.evaluate(
    async ({ r, m }) => {
      const { AppProfileService } = await import(/* @vite-ignore */ m.profile);
      await AppProfileService.instance.saveRole(r);
      await AppProfileService.instance.saveCurrentUserProfile({ role: r, metadataPatch: { user_role: r } });
    },
    { r: role, m: APP_MODULES },
  );
}

export type TwoUsers = {
  junior: Page;
  elder: Page;
  juniorPhone: string;
  elderPhone: string;
  backend: E2eBackend;
  /** Closes the elder's browser context. */
  close(): Promise<void>;
};

/**
 * The family member signed in in `junior` (left where the app put it before
 * the sign-in: reload or navigate to show the signed-in home), and an elder
 * signed in in a page of a second browser context of the same browser.
 */
export async function twoSignedInUsers(browser: Browser, junior: Page): Promise<TwoUsers> {
  const juniorPhone = freshPhone('138');
  const elderPhone = freshPhone('139');
  await signInByCode(junior, juniorPhone, 'junior');
  const elderContext = await browser.newContext();
  const elder = await elderContext.newPage();
  await signInByCode(elder, elderPhone, 'elder');
  return {
    junior,
    elder,
    juniorPhone,
    elderPhone,
    backend: await backendOf(junior),
    close: () => elderContext.close(),
  };
}

/** The family member's setup finished, saved as the setup's last page saves it. */
export async function completeJuniorSetup(junior: Page, elderTitle = '妈妈'): Promise<void> {
  await junior.evaluate(
    async ({ t, m }) => {
      const { AppProfileService } = await import(/* @vite-ignore */ m.profile);
      await AppProfileService.instance.saveJuniorSetup({
        displayName: '小明',
        elderTitle: t,
        avatarReady: true,
        voiceReady: true,
        setupCompleted: true,
      });
    },
    { t: elderTitle, m: APP_MODULES },
  );
}

/** What the elder does on their own phone, through the app's services. */
export const elderActs = {
  /** Accepts the family member's pending invitation; gives the pair code. */
  async acceptInvitation(elder: Page): Promise<string> {
    return elder.evaluate(async (m) => {
      const { AppPairingService } = await import(/* @vite-ignore */ m.pairing);
      const pending = await AppPairingService.instance.fetchPendingPairRequestForCurrentUser();
      if (!pending) throw new Error('no pending invitation for the elder');
      const accepted = await AppPairingService.instance.acceptPairRequest(pending.code);
      return accepted.code as string;
    }, APP_MODULES);
  },

  /** A finished call, written as the call screen writes it; gives the session id. */
  async recordCall(elder: Page, turns: { said: string; reply: string; replyId: string }[]): Promise<string> {
    return elder.evaluate(
      async ({ t, m }) => {
        const { recordElderCall } = await import(/* @vite-ignore */ m.elderCall);
        const { sessionId } = await recordElderCall(crypto.randomUUID(), t);
        return sessionId as string;
      },
      { t: turns, m: APP_MODULES },
    );
  },

  async checkIn(elder: Page): Promise<void> {
    await elder.evaluate(async (m) => {
      const { CheckinService } = await import(/* @vite-ignore */ m.checkin);
      const result = await CheckinService.checkin();
      if (!result.success) throw new Error(`check-in failed: ${result.error ?? ''}`);
    }, APP_MODULES);
  },

  async sos(elder: Page): Promise<void> {
    await elder.evaluate(async (m) => {
      const { AlertService } = await import(/* @vite-ignore */ m.alerts);
      const result = await AlertService.instance.triggerSos();
      if (!result.success) throw new Error(`SOS failed: ${result.error ?? ''}`);
    }, APP_MODULES);
  },

  /** Allows or refuses the family member the call contents, as the elder's settings switch saves it. */
  async setRecordAccess(elder: Page, allowed: boolean): Promise<void> {
    await elder.evaluate(
      async ({ a, m }) => {
        const { AppProfileService } = await import(/* @vite-ignore */ m.profile);
        await AppProfileService.instance.saveCurrentUserProfile({ metadataPatch: { elder_record_access_enabled: a } });
      },
      { a: allowed, m: APP_MODULES },
    );
  },

  unpair: (elder: Page, pairCode: string) => unpairOn(elder, pairCode),
};

/** Ends the pairing `pairCode` from the side signed in in `page`, through the app's services. */
async function unpairOn(page: Page, pairCode: string): Promise<void> {
  await page.evaluate(
    async ({ c, m }) => {
      const { AppPairingService } = await import(/* @vite-ignore */ m.pairing);
      await AppPairingService.instance.unpairRequest(c);
    },
    { c: pairCode, m: APP_MODULES },
  );
}

/** What the family member does in their app, through its services. */
export const familyActs = {
  /** Invites the elder's phone, as the invitation page does; gives the pair code. */
  async invite(junior: Page, elderPhone: string): Promise<string> {
    return junior.evaluate(
      async ({ phone, m }) => {
        const { AppPairingService } = await import(/* @vite-ignore */ m.pairing);
        return (await AppPairingService.instance.createOrUpdatePairRequest(phone)).code as string;
      },
      { phone: elderPhone, m: APP_MODULES },
    );
  },

  unpair: (junior: Page, pairCode: string) => unpairOn(junior, pairCode),
};

/** The id of the user signed in in `page`. */
export async function userIdOf(page: Page): Promise<string> {
  return page.evaluate(async (m) => {
    const { AppSupabase } = await import(/* @vite-ignore */ m.session);
    return AppSupabase.currentUserId as string;
  }, APP_MODULES);
}

/**
 * A backend client with the service role, its key signed as the local
 * backend signs its own (the development secret unless VELMORA_JWT_SECRET is
 * set): for what only the server writes, such as a session's AI summary.
 */
export async function serviceRoleClient(backend: E2eBackend): Promise<SupabaseClient> {
  const { JwtKeys } = await import('../supabase/local/jwt.ts');
  const { DEVELOPMENT_JWT_SECRET } = await import('../supabase/local/settings.ts');
  const keys = new JwtKeys(process.env.VELMORA_JWT_SECRET || DEVELOPMENT_JWT_SECRET);
  const key = await keys.sign({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 });
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The server's summary of a session: its AI summary, keywords and deep-emotion tags. */
export async function writeSessionInsight(
  backend: E2eBackend,
  sessionId: string,
  insight: { summary: string; keywords: string[]; deepEmotionTags: string[] },
): Promise<void> {
  const service = await serviceRoleClient(backend);
  const { error } = await service
    .from('companionship_sessions')
    .update({
      ai_summary: insight.summary,
      ai_keywords: insight.keywords,
      ai_deep_emotion_tags: insight.deepEmotionTags,
      ai_summary_generated_at: new Date().toISOString(),
    })
    .eq('id', sessionId);
  if (error) throw new Error(`session insight: ${error.message}`);
}

/**
 * Pairs the two users as a real pair would: the family member's app asks for
 * the elder's phone, the elder's app accepts the invitation. Gives the code.
 */
export async function pairTwoUsers(users: Pick<TwoUsers, 'junior' | 'elder' | 'elderPhone'>): Promise<string> {
  await familyActs.invite(users.junior, users.elderPhone);
  return elderActs.acceptInvitation(users.elder);
}

/**
 * Waits until the realtime channel the page opened last under `name` has
 * joined: a row changed before the join reaches no one. A screen opened while
 * another of its name is still open watches under a numbered topic
 * ("name#2"), so the newest of them is the one that counts.
 */
export async function untilChannelJoined(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ session, topic }) => {
            const { AppSupabase } = await import(/* @vite-ignore */ session);
            const channels = (AppSupabase.deferredPartsOrNull?.getChannels() ?? []) as {
              topic: string;
              state: string;
            }[];
            const named = channels.filter((c) => c.topic === topic || c.topic.startsWith(`${topic}#`));
            return named.at(-1)?.state ?? 'none';
          },
          { session: APP_MODULES.session, topic: `realtime:${name}` },
        ),
      { timeout: 20_000 },
    )
    .toBe('joined');
}

/** Pushes `route` on the app's own navigator (without waiting for its result). */
export async function pushAppRoute(page: Page, route: string): Promise<void> {
  await page.evaluate(
    async ({ name, navigator }) => {
      const { appNavigatorKey } = await import(/* @vite-ignore */ navigator);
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

/** Signs a phone in outside the app, as that user's own phone would, and gives its backend client. */
export async function signInElsewhere(
  backend: E2eBackend,
  phone: string,
  role: string | null,
): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.functions.invoke('sms-auth', { body: { action: 'send_code', phone } });
  if (sent.error) throw sent.error;
  const code = await smsCodeFor(phone);
  const verified = await client.functions.invoke('sms-auth', { body: { action: 'verify_code', phone, code } });
  if (verified.error) throw verified.error;
  const { email, token } = verified.data as { email: string; token: string };
  const session = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (session.error || !session.data.user) throw session.error ?? new Error('no user');
  if (role) {
    const saved = await client.from('user_profiles').upsert({ id: session.data.user.id, role });
    if (saved.error) throw saved.error;
  }
  return client;
}

export type PairedElder = {
  backend: E2eBackend;
  elderPhone: string;
  elderId: string;
  juniorPhone: string;
  juniorId: string;
  /** The family member's own backend client, as on their phone. */
  junior: SupabaseClient;
  pairCode: string;
};

/**
 * The elder signed into the app in `page` and paired with a family member
 * who signed in outside the app: the family member invites the elder's phone,
 * the elder's app accepts. `beforeReload` seeds what the elder's first screen
 * should find; then the app starts again on the elder's session.
 */
export async function signInPairedElder(
  page: Page,
  options: { beforeReload?: (paired: PairedElder) => Promise<void> } = {},
): Promise<PairedElder> {
  const elderPhone = freshPhone('137');
  const juniorPhone = freshPhone('135');
  await signInByCode(page, elderPhone, 'elder');
  const backend = await backendOf(page);
  const junior = await signInElsewhere(backend, juniorPhone, 'junior');
  const juniorId = (await junior.auth.getUser()).data.user?.id ?? '';
  const invited = await junior.rpc('create_pair_request', { p_code: `PAIR-${Date.now()}`, p_elder_phone: elderPhone });
  if (invited.error) throw invited.error;
  const pairCode = await elderActs.acceptInvitation(page);
  const elderId = await userIdOf(page);
  const paired: PairedElder = { backend, elderPhone, elderId, juniorPhone, juniorId, junior, pairCode };
  await options.beforeReload?.(paired);
  await page.reload();
  return paired;
}

/**
 * Signs a new family member in through the app's own session (the SMS code
 * from the e2e backend's log), stores `metadata` in the user's metadata and
 * reloads the app; gives the user id.
 */
export async function signInJunior(page: Page, phone: string, metadata: Record<string, unknown> = {}): Promise<string> {
  await page.goto('/');
  // Until start-up has made the backend client, a code request does nothing at all.
  await expect(page.locator('[data-route="/role_select"]')).toHaveCount(1, { timeout: 30_000 });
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
  // The page itself, which a dialog it opens at once may already cover.
  await page.waitForSelector(`[data-route="${name}"]`, { state: 'attached' });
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
