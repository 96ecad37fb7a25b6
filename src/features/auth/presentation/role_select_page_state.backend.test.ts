// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { _RoleSelectPageState, ROLE_BUTTONS, roleSelectDeps } from './role_select_page_state.ts';

/**
 * Shared by the whole file: beforeAll assigns it and the tests create their users in it.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  await resetPreferencesForTests();
  // The tap handler reaches this instance through roleSelectDeps, so the stub turns its tracking
  // call into a no-op.
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call covers a start-up that failed before backend was assigned; afterAll would
  // otherwise throw a second error.
  await backend?.close();
});

describe('a paired family member who taps "我是长辈"', () => {
  // Follows the real save through to the database, the local mirror and the pairing service, where
  // the state's unit tests use a fake for it.
  it('becomes an elder without the family pairing and reaches the link settings', async () => {
    const family = await backend.createUser('13800000401');
    const parent = await backend.createUser('13900000402');
    await pairUsers(backend, {
      code: 'PAIR-FAMILY',
      elderPhone: parent.phone,
      juniorId: family.id,
      elderId: parent.id,
    });
    await signInApp(backend, family.phone);
    // The role is written both to the profile and to the metadata, so the account starts as a
    // complete junior before the tap.
    await AppProfileService.instance.saveCurrentUserProfile({ role: 'junior', metadataPatch: { user_role: 'junior' } });
    await AppPairingService.instance.refreshAndPersist('junior');
    // Confirms the starting point. Without an accepted status here, the null expected after the
    // tap would prove nothing.
    expect(AppSupabase.readString('pair_status')).toBe('accepted');

    // Nothing is rendered, so the builders return null. The two home routes are registered as
    // well, so that a wrong turn would show up in the route list.
    const routes = Object.fromEntries(
      ['/elder/home', '/elder/link_settings', '/junior/home'].map((name) => [name, () => null]),
    );
    const navigator = new NavigatorState({ routes, initialRoute: { name: '/role_select', build: () => null } });
    // The page's opening steps (consent, notification ask) are covered with the page.
    const state = new _RoleSelectPageState({
      ...roleSelectDeps,
      // These two overrides replace the consent lookup and the permission request; the session,
      // the mirror and saveRole stay real.
      hasAgreed: async () => true,
      askNotificationPermission: async () => 'alreadyGranted',
    });
    state.mount({ navigator, route: navigator.currentRoute });
    await state._onRoleTap(ROLE_BUTTONS[1]);

    // A signed-in tap pushes on top, so the role page stays underneath.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/role_select', '/elder/link_settings']);
    const [row] = await backend.sql<{ role: string; linked_pair_code: string | null }>(
      'select role, linked_pair_code from public.user_profiles where id = $1',
      [family.id],
    );
    // The role change must also clear the pair code in the stored row; the next two checks cover
    // the mirror and the pairing lookup.
    expect(row).toEqual({ role: 'elder', linked_pair_code: null });
    expect(AppSupabase.readString('pair_status')).toBeNull();
    expect(await AppPairingService.instance.fetchCurrentPairing()).toBeNull();
    state.unmount();
  });
});
