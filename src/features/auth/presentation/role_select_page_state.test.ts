/*
 * Tests the role page's state without a backend or a rendered page. setUp builds the state over a
 * real navigator and fake dependencies that share one metadata object, so a role saved by a tap is
 * visible to the pairing check that follows it. The tap table then compares the resulting route
 * stack and the store that was written. The last group calls _onFirstFrame directly to check the
 * order of the opening steps and that they stop once the page is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { NavigatorState } from '../../../platform/navigator_state.ts';
import {
  _RoleButton,
  _RoleSelectPageState,
  IdentitySelectTarget,
  ROLE_BUTTONS,
  type RoleSelectDeps,
  resolveIdentitySelectTarget,
} from './role_select_page_state.ts';

describe('resolveIdentitySelectTarget', () => {
  // The session is checked first, then the role, and the pair status counts for an elder alone.
  // Any role other than 'elder' leads to the junior home, which is why 'unknown' does too. The
  // status must match exactly: ' accepted' with its leading space falls through to the link
  // settings.
  it.each([
    [false, null, 'elder', IdentitySelectTarget.guide],
    [false, 'accepted', 'junior', IdentitySelectTarget.guide],
    [true, null, 'junior', IdentitySelectTarget.juniorHome],
    [true, 'accepted', 'junior', IdentitySelectTarget.juniorHome],
    [true, 'accepted', 'unknown', IdentitySelectTarget.juniorHome],
    [true, 'accepted', 'elder', IdentitySelectTarget.elderHome],
    [true, 'pending', 'elder', IdentitySelectTarget.elderLinkSettings],
    [true, null, 'elder', IdentitySelectTarget.elderLinkSettings],
    [true, ' accepted', 'elder', IdentitySelectTarget.elderLinkSettings],
  ])('session %s, pair status %j, role %s: %s', (hasSession, pairStatus, role, target) => {
    expect(resolveIdentitySelectTarget(hasSession, pairStatus, role)).toBe(target);
  });
});

describe('_RoleButton', () => {
  it('takes its role from the route it names', () => {
    expect(ROLE_BUTTONS.map((b) => [b.label, b.role])).toEqual([
      ['我是晚辈', 'junior'],
      ['我是长辈', 'elder'],
    ]);
    // The label has no influence; the role comes from the '/elder' prefix of the route.
    expect(new _RoleButton('x', '/elder/home').role).toBe('elder');
  });
});

type World = {
  /**
   * Left out means signed out.
   */
  session?: boolean;
  /**
   * What the metadata holds before the tap.
   */
  metadata?: Record<string, unknown>;
  saveFails?: boolean;
  /** Unmounts the page while the save is under way. */
  leaveDuringSave?: boolean;
};

function setUp(world: World) {
  // A copy, because saveRole changes it and the table's own objects should stay as written.
  const metadata: Record<string, unknown> = { ...(world.metadata ?? {}) };
  const navigator = new NavigatorState({
    routes: Object.fromEntries(
      [
        '/role_select',
        '/onboarding/elder',
        '/onboarding/junior',
        '/junior/home',
        '/junior/setup_photo',
        '/elder/home',
        '/elder/link_settings',
      ].map((name) => [name, () => null]),
    ),
    initialRoute: { name: '/role_select', build: () => null },
  });
  // Declared before deps because the fake saves unmount the state, while the state itself needs
  // deps to be constructed. The closures run later, when it has been assigned.
  let state: _RoleSelectPageState;
  const deps: RoleSelectDeps = {
    hasSession: () => world.session ?? false,
    // Values that are not strings read as null.
    readString: (key) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null),
    readBool: (key) => metadata[key] === true,
    // Read from metadata at call time, so it reflects what saveRole has just changed.
    isPairingAccepted: () => metadata.pair_status === 'accepted',
    saveRole: vi.fn(async (role: string) => {
      // Unmounting inside the save means the handler finds mounted false when its await resumes,
      // which is the case its check after the save exists for.
      if (world.leaveDuringSave) state.unmount();
      if (world.saveFails) throw new Error('database unavailable');
      // As the profile service does: a change of role drops the other role's pairing.
      if (metadata.user_role !== undefined && metadata.user_role !== role) delete metadata.pair_status;
      // Set after the comparison above, which needs the old role. With user_role 'junior' and
      // pair_status 'accepted', saving 'elder' deletes the status first, so the tap ends at the
      // link settings and not at the elder home.
      metadata.user_role = role;
    }),
    savePendingRole: vi.fn(async () => {
      // The signed-out path has its own mounted check after this await, so it needs the same
      // trigger.
      if (world.leaveDuringSave) state.unmount();
    }),
    hasAgreed: async () => true,
    track: vi.fn(),
    showConsentDialog: vi.fn(async () => {}),
    askNotificationPermission: vi.fn(async () => 'alreadyGranted'),
  };
  state = new _RoleSelectPageState(deps);
  state.mount({ navigator, route: navigator.routes[0] });
  // routes is a function so that each call reads the stack as it is then, not as it was at set-up.
  return { state, deps, navigator, metadata, routes: () => navigator.routes.map((r) => r.name) };
}

const junior = ROLE_BUTTONS[0];
const elder = ROLE_BUTTONS[1];

describe('a role tap', () => {
  it.each([
    {
      name: 'signed out, elder: pending role, the guide replaces the page',
      world: {},
      button: elder,
      routes: ['/onboarding/elder'],
      pending: 'elder',
    },
    {
      name: 'signed out, junior: pending role, the guide replaces the page',
      world: {},
      button: junior,
      routes: ['/onboarding/junior'],
      pending: 'junior',
    },
    {
      name: 'a family member with an accepted pairing taps the elder: link settings',
      world: { session: true, metadata: { user_role: 'junior', pair_status: 'accepted' } },
      button: elder,
      routes: ['/role_select', '/elder/link_settings'],
      saved: 'elder',
    },
    {
      name: 'an accepted elder: the elder home',
      world: { session: true, metadata: { user_role: 'elder', pair_status: 'accepted' } },
      button: elder,
      routes: ['/role_select', '/elder/home'],
      saved: 'elder',
    },
    {
      name: 'an elder with a pending pairing: link settings',
      world: { session: true, metadata: { user_role: 'elder', pair_status: 'pending' } },
      button: elder,
      routes: ['/role_select', '/elder/link_settings'],
      saved: 'elder',
    },
    {
      name: 'junior, setup completed: the family home',
      world: { session: true, metadata: { user_role: 'junior', junior_setup_completed: true } },
      button: junior,
      routes: ['/role_select', '/junior/home'],
      saved: 'junior',
    },
    {
      name: 'junior, setup not completed: the photo step',
      world: { session: true, metadata: {} },
      button: junior,
      routes: ['/role_select', '/junior/setup_photo'],
      saved: 'junior',
    },
    {
      name: 'a failing save: no navigation',
      world: { session: true, saveFails: true, metadata: { user_role: 'elder', pair_status: 'accepted' } },
      button: elder,
      routes: ['/role_select'],
      saved: 'elder',
    },
    {
      name: 'the page gone during the save: no navigation',
      world: { session: true, leaveDuringSave: true, metadata: { user_role: 'elder', pair_status: 'accepted' } },
      button: elder,
      routes: ['/role_select'],
      saved: 'elder',
    },
    {
      name: 'signed out, the page gone while the pending role is stored: no navigation',
      world: { leaveDuringSave: true },
      button: elder,
      routes: ['/role_select'],
      pending: 'elder',
    },
  ])('$name', async ({ world, button, routes: expected, pending, saved }) => {
    const { state, deps, routes } = setUp(world);
    await state._onRoleTap(button);
    // The expected stack also tells how the page was left: the guide replaces '/role_select',
    // while the signed-in targets are pushed on top of it.
    expect(routes()).toEqual(expected);
    // A tap writes to one store at most: the pending role when signed out, the profile when signed
    // in. The failing row still names a saved role, since saveRole was called before it threw.
    if (pending) expect(deps.savePendingRole).toHaveBeenCalledWith(pending);
    else expect(deps.savePendingRole).not.toHaveBeenCalled();
    if (saved) expect(deps.saveRole).toHaveBeenCalledWith(saved);
    else expect(deps.saveRole).not.toHaveBeenCalled();
    const isElder = button.role === 'elder';
    // Holds for every row, including those without navigation, because the handler tracks the tap
    // before it saves anything.
    expect(deps.track).toHaveBeenCalledWith(
      TrackAction.click,
      isElder ? '点击"我是长辈"卡片' : '点击"我是晚辈"卡片',
      '角色选择',
      isElder ? '我是长辈点击' : '我是晚辈点击',
      { source: world.session ? 'logged_in' : 'pre_login' },
    );
  });
});

describe('when the page opens', () => {
  it('asks for consent when it is missing, and then for the notification permission', async () => {
    const { state, deps } = setUp({});
    const order: string[] = [];
    // The state keeps this same deps object and looks the function up when it needs it, so
    // replacing it after set-up still takes effect.
    deps.hasAgreed = async () => false;
    vi.mocked(deps.showConsentDialog).mockImplementation(async () => void order.push('consent'));
    vi.mocked(deps.askNotificationPermission).mockImplementation(async () => order.push('ask'));
    state._onFirstFrame();
    // The second call must do nothing. Without the started flag both steps would be recorded twice
    // and the list could not settle at these two entries.
    state._onFirstFrame();
    await vi.waitFor(() => expect(order).toEqual(['consent', 'ask']));
  });

  it('goes straight to the notification ask when consent was given', async () => {
    const { state, deps } = setUp({});
    state._onFirstFrame();
    // _onFirstFrame returns before its async work is done, so the test polls for the call.
    await vi.waitFor(() => expect(deps.askNotificationPermission).toHaveBeenCalledTimes(1));
    expect(deps.showConsentDialog).not.toHaveBeenCalled();
  });

  // The page leaves while the consent lookup is still open. Both mounted checks matter: one holds
  // back the dialog, the other the notification ask.
  it('stops when the page is gone before the dialog would show', async () => {
    const { state, deps } = setUp({});
    let answer: (agreed: boolean) => void = () => {};
    // Keeps the resolver, so the test decides when the lookup answers.
    deps.hasAgreed = () => new Promise((resolve) => (answer = resolve));
    state._onFirstFrame();
    state.unmount();
    answer(false);
    // A timer runs after the queued promise callbacks, so the handler has had its chance to act
    // before the test checks that nothing was called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deps.showConsentDialog).not.toHaveBeenCalled();
    expect(deps.askNotificationPermission).not.toHaveBeenCalled();
  });
});
