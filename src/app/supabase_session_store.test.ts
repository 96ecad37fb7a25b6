// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, resetPreferencesForTests, setPreferencesFailureForTests } from '../platform/preferences.ts';
import { readPersistedSession, sessionStorageKey } from './supabase_session_store.ts';

// The stored preferences outlive a single test, so without this reset the session saved under
// `KEY` by one case could reach the "nothing stored" case.
beforeEach(async () => {
  await resetPreferencesForTests();
});

describe('sessionStorageKey', () => {
  it.each([
    ['https://abcdefgh.backend.example.com', 'sb-abcdefgh-auth-token'],
    ['https://abcdefgh.backend.example.com:8443/some/path', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('of %s is %s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});

describe('readPersistedSession', () => {
  const KEY = 'sb-127-auth-token';
  const session = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u' } };

  it('gives the stored session back', async () => {
    await preferences.setJson(KEY, session);
    expect(await readPersistedSession(KEY)).toEqual(session);
  });

  it.each([
    ['nothing stored', undefined],
    ['a text', 'not a session'],
    ['no refresh token', { ...session, refresh_token: undefined }],
    ['no user', { ...session, user: null }],
    ['a user without id', { ...session, user: {} }],
  ])('gives null for %s', async (_name, stored) => {
    // An undefined row writes nothing, so the key stays absent instead of holding an empty value.
    if (stored !== undefined) await preferences.setJson(KEY, stored);
    expect(await readPersistedSession(KEY)).toBeNull();
  });

  it('gives null when the store cannot be read', async () => {
    // A valid session is stored first, so the null below can only come from the failing read.
    await preferences.setJson(KEY, session);
    setPreferencesFailureForTests(true);
    try {
      expect(await readPersistedSession(KEY)).toBeNull();
    } finally {
      // Runs even when the expectation throws, so the simulated failure does not outlast this
      // test.
      setPreferencesFailureForTests(false);
    }
  });
});
