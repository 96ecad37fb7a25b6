/*
 * Tests the settings state with fake services and no rendering. The setUp helper mounts a state,
 * which starts its first load; most tests then wait one tick for that load before they act, while
 * some rely on it still running. The cases cover what the rows show for each pairing, how the
 * access switch saves and rolls back, and where the sign-out, role and back actions lead.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { _ElderSettingsPageState, type ElderSettingsDeps, RECORD_ACCESS_SAVE_FAILED } from './settings_page_state.ts';

/**
 * A timer runs after the promise callbacks already queued, so the load that mounting starts
 * without awaiting has finished with these instantly resolving fakes.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Defaults describe an elder with no pairing and empty metadata, whose saves succeed and whose
 * dialogs are confirmed; a test overrides just what it is about.
 */
function setUp(overrides: Partial<ElderSettingsDeps> = {}) {
  const navigator = { pushNamed: vi.fn(async () => undefined) };
  const deps: Partial<ElderSettingsDeps> & Pick<ElderSettingsDeps, 'confirmRoleSwitch'> = {
    hydrateCurrentUserMetadata: async () => {},
    refreshAndPersist: async () => null,
    userMetadata: () => ({}),
    saveCurrentUserProfile: vi.fn(async () => true),
    confirmRoleSwitch: vi.fn(async () => true),
    confirmSignOut: vi.fn(async () => true),
    signOutToRoleSelect: vi.fn(async () => {}),
    toast: vi.fn(),
    track: vi.fn(),
    ...overrides,
  };
  const state = new _ElderSettingsPageState(deps);
  // Mounting starts the first load, so the state is still loading when setUp returns.
  state.mount({ navigator: navigator as unknown as NavigatorState, route: null });
  return { state, deps, navigator };
}

const pairing = (status: string) => new PairingSnapshot({ code: 'PAIR-1', elderPhone: '139', status });

describe('the pairing rows', () => {
  it.each([
    ['accepted', async () => pairing('accepted'), '可查看已关联设备', false],
    // Without a ready backend the mirror's pairing comes back whatever its status.
    ['pending', async () => pairing('pending'), '查看和管理当前关联', false],
    ['none', async () => null, '查看和管理当前关联', true],
    ['load failed', async () => Promise.reject(new Error('offline')), '查看和管理当前关联', true],
  ])('%s', async (_label, refreshAndPersist, subtitle, roleSwitch) => {
    const { state } = setUp({ refreshAndPersist });
    // Checked before the tick: while loading, the row is hidden even in the cases that show it
    // later.
    expect(state.showsRoleSwitch).toBe(false);
    await tick();
    expect(state.linkSubtitle).toBe(subtitle);
    expect(state.showsRoleSwitch).toBe(roleSwitch);
  });

  it('opens the role page on top after a confirmed switch, not after a cancel', async () => {
    const answers = [false, true];
    // The first call is cancelled and the second confirmed, so a single push is expected from two
    // calls.
    const { state, navigator } = setUp({ confirmRoleSwitch: async () => answers.shift() });
    await tick();
    await state._switchRole();
    await state._switchRole();
    expect(navigator.pushNamed.mock.calls).toEqual([['/role_select']]);
  });
});

describe('the record-access switch', () => {
  // Only the boolean false turns the switch off: an absent key and the string 'false' both show it
  // on.
  it.each([
    [{}, true],
    [{ elder_record_access_enabled: false }, false],
    [{ elder_record_access_enabled: 'false' }, true],
  ])('metadata %j shows %s', async (metadata, shown) => {
    const { state } = setUp({ userMetadata: () => metadata });
    await tick();
    expect(state.isRecordAccessEnabled).toBe(shown);
  });

  // Columns are the name, the save, the switch value after the save ends, and the toasts. A
  // rejected save and one answering false end the same way.
  it.each([
    ['saved', async () => true, false, []],
    ['refused by the backend', async () => Promise.reject(new Error('rls')), true, [RECORD_ACCESS_SAVE_FAILED]],
    ['without a user id', async () => false, true, [RECORD_ACCESS_SAVE_FAILED]],
  ])('%s', async (_label, saveCurrentUserProfile, rolledBack, toasts) => {
    const { state, deps } = setUp({ saveCurrentUserProfile: vi.fn(saveCurrentUserProfile) });
    await tick();
    const toggle = state._toggleRecordAccess(false);
    // Checked before the save is awaited: the switch moves at once and is put back only on
    // failure.
    expect(state.isRecordAccessEnabled).toBe(false);
    await toggle;
    expect(deps.saveCurrentUserProfile).toHaveBeenCalledWith({
      role: 'elder',
      metadataPatch: { elder_record_access_enabled: false },
    });
    expect(state.isRecordAccessEnabled).toBe(rolledBack);
    // Index 1 is the message; index 0 is the screen context.
    expect(vi.mocked(deps.toast!).mock.calls.map((c) => c[1])).toEqual(toasts);
  });

  it('keeps a tap made while a later read of the pairing was still running', async () => {
    let release: () => void = () => {};
    // The first read resolves at once for the mount; the second stays open until release is
    // called.
    const reads = [Promise.resolve(), new Promise<void>((done) => (release = done))];
    const { state } = setUp({ hydrateCurrentUserMetadata: () => reads.shift() ?? Promise.resolve() });
    await tick();
    // A second read (the page mounted again, or its pairing refreshed) finds the metadata before the tap.
    const reread = state._loadPairingState();
    // This tap lands between the start and the end of the second read. The metadata is empty,
    // which reads as on, so without the edit count the read would switch it back to true.
    await state._toggleRecordAccess(false);
    release();
    await reread;
    expect(state.isRecordAccessEnabled).toBe(false);
  });

  it('is inert while loading', async () => {
    // No tick here on purpose: the first load is still running when the toggle is called.
    const { state, deps } = setUp();
    await state._toggleRecordAccess(false);
    expect(state.isRecordAccessEnabled).toBe(true);
    expect(deps.saveCurrentUserProfile).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  // A null answer counts as a cancel, the same as false.
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
  ])('answered %s signs out %i times', async (answer, times) => {
    const { state, deps } = setUp({ confirmSignOut: async () => answer });
    await state._signOutAndGoLogin();
    expect(deps.signOutToRoleSelect).toHaveBeenCalledTimes(times);
  });
});

describe('the back arrow', () => {
  it.each([
    [true, 'pop'],
    [false, '/elder/home'],
  ])('with something below (%s) goes %s', (canPop, where) => {
    const { state, navigator } = setUp();
    // The shared fake knows just pushNamed, so the methods the back arrow needs are added through
    // a loosely typed view of it.
    const nav = navigator as unknown as Record<string, unknown>;
    nav.canPop = () => canPop;
    nav.pop = vi.fn();
    nav.pushNamedAndRemoveUntil = vi.fn(async () => undefined);
    state._back();
    // The second argument is the predicate that decides which routes stay; only its presence is
    // checked.
    if (where === 'pop') expect(nav.pop).toHaveBeenCalled();
    else expect(nav.pushNamedAndRemoveUntil).toHaveBeenCalledWith(where, expect.any(Function));
  });
});
