// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend } from '../../../src/test/local_backend.ts';
import { answerFromRelease } from './release.ts';

/**
 * One backend serves both tests of the first describe block, so they share the kv_config table.
 * The seeded-row test has to run before the one that overwrites the row.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Replaces the whole stored value rather than merging into it. The value travels as a JSON string
 * and the cast turns it into jsonb. Being an update, it needs the app_release row to exist
 * already: with no such row it changes nothing and raises no error.
 */
async function setRelease(value: unknown): Promise<void> {
  await backend.sql('update public.kv_config set value = $1::jsonb where key = $2', [
    JSON.stringify(value),
    'app_release',
  ]);
}

describe('version-check through the local backend', () => {
  it('answers from the seeded release row, signed in or not', async () => {
    const anon = await backend.anonClient().functions.invoke('version-check', {
      body: { platform: 'android', currentVersion: '0.9.0' },
    });
    expect(anon.error).toBeNull();
    // 0.9.0 lies below minVersion 1.0.0, yet forceUpdate stays false: the flag is not derived from
    // the minimum version.
    expect(anon.data).toMatchObject({
      hasUpdate: true,
      latestVersion: '1.0.0',
      minVersion: '1.0.0',
      forceUpdate: false,
    });

    const user = await backend.createUser('13960000001');
    const current = await user.client.functions.invoke('version-check', {
      body: { platform: 'android', currentVersion: '1.0.0' },
    });
    expect(current.data).toMatchObject({ hasUpdate: false, latestVersion: '1.0.0' });
  });

  it('follows a changed release row at once', async () => {
    await setRelease({
      android: {
        latestVersion: '1.3.0',
        minVersion: '1.2.1',
        forceUpdate: false,
        changelog: '修复若干问题',
        apkUrl: 'https://downloads.velmora.test/app.apk',
        apkMd5: 'ABC',
      },
    });
    const { data } = await backend.anonClient().functions.invoke('version-check', {
      body: { platform: 'android', currentVersion: '1.2.0' },
    });
    // An exact match, unlike toMatchObject above: an extra defined key in the answer would fail
    // here.
    expect(data).toEqual({
      hasUpdate: true,
      latestVersion: '1.3.0',
      minVersion: '1.2.1',
      forceUpdate: false,
      changelog: '修复若干问题',
      apkUrl: 'https://downloads.velmora.test/app.apk',
      apkMd5: 'ABC',
    });
  });

  it('refuses a body without a platform or a version name', async () => {
    for (const body of [
      { currentVersion: '1.0.0' },
      { platform: 'android' },
      { platform: 'android', currentVersion: 3 },
    ]) {
      const { error } = await backend.anonClient().functions.invoke('version-check', { body });
      // The client resolves with an error instead of throwing, and keeps the HTTP response in its
      // context. If there were no error, the optional chaining would give undefined and the
      // comparison with 400 would still fail.
      expect((error as { context?: Response }).context?.status).toBe(400);
    }
  });
});

describe('answerFromRelease', () => {
  const release = { android: { latestVersion: '1.3.0', minVersion: '1.0.0', forceUpdate: true } };

  // The first five rows compare versions or look up the platform; a version such as 1.2.0-beta
  // counts as no update. The last two show that a hasUpdate stored in the row beats the
  // comparison: 1.2.0 against 1.3.0 gives false, and 1.3.0 against itself gives true.
  it.each([
    ['an older version', release, '1.2.0', true],
    ['the latest version', release, '1.3.0', false],
    ['a newer version', release, '1.4.0', false],
    ['an unreadable version', release, '1.2.0-beta', false],
    ['another platform', { ios: release.android }, '1.2.0', false],
    ['no release row', null, '1.2.0', false],
    ['a row that holds the answer back', { android: { ...release.android, hasUpdate: false } }, '1.2.0', false],
    ['a row that forces an answer', { android: { ...release.android, hasUpdate: true } }, '1.3.0', true],
  ])('%s: hasUpdate is %j', (_, value, current, hasUpdate) => {
    expect(answerFromRelease(value, 'android', current).hasUpdate).toBe(hasUpdate);
  });

  // The number 7 and the string 'yes' are dropped, not converted. A latestVersion of the right
  // type is still enough to offer the update to 1.0.0.
  it('leaves out keys the row lacks or holds with the wrong type', () => {
    expect(
      answerFromRelease({ android: { latestVersion: '1.3.0', minVersion: 7, forceUpdate: 'yes' } }, 'android', '1.0.0'),
    ).toEqual({
      hasUpdate: true,
      latestVersion: '1.3.0',
    });
  });
});
