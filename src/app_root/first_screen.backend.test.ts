// @vitest-environment node
import { isValidElement, type ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import {
  isInitialRouteSettled,
  peekPendingNotificationRoute,
  resetPendingNotificationRouteForTests,
} from '../core/services/notifications/pending_notification_route.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { NavigatorKey, NavigatorState } from '../platform/navigator.tsx';
import { bindAppSupabase, signInApp } from '../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../test/local_backend.ts';
import { _CompanionAppState } from './companion_app_state.ts';
import { ElderHomePage, ElderLinkSettingsPage, JuniorHomePage, RoleSelectPage, SetupAvatarPage } from './pages.tsx';
import { appRoutes } from './route_table.tsx';

/**
 * One backend serves the whole file; tests stay apart by using a new phone number for each sign-in
 * and by signing out before each test.
 */
let backend: TestBackend;
let serial = 0;
/**
 * The counter is raised before use and padded to four digits, so the endings run 0001, 0002 and so
 * on. A new number for each case keeps one case's role metadata from reaching the next.
 */
const freshPhone = () => `1371000${String(++serial).padStart(4, '0')}`;

/** A navigator with only the spinner home, as the root has it during start-up. */
function startupNavigator() {
  const key = new NavigatorKey();
  // Nothing is rendered in the Node environment, so the navigator state that the component would
  // otherwise provide is created and attached to the key by hand.
  key.currentState = new NavigatorState({
    routes: appRoutes,
    transitionsEnabled: false,
    initialRoute: { name: '/', build: () => null },
  });
  return { key, navigator: key.currentState, root: new _CompanionAppState(key) };
}

/**
 * Works only while `track` is a spy, because `vi.mocked` changes the type and not the function.
 * `beforeEach` installs that spy.
 */
function launchEvents() {
  return vi
    .mocked(TrackingManager.instance.track)
    .mock.calls.filter((c) => c[0] === TrackAction.exposure && c[1] === '冷启动');
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The optional call covers a backend that failed to start, where the variable was never
  // assigned.
  await backend?.close();
});

beforeEach(async () => {
  resetPendingNotificationRouteForTests();
  // Restoring first and spying again gives each test an empty call list, so `launchEvents` holds
  // only its own launches.
  vi.restoreAllMocks();
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => undefined);
  // The tests leave their user signed in, and a remaining session would change the route chosen
  // for a signed-out user.
  if (AppSupabase.hasActiveSession) await AppSupabase.invalidateSessionAndSignOut();
});

describe('the first screen', () => {
  it('is the role choice for a signed-out user, and the launch event says so', () => {
    const { navigator, root } = startupNavigator();
    root._navigateToInitialRoute(null);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/role_select']);
    // Comparing the whole list checks the properties and also that exactly one launch was
    // recorded.
    expect(launchEvents()).toEqual([
      [
        TrackAction.exposure,
        '冷启动',
        'App',
        'app_launch',
        { initial_route: '/role_select', role_type: '', has_active_session: false, launch_from_notification: false },
      ],
    ]);
    expect(isInitialRouteSettled()).toBe(true);
  });

  // The cases walk the branches of the route choice. A missing `junior_setup_completed` counts as
  // false, an elder goes home only with an accepted pairing, and a missing or unknown role falls
  // back to the role choice despite the session.
  it.each([
    { who: 'no role', metadata: {}, route: '/role_select', page: RoleSelectPage },
    { who: 'an unknown role', metadata: { user_role: 'unknown' }, route: '/role_select', page: RoleSelectPage },
    {
      who: 'a family member mid-setup',
      metadata: { user_role: 'junior' },
      route: '/junior/setup_photo',
      page: SetupAvatarPage,
    },
    {
      who: 'a family member with setup false',
      metadata: { user_role: 'junior', junior_setup_completed: false },
      route: '/junior/setup_photo',
      page: SetupAvatarPage,
    },
    {
      who: 'a family member with setup done',
      metadata: { user_role: 'junior', junior_setup_completed: true },
      route: '/junior/home',
      page: JuniorHomePage,
    },
    {
      who: 'a linked elder',
      metadata: { user_role: 'elder', pair_status: 'accepted' },
      route: '/elder/home',
      page: ElderHomePage,
    },
    {
      who: 'an elder with a pending pairing',
      metadata: { user_role: 'elder', pair_status: 'pending' },
      route: '/elder/link_settings',
      page: ElderLinkSettingsPage,
    },
    {
      who: 'an elder never linked',
      metadata: { user_role: 'elder' },
      route: '/elder/link_settings',
      page: ElderLinkSettingsPage,
    },
  ])('for $who is $route', async ({ metadata, route, page }) => {
    // The sign-in must come before the navigation, since the route is read from the session and
    // metadata at that moment.
    await signInApp(backend, freshPhone(), metadata);
    const { navigator, root } = startupNavigator();
    root._navigateToInitialRoute(null);
    const current = navigator.currentRoute as unknown as { name: string; content: ReactElement };
    expect(current.name).toBe(route);
    // Compares the element's type without rendering the page. Content that is not an element
    // yields `false`, which fails the comparison as well.
    expect(isValidElement(current.content) && current.content.type).toBe(page);
    const [event] = launchEvents();
    expect(event[4]).toMatchObject({
      initial_route: route,
      has_active_session: true,
      role_type: (metadata as { user_role?: string }).user_role ?? '',
    });
  });
});

describe('the first-screen navigation', () => {
  it('replaces only the spinner, leaving a ringing screen pushed during start-up in place', async () => {
    await signInApp(backend, freshPhone(), { user_role: 'elder', pair_status: 'accepted' });
    const { navigator, root } = startupNavigator();
    // Turns true if the promise of the pushed route settles, which would mean that the ringing
    // screen had been closed.
    let ringingDone = false;
    void navigator.pushNamed('/elder/scheduled', { triggerId: 't1' }).then(() => {
      ringingDone = true;
    });
    const ringing = navigator.currentRoute;
    root._navigateToInitialRoute(null);
    // Gives a settled promise one turn to run its `then`, so the check of `ringingDone` below is
    // not made too early.
    await Promise.resolve();
    // The routes are listed from the bottom up: home took the spinner's position, and the ringing
    // screen is still on top as the current route.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/elder/home', '/elder/scheduled']);
    expect(navigator.currentRoute).toBe(ringing);
    expect(ringingDone).toBe(false);
  });

  it('still records the launch and settles the first screen when there is no navigator yet', () => {
    // This key has no navigator state, so the replacement is skipped while tracking, the pending
    // route and the settling still happen.
    const root = new _CompanionAppState(new NavigatorKey());
    // The bare text is not valid JSON, so parsing throws and the fallback accepts it as a
    // scheduled call without label or time. That is why the pending route below has empty `args`.
    root._navigateToInitialRoute('scheduled_call');
    expect(launchEvents()[0][4]).toMatchObject({ initial_route: '/role_select', launch_from_notification: true });
    expect(isInitialRouteSettled()).toBe(true);
    expect(peekPendingNotificationRoute()).toEqual({ route: '/elder/scheduled', args: {} });
  });
});
