/*
 * Exercises the consent answer in its two places, the stored flag and the in-memory cache, and how
 * they move together. A write reaches the store first and the cache only after it succeeds, so the
 * failure cases check that the cache keeps its earlier answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, resetPreferencesForTests, setPreferencesFailureForTests } from '../../../platform/preferences.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';

const consent = PrivacyConsentService.instance;

beforeEach(async () => {
  await resetPreferencesForTests();
  // The service instance outlives each test, so emptying the store alone would leave the previous
  // test's answer cached.
  consent.resetForTests();
});

describe('privacy consent', () => {
  it('is false on first launch and caches false', async () => {
    expect(consent.cachedConsent).toBeNull();
    expect(await consent.hasAgreed()).toBe(false);
    expect(consent.cachedConsent).toBe(false);
  });

  it('is remembered once agreed, and gone after revoking', async () => {
    await consent.markAgreed();
    expect(consent.cachedConsent).toBe(true);
    // Empties only the cache, so the true seen after `preload` must have come from the store.
    consent.resetForTests();
    await consent.preload();
    expect(consent.cachedConsent).toBe(true);

    await consent.revoke();
    expect(consent.cachedConsent).toBe(false);
    expect(await preferences.containsKey('privacy_consent_agreed')).toBe(false);
    expect(await consent.hasAgreed()).toBe(false);
  });

  it('reads a failing store as not agreed without touching the cache', async () => {
    await consent.markAgreed();
    setPreferencesFailureForTests(true);
    expect(await consent.hasAgreed()).toBe(false);
    expect(consent.cachedConsent).toBe(true);
  });

  it('lets store failures of agreeing and revoking reach the caller, cache unchanged', async () => {
    // Fills the cache with false first; otherwise it would still be null and the check after the
    // failed `markAgreed` would not hold.
    await consent.hasAgreed();
    setPreferencesFailureForTests(true);
    await expect(consent.markAgreed()).rejects.toThrow();
    expect(consent.cachedConsent).toBe(false);
    setPreferencesFailureForTests(false);
    await consent.markAgreed();
    setPreferencesFailureForTests(true);
    await expect(consent.revoke()).rejects.toThrow();
    expect(consent.cachedConsent).toBe(true);
  });
});
