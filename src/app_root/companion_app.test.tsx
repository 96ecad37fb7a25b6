/*
 * Renders the real app root with its default state and checks what a user and the navigator see:
 * first the spinner, then the first screen, then a pushed page and the way back. Each test reads
 * the route stack through the shared `appNavigatorKey`, so it needs no access to the root's state
 * object. Tracking is a spy on the singleton, which both silences it and records the events that
 * the tests search.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { PrivacyConsentService } from '../core/services/auth/privacy_consent_service.ts';
import { resetPendingNotificationRouteForTests } from '../core/services/notifications/pending_notification_route.ts';
import { TrackAction } from '../core/services/tracking/track_action.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { appNavigatorKey } from '../platform/navigator.tsx';
import { CompanionApp } from './companion_app.tsx';

/** A page's module is compiled on its first import, which takes a while on a busy machine. */
const LAZY_PAGE = { timeout: 10_000 };

beforeEach(async () => {
  // The role page asks for consent over itself otherwise; that dialog is tested with the page.
  await PrivacyConsentService.instance.markAgreed();
  resetPendingNotificationRouteForTests();
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function nextFrames() {
  // A real 50 ms pause inside `act` lets the bootstrap, which waits for the first frame, run and
  // its React updates apply before the next assertion.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('CompanionApp', () => {
  it('shows the spinner, then replaces it once by the first screen, even under StrictMode', async () => {
    // Being signed out is what makes `/role_select` the expected route below; a session left over
    // from elsewhere could choose another.
    expect(AppSupabase.hasActiveSession).toBe(false);
    render(
      <StrictMode>
        <CompanionApp />
      </StrictMode>,
    );
    expect(screen.getByTestId('spinner-page')).toBeTruthy();
    expect(document.title).toBe('澄昕');
    expect(document.documentElement.style.getPropertyValue('--color-primary')).not.toBe('');

    await nextFrames();
    expect(appNavigatorKey.currentState?.routes.map((r) => r.name)).toEqual(['/role_select']);
    expect(screen.queryByTestId('spinner-page')).toBeNull();
    expect(await screen.findByRole('heading', { name: '请选择角色' }, LAZY_PAGE)).toBeTruthy();
    // The second argument of `track` is the event name. StrictMode in development mounts effects
    // twice, so a count of one shows that the doubled mount did not launch twice.
    const launches = vi.mocked(TrackingManager.instance.track).mock.calls.filter((c) => c[1] === '冷启动');
    expect(launches).toHaveLength(1);
  });

  it('tells the route observer of pushed pages and lets pages go back', async () => {
    render(<CompanionApp />);
    await nextFrames();
    act(() => {
      void appNavigatorKey.currentState!.pushNamed('/privacy');
    });
    expect(TrackingManager.instance.track).toHaveBeenCalledWith(
      TrackAction.exposure,
      '隐私政策 进入',
      '隐私政策',
      '隐私政策曝光',
    );
    const back = await screen.findByRole('button', { name: '返回' }, LAZY_PAGE);
    act(() => {
      back.click();
    });
    expect(appNavigatorKey.currentState?.currentRoute?.name).toBe('/role_select');
  });
});
