import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { Loadable } from '../../../core/services/backend/loadable_store.ts';
import { NetworkQualityMonitor } from '../../../core/services/call/network_quality_monitor.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { type PairingState, PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { AdAttributionService } from '../../../core/services/tracking/ad_attribution_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { Loadables, type Loadable as PageLoadable } from '../../../widgets/kit/loadable.ts';
import { loadPairingHistory } from '../../../widgets/link_settings/pairing_history.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { popOrShowAlone } from './elder_back.ts';
import { type Track, trackEvent } from './elder_tracking.ts';

export const LINK_SETTINGS_PAGE_NAME = '关联设置';
export const UNNAMED_JUNIOR = '未命名晚辈';
export const DEFAULT_INVITER_NAME = '您的家人';
export { NO_TIME_TEXT } from '../../../widgets/link_settings/pairing_history.ts';

type Monitor = Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'>;

export type ElderLinkSettingsDeps = {
  createMonitor: () => Monitor;
  /** Pushes "/elder/network_failure" and resolves with its result (true once online). */
  openNetworkFailure: (navigator: NavigatorState<AppRoutes>) => Promise<unknown>;
  hydrateCurrentUserMetadata: () => Promise<void>;
  /** The elder's pairing and the invitation waiting for them; its feed keeps the page current. */
  pairingStore: Pick<PairingStore, 'follow'>;
  fetchDisplayNamesByUserIds: (ids: Iterable<unknown>) => Promise<Record<string, string>>;
  fetchPairingHistory: (excludeCode: string | null, role: string) => Promise<PairingSnapshot[]>;
  acceptPairRequest: (code: string) => Promise<PairingSnapshot>;
  unpairRequest: (code: string) => Promise<void>;
  reportPairing: (code: string) => Promise<void>;
  confirmLink: (context: ScreenContext, name: string) => Promise<boolean | undefined>;
  confirmUnpair: (context: ScreenContext, name: string, onCancelTap: () => void) => Promise<boolean | undefined>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

const appDeps = (): Omit<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'> => ({
  // Never started: the page only asks it for one look at a time.
  createMonitor: () => new NetworkQualityMonitor(() => undefined),
  openNetworkFailure: (navigator) => navigator.pushNamed('/elder/network_failure'),
  hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
  pairingStore: PairingStore.instance,
  fetchDisplayNamesByUserIds: (ids) => AppPairingService.instance.fetchDisplayNamesByUserIds(ids),
  fetchPairingHistory: (code, role) => AppPairingService.instance.fetchPairingHistory(code, role),
  acceptPairRequest: (code) => AppPairingService.instance.acceptPairRequest(code),
  unpairRequest: (code) => AppPairingService.instance.unpairRequest(code),
  reportPairing: (code) => AdAttributionService.instance.reportPairing(code),
  toast: (context, message) => AppToast.show(context, message),
  track: trackEvent,
});

/** The text of a failure as the elder reads it: a pairing failure's own message. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the header's back arrow goes: back when something is below, else the elder's settings. */
export function handleElderLinkSettingsBack(navigator: NavigatorState<AppRoutes> | null): void {
  popOrShowAlone(navigator, '/elder/settings');
}

export class _ElderLinkSettingsPageState extends PageState {
  currentPairing: PairingSnapshot | null = null;
  pendingInvite: PairingSnapshot | null = null;
  history: PageLoadable<PairingSnapshot[]> = Loadables.loading();
  names: Record<string, string> = {};
  isLoading = true;
  isBusy = false;
  private _monitor: Monitor | null = null;
  private _pairing: { refresh(): Promise<Loadable<PairingState>> } | null = null;
  // Overlapping failed loads (a realtime reload and the start) would each push one.
  private _networkFailureShown = false;
  private readonly deps: ElderLinkSettingsDeps;

  constructor(deps: Partial<ElderLinkSettingsDeps> & Pick<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'>) {
    super();
    this.deps = { ...appDeps(), ...deps };
  }

  override initState(): void {
    // The store's feed reads again on any change of the elder's requests (an
    // invitation arriving, the pairing ended by the family member); each new
    // answer redraws the section.
    this._pairing = this.deps.pairingStore.follow(this, (state) => void this._showPairing(state));
    void this._loadData();
  }

  override dispose(): void {
    this._monitor?.stop();
    super.dispose();
  }

  _counterpartName(snapshot: PairingSnapshot): string {
    const id = snapshot.juniorUserId;
    // A former family member's profile is no longer readable: the name the pairing row carries stands in.
    const name = (id ? this.names[id] : undefined) || snapshot.juniorDisplayName;
    return name && name !== '' ? name : UNNAMED_JUNIOR;
  }

  inviterName(invitation: PairingSnapshot): string {
    return invitation.juniorDisplayName ?? DEFAULT_INVITER_NAME;
  }

  async _loadData(): Promise<void> {
    if (!(await this._ensureOnlineBeforeLoad())) return;
    await this._loadCurrentPairing();
    void this._loadHistory();
  }

  async _ensureOnlineBeforeLoad(): Promise<boolean> {
    this._monitor ??= this.deps.createMonitor();
    if (await this._monitor.checkOnlineNow()) return true;
    if (!this.mounted) return false;
    const navigator = this.context.navigator;
    if (!navigator || this._networkFailureShown) return false;
    this._networkFailureShown = true;
    let result: unknown;
    try {
      result = await this.deps.openNetworkFailure(navigator);
    } finally {
      this._networkFailureShown = false;
    }
    if (result === true && this.mounted) await this._loadData();
    return false;
  }

  async _loadCurrentPairing(): Promise<void> {
    try {
      await this.deps.hydrateCurrentUserMetadata();
    } catch (error) {
      await this._loadFailed(error);
      return;
    }
    const state = await this._pairing?.refresh();
    if (state) await this._showPairing(state);
  }

  /** Draws the store's answer; a failed read says nothing about the pairing, so what was shown stays. */
  async _showPairing(state: Loadable<PairingState>): Promise<void> {
    if (state.status === 'loading') return;
    if (state.status === 'failed') {
      await this._loadFailed(state.error);
      return;
    }
    const { invitation } = state.value;
    const current = state.value.current?.isAccepted ? state.value.current : null;
    if (!this.mounted) return;
    const isNewPairing = current !== null && current.juniorUserId !== this.currentPairing?.juniorUserId;
    this.setState(() => {
      this.currentPairing = current;
      this.pendingInvite = invitation;
      this.isLoading = false;
    });
    if (current && isNewPairing) void this._loadDisplayName(current.juniorUserId);
  }

  private async _loadFailed(error: unknown): Promise<void> {
    debugLog(`[ElderLinkSettings] 加载当前关联失败: ${errorText(error)}`);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    await this._ensureOnlineBeforeLoad();
  }

  async _loadDisplayName(userId: string | null): Promise<void> {
    if (!userId) return;
    try {
      const found = await this.deps.fetchDisplayNamesByUserIds([userId]);
      if (!this.mounted) return;
      this.setState(() => {
        this.names = { ...this.names, ...found };
      });
    } catch (error) {
      debugLog(`[ElderLinkSettings] 读取关联对象名称失败: ${errorText(error)}`);
    }
  }

  async _loadHistory(): Promise<void> {
    const { history, names } = await loadPairingHistory(this.deps, 'elder', this.currentPairing?.code ?? null);
    if (history.status === 'error') debugLog(`[ElderLinkSettings] 加载历史关联失败: ${errorText(history.error)}`);
    if (!this.mounted) return;
    this.setState(() => {
      // A failed reload keeps the list already shown.
      if (history.status !== 'error' || this.history.status === 'loading') this.history = history;
      this.names = { ...this.names, ...names };
    });
  }

  _openHistory(snapshot: PairingSnapshot): void {
    void this.context.navigator?.pushNamed('/elder/history', {
      pairCode: snapshot.code,
      displayName: this._counterpartName(snapshot),
    });
  }

  async _acceptPendingInvite(): Promise<void> {
    const invite = this.pendingInvite;
    if (!invite || this.isBusy) return;
    const extra = { linked_pair_code: invite.code };
    this.deps.track(TrackAction.click, '点击「立即加入」按钮', LINK_SETTINGS_PAGE_NAME, '立即加入点击', extra);
    const answer = await this.deps.confirmLink(this.context, this.inviterName(invite));
    if (answer !== true || !this.mounted) return;
    this.deps.track(TrackAction.result, 'LinkConfirmDialog 确认', LINK_SETTINGS_PAGE_NAME, '立即加入确认', extra);
    this.setState(() => {
      this.isBusy = true;
    });
    try {
      await this.deps.acceptPairRequest(invite.code);
      void this.deps.reportPairing(invite.code);
      if (this.mounted) {
        this.deps.toast(this.context, '绑定成功');
        void this.context.navigator?.pushNamedAndRemoveUntil('/elder/home', () => false);
      }
    } catch (error) {
      if (this.mounted) this.deps.toast(this.context, `绑定失败: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isBusy = false;
        });
      }
    }
  }

  async _showUnbindHint(): Promise<void> {
    const current = this.currentPairing;
    if (!current || this.isBusy) return;
    const extra = { linked_pair_code: current.code };
    this.deps.track(TrackAction.click, '点击"取消关联"', LINK_SETTINGS_PAGE_NAME, '取消关联点击', extra);
    this.deps.track(TrackAction.exposure, '取消关联弹窗曝光', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗', extra);
    const answer = await this.deps.confirmUnpair(this.context, this._counterpartName(current), () =>
      this.deps.track(TrackAction.click, '点击「我再想想」按钮', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗'),
    );
    if (answer !== true || !this.mounted) return;
    this.deps.track(TrackAction.click, '点击确认取消关联按钮', LINK_SETTINGS_PAGE_NAME, '取消关联确认', extra);
    this.setState(() => {
      this.isBusy = true;
    });
    try {
      await this.deps.unpairRequest(current.code);
      if (this.mounted) {
        this.deps.toast(this.context, '已成功取消关联');
        void this.context.navigator?.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
      }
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
}
