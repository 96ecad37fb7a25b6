/*
 * Sends a scheduled-call push through the backend to the very browser that is signed in as an
 * elder, and follows it to the incoming-call sheet and its two buttons. Both tests keep the same
 * order: sign in, wait for the push registration and the joined delivery channel, then push. The
 * helpers import the running app's session module inside the page, so they act with the elder's
 * own session.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, freshPhone, shot, signInWithConsent } from './app_driver.ts';
import { APP_MODULES } from './app_modules.ts';

/** Modules of the running app as the development server serves them: importing one gives the app's own instance. */
const SESSION_MODULE = APP_MODULES.session;

/**
 * Describes just the parts of the module that the page scripts here touch. The dynamic import is
 * cast to it unchecked, so a member renamed in the app shows up when the test runs, not when it is
 * compiled.
 */
type SessionModule = {
  AppSupabase: {
    mergeUserMetadata(patch: Record<string, unknown>): Promise<void>;
    clientOrNull: {
      from(table: string): { select(columns: string): PromiseLike<{ data: { enabled: boolean }[] | null }> };
      functions: {
        invoke(
          name: string,
          options: { body: unknown },
        ): Promise<{ data: { ok?: boolean; delivered?: number } | null; error: unknown }>;
      };
    } | null;
    /**
     * While this is null the poll below sees an empty channel list and goes on waiting.
     */
    deferredPartsOrNull: { getChannels(): { topic: string; state: string }[] } | null;
  };
};

/** An elder who agreed to the privacy terms and signed in by SMS code, with the app started again on that session. */
async function signInElder(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/role_select');
  await signInWithConsent(page, phone);
  await page.evaluate(async (session) => {
    const { AppSupabase } = (await import(session)) as SessionModule;
    // The role has to be stored before the reload, because the restarted app picks the elder's
    // route from the session it finds.
    await AppSupabase.mergeUserMetadata({ user_role: 'elder' });
  }, SESSION_MODULE);
  await page.reload();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
}

/**
 * Waits until start-up's push set-up registered this browser for the signed-in
 * elder and its watch of this device's deliveries has joined (it follows the
 * registration): a push sent before the join would reach no one.
 */
async function waitForPushRegistration(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (session) => {
          const { AppSupabase } = (await import(session)) as SessionModule;
          const rows = await AppSupabase.clientOrNull?.from('user_push_tokens').select('enabled');
          // A missing client or failed query counts as 0, so polling continues. The select has no
          // filter of its own: exactly 1 relies on the backend returning one enabled row to this
          // user.
          return rows?.data?.filter((r) => r.enabled).length ?? 0;
        }, SESSION_MODULE),
      { timeout: 15_000 },
    )
    .toBe(1);
  await expect
    .poll(
      () =>
        page.evaluate(async (session) => {
          const { AppSupabase } = (await import(session)) as SessionModule;
          return (AppSupabase.deferredPartsOrNull?.getChannels() ?? []).some(
            (c) => c.topic.startsWith('realtime:push_deliveries:') && c.state === 'joined',
          );
        }, SESSION_MODULE),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Returns how many deliveries the backend reports, with a missing count read as 0. The bodies
 * passed here name no recipient; the call goes out through the signed-in client. A failed call
 * throws inside the page, which rejects the evaluate and fails the test at once.
 */
async function pushToSelf(page: Page, body: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    async ({ session, payload }) => {
      const { AppSupabase } = (await import(session)) as SessionModule;
      const sent = await AppSupabase.clientOrNull?.functions.invoke('send-push', { body: payload });
      if (!sent || sent.error || sent.data?.ok !== true) throw new Error('send-push failed');
      return sent.data.delivered ?? 0;
    },
    { session: SESSION_MODULE, payload: body },
  );
}

test('a scheduled-call push from the backend rings in the foreground and "接听" opens the ringing screen', async ({
  page,
}) => {
  await signInElder(page, freshPhone('137'));
  await waitForPushRegistration(page);

  const delivered = await pushToSelf(page, {
    title: '小明来电',
    content: '午后陪伴',
    extras: {
      type: 'scheduled_call',
      triggerId: 'e2e-trigger-1',
      slotLabel: '午后陪伴',
      slotTime: '14:30',
      callerName: '小明',
      theme: '聊聊花草',
    },
  });
  // Checked before the sheet, so a push that reached no device fails here and not as a sheet that
  // did not appear.
  expect(delivered).toBe(1);

  const sheet = page.getByTestId('incoming-call-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading')).toHaveText('小明来电');
  await expect(sheet.getByText('主题：聊聊花草')).toBeVisible();
  await expect(sheet.getByText('14:30')).toBeVisible();
  await shot(page, 'incoming-call-sheet');

  await sheet.getByRole('button', { name: '接听' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/scheduled');
  await expect(sheet).toHaveCount(0);
  await shot(page, 'ringing-screen');
});

test('"拒接" closes the sheet and leaves the elder where they were', async ({ page }) => {
  await signInElder(page, freshPhone('136'));
  await waitForPushRegistration(page);
  // No title or caller name is sent, so the heading has to come from slotLabel.
  await pushToSelf(page, { extras: { type: 'scheduled_call', slotLabel: '早安问候' } });

  const sheet = page.getByTestId('incoming-call-sheet');
  await expect(sheet.getByRole('heading')).toHaveText('早安问候');
  await sheet.getByRole('button', { name: '拒接' }).click();
  await expect(sheet).toHaveCount(0);
  // This is the route signInElder ended on, so the declined call has moved nothing.
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/link_settings');
});
