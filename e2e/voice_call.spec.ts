import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { JwtKeys, projectKeyClaims } from '../supabase/local/jwt.ts';
import { DEVELOPMENT_JWT_SECRET } from '../supabase/local/settings.ts';
import { currentRoute, freshPhone, shot } from './app_driver.ts';
import {
  BOOTSTRAP_MODULE,
  CALL_DEV_AIDS,
  CALL_TEST_OPTIONS,
  HISTORY_MODULE,
  NAVIGATOR_MODULE,
  PAIRING_MODULE,
  PROFILE_MODULE,
  SESSION_MODULE,
  SETTINGS_MODULE,
  SLOT,
  signInAfterConsent,
  THEME,
} from './call_driver.ts';
import { untilTriggerChannelJoined } from './elder_driver.ts';

test.use(CALL_TEST_OPTIONS);

async function serviceRoleKey(): Promise<string> {
  return new JwtKeys(process.env.VELMORA_JWT_SECRET || DEVELOPMENT_JWT_SECRET).sign(projectKeyClaims('service_role'));
}

const subtitle = (page: Page) => page.getByTestId('call-subtitle');

test('a scheduled call: rung, answered, greeted, a few turns, hung up, and read back by the family member', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const juniorPhone = freshPhone('138');
  const elderPhone = freshPhone('139');
  const contexts: BrowserContext[] = [];
  const junior = await (async () => {
    const context = await browser.newContext();
    contexts.push(context);
    return context.newPage();
  })();
  const elder = await (async () => {
    const context = await browser.newContext();
    contexts.push(context);
    return context.newPage();
  })();

  // The family member sets up, with a daily slot, and invites the elder's phone.
  await signInAfterConsent(junior, juniorPhone);
  await junior.evaluate(
    async ({ profile, pairing, session, elderPhone: phone, slot, theme }) => {
      const { AppProfileService } = await import(profile);
      const { AppPairingService } = await import(pairing);
      const { AppSupabase } = await import(session);
      await AppProfileService.instance.saveRole('junior');
      await AppProfileService.instance.saveJuniorSetup({
        displayName: '小明',
        elderTitle: '妈妈',
        scheduleEnabled: true,
        scheduleRanges: [{ label: slot, time: '09:00', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme }],
      });
      await AppSupabase.mergeUserMetadata({ junior_setup_completed: true });
      await AppPairingService.instance.createOrUpdatePairRequest(phone);
    },
    { profile: PROFILE_MODULE, pairing: PAIRING_MODULE, session: SESSION_MODULE, elderPhone, slot: SLOT, theme: THEME },
  );

  // The elder accepts the request found by phone; the app starts again on the elder's home.
  await signInAfterConsent(elder, elderPhone);
  const code = await elder.evaluate(
    async ({ profile, pairing }) => {
      const { AppProfileService } = await import(profile);
      const { AppPairingService } = await import(pairing);
      await AppProfileService.instance.saveRole('elder');
      const pending = await AppPairingService.instance.fetchPendingPairRequestForCurrentUser();
      if (!pending) throw new Error('no pending request for the elder');
      await AppPairingService.instance.acceptPairRequest(pending.code);
      await AppProfileService.instance.hydrateCurrentUserMetadata();
      return pending.code as string;
    },
    { profile: PROFILE_MODULE, pairing: PAIRING_MODULE },
  );
  await elder.reload();
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home');

  // The family member's side sees the acceptance, which carries the plan to the backend.
  await junior.evaluate(
    async ({ pairing }) => {
      const { AppPairingService } = await import(pairing);
      await AppPairingService.instance.refreshAndPersist('junior');
    },
    { pairing: PAIRING_MODULE },
  );

  // The elder's device is registered for pushes and listens for its deliveries.
  await expect
    .poll(
      () =>
        elder.evaluate(async (session) => {
          const { AppSupabase } = await import(session);
          const rows = await AppSupabase.clientOrNull?.from('user_push_tokens').select('enabled');
          return (rows?.data ?? []).filter((r: { enabled: boolean }) => r.enabled).length;
        }, SESSION_MODULE),
      { timeout: 15_000 },
    )
    .toBe(1);
  // The home's watch of the elder's triggers has joined, so the fired slot reaches it.
  const elderId = await elder.evaluate(
    async (session) => (await import(session)).AppSupabase.currentUserId as string,
    SESSION_MODULE,
  );
  await untilTriggerChannelJoined(elder, elderId);

  // The slot fires now, as the backend's minute job would, with the service-role key.
  const backendUrl = await elder.evaluate(
    async (path) => (await import(path)).buildSettings.supabaseUrl as string,
    SETTINGS_MODULE,
  );
  const admin = createClient(backendUrl, await serviceRoleKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const fired = await admin.rpc('fire_schedule_slot_now', { p_pair_code: code, p_slot_label: SLOT });
  expect(fired.error).toBeNull();

  // The ringing route: the elder home's trigger watch opens it, or the foreground call sheet's "接听" does.
  const sheet = elder.getByTestId('incoming-call-sheet');
  const ringing = async () =>
    (await sheet.isVisible()) || (await currentRoute(elder).getAttribute('data-route')) === '/elder/scheduled';
  await expect.poll(ringing, { timeout: 15_000 }).toBe(true);
  await shot(elder, '01-ringing', CALL_DEV_AIDS);
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: '接听' }).click();
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/scheduled');

  // What the ringing screen does on answer: the bootstrap with the trigger's slot and theme, then the call.
  await elder.evaluate(
    async ({ bootstrap, navigator, slot, theme }) => {
      const { VoiceCallBootstrapper } = await import(bootstrap);
      const { appNavigatorKey } = await import(navigator);
      const result = await VoiceCallBootstrapper.prepare(slot, theme);
      if (!result.request) throw new Error(`bootstrap failed: ${result.errorMessage}`);
      // Held so the connecting state stays on screen for its picture.
      (window as unknown as { __sessionHold?: unknown }).__sessionHold =
        window.__velmoraVoiceEngine?.holdSessionCreated();
      void appNavigatorKey.currentState.pushReplacementNamed('/elder/call', result.request);
    },
    { bootstrap: BOOTSTRAP_MODULE, navigator: NAVIGATOR_MODULE, slot: SLOT, theme: THEME },
  );
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/call');
  // The connection itself lasts a few hundred milliseconds here; the state tests cover its spinner.
  await expect(elder.getByTestId('call-state-indicator')).toBeVisible({ timeout: 15_000 });
  await shot(elder, '02-session-started', CALL_DEV_AIDS);

  // The greeting streams in as the subtitle, under "小明正在说话...".
  await expect(elder.getByTestId('call-state-indicator')).toBeVisible();
  await expect(subtitle(elder)).toBeVisible({ timeout: 15_000 });
  await shot(elder, '03-greeting', CALL_DEV_AIDS);
  await elder.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());
  await expect(elder.getByTestId('call-state-indicator')).toHaveText('小明正在听...', { timeout: 15_000 });
  await shot(elder, '04-listening', CALL_DEV_AIDS);
  await expect(elder.getByTestId('call-elapsed')).not.toHaveText('00:00');

  // A few turns through the engine hook.
  const said = ['我今天去公园散步了', '中午吃了饺子', '晚上早点睡'];
  for (const [index, text] of said.entries()) {
    await elder.evaluate(async (line) => {
      await window.__velmoraVoiceEngine?.say(line);
    }, text);
    await expect(elder.getByTestId('call-state-indicator')).toHaveText('小明正在说话...', { timeout: 15_000 });
    if (index === 0) await shot(elder, '05-reply', CALL_DEV_AIDS);
    await elder.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());
    await expect(elder.getByTestId('call-state-indicator')).toHaveText('小明正在听...', { timeout: 20_000 });
  }

  // Hang-up: the question, then "挂断".
  await elder.getByRole('button', { name: '挂断' }).click();
  const dialog = elder.getByTestId('call-action-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('确定要结束通话吗？');
  await shot(elder, '06-hangup-question', CALL_DEV_AIDS);
  await dialog.getByRole('button', { name: '继续' }).click();
  await expect(dialog).toHaveCount(0);
  await elder.getByRole('button', { name: '挂断' }).click();
  await dialog.getByRole('button', { name: '挂断' }).click();
  await expect(elder.getByTestId('call-status')).toHaveText('正在结束通话...');
  await shot(elder, '07-ending', CALL_DEV_AIDS);
  await expect(currentRoute(elder)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
  await shot(elder, '08-after-call', CALL_DEV_AIDS);

  // The family member reads the session: its lines in order and, once summarised, the server's summary.
  const read = () =>
    junior.evaluate(
      async ({ history, session }) => {
        const { SessionHistoryService, SessionHistoryFilter } = await import(history);
        const { AppSupabase } = await import(session);
        const pairCode = AppSupabase.readString('linked_pair_code');
        const items = await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0, {
          pairCode,
        });
        const item = items[0];
        if (!item) return null;
        const timeline = await SessionHistoryService.fetchSessionTimeline(item);
        return {
          count: items.length,
          aiSummary: item.aiSummary ?? null,
          lines: timeline.map((entry: { kind: string; text: string }) => [entry.kind, entry.text] as [string, string]),
        };
      },
      { history: HISTORY_MODULE, session: SESSION_MODULE },
    );
  await expect.poll(async () => (await read())?.aiSummary ?? null, { timeout: 20_000 }).not.toBeNull();
  const session = await read();
  const lines: [string, string][] = session?.lines ?? [];
  expect(session?.count).toBe(1);
  const transcripts = lines.filter(([kind]) => kind === 'transcript').map(([, text]) => text);
  expect(transcripts).toEqual(said);
  const kinds = lines.map(([kind]) => kind);
  // Each utterance is followed by its reply; the greeting before them is the companion's.
  for (const text of said) {
    const at = lines.findIndex(([kind, line]) => kind === 'transcript' && line === text);
    expect(kinds[at + 1]).toBe('assistant_reply');
  }
  expect(session?.aiSummary).toContain('出行');

  for (const context of contexts) await context.close();
});
