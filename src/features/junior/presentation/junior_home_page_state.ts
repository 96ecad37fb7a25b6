/*
 * Decides which of the home's four views shows and carries out the actions behind them. The home
 * state gathers two facts, whether the setup is done and whether the pairing is accepted, stores
 * them together and derives the view from them. It loads on mounting, on an event of the pairing
 * feed, after a visit to the settings and when a view asks for it. The invitation state sends the
 * pairing request and then asks for such a reload instead of passing its result up, so the home's
 * view rests on what the store reads.
 */
import { type PairingSnapshot, pairingFailureText } from '../../../core/models/pairing_snapshot.ts';
import {
  askNotificationPermission,
  JUNIOR_HOME_NOTIFICATION_ASK,
} from '../../../core/services/notifications/notification_permission_ask.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { PairingStore, type PairingStoreState } from '../../../core/services/pairing/pairing_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { showLogoutConfirmDialog } from '../../../widgets/logout_confirm_dialog.tsx';
import { signOutToRoleSelect } from '../../../widgets/logout_flow.tsx';
import { navigatorOf, type ScreenContext } from '../../../widgets/screen_context.ts';
import { _inviteFailureToast } from '../../link/presentation/pairing_failure_toast.ts';

const TAG = '[JuniorHome]';

export type JuniorHomeView = 'loading' | 'setupPending' | 'unlinked' | 'dashboard';

export type JuniorHomeDeps = {
  profile: Pick<UserMetadataMirror, 'flag'>;
  /** The family member's pairing; its feed reloads the view on any change of their requests. */
  pairingStore: Pick<PairingStore, 'follow' | 'lastKnown'>;
  pairing: Pick<AppPairingService, 'fetchLatestRequestForJunior' | 'createOrUpdatePairRequest'>;
  enterGuide: (entry: string) => void;
  askNotificationPermission: () => Promise<unknown>;
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  /**
   * Undefined counts as a refusal: the sign-out goes on only after an explicit true.
   */
  confirmSignOut: (context: ScreenContext) => Promise<boolean | undefined>;
  signOutToRoleSelect: (context: ScreenContext) => Promise<void>;
  /**
   * True means the invitation was shared, and only then does the success page open.
   */
  showShareInviteSheet: (context: ScreenContext, pairCode: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
};

/** The share sheet and the success page are drawn pieces; the page hands them in. */
export type JuniorHomeScreens = Pick<JuniorHomeDeps, 'showShareInviteSheet' | 'openShareSuccess'>;

/**
 * The two drawn pieces come from the caller and complete the set; the rest is bound to the app's
 * shared instances at the time of the call.
 */
export function defaultJuniorHomeDeps(screens: JuniorHomeScreens): JuniorHomeDeps {
  return {
    profile: UserMetadataMirror.instance,
    pairingStore: PairingStore.instance,
    pairing: AppPairingService.instance,
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    askNotificationPermission: () => askNotificationPermission(JUNIOR_HOME_NOTIFICATION_ASK),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    toast: (context, message) => AppToast.show(context, message),
    confirmSignOut: showLogoutConfirmDialog,
    signOutToRoleSelect: (context) => signOutToRoleSelect(context),
    ...screens,
  };
}

/** What the home's load found: whether the setup is done and an accepted pairing exists. */
export type JuniorHomeFlags = { readonly setupCompleted: boolean; readonly linked: boolean };

/** The view the flags choose; the linked flag counts only once the setup is done. */
export function chooseHomeView(flags: Loadable<JuniorHomeFlags>): JuniorHomeView {
  const value = loadedValue(flags);
  if (!value) return 'loading';
  // Has to come before the linked check: without the setup the load skips the pairing read, so
  // `linked` may be no more than an earlier or last known value.
  if (!value.setupCompleted) return 'setupPending';
  return value.linked ? 'dashboard' : 'unlinked';
}

/** The family member's root screen: which of the four views shows, kept current by the pairing's feed. */
export class JuniorHomePageState extends PageState {
  /** Loading until the first load finishes; later loads keep the view until they answer. */
  flags: Loadable<JuniorHomeFlags> = Loadables.loading();
  /**
   * The handle for reading the pairing on demand, null until initState. A load that finds it null
   * has no answer and keeps the earlier value.
   */
  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;

  constructor(readonly deps: JuniorHomeDeps) {
    super();
  }

  get view(): JuniorHomeView {
    return chooseHomeView(this.flags);
  }

  override initState(): void {
    // Must be assigned before the first load below, which runs at once up to its first await and
    // already needs the handle to refresh.
    this._pairing = this.deps.pairingStore.follow(this, (state) => {
      debugLog(`${TAG} Realtime: pair_requests changed`);
      // Passes on the state the feed has just read, so this load does not read the pairing a
      // second time.
      void this._loadState(state);
    });
    void this._loadState();
    this.once('notification-ask', () => void this.deps.askNotificationPermission());
  }

  /** The view from the pairing the feed just read (`given`), or read first. */
  readonly _loadState = async (given?: PairingStoreState): Promise<void> => {
    // Read again on each load, so a setup finished in the meantime shows at the next one.
    const setupCompleted = this.deps.profile.flag('junior_setup_completed');
    // Before the first answer the last known pairing stands in, so a failed read shows what was last known.
    let linked = loadedValue(this.flags)?.linked ?? this.deps.pairingStore.lastKnown()?.isAccepted === true;
    // Without the setup the view is the prompt whatever the pairing says, so the read is spared.
    if (setupCompleted) {
      const state = given ?? (await this._pairing?.refresh());
      if (state?.status === 'ready') {
        // A successful read decides alone, in both directions: having no current pairing gives
        // false here and takes a dashboard back to the invitation.
        linked = state.value.current?.status === 'accepted';
      } else {
        // A read that failed says nothing about the pairing: the view stays as it was.
        debugLog(`${TAG} 关联状态查询失败: ${state?.status === 'failed' ? errorText(state.error) : 'no answer'}`);
      }
    }
    // The page may have been left while the read was awaited.
    if (!this.mounted) return;
    this.setState(() => {
      this.flags = Loadables.ready({ setupCompleted, linked });
    });
  };

  private get _navigator() {
    return navigatorOf(this.context);
  }

  async _openAccount(): Promise<void> {
    await this._navigator?.pushNamed('/junior/settings');
    // Runs once the push has settled, to pick up a setup or pairing changed in the meantime.
    // Without a navigator the await ends at once and the load still runs.
    if (this.mounted) void this._loadState();
  }

  async _openSettingsDetail(): Promise<void> {
    await this._navigator?.pushNamed('/junior/settings_detail');
    if (this.mounted) void this._loadState();
  }

  _enterSetupFlow(): void {
    this.deps.track(TrackAction.click, '点击"进入初始化设置"', '晚辈首页-未初始化', '进入初始化设置点击');
    // The predicate answers false for every route, so no earlier screen is kept beneath the setup
    // flow.
    void this._navigator?.pushNamedAndRemoveUntil('/junior/setup_photo', () => false);
  }

  _switchRole(): void {
    this.deps.track(TrackAction.click, '点击"切换角色"', '晚辈首页-未初始化', '切换角色点击');
    void this._navigator?.pushNamed('/role_select');
  }

  async _signOut(): Promise<void> {
    // Tracked before the dialog opens, so cancelled attempts are counted too.
    this.deps.track(TrackAction.click, '点击"退出登录"', '晚辈首页-未初始化', '退出登录点击');
    const confirmed = await this.deps.confirmSignOut(this.context);
    if (confirmed !== true || !this.mounted) return;
    await this.deps.signOutToRoleSelect(this.context);
  }

  _openPreview(): void {
    this.deps.track(TrackAction.click, '点击"预览长辈看到的效果"', '晚辈首页-未关联', '预览效果点击');
    void this._navigator?.pushNamed('/junior/digital_human_preview');
  }

  async _openCustomerService(): Promise<void> {
    this.deps.track(TrackAction.click, '点击首页客服悬浮气泡', '晚辈首页', '联系客服点击');
    await this._navigator?.pushNamed('/contact_us');
  }
}

/** The invitation view of a family member who is not linked: created afresh each time the view shows. */
export class UnlinkedViewState extends PageState {
  /**
   * Holds the text exactly as typed, spaces included; it is trimmed where it is used.
   */
  phoneText = '';
  /**
   * True only while the pairing request is on its way, not while the share sheet is open.
   */
  submitting = false;
  lastPairing: PairingSnapshot | null = null;

  constructor(
    readonly deps: JuniorHomeDeps,
    private readonly reload: () => Promise<void>,
  ) {
    super();
  }

  override initState(): void {
    this.once('funnel', () => this.deps.enterGuide('home_unlinked'));
    void this._prefillPhone();
  }

  setPhoneText(text: string): void {
    this.setState(() => {
      this.phoneText = text;
    });
  }

  /**
   * Offers the elder's phone of the latest request as a starting value. It runs unawaited from
   * initState, so the user may type before the answer arrives.
   */
  async _prefillPhone(): Promise<void> {
    const latest = await this.deps.pairing.fetchLatestRequestForJunior();
    const phone = latest?.elderPhone?.trim() ?? '';
    // Checked after the await because the field may have changed by then: a typed '1380' stays,
    // while a field holding only spaces counts as blank and is filled. '未设置' is a placeholder and
    // not a number.
    if (phone === '' || phone === '未设置' || !this.mounted || this.phoneText.trim() !== '') return;
    this.setState(() => {
      this.phoneText = phone;
    });
  }

  async _handleGenerateLink(blurFocus: () => void = () => {}): Promise<void> {
    const phone = this.phoneText.trim();
    // Measures the trimmed text, so ' 1390000000 ' counts as 10 and is refused. A refused number
    // is neither tracked nor sent, and the field keeps its focus.
    if (phone.length !== 11) {
      this.deps.toast(this.context, '请输入11位手机号');
      return;
    }
    this.deps.track(TrackAction.click, '点击"生成关联链接并分享"', '晚辈首页-未关联', '生成关联链接点击', {
      linked_pair_code: '',
    });
    blurFocus();
    // Set before the request starts, so the button ignores further taps until the answer is in.
    this.setState(() => {
      this.submitting = true;
    });
    // Stays null when the request fails, which is how the code after the try block knows to open
    // no share sheet.
    let result: PairingSnapshot | null = null;
    try {
      result = await this.deps.pairing.createOrUpdatePairRequest(phone);
      if (!this.mounted) return;
      this.deps.toast(this.context, result.isAccepted ? '绑定成功' : '关联请求已生成，请让长辈在设置页确认');
      this.lastPairing = result;
      // Not awaited, so the share sheet need not wait for the home's read. An accepted pairing
      // lets the home move on to the dashboard; a pending one leaves this view in place.
      void this.reload();
    } catch (error) {
      if (!this.mounted) return;
      this.deps.toast(this.context, _inviteFailureToast(pairingFailureText(error)));
    } finally {
      // The early returns above pass through here as well, so the check keeps a view that is gone
      // from being updated.
      if (this.mounted) {
        this.setState(() => {
          this.submitting = false;
        });
      }
    }
    if (!result || result.isAccepted || !this.mounted) return;
    const shared = await this.deps.showShareInviteSheet(this.context, result.code);
    // Checked again because the user may have left while the sheet was open.
    if (shared && this.mounted) await this.deps.openShareSuccess(this.context);
  }
}

export { _inviteFailureToast };
