/*
 * Drives the real `main` with a backend set-up that rejects, and follows the failure through to
 * the restart screen. The services start-up calls are stubbed, so that rejection is the one
 * failure in play. The error has to be recorded, shown to the user and still thrown to the caller.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { PrivacyConsentService } from '../core/services/auth/privacy_consent_service.ts';
import { CrashDiagnosticsService } from '../core/services/crash/crash_diagnostics_service.ts';
import { DiagnosticReporter } from '../core/services/diagnostics/diagnostic_reporter.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import { main } from './app_main.tsx';
import { resetStartupForTests } from './startup.ts';

afterEach(() => {
  vi.restoreAllMocks();
  resetStartupForTests();
  // The container is appended to the shared body, so it is removed here to keep later screen
  // queries from finding it.
  document.body.innerHTML = '';
});

describe('the entry point when the backend client cannot be set up', () => {
  it('releases the splash, shows the restart screen instead of the app, and still fails', async () => {
    vi.spyOn(DiagnosticReporter.instance, 'installErrorHooks').mockImplementation(() => {});
    vi.spyOn(DiagnosticReporter.instance, 'initializeAfterConsent').mockResolvedValue();
    const recordNonFatal = vi.spyOn(DiagnosticReporter.instance, 'recordNonFatal').mockImplementation(() => {});
    vi.spyOn(CrashDiagnosticsService.instance, 'initializeAfterConsent').mockResolvedValue();
    vi.spyOn(PrivacyConsentService.instance, 'preload').mockResolvedValue();
    const failure = new Error('storage unavailable');
    vi.spyOn(AppSupabase, 'init').mockRejectedValue(failure);
    const release = vi.spyOn(splashScreen, 'release');
    // Stands in for the default restart, which reloads the page.
    const restart = vi.fn();
    const container = document.createElement('div');
    document.body.append(container);

    await act(async () => {
      // `toBe` demands the same error object, so wrapping it in `main` would fail; `act` flushes
      // the failure screen's render before the queries below.
      await expect(main(container, restart)).rejects.toBe(failure);
    });

    expect(recordNonFatal).toHaveBeenCalledWith('APP_BOOTSTRAP_FAILED', 'app_bootstrap', 'startup', failure.stack);
    expect(release).toHaveBeenCalled();
    expect(screen.getByTestId('startup-failure-screen').textContent).toContain('应用暂时无法启动，请稍后重试');
    expect(container.querySelector('[data-route]')).toBeNull();
    // Checked before the click, so the single call counted afterwards must come from the button.
    expect(restart).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '重新启动' }));
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
