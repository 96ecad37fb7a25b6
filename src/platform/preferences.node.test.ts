// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preferences, resetPreferencesForTests, setPreferencesFailureForTests } from './preferences.ts';

describe('preference store without localStorage', () => {
  it('keeps values in memory for the life of the process', async () => {
    await preferences.setString('sb-127-auth-token', '{"a":1}');
    await preferences.setBool('privacy_consent_agreed', true);
    expect(await preferences.getJson('sb-127-auth-token')).toEqual({ a: 1 });
    expect(await preferences.getBool('privacy_consent_agreed')).toBe(true);
    expect((await preferences.keys()).sort()).toEqual(['privacy_consent_agreed', 'sb-127-auth-token']);
    // The flag is checked before the backend is reached, so keys() rejects while the map still
    // holds both values.
    setPreferencesFailureForTests(true);
    await expect(preferences.keys()).rejects.toThrow();
    // Reset lowers that flag before it clears the map, so the next keys() resolves without a
    // separate setPreferencesFailureForTests(false).
    await resetPreferencesForTests();
    expect(await preferences.keys()).toEqual([]);
  });
});
