/*
 * Exercises the pending role against the preferences store: a saved role is read back until it is
 * cleared, other values are refused when saved and dropped when read, and a failing store never
 * throws at the caller. The cases share one service instance and one store, so the store is reset
 * before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, resetPreferencesForTests, setPreferencesFailureForTests } from '../../../platform/preferences.ts';
import { PendingRoleService } from './pending_role_service.ts';

const pendingRole = PendingRoleService.instance;

beforeEach(async () => {
  await resetPreferencesForTests();
});

describe('pending role', () => {
  it.each(['elder', 'junior'] as const)('keeps %s until cleared', async (role) => {
    await pendingRole.save(role);
    expect(await pendingRole.read()).toBe(role);
    await pendingRole.clear();
    expect(await pendingRole.read()).toBeNull();
  });

  it('ignores other roles and keeps the earlier one', async () => {
    await pendingRole.save('junior');
    for (const other of ['admin', '', 'Elder', ' junior']) await pendingRole.save(other);
    expect(await pendingRole.read()).toBe('junior');
  });

  it('drops a stored value that is not a role', async () => {
    // Written past `save`, which would have refused this value, so that `read` itself meets it and
    // has to remove the key.
    await preferences.setString('pending_selected_role', 'unknown');
    expect(await pendingRole.read()).toBeNull();
    expect(await preferences.containsKey('pending_selected_role')).toBe(false);
  });

  it('reads null and swallows failures when the store fails', async () => {
    await pendingRole.save('elder');
    setPreferencesFailureForTests(true);
    expect(await pendingRole.read()).toBeNull();
    await expect(pendingRole.save('junior')).resolves.toBeUndefined();
    await expect(pendingRole.clear()).resolves.toBeUndefined();
    // The failed save and clear changed nothing: the role read next is still the first 'elder',
    // neither 'junior' nor null.
    setPreferencesFailureForTests(false);
    expect(await pendingRole.read()).toBe('elder');
  });
});
