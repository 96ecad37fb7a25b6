/*
 * Tests the settings page's state without rendering it: which rows it shows, what their trailing
 * texts say and what each tap does. Every test mounts a state on fake dependencies and a navigator
 * that records its calls. Mounting starts the pairing load, so tests about its outcome wait one
 * tick first. Metadata is a plain object that a test can change afterwards, as if another page had
 * saved it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { _JuniorSettingsPageState, type JuniorSettingsDeps } from './settings_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * A timer callback runs after the pending promise callbacks, so a load on mocks that settle at
 * once has finished by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Only the status varies, since it is what decides between linked and not linked.
 */
function pairing(status: string) {
  return new PairingSnapshot({ code: 'P1', elderPhone: '13800000000', status });
}

/**
 * By default there is no pairing and both confirmations say yes; overrides come last and replace
 * single fakes. The metadata is copied, so changing it cannot leak into the caller's object.
 */
function setup(overrides: Partial<JuniorSettingsDeps> = {}, metadata: Record<string, string> = {}) {
  const meta = { ...metadata };
  const deps: JuniorSettingsDeps = {
    hydrateCurrentUserMetadata: vi.fn(async () => undefined),
    refreshAndPersist: vi.fn(async () => null),
    // Looks the key up on each call, so a change to the returned meta is visible at the next read.
    readString: (key) => meta[key] ?? null,
    profileStore: { watch: () => () => undefined },
    askNotificationPermission: vi.fn(async () => 'refused'),
    confirmSignOut: vi.fn(async () => true),
    signOutToRoleSelect: vi.fn(async () => undefined),
    confirmRoleSwitch: vi.fn(async () => true),
    track: vi.fn(),
    ...overrides,
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _JuniorSettingsPageState(deps);
  state.mount(pageContext(navigator, '/junior/settings'));
  return { state, deps, calls, meta };
}

describe('the family settings rows', () => {
  // Only "ready" shows the row. No tick is needed, because the answer comes from the metadata and
  // not from the pairing load.
  it.each([
    ['ready', true],
    ['training', false],
    [undefined, false],
  ])('a voice status of %s shows the voice row: %s', (status, shown) => {
    const { state } = setup({}, status ? { voice_profile_status: status } : {});
    expect(state.showsVoiceRow).toBe(shown);
  });

  // The role switch needs both no pairing and no mirrored code, so a pending request or a leftover
  // linked_pair_code hides it. The link text asks for more: an accepted pairing, then the title,
  // with "未设置" when that is missing.
  it.each([
    ['no pairing', null, {}, true, '未关联'],
    ['a pending request', pairing('pending'), {}, false, '未关联'],
    ['only the mirrored code', null, { linked_pair_code: 'P1' }, false, '未关联'],
    ['an accepted pairing without a title', pairing('accepted'), {}, false, '未设置'],
    ['an accepted pairing with a title', pairing('accepted'), { junior_elder_title: '妈妈' }, false, '妈妈'],
  ])('with %s: role switch %s, link row %j', async (_label, found, metadata, switchShown, linkText) => {
    const { state } = setup({ refreshAndPersist: vi.fn(async () => found) }, metadata);
    // Checked before the tick: while the load is running, the row stays hidden even for a user who
    // turns out to have no pairing.
    expect(state.showsRoleSwitch).toBe(false);
    await tick();
    expect(state.showsRoleSwitch).toBe(switchShown);
    expect(state.linkText).toBe(linkText);
  });

  // With nothing loaded earlier, a failure counts as having no pairing, so the role switch
  // appears.
  it('a failed load ends loading with no pairing', async () => {
    const { state } = setup({
      refreshAndPersist: async () => {
        throw new Error('offline');
      },
    });
    await tick();
    expect(state.pairingState.status).toBe('error');
    expect(state.linkText).toBe('未关联');
    expect(state.showsRoleSwitch).toBe(true);
  });

  it('keeps the pairing shown when a later read fails', async () => {
    const refreshAndPersist = vi.fn(async (): Promise<PairingSnapshot | null> => pairing('accepted'));
    const { state } = setup({ refreshAndPersist }, { junior_elder_title: '妈妈' });
    await tick();
    // Only the next call fails, which is the reload after returning from link settings. The
    // pairing from the first load must survive it, with the status still ready.
    refreshAndPersist.mockRejectedValueOnce(new Error('offline'));
    await state._openLinkSettings();
    expect(state.pairingState.status).toBe('ready');
    expect(state.linkText).toBe('妈妈');
    expect(state.showsRoleSwitch).toBe(false);
  });

  // The const assertion keeps the row names as literals, so they fit the parameter of _openSetup.
  it.each([
    ['nickname', '/junior/setup_nickname', '点击「更换称呼」入口', '更换称呼点击'],
    ['photo', '/junior/setup_photo', '点击「编辑形象」入口', '编辑形象点击'],
    ['voice', '/junior/setup_voice', '点击「修改声纹」入口', '修改声纹点击'],
    ['schedule', '/junior/edit_schedule', '点击「修改陪伴时间」入口', '陪伴时间点击'],
  ] as const)('the %s row records its tap and opens %s in edit mode', async (row, route, objName, region) => {
    const { state, deps, calls } = setup();
    await state._openSetup(row);
    expect(deps.track).toHaveBeenCalledWith(TrackAction.click, objName, '晚辈设置', region);
    expect(calls.at(-1)).toMatchObject({ method: 'pushNamed', name: route, args: { mode: 'edit' } });
  });

  it('shows the new nickname on return from its page', async () => {
    const { state, meta } = setup({}, { junior_my_nickname: '小明' });
    expect(state.nicknameText).toBe('小明');
    // Stands for the nickname page saving a new name while it is open.
    meta.junior_my_nickname = '阿明';
    await state._openSetup('nickname');
    expect(state.nicknameText).toBe('阿明');
    // A name of only spaces counts as unset, and the getter notices without another visit to the
    // page.
    meta.junior_my_nickname = ' ';
    expect(state.nicknameText).toBe('未设置');
  });

  it('opens alert settings after the permission ask whatever it answered, even a failure', async () => {
    // The rejecting promise is created inside the mock, when it is called, so it cannot surface as
    // an unhandled rejection beforehand.
    for (const ask of [vi.fn(async () => 'alreadyGranted'), vi.fn(async () => Promise.reject(new Error('x')))]) {
      const { state, deps, calls } = setup({ askNotificationPermission: ask });
      await state._openAlertSettings();
      expect(ask).toHaveBeenCalledOnce();
      expect(deps.track).toHaveBeenCalledWith(TrackAction.click, '点击进入告警设置页', '晚辈设置', '告警设置');
      expect(calls.at(-1)).toMatchObject({ name: '/junior/alert_settings' });
    }
  });

  it('reloads the pairing on return from link settings', async () => {
    const { state, deps, calls } = setup();
    // Lets the load from mounting finish first, so the two expected calls are that one and the
    // reload on return.
    await tick();
    await state._openLinkSettings();
    expect(calls.at(-1)).toMatchObject({ name: '/junior/link_settings' });
    expect(deps.refreshAndPersist).toHaveBeenCalledTimes(2);
    // Unlike the setup and alert rows, this one records no tap.
    expect(deps.track).not.toHaveBeenCalled();
  });

  // Only an explicit true goes on; a dialog closed without an answer gives undefined and counts as
  // a no.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('the role switch answered %s opens the role choice: %s', async (answer, opened) => {
    const { state, calls } = setup({ confirmRoleSwitch: vi.fn(async () => answer) });
    await state._switchRole();
    expect(calls.some((call) => call.name === '/role_select')).toBe(opened);
  });
});

describe('signing out of the family settings', () => {
  // The tap is recorded whatever the answer, but only true signs out, so a dismissed dialog leaves
  // the session alone.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('answered %s signs out %i times, always recording the tap', async (answer, times) => {
    const { state, deps } = setup({ confirmSignOut: vi.fn(async () => answer) });
    await state._signOut();
    expect(deps.track).toHaveBeenCalledWith(TrackAction.click, '点击"退出登录"', '晚辈设置', '退出登录点击');
    expect(deps.signOutToRoleSelect).toHaveBeenCalledTimes(times);
  });
});
