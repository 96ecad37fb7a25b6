/*
 * Holds the logic of the elder's settings page: the pairing that decides the link subtitle and the
 * role row, and the switch that lets family read the chat records. Mounting starts a load that
 * refreshes the metadata, then the pairing, and applies both in one state change. The switch
 * changes at once, saves afterwards and goes back if the save fails, while an edit count keeps a
 * slower load from overwriting a tap. Role switch and sign-out each wait for a confirmed dialog
 * before they act.
 */
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { signOutToRoleSelect } from '../../../widgets/logout_flow.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { popOrShowAlone } from './elder_back.ts';
import { type Track, trackEvent } from './elder_tracking.ts';

export const ELDER_SETTINGS_PAGE_NAME = '长辈设置';
/**
 * One key for reading the metadata, saving the patch and naming the value in the event, so the
 * three cannot drift apart.
 */
export const RECORD_ACCESS_KEY = 'elder_record_access_enabled';
export const RECORD_ACCESS_SAVE_FAILED = '授权设置保存失败，请稍后重试';

export type ElderSettingsDeps = {
  hydrateCurrentUserMetadata: () => Promise<void>;
  refreshAndPersist: (role: string) => Promise<PairingSnapshot | null>;
  userMetadata: () => Record<string, unknown>;
  /** False when the save could not run at all (no user id). */
  saveCurrentUserProfile: (args: { role: string; metadataPatch: Record<string, unknown> }) => Promise<boolean>;
  confirmRoleSwitch: (context: ScreenContext) => Promise<boolean | undefined>;
  confirmSignOut: (context: ScreenContext) => Promise<boolean | null | undefined>;
  signOutToRoleSelect: (context: ScreenContext) => Promise<void>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

/**
 * Leaves out the role dialog, which the page must supply.
 */
const appDeps = (): Omit<ElderSettingsDeps, 'confirmRoleSwitch'> => ({
  hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
  // The role argument is not used here; the store refreshes its current pairing.
  refreshAndPersist: () => PairingStore.instance.refreshCurrent(),
  // Reads the mirror on each call, so a call made after the refresh sees the mirror's metadata as
  // it is then.
  userMetadata: () => UserMetadataMirror.instance.metadata,
  saveCurrentUserProfile: (args) => AppProfileService.instance.saveCurrentUserProfile(args),
  confirmSignOut: (context) =>
    AppDialog.confirm(context, '取消', '确认', '是否确认退出登陆？', '确认退出', { elderMode: true }),
  signOutToRoleSelect: (context) => signOutToRoleSelect(context),
  toast: (context, message) => AppToast.show(context, message),
  track: trackEvent,
});

export class _ElderSettingsPageState extends PageState {
  /** The elder's pairing: loading, then the snapshot (null without one); a failed read counts as none. */
  pairingState: Loadable<PairingSnapshot | null> = Loadables.loading();
  /**
   * Counts taps on the switch. A load compares the count at its start and end to tell whether a
   * tap came in between.
   */
  private _recordAccessEdits = 0;
  /**
   * On until metadata says otherwise, the same default the load uses for an absent key.
   */
  isRecordAccessEnabled = true;
  private readonly deps: ElderSettingsDeps;

  constructor(deps: Partial<ElderSettingsDeps> & Pick<ElderSettingsDeps, 'confirmRoleSwitch'>) {
    super();
    this.deps = { ...appDeps(), ...deps };
  }

  /**
   * Also null while loading and after a failed read, so check isLoading before taking null to mean
   * unpaired.
   */
  get pairing(): PairingSnapshot | null {
    return loadedValue(this.pairingState) ?? null;
  }

  get isLoading(): boolean {
    return this.pairingState.status === 'loading';
  }

  get linkSubtitle(): string {
    return this.pairing?.status === 'accepted' ? '可查看已关联设备' : '查看和管理当前关联';
  }

  /**
   * Waits for the load, so the row does not flash up for an elder who turns out to be paired. A
   * pairing of whatever status hides it; a failed read shows it.
   */
  get showsRoleSwitch(): boolean {
    return !this.isLoading && this.pairing === null;
  }

  /**
   * Not awaited, which is fine because the load catches its own errors.
   */
  override initState(): void {
    void this._loadPairingState();
  }

  async _loadPairingState(): Promise<void> {
    const editsBefore = this._recordAccessEdits;
    try {
      // If either read throws, the switch keeps its present value and the pairing becomes an
      // error.
      await this.deps.hydrateCurrentUserMetadata();
      const pairing = await this.deps.refreshAndPersist('elder');
      if (!this.mounted) return;
      this.setState(() => {
        this.pairingState = Loadables.ready(pairing);
        // A tap on the switch while this read ran is newer than what the read found.
        if (this._recordAccessEdits === editsBefore) {
          // Compared with the boolean false, so an absent key or another type leaves access on: {}
          // gives true, { elder_record_access_enabled: false } gives false.
          this.isRecordAccessEnabled = this.deps.userMetadata()[RECORD_ACCESS_KEY] !== false;
        }
      });
    } catch (error) {
      debugLog(`[ElderSettings] 加载关联状态失败: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.pairingState = Loadables.error(error);
      });
    }
  }

  _openLinkSettings(): void {
    this.deps.track(TrackAction.click, '点击"关联设置"', ELDER_SETTINGS_PAGE_NAME, '关联设置点击');
    void this.context.navigator?.pushNamed('/elder/link_settings');
  }

  /** The header's back arrow: back when something is below, else the elder home (after link settings' own back). */
  _back(): void {
    popOrShowAlone(this.context.navigator, '/elder/home');
  }

  _openSettingsDetail(): void {
    void this.context.navigator?.pushNamed('/elder/settings_detail');
  }

  async _toggleRecordAccess(value: boolean): Promise<void> {
    // Repeats the disabled state of the switch, so a call that does not come from the control is
    // refused as well.
    if (this.isLoading) return;
    // Raised before the first await, so a load that is already running sees the tap. With a count
    // of 0 at its start and 1 at its end, it leaves the switch alone.
    this._recordAccessEdits += 1;
    this.setState(() => {
      this.isRecordAccessEnabled = value;
    });
    this.deps.track(TrackAction.click, '_toggleRecordAccess', ELDER_SETTINGS_PAGE_NAME, '授权开关切换', {
      [RECORD_ACCESS_KEY]: value,
    });
    let saved: boolean;
    try {
      saved = await this.deps.saveCurrentUserProfile({ role: 'elder', metadataPatch: { [RECORD_ACCESS_KEY]: value } });
    } catch (error) {
      debugLog(`[ElderSettings] 保存授权设置失败: ${errorText(error)}`);
      // A throw is folded into the same false that a save without a user id gives, so one path
      // below handles both.
      saved = false;
    }
    // A save that could not run (no user id) never reached the backend: the switch must not claim it did.
    if (saved || !this.mounted) return;
    this.setState(() => {
      // Puts back the opposite of what was tapped: turning it off sends false, and a failed save
      // shows true again.
      this.isRecordAccessEnabled = !value;
    });
    this.deps.toast(this.context, RECORD_ACCESS_SAVE_FAILED);
  }

  async _switchRole(): Promise<void> {
    this.deps.track(TrackAction.click, '点击"切换角色"', ELDER_SETTINGS_PAGE_NAME, '切换角色点击');
    const answer = await this.deps.confirmRoleSwitch(this.context);
    // A tap outside the dialog answers undefined and, like a cancel, goes no further.
    if (answer !== true || !this.mounted) return;
    // Pushed on top, so this page stays below and back can return to it.
    void this.context.navigator?.pushNamed('/role_select');
  }

  /**
   * The default context is read when the call starts, and the dialog and the sign-out then share
   * it.
   */
  async _signOutAndGoLogin(context: ScreenContext = this.context): Promise<void> {
    this.deps.track(TrackAction.click, '点击"退出登录"', ELDER_SETTINGS_PAGE_NAME, '退出登录点击');
    const answer = await this.deps.confirmSignOut(context);
    // False, null and undefined all count as no.
    if (answer !== true) return;
    this.deps.track(TrackAction.click, '_LogoutConfirmDialog 确认', ELDER_SETTINGS_PAGE_NAME, '退出登录确认');
    // Comes after the confirm event, so the answer is recorded even if the page closed meanwhile;
    // the sign-out itself then does not run.
    if (!this.mounted) return;
    await this.deps.signOutToRoleSelect(context);
  }
}
