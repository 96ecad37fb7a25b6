import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { openTableChannel, type TableChannel } from '../../../core/services/backend/table_channel.ts';
import { NetworkQualityMonitor } from '../../../core/services/call/network_quality_monitor.ts';
import { AppPairingService, type PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { AdAttributionService } from '../../../core/services/tracking/ad_attribution_service.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../shared/widgets/app_toast.tsx';
import type { ScreenContext } from '../../../shared/widgets/screen_context.ts';
import { popOrShowAlone } from './elder_back.ts';
import { type Track, trackEvent } from './elder_tracking.ts';

export const LINK_SETTINGS_PAGE_NAME = '关联设置';
export const LINK_SETTINGS_CHANNEL = 'public:pair_requests:elder_link_settings';
export const UNNAMED_JUNIOR = '未命名晚辈';
export const DEFAULT_INVITER_NAME = '您的家人';
export const NO_TIME_TEXT = '暂无时间';

type Monitor = Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'>;

export type ElderLinkSettingsDeps = {
  createMonitor: () => Monitor;
  /** Pushes "/elder/network_failure" and resolves with its result (true once online). */
  openNetworkFailure: (navigator: NavigatorState<AppRoutes>) => Promise<unknown>;
  hydrateCurrentUserMetadata: () => Promise<void>;
  syncElderAcceptedPairing: () => Promise<void>;
  refreshAndPersistLookup: (role: string) => Promise<PairingLookup>;
  fetchPendingPairRequestForCurrentUser: () => Promise<PairingSnapshot | null>;
  getLastUnpairAt: () => Promise<Date | null>;
  fetchDisplayNamesByUserIds: (ids: Iterable<unknown>) => Promise<Record<string, string>>;
  fetchPairingHistory: (excludeCode: string | null, role: string) => Promise<PairingSnapshot[]>;
  acceptPairRequest: (code: string) => Promise<PairingSnapshot>;
  unpairRequest: (code: string) => Promise<void>;
  reportPairing: (code: string) => Promise<void>;
  openPairChannel: (owner: { signal: AbortSignal }, code: string, onChange: () => void) => TableChannel | null;
  confirmLink: (context: ScreenContext, name: string) => Promise<boolean | undefined>;
  confirmUnpair: (context: ScreenContext, name: string, onCancelTap: () => void) => Promise<boolean | undefined>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

const appDeps = (): Omit<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'> => ({
  // Never started: the page only asks it for one look at a time.
  createMonitor: () => new NetworkQualityMonitor(() => undefined),
  openNetworkFailure: (navigator) => navigator.pushNamed('/elder/network_failure'),
  hydrateCurrentUserMetadata: () => AppProfileService.instance.hydrateCurrentUserMetadata(),
  syncElderAcceptedPairing: () => AppPairingService.instance.syncElderAcceptedPairing(),
  refreshAndPersistLookup: (role) => AppPairingService.instance.refreshAndPersistLookup(role),
  fetchPendingPairRequestForCurrentUser: () => AppPairingService.instance.fetchPendingPairRequestForCurrentUser(),
  getLastUnpairAt: () => AppPairingService.instance.getLastUnpairAt(),
  fetchDisplayNamesByUserIds: (ids) => AppPairingService.instance.fetchDisplayNamesByUserIds(ids),
  fetchPairingHistory: (code, role) => AppPairingService.instance.fetchPairingHistory(code, role),
  acceptPairRequest: (code) => AppPairingService.instance.acceptPairRequest(code),
  unpairRequest: (code) => AppPairingService.instance.unpairRequest(code),
  reportPairing: (code) => AdAttributionService.instance.reportPairing(code),
  openPairChannel: (owner, code, onChange) =>
    openTableChannel(owner, {
      name: LINK_SETTINGS_CHANNEL,
      table: 'pair_requests',
      event: 'UPDATE',
      filter: { column: 'code', value: code },
      onChange,
    }),
  toast: (context, message) => AppToast.show(context, message),
  track: trackEvent,
});

/** "2025 年 3 月 5 日" of the accepted, else created, else updated time, in local time. */
export function _formatBindingDate(snapshot: PairingSnapshot): string {
  const time = snapshot.acceptedAt ?? snapshot.createdAt ?? snapshot.updatedAt;
  if (!time) return NO_TIME_TEXT;
  return `${time.getFullYear()} 年 ${time.getMonth() + 1} 月 ${time.getDate()} 日`;
}

/** Whether an invitation is older than the last unpairing on this phone (then it is not offered again). */
export function isInvitationBeforeUnpair(invitation: PairingSnapshot, lastUnpairAt: Date | null): boolean {
  if (!lastUnpairAt || !invitation.createdAt) return false;
  return invitation.createdAt.getTime() < lastUnpairAt.getTime();
}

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
  history: PairingSnapshot[] = [];
  names: Record<string, string> = {};
  isLoading = true;
  isHistoryLoading = true;
  isBusy = false;
  private _channel: TableChannel | null = null;
  private _monitor: Monitor | null = null;
  // Overlapping failed loads (a realtime reload and the start) would each push one.
  private _networkFailureShown = false;
  private readonly deps: ElderLinkSettingsDeps;

  constructor(deps: Partial<ElderLinkSettingsDeps> & Pick<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'>) {
    super();
    this.deps = { ...appDeps(), ...deps };
  }

  override initState(): void {
    void this._loadData();
  }

  override dispose(): void {
    this._closeChannel();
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
      await this.deps.syncElderAcceptedPairing();
      const lookup = await this.deps.refreshAndPersistLookup('elder');
      // A failed read says nothing about the pairing: it is a failed load, not "no pairing".
      if (lookup.failed) throw new Error('current pairing read failed');
      const current = lookup.snapshot?.isAccepted ? lookup.snapshot : null;
      let invite: PairingSnapshot | null = null;
      if (!current) {
        const found = await this.deps.fetchPendingPairRequestForCurrentUser();
        const lastUnpairAt = await this.deps.getLastUnpairAt();
        invite = found && !isInvitationBeforeUnpair(found, lastUnpairAt) ? found : null;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.currentPairing = current;
        this.pendingInvite = invite;
        this.isLoading = false;
      });
      if (current) {
        this._subscribeToPair(current.code);
        void this._loadDisplayName(current.juniorUserId);
      } else {
        this._closeChannel();
      }
    } catch (error) {
      debugLog(`[ElderLinkSettings] 加载当前关联失败: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
      await this._ensureOnlineBeforeLoad();
    }
  }

  _subscribeToPair(code: string): void {
    this._closeChannel();
    this._channel = this.deps.openPairChannel(this, code, () => void this._loadCurrentPairing());
  }

  private _closeChannel(): void {
    const channel = this._channel;
    this._channel = null;
    void channel?.close();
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
    try {
      const history = await this.deps.fetchPairingHistory(this.currentPairing?.code ?? null, 'elder');
      const found = await this.deps.fetchDisplayNamesByUserIds(history.map((snapshot) => snapshot.juniorUserId));
      if (!this.mounted) return;
      this.setState(() => {
        this.history = history;
        this.names = { ...this.names, ...found };
        this.isHistoryLoading = false;
      });
    } catch (error) {
      debugLog(`[ElderLinkSettings] 加载历史关联失败: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isHistoryLoading = false;
      });
    }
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
    this.deps.track(202, '点击「立即加入」按钮', LINK_SETTINGS_PAGE_NAME, '立即加入点击', extra);
    const answer = await this.deps.confirmLink(this.context, this.inviterName(invite));
    if (answer !== true || !this.mounted) return;
    this.deps.track(203, 'LinkConfirmDialog 确认', LINK_SETTINGS_PAGE_NAME, '立即加入确认', extra);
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
    this.deps.track(202, '点击"取消关联"', LINK_SETTINGS_PAGE_NAME, '取消关联点击', extra);
    this.deps.track(211, '取消关联弹窗曝光', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗', extra);
    const answer = await this.deps.confirmUnpair(this.context, this._counterpartName(current), () =>
      this.deps.track(202, '点击「我再想想」按钮', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗'),
    );
    if (answer !== true || !this.mounted) return;
    this.deps.track(202, '点击确认取消关联按钮', LINK_SETTINGS_PAGE_NAME, '取消关联确认', extra);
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
