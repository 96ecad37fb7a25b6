// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { resetPreferencesForTests, setPreferencesFailureForTests } from '../../../platform/preferences.ts';
import { PairingActionException } from '../../models/pairing_snapshot.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { AppPairingService, normalizePairingPhone, resolveDisplayName } from './pairing_service.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. The fixed value lets the cases compare
 * exact codes and times.
 */
const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);

describe('pairing without a ready backend', () => {
  // One instance serves all the cases, so state kept in preferences has to be reset between them.
  const service = new AppPairingService(() => NOW);
  let track: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // States the precondition: with a ready backend the calls below would take the other branch
    // and send queries.
    expect(AppSupabase.isReady).toBe(false);
    await resetPreferencesForTests();
    // The empty implementation keeps events from being sent and lets a case assert that none was
    // tried.
    track = vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
  });

  afterEach(() => {
    track.mockRestore();
    // Switches the simulated failure off again, or the next case would start with a broken store.
    setPreferencesFailureForTests(false);
  });

  it('creates a local demonstration request', async () => {
    // The spaces and the "+86" are both removed before the length test, which leaves 11
    // characters.
    const snapshot = await service.createOrUpdatePairRequest(' +8613800000002 ');
    expect(snapshot).toMatchObject({ code: `PAIR-DEMO-${NOW}`, elderPhone: '13800000002', status: 'pending' });
    expect(snapshot.createdAt?.getTime()).toBe(NOW);
    expect(snapshot.updatedAt?.getTime()).toBe(NOW);
  });

  // Each input misses 11 characters after normalizing: "1380000000" has 10, and "+86 13800000002"
  // keeps its inner space and has 12, as does "8613800000002x" once its prefix is gone.
  it.each([['1380000000'], ['138 0000 0002'], ['+86 13800000002'], [''], ['8613800000002x']])(
    'refuses %j as an elder phone',
    async (phone) => {
      await expect(service.createOrUpdatePairRequest(phone)).rejects.toEqual(
        new PairingActionException('请输入 11 位长辈手机号'),
      );
    },
  );

  // Unpairing first stores a time, so the last check compares two real dates. Without it, null
  // would equal null even if accepting had cleared the value.
  it('accepts locally with the demonstration family member, without funnel event or unpair-time change', async () => {
    await service.unpairRequest('PAIR-1');
    const before = await service.getLastUnpairAt();
    const snapshot = await service.acceptPairRequest('  PAIR-1 ');
    expect(snapshot).toMatchObject({
      code: 'PAIR-1',
      elderPhone: '演示账号',
      status: 'accepted',
      juniorUserId: 'demo-junior',
    });
    // The acceptance time comes from the injected clock, not the system's.
    expect(snapshot.acceptedAt?.getTime()).toBe(NOW);
    expect(track).not.toHaveBeenCalled();
    expect(await service.getLastUnpairAt()).toEqual(before);
  });

  // The code is checked before the backend is, so these refusals hold in both modes. "  " shows
  // that trimming comes before the test for an empty code.
  it.each([
    ['accept', () => service.acceptPairRequest('  '), '请输入关联码'],
    ['unpair', () => service.unpairRequest(''), '关联码不能为空'],
  ])('%s with an empty code is refused', async (_name, run, message) => {
    await expect(run()).rejects.toEqual(new PairingActionException(message));
  });

  it('records the unpair time on this device, and clears it on request', async () => {
    // Null at the start relies on the preference reset before each case.
    expect(await service.getLastUnpairAt()).toBeNull();
    await service.unpairRequest('PAIR-1');
    expect((await service.getLastUnpairAt())?.getTime()).toBe(NOW);
    await service.clearLastUnpairAt();
    expect(await service.getLastUnpairAt()).toBeNull();
  });

  it('never lets a failing preference store reach the caller', async () => {
    // Set inside the case, after the reset has used a working store. Unpairing must then still
    // resolve, as the time is recorded on a best-effort basis.
    setPreferencesFailureForTests(true);
    await expect(service.unpairRequest('PAIR-1')).resolves.toBeUndefined();
    await expect(service.getLastUnpairAt()).resolves.toBeNull();
    await expect(service.clearLastUnpairAt()).resolves.toBeUndefined();
  });

  // With no backend and no mirrored code, single reads answer null and collections come back
  // empty; none of them throws.
  it('gives neutral answers for the reads', async () => {
    expect(await service.fetchCurrentPairing()).toBeNull();
    expect(await service.refreshAndPersist('elder')).toBeNull();
    expect(await service.fetchPendingPairRequestForCurrentUser()).toBeNull();
    expect(await service.fetchLatestRequestForJunior()).toBeNull();
    expect(await service.fetchPairingHistory(null, 'elder')).toEqual([]);
    expect(await service.fetchDisplayNamesByUserIds(['a'])).toEqual({});
  });
});

// Covers what stays as well as what goes: a second "86" and inner spaces are left for the length
// test to refuse.
describe('normalizePairingPhone', () => {
  it.each([
    ['+8613800000002', '13800000002'],
    ['8613800000002', '13800000002'],
    [' 13800000002 ', '13800000002'],
    ['+868613800000002', '8613800000002'],
    ['138 0000 0002', '138 0000 0002'],
  ])('%j becomes %j', (input, output) => {
    expect(normalizePairingPhone(input)).toBe(output);
  });
});

// The rows follow the order of the sources: column, junior nickname, metadata display name, plain
// nickname. The blank nickname case skips the display name, while the null one uses it.
describe('resolveDisplayName', () => {
  it.each([
    [{ display_name: ' 小明 ', metadata: { junior_my_nickname: '别名' } }, '小明'],
    [{ display_name: '  ', metadata: { junior_my_nickname: ' 别名 ' } }, '别名'],
    [{ metadata: { junior_my_nickname: null, display_name: '旧名' } }, '旧名'],
    [{ metadata: { display_name: '旧名' } }, '旧名'],
    [{ metadata: { junior_my_nickname: '  ', display_name: '旧名', nickname: '昵称' } }, '昵称'],
    [{ metadata: { nickname: '昵称' } }, '昵称'],
    [{ metadata: 'not an object' }, null],
    [{ display_name: 7 }, null],
  ])('%j gives %j', (row, name) => {
    // Metadata that is no object and a column that is no string both end in null instead of
    // throwing.
    expect(resolveDisplayName(row)).toBe(name);
  });
});
