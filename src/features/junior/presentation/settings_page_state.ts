/*
 * Backs the junior settings screen: it turns stored profile texts and the current pairing into
 * what the rows show, and taps into navigation. Texts are read afresh from the metadata on each
 * access, so a bare setState is enough to update them, while the pairing is held in pairingState
 * and filled by an asynchronous load at start and after the link settings close. Methods that
 * await check that the page is still mounted before they touch state or navigate. Services,
 * dialogs and tracking come in through an injected object.
 */
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import {
  askNotificationPermission,
  JUNIOR_SETTINGS_NOTIFICATION_ASK,
} from '../../../core/services/notifications/notification_permission_ask.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { showLogoutConfirmDialog } from '../../../widgets/logout_confirm_dialog.tsx';
import { signOutToRoleSelect } from '../../../widgets/logout_flow.tsx';
import { navigatorOf, type ScreenContext } from '../../../widgets/screen_context.ts';

export const JUNIOR_SETTINGS_PAGE_NAME = '晚辈设置';
export const NOT_SET_TEXT = '未设置';
export const NOT_LINKED_TEXT = '未关联';

export type JuniorSettingsDeps = {
  hydrateCurrentUserMetadata: () => Promise<void>;
  refreshAndPersist: (role: string) => Promise<PairingSnapshot | null>;
  readString: (key: UserMetadataTextKey) => string | null;
  /** The profile; each change of it (a setup page saving, another device) redraws the texts. */
  profileStore: Pick<ProfileStore, 'watch'>;
  askNotificationPermission: () => Promise<unknown>;
  confirmSignOut: (context: ScreenContext) => Promise<boolean | null | undefined>;
  /** The spinner, the sign-out (failures ignored), the setup draft cleared and "/role_select" alone. */
  signOutToRoleSelect: (context: ScreenContext) => Promise<void>;
  confirmRoleSwitch: (context: ScreenContext) => Promise<boolean | undefined>;
  track: Track;
};

/**
 * Most entries are arrows that look up their singleton when called, but ProfileStore.instance is
 * also read right here for the watch, so it must be available when this function runs.
 */
export function appSettingsDeps(confirmRoleSwitch: JuniorSettingsDeps['confirmRoleSwitch']): JuniorSettingsDeps {
  return {
    hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
    refreshAndPersist: () => PairingStore.instance.refreshCurrent(),
    readString: (key) => UserMetadataMirror.instance.read(key),
    profileStore: ProfileStore.instance,
    askNotificationPermission: () => askNotificationPermission(JUNIOR_SETTINGS_NOTIFICATION_ASK),
    confirmSignOut: showLogoutConfirmDialog,
    signOutToRoleSelect: (context) => signOutToRoleSelect(context),
    confirmRoleSwitch,
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  };
}

/** The setup rows: each opens its page in edit mode and records its own tap. */
export const SETUP_ROWS = {
  nickname: { route: '/junior/setup_nickname', objName: '点击「更换称呼」入口', region: '更换称呼点击' },
  photo: { route: '/junior/setup_photo', objName: '点击「编辑形象」入口', region: '编辑形象点击' },
  voice: { route: '/junior/setup_voice', objName: '点击「修改声纹」入口', region: '修改声纹点击' },
  schedule: { route: '/junior/edit_schedule', objName: '点击「修改陪伴时间」入口', region: '陪伴时间点击' },
} as const;

export type SetupRow = keyof typeof SETUP_ROWS;

export class _JuniorSettingsPageState extends PageState {
  /** The current pairing (null without one); a read that fails first counts as none, a later one keeps what was shown. */
  pairingState: Loadable<PairingSnapshot | null> = Loadables.loading();
  private readonly deps: JuniorSettingsDeps;

  constructor(deps: JuniorSettingsDeps) {
    super();
    this.deps = deps;
  }

  /**
   * Missing, empty and blank values all become null, which lets callers choose a fallback with ??.
   * For example "  " gives null and " 小明 " gives "小明".
   */
  private _text(key: UserMetadataTextKey): string | null {
    const value = this.deps.readString(key)?.trim() ?? '';
    return value === '' ? null : value;
  }

  get pairing(): PairingSnapshot | null {
    return loadedValue(this.pairingState) ?? null;
  }

  /**
   * The stored code counts as well as the loaded pairing, so a failed or empty pairing read does
   * not by itself make a linked user look unpaired.
   */
  get _hasAnyPairing(): boolean {
    return this.pairing !== null || this._text('linked_pair_code') !== null;
  }

  get nicknameText(): string {
    return this._text('junior_my_nickname') ?? NOT_SET_TEXT;
  }

  get showsVoiceRow(): boolean {
    return this._text('voice_profile_status') === 'ready';
  }

  /**
   * Only the status "accepted" counts as linked; a pairing in another status reads 未关联 even if a
   * title is stored. An accepted pairing without a title reads 未设置.
   */
  get linkText(): string {
    if (this.pairing?.status !== 'accepted') return NOT_LINKED_TEXT;
    return this._text('junior_elder_title') ?? NOT_SET_TEXT;
  }

  /**
   * Stays hidden while the first read runs, so the row does not flash up before a pairing arrives.
   * After a failed first read it shows if no pair code is stored.
   */
  get showsRoleSwitch(): boolean {
    return this.pairingState.status !== 'loading' && !this._hasAnyPairing;
  }

  /**
   * The watch is set up before the load starts, so a profile change during the load already
   * redraws. The load catches its own errors, hence the unawaited call.
   */
  override initState(): void {
    this.deps.profileStore.watch(this, () => this.setState());
    void this._loadData();
  }

  /**
   * The metadata is refreshed first and the pairing second, so a failure of the first skips the
   * second and lands in the same catch.
   */
  async _loadData(): Promise<void> {
    try {
      await this.deps.hydrateCurrentUserMetadata();
      const pairing = await this.deps.refreshAndPersist('junior');
      if (!this.mounted) return;
      this.setState(() => {
        this.pairingState = Loadables.ready(pairing);
      });
    } catch (error) {
      debugLog(`[JuniorSettings] 加载关联状态失败: ${errorText(error)}`);
      // Only the first load may turn into an error. Once the state is ready, a failed reload is
      // logged and the pairing on screen stays.
      if (!this.mounted || this.pairingState.status !== 'loading') return;
      this.setState(() => {
        this.pairingState = Loadables.error(error);
      });
    }
  }

  private get _navigator() {
    return navigatorOf(this.context);
  }

  /**
   * The tap is recorded before the page opens, so it counts even if nothing is changed there. For
   * "photo" this records 编辑形象点击, then pushes /junior/setup_photo with mode "edit" and waits for it
   * to close.
   */
  async _openSetup(row: SetupRow): Promise<void> {
    const { route, objName, region } = SETUP_ROWS[row];
    this.deps.track(TrackAction.click, objName, JUNIOR_SETTINGS_PAGE_NAME, region);
    await this._navigator?.pushNamed(route, { mode: 'edit' });
    // The trailing texts read the metadata the setup page may have changed.
    if (this.mounted) this.setState();
  }

  _openPreview(): void {
    this.deps.track(TrackAction.click, '点击「预览效果」入口', JUNIOR_SETTINGS_PAGE_NAME, '预览效果点击');
    void this._navigator?.pushNamed('/junior/digital_human_preview');
  }

  async _openLinkSettings(): Promise<void> {
    await this._navigator?.pushNamed('/junior/link_settings');
    // Linking may have changed on that page, so a full reload is needed here, not just a redraw.
    if (this.mounted) await this._loadData();
  }

  /**
   * The permission answer is ignored and a failed ask is only logged: the alert page opens either
   * way. The tap is recorded after the ask, and not at all if the page was left meanwhile.
   */
  async _openAlertSettings(): Promise<void> {
    try {
      await this.deps.askNotificationPermission();
    } catch (error) {
      debugLog(`${JUNIOR_SETTINGS_NOTIFICATION_ASK.logText}${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.deps.track(TrackAction.click, '点击进入告警设置页', JUNIOR_SETTINGS_PAGE_NAME, '告警设置');
    void this._navigator?.pushNamed('/junior/alert_settings');
  }

  async _switchRole(): Promise<void> {
    const answer = await this.deps.confirmRoleSwitch(this.context);
    // Only an explicit true goes on; a dialog closed without an answer counts as a no.
    if (answer !== true || !this.mounted) return;
    void this._navigator?.pushNamed('/role_select');
  }

  _openSettingsDetail(): void {
    void this._navigator?.pushNamed('/junior/settings_detail');
  }

  async _signOut(): Promise<void> {
    this.deps.track(TrackAction.click, '点击"退出登录"', JUNIOR_SETTINGS_PAGE_NAME, '退出登录点击');
    // The context is taken before the dialog is awaited, and the same one serves both the question
    // and the sign-out.
    const context = this.context;
    const answer = await this.deps.confirmSignOut(context);
    if (answer !== true || !this.mounted) return;
    await this.deps.signOutToRoleSelect(context);
  }
}
