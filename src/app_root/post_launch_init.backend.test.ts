// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { AppProfileService } from '../core/services/profile/profile_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../test/local_backend.ts';
import { _performPostLaunchInit, type PostLaunchNeighbours } from './post_launch_init.ts';
import { appPostLaunchNeighbours } from './post_launch_neighbours.ts';

/**
 * The real session, network checks and profile refresh against a local
 * backend; only the native notification and call edges are stand-ins.
 */
function realSessionNeighbours(): PostLaunchNeighbours {
  // Entries written after the spread win, so the session, the reachability check and the profile
  // and pairing refreshes stay real. The interface check is fixed to true, which leaves the
  // outcome to the backend and not to the network of the machine running the test. Consent is
  // false, which keeps push from being initialised.
  const real = appPostLaunchNeighbours();
  return {
    ...real,
    network: { ...real.network, hasNetworkInterface: async () => true },
    localNotifications: {
      initialize: vi.fn(async () => {}),
      getLaunchPayload: vi.fn(async () => null),
      clearScheduledSlots: vi.fn(async () => {}),
    },
    incomingCalls: {
      register: vi.fn(),
      consumePendingCall: vi.fn(async () => {}),
      consumePendingNotification: vi.fn(async () => null),
    },
    iosCalls: { register: vi.fn(), consumePendingVoipToken: vi.fn(async () => {}), consumePendingAction: vi.fn() },
    push: { hasConsent: async () => false, initialize: vi.fn(async () => {}), onLoginSuccess: vi.fn(async () => {}) },
    dispatch: {
      dispatchNotificationTap: vi.fn(),
      markLaunchedFromNotificationTap: vi.fn(),
      showForegroundIncomingCall: vi.fn(),
      checkJPushLaunchNotificationDelayed: vi.fn(),
    },
    track: vi.fn(),
  };
}

let backend: TestBackend;
/**
 * Set by the test that closes the backend itself, so that afterAll does not close it a second
 * time.
 */
let backendClosed = false;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The optional call covers a backend that never started: beforeAll then failed and left the
  // variable undefined.
  if (!backendClosed) await backend?.close();
});

describe('the profile refresh at start-up, against the backend', () => {
  it('rebuilds the mirror from the profile row and goes on', async () => {
    const id = await signInApp(backend, '13720000001', { user_role: 'junior' });
    await AppProfileService.instance.saveCurrentUserProfile();
    // Sets the flag straight in the row, past the app, so reading true from the mirror afterwards
    // shows that start-up fetched the row. The || operator merges the key into the JSON and keeps
    // the other ones. Without a row for this id the update would change nothing and raise no
    // error.
    await backend.sql(
      `update public.user_profiles set metadata = metadata || '{"junior_setup_completed": true}'::jsonb where id = $1`,
      [id],
    );
    const result = await _performPostLaunchInit(realSessionNeighbours());
    expect(result.outcome).toBe('ok');
    expect(AppSupabase.readBool('junior_setup_completed')).toBe(true);
  });

  // Closes the backend: keep it last.
  it('keeps the session and lands offline when the backend goes away after the session was restored', async () => {
    await signInApp(backend, '13720000002', { user_role: 'junior' });
    await AppProfileService.instance.saveCurrentUserProfile();
    // Set before the close, so a close that throws is not tried again in afterAll.
    backendClosed = true;
    // Has to come after the sign-in and the save, which need the server; from here on a session is
    // held but nothing answers.
    await backend.close();
    const log = captureDebugLog();
    try {
      const result = await _performPostLaunchInit(realSessionNeighbours());
      expect(result.outcome).toBe('offline');
      // The outcome alone would not tell where start-up gave up; this prefix pins it to the
      // profile refresh.
      expect(log.lines.some((line) => line.startsWith('[Main] hydrate 网络失败，保持会话落地网络失败页: '))).toBe(true);
    } finally {
      log.stop();
    }
    // Going offline must not sign the user out: the session and the stored role are both still
    // there.
    expect(AppSupabase.currentSession).not.toBeNull();
    expect(AppSupabase.readString('user_role')).toBe('junior');
    // The screens that refresh the mirror still get no failure.
    await expect(AppProfileService.instance.hydrateCurrentUserMetadata()).resolves.toBeUndefined();
  });
});
