// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { PendingRoleService } from '../../../core/services/auth/pending_role_service.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { bindAppSupabase } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { _LoginPageState, type LoginPageDeps, loginPageDeps } from './login_page_state.ts';

let backend: TestBackend;
/**
 * Shared by all prefixes, so two numbers never have the same ending within a run. The first call
 * gives 10,000,000 + 7919 = 10007919, which with the prefix 139 makes the 11 digits the page
 * demands.
 */
let phoneSeq = 0;
/** A phone of its own per test: the backend sends one code per phone a minute. */
const freshPhone = (prefix = '139') => `${prefix}${String(10_000_000 + ++phoneSeq * 7919).slice(-8)}`;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
});

beforeEach(async () => {
  // Stored preferences are emptied before the app is bound, so the binding does not start from
  // what the previous test left behind.
  await resetPreferencesForTests();
  await bindAppSupabase(backend);
});

/** The sign-in page on the real services, its dialogs answered by the test. */
function openLoginPage(answers: { invitation?: boolean } = {}) {
  const dialogs: string[] = [];
  const toasts: string[] = [];
  // The builders return null because nothing is rendered; the tests look at route names alone.
  const navigator = new NavigatorState({
    routes: Object.fromEntries(
      ['/login', '/role_select', '/junior/home', '/junior/setup_photo', '/elder/home', '/elder/link_settings'].map(
        (name) => [name, () => null],
      ),
    ),
    initialRoute: { name: '/login', build: () => null },
  });
  // The real dependencies come first and the entries below replace them, so codes, roles and
  // pairings go through the backend while consent, toasts and dialogs are answered here.
  const deps: LoginPageDeps = {
    ...loginPageDeps,
    // Consent was given on the role page before.
    cachedConsent: () => true,
    hasAgreed: async () => true,
    toast: (_context, message) => void toasts.push(message),
    alert: async (_context, message) => void dialogs.push(`alert:${message}`),
    showAgreementConfirm: async () => true,
    showLinkConfirm: async (_context, name) => {
      dialogs.push(`link:${name}`);
      return answers.invitation;
    },
    showNoPairingGuard: async () => void dialogs.push('guard'),
  };
  const state = new _LoginPageState(deps);
  state.mount({ navigator, route: navigator.routes[0] });
  // The routes are read through a function because the stack changes after this object is
  // returned.
  return { state, dialogs, toasts, routes: () => navigator.routes.map((r) => r.name) };
}

type Page = ReturnType<typeof openLoginPage>;

/** Types the number, asks for a code, reads it from the backend's SMS stand-in. */
async function requestCode(page: Page, phone: string): Promise<string> {
  page.state.onPhoneChanged(phone);
  await page.state._requestOtp();
  const code = backend.lastSmsCode(phone);
  // A failed request ends in a toast and not in an exception, so without this check the test would
  // go on with no code and fail somewhere less telling.
  if (!code) throw new Error('no code was sent');
  return code;
}

async function signIn(page: Page, phone: string): Promise<void> {
  const code = await requestCode(page, phone);
  page.state.onCodeChanged(code);
  await page.state._verifyOtp();
}

async function setProfile(id: string, role: string, displayName: string | null = null): Promise<void> {
  // An upsert, since the account may have a profile row already. Leaving out displayName also
  // clears a name stored earlier.
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name) values ($1, $2, $3)
     on conflict (id) do update set role = excluded.role, display_name = excluded.display_name`,
    [id, role, displayName],
  );
}

/** A family member who invites `elderPhone` from their own phone. */
async function invite(elderPhone: string, displayName: string): Promise<string> {
  const junior = await backend.createUser(freshPhone('137'));
  await setProfile(junior.id, 'junior', displayName);
  const code = `PAIR-${Date.now()}-${phoneSeq}`;
  // Sent through the inviter's own client, which leaves the app's session alone. The call reports
  // a refusal in error instead of throwing, hence the check below.
  const { error } = await junior.client.rpc('create_pair_request', { p_code: code, p_elder_phone: elderPhone });
  if (error) throw error;
  return code;
}

describe('the road on the local backend', () => {
  it('an invited elder accepts: the request carries the elder, the mirror the pairing', async () => {
    const phone = freshPhone();
    const code = await invite(phone, '小明');
    await PendingRoleService.instance.save('elder');
    const page = openLoginPage({ invitation: true });
    await signIn(page, phone);

    expect(page.dialogs).toEqual(['link:小明']);
    // A single entry: the sign-in page was replaced, so there is no way back to it from the home
    // page.
    expect(page.routes()).toEqual(['/elder/home']);
    const [row] = await backend.sql('select status, elder_user_id from public.pair_requests where code = $1', [code]);
    expect(row).toEqual({ status: 'accepted', elder_user_id: AppSupabase.currentUserId });
    // These two values are read from the app's local copy, after the row above has confirmed the
    // server's side.
    expect(AppSupabase.readString('user_role')).toBe('elder');
    expect(AppSupabase.readString('pair_status')).toBe('accepted');
    expect(await PendingRoleService.instance.read()).toBeNull();
  });

  it('an account switched to elder finds no pairing of its family role and is offered the invitation', async () => {
    const phone = freshPhone();
    const user = await backend.createUser(phone);
    const elderOfOldRole = await backend.createUser(freshPhone('136'));
    // Here the account is the junior of the pairing. Its role becomes elder only afterwards, so
    // the pairing belongs to the role it no longer has.
    await pairUsers(backend, {
      code: `PAIR-OLD-${phoneSeq}`,
      juniorId: user.id,
      elderPhone: elderOfOldRole.phone,
      elderId: elderOfOldRole.id,
    });
    await setProfile(user.id, 'elder');
    const code = await invite(phone, '阿强');
    // The seeding above signed the phone in once; let it ask for a code again.
    await backend.sql('delete from private.sms_codes where phone = $1', [phone]);

    const page = openLoginPage({ invitation: true });
    await signIn(page, phone);

    // Had the old pairing counted, the road would have led to the elder home without a dialog.
    expect(page.dialogs).toEqual(['link:阿强']);
    expect(page.routes()).toEqual(['/elder/home']);
    const [row] = await backend.sql('select status, elder_user_id from public.pair_requests where code = $1', [code]);
    expect(row).toEqual({ status: 'accepted', elder_user_id: user.id });
  });

  it('a new family member is saved as junior and led to the photo step', async () => {
    const phone = freshPhone();
    await PendingRoleService.instance.save('junior');
    const page = openLoginPage();
    await signIn(page, phone);

    // A family member without an invitation gets no guard, unlike an elder in the same position.
    expect(page.dialogs).toEqual([]);
    expect(page.routes()).toEqual(['/junior/setup_photo']);
    const [row] = await backend.sql('select role from public.user_profiles where id = $1', [AppSupabase.currentUserId]);
    expect(row).toEqual({ role: 'junior' });
    expect(AppSupabase.readString('user_role')).toBe('junior');
  });

  it('a whole road, a refused code first: neither the phone nor the code reaches a log or an event', async () => {
    const events: unknown[] = [];
    // The replacement records the arguments and sends nothing, so the whole event can be searched
    // below.
    const track = vi.spyOn(TrackingManager.instance, 'track').mockImplementation((...args) => void events.push(args));
    const logs = captureDebugLog();
    try {
      const phone = freshPhone();
      await PendingRoleService.instance.save('elder');
      const page = openLoginPage();
      const code = await requestCode(page, phone);
      // The wrong code needs six digits to get past the length check and reach the server, and
      // must differ from the real one, which could itself be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      page.state.onCodeChanged(wrong);
      await page.state._verifyOtp();
      // The server's refusal, shown as it stands.
      expect(page.toasts.at(-1)).toMatch(/^验证码错误/);
      expect(page.routes()).toEqual(['/login']);

      // The same page and the same code go on after the refusal: one wrong attempt neither uses up
      // the code nor blocks the button.
      page.state.onCodeChanged(code);
      await page.state._verifyOtp();
      expect(page.dialogs).toEqual(['guard']);
      expect(page.routes()).toEqual(['/role_select']);

      const recorded = `${logs.lines.join('\n')}\n${JSON.stringify(events)}`;
      for (const secret of [phone, code, wrong]) expect(recorded).not.toContain(secret);
      // The counterpart of the checks above: it proves that events were recorded at all and carry
      // the masked number, such as 139****7919 for 13910007919.
      expect(JSON.stringify(events)).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    } finally {
      // Capture and spy are undone even when an expectation fails, so they do not reach into later
      // tests.
      logs.stop();
      track.mockRestore();
    }
  });
});
