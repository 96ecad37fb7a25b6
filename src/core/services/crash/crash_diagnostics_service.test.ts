/*
 * Runs the crash service against a real diagnostic reporter with a stubbed sink and stubbed
 * consent, so that the effect of a consent change is read from the reporter itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiagnosticReporter } from '../diagnostics/diagnostic_reporter.ts';
import { CrashDiagnosticsService } from './crash_diagnostics_service.ts';

function serviceWithReporter() {
  const dropDiagnosticEvents = vi.fn();
  const reporter = new DiagnosticReporter({
    sink: () => ({ _trackIdentityFreeEvent: () => {}, dropDiagnosticEvents }),
    // Both consent sources say no, so in these tests only an explicit grant can enable the
    // reporter.
    consent: () => ({ cachedConsent: false, hasAgreed: async () => false }),
    eventTarget: null,
  });
  // The reporter is handed over through a function, which keeps the shared instance out of the
  // tests.
  return { service: new CrashDiagnosticsService(() => reporter), reporter, dropDiagnosticEvents };
}

describe('CrashDiagnosticsService', () => {
  it('marks capture initialised once, or again when forced', async () => {
    const { service } = serviceWithReporter();
    expect(service.isCaptureInitialized).toBe(false);
    await service.initializeAfterConsent();
    await service.initializeAfterConsent({ force: true });
    expect(service.isCaptureInitialized).toBe(true);
  });

  it('enables the reporter when consent is granted, even after start-up resolved it as refused', async () => {
    const { service, reporter } = serviceWithReporter();
    // Settles consent as refused first, so the grant below has to overturn a decision already
    // made.
    await reporter.initializeAfterConsent();
    expect(reporter.isEnabled).toBe(false);
    await service.onConsentGranted();
    expect(reporter.isEnabled).toBe(true);
    expect(service.isCaptureInitialized).toBe(true);
  });

  it('disables the reporter and drops queued diagnostics when consent is revoked', async () => {
    const { service, reporter, dropDiagnosticEvents } = serviceWithReporter();
    // Granting first gives the revocation an enabled reporter to switch off.
    await service.onConsentGranted();
    await service.onConsentRevoked();
    expect(reporter.isEnabled).toBe(false);
    expect(dropDiagnosticEvents).toHaveBeenCalledTimes(1);
  });
});
