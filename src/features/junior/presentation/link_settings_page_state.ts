import { PairingActionException, type PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { type PairingLoadable, PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { Loadables, type Loadable as PageLoadable } from '../../../widgets/kit/loadable.ts';
import { loadPairingHistory } from '../../../widgets/link_settings/pairing_history.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';

export const JUNIOR_LINK_SETTINGS_PAGE_NAME = '晚辈关联设置';
export const UNNAMED_ELDER = '未命名长辈';
export { NO_TIME_TEXT } from '../../../widgets/link_settings/pairing_history.ts';

export type JuniorLinkSettingsDeps = {
  hydrateCurrentUserMetadata: () => Promise<void>;
  /**
   * The family member's pairing; its feed reloads the card on any change of
   * their requests, and its last known pairing stands in for a first read that failed.
   */
  pairingStore: Pick<PairingStore, 'follow' | 'lastKnown'>;
  fetchPairingHistory: (excludeCode: string | null, role: string) => Promise<PairingSnapshot[]>;
  fetchDisplayNamesByUserIds: (ids: Iterable<unknown>) => Promise<Record<string, string>>;
  createOrUpdatePairRequest: (phone: string) => Promise<PairingSnapshot>;
  unpairRequest: (code: string) => Promise<void>;
  enterGuide: (entry: string) => void;
  profile: Pick<UserMetadataMirror, 'text'>;
  confirmUnpair: (context: ScreenContext) => Promise<boolean | undefined>;
  showShareInviteSheet: (context: ScreenContext, code: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

export type JuniorLinkSettingsScreens = Pick<
  JuniorLinkSettingsDeps,
  'confirmUnpair' | 'showShareInviteSheet' | 'openShareSuccess'
>;

export function appLinkSettingsDeps(screens: JuniorLinkSettingsScreens): JuniorLinkSettingsDeps {
  const pairing = AppPairingService.instance;
  return {
    hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
    pairingStore: PairingStore.instance,
    fetchPairingHistory: (code, role) => pairing.fetchPairingHistory(code, role),
    fetchDisplayNamesByUserIds: (ids) => pairing.fetchDisplayNamesByUserIds(ids),
    createOrUpdatePairRequest: (phone) => pairing.createOrUpdatePairRequest(phone),
    unpairRequest: (code) => pairing.unpairRequest(code),
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    profile: UserMetadataMirror.instance,
    toast: (context, message) => AppToast.show(context, message),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    ...screens,
  };
}

/** The toast of a failed invitation, by the words of the failure. */
export function invitationFailureToast(text: string): string {
  if (text.includes('不能使用当前登录的手机号')) return '不能使用自己的手机号哦，请输入长辈的手机号';
  if (text.includes('晚辈身份')) return '该手机号已注册为晚辈账号，请输入长辈的手机号';
  return `操作失败：${text}`;
}

function failureText(error: unknown): string {
  if (error instanceof PairingActionException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The stored phone as the field shows it; the record's "未设置" stands for none. */
function phoneOf(snapshot: PairingSnapshot | null): string {
  const phone = snapshot?.elderPhone?.trim() ?? '';
  return phone === '未设置' ? '' : phone;
}

export class _JuniorLinkSettingsPageState extends PageState {
  phoneText = '';
  currentPairing: PairingSnapshot | null = null;
  history: PageLoadable<PairingSnapshot[]> = Loadables.loading();
  names: Record<string, string> = {};
  isLoading = true;
  isBusy = false;
  private _pairing: { refresh(): Promise<PairingLoadable> } | null = null;
  private readonly deps: JuniorLinkSettingsDeps;

  constructor(deps: JuniorLinkSettingsDeps) {
    super();
    this.deps = deps;
  }

  get isAccepted(): boolean {
    return this.currentPairing?.status === 'accepted';
  }

  override initState(): void {
    this.once('funnel', () => this.deps.enterGuide('link_settings'));
    this._pairing = this.deps.pairingStore.follow(this, (state) => {
      if (this.mounted) this._showRead(state);
    });
    void this._loadData();
  }

  setPhoneText(text: string): void {
    this.setState(() => {
      this.phoneText = text;
    });
  }

  _counterpartName(snapshot: PairingSnapshot): string {
    const title = this.deps.profile.text('junior_elder_title');
    if (title !== null) return title;
    const id = snapshot.elderUserId;
    const name = id ? (this.names[id]?.trim() ?? '') : '';
    return name !== '' ? name : UNNAMED_ELDER;
  }

  async _loadData(): Promise<void> {
    await this._loadCurrentPairing();
    void this._loadHistory();
  }

  async _loadCurrentPairing(): Promise<void> {
    try {
      await this.deps.hydrateCurrentUserMetadata();
      const state = await this._pairing?.refresh();
      if (!this.mounted || !state) return;
      this._showRead(state);
    } catch (error) {
      debugLog(`[JuniorLinkSettings] _loadCurrentPairing 失败: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  private _showRead(state: PairingLoadable): void {
    if (state.status === 'loading') return;
    if (state.status === 'failed') {
      // A failed read says nothing about the pairing: showing the invitation form would let
      // an accepted pairing be replaced. Keep what is shown, or the last known one on the first load.
      debugLog('[JuniorLinkSettings] _loadCurrentPairing 失败: pairing read failed');
      this._show(this.isLoading ? this.deps.pairingStore.lastKnown() : this.currentPairing);
      return;
    }
    this._show(state.value.current);
  }

  private _show(snapshot: PairingSnapshot | null): void {
    this.setState(() => {
      this.currentPairing = snapshot;
      this.isLoading = false;
      this.phoneText = phoneOf(snapshot);
    });
    if (snapshot) void this._loadDisplayName(snapshot.elderUserId);
  }

  async _loadDisplayName(elderUserId: string | null): Promise<void> {
    if (!elderUserId) return;
    try {
      const found = await this.deps.fetchDisplayNamesByUserIds([elderUserId]);
      if (!this.mounted) return;
      this.setState(() => {
        this.names = { ...this.names, ...found };
      });
    } catch (error) {
      debugLog(`[JuniorLinkSettings] Failed to load elder nickname: ${errorText(error)}`);
    }
  }

  async _loadHistory(): Promise<void> {
    const { history, names } = await loadPairingHistory(this.deps, 'junior', this.currentPairing?.code ?? null);
    if (history.status === 'error') debugLog(`[JuniorLinkSettings] _loadHistory 失败: ${errorText(history.error)}`);
    if (!this.mounted) return;
    this.setState(() => {
      // A failed reload keeps the list already shown.
      if (history.status !== 'error' || this.history.status === 'loading') this.history = history;
      this.names = { ...this.names, ...names };
    });
  }

  async _showUnbindHint(): Promise<void> {
    const current = this.currentPairing;
    if (!current || this.isBusy) return;
    const code = current.code;
    const extra = { linked_pair_code: code };
    this.deps.track(TrackAction.click, '点击"取消关联"', JUNIOR_LINK_SETTINGS_PAGE_NAME, '取消关联点击', extra);
    const answer = await this.deps.confirmUnpair(this.context);
    if (answer !== true || !this.mounted) return;
    this.deps.track(
      TrackAction.click,
      '_UnpairConfirmDialog 确认',
      JUNIOR_LINK_SETTINGS_PAGE_NAME,
      '取消关联确认',
      extra,
    );
    this.setState(() => {
      this.isBusy = true;
    });
    try {
      await this.deps.unpairRequest(code);
      if (!this.mounted) return;
      this.setState(() => {
        this.currentPairing = null;
        this.phoneText = '';
      });
      this.deps.toast(this.context, '已成功取消关联');
      void this._loadHistory();
    } catch (error) {
      if (this.mounted) this.deps.toast(this.context, `取消关联失败: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isBusy = false;
        });
      }
    }
  }

  async _handlePairingSubmit(): Promise<void> {
    if (this.isBusy) return;
    const phone = this.phoneText.trim();
    if (phone.length !== 11) {
      this.deps.toast(this.context, '请输入11位手机号');
      return;
    }
    this.deps.track(TrackAction.click, '点击"生成关联链接并分享"', JUNIOR_LINK_SETTINGS_PAGE_NAME, '生成关联链接点击', {
      linked_pair_code: this.currentPairing?.code ?? '',
    });
    this.setState(() => {
      this.isBusy = true;
    });
    let code: string | null = null;
    let accepted = false;
    try {
      const snapshot = await this.deps.createOrUpdatePairRequest(phone);
      if (!this.mounted) return;
      code = snapshot.code;
      this.setState(() => {
        this.currentPairing = snapshot;
        this.phoneText = phoneOf(snapshot);
      });
      accepted = snapshot.status === 'accepted';
      this.deps.toast(this.context, accepted ? '绑定成功' : '关联请求已生成，请让长辈在设置页确认');
      void this._loadHistory();
    } catch (error) {
      code = null;
      if (this.mounted) this.deps.toast(this.context, invitationFailureToast(failureText(error)));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isBusy = false;
        });
      }
    }
    if (!this.mounted || accepted || !code) return;
    const shared = await this.deps.showShareInviteSheet(this.context, code);
    if (shared === true && this.mounted) await this.deps.openShareSuccess(this.context);
  }
}
