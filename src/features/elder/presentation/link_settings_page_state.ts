/*
 * Drives the elder's link settings page by extending the shared link settings state with a value
 * that holds an accepted pairing and a waiting invitation. The hook that runs before a load checks
 * the network once; when offline it opens the network failure page, and a true result from that
 * page starts a new load. Pairing states come in through _showPairing, and the accept flow, the
 * history link and the name getters work from what it stored. Services and dialogs are reached
 * through one deps object, so a caller can replace them one by one.
 */
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { NetworkQualityMonitor } from '../../../core/services/call/network_quality_monitor.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import type { PairingState } from '../../../core/services/pairing/pairing_store.ts';
import { AdAttributionService } from '../../../core/services/tracking/ad_attribution_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { appLinkSettingsServices } from '../../../widgets/link_settings/link_settings_app_deps.ts';
import {
  type LinkSettingsDeps,
  LinkSettingsPageState,
  type PairCodeExtra,
} from '../../../widgets/link_settings/link_settings_state.ts';
import { elderLinkSettingsVariant } from '../../../widgets/link_settings/link_settings_variant.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { popOrShowAlone } from './elder_back.ts';

export const LINK_SETTINGS_PAGE_NAME = elderLinkSettingsVariant.pageName;
export const UNNAMED_JUNIOR = '未命名晚辈';
export const DEFAULT_INVITER_NAME = '您的家人';

/**
 * Narrowed to the two methods used here, so a plain object with both can replace the real monitor.
 */
type Monitor = Pick<NetworkQualityMonitor, 'checkOnlineNow' | 'stop'>;

/** What the elder's current-pairing section shows: the accepted pairing, else the invitation waiting, else neither. */
export type ElderPairing = { current: PairingSnapshot | null; invitation: PairingSnapshot | null };

/**
 * Handed to _endLoading when a load fails: neither a pairing nor an invitation.
 */
const NO_PAIRING: ElderPairing = { current: null, invitation: null };

export type ElderLinkSettingsDeps = LinkSettingsDeps & {
  createMonitor: () => Monitor;
  /** Pushes "/elder/network_failure" and resolves with its result (true once online). */
  openNetworkFailure: (navigator: NavigatorState<AppRoutes>) => Promise<unknown>;
  acceptPairRequest: (code: string) => Promise<PairingSnapshot>;
  reportPairing: (code: string) => Promise<void>;
  confirmLink: (context: ScreenContext, name: string) => Promise<boolean | undefined>;
  confirmUnpair: (context: ScreenContext, name: string, onCancelTap: () => void) => Promise<boolean | undefined>;
};

/**
 * A function rather than a constant, so the service singletons are looked up when a page is built
 * or calls them, not on import. The two dialogs are left out of the type because they have no
 * default; the constructor demands them.
 */
const appDeps = (): Omit<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'> => ({
  ...appLinkSettingsServices(),
  // Never started: the page only asks it for one look at a time.
  createMonitor: () => new NetworkQualityMonitor(() => undefined),
  openNetworkFailure: (navigator) => navigator.pushNamed('/elder/network_failure'),
  acceptPairRequest: (code) => AppPairingService.instance.acceptPairRequest(code),
  reportPairing: (code) => AdAttributionService.instance.reportPairing(code),
});

/** Where the header's back arrow goes: back when something is below, else the elder's settings. */
export function handleElderLinkSettingsBack(navigator: NavigatorState<AppRoutes> | null): void {
  popOrShowAlone(navigator, '/elder/settings');
}

export class _ElderLinkSettingsPageState extends LinkSettingsPageState<ElderPairing, ElderLinkSettingsDeps> {
  private _monitor: Monitor | null = null;
  // Overlapping failed loads (a realtime reload and the start) would each push one.
  private _networkFailureShown = false;

  constructor(deps: Partial<ElderLinkSettingsDeps> & Pick<ElderLinkSettingsDeps, 'confirmLink' | 'confirmUnpair'>) {
    // The later spread wins, so a dep passed in replaces the app's own one.
    super(elderLinkSettingsVariant, { ...appDeps(), ...deps });
  }

  /**
   * Null can mean that no value is loaded or that the loaded one has no accepted pairing, so null
   * alone does not prove the elder is unpaired.
   */
  get currentPairing(): PairingSnapshot | null {
    return loadedValue(this.pairing)?.current ?? null;
  }

  get pendingInvite(): PairingSnapshot | null {
    return loadedValue(this.pairing)?.invitation ?? null;
  }

  /**
   * The monitor is created on the first check, so it may still be null here.
   */
  override dispose(): void {
    this._monitor?.stop();
    super.dispose();
  }

  /**
   * Tries the loaded name for the junior's id, then the name on the snapshot, then UNNAMED_JUNIOR.
   * An empty string counts as no name at each step: names[id] of '' with a juniorDisplayName of
   * 'A' gives 'A'.
   */
  _counterpartName(snapshot: PairingSnapshot): string {
    const id = snapshot.juniorUserId;
    // A former family member's profile is no longer readable: the name the pairing row carries stands in.
    const name = (id ? this.names[id] : undefined) || snapshot.juniorDisplayName;
    return name && name !== '' ? name : UNNAMED_JUNIOR;
  }

  inviterName(invitation: PairingSnapshot): string {
    return invitation.juniorDisplayName ?? DEFAULT_INVITER_NAME;
  }

  protected override _beforeLoad(): Promise<boolean> {
    return this._ensureOnlineBeforeLoad();
  }

  /**
   * Answers whether the calling load may go on. It is true only when the first check finds the
   * network; after a recovery it is still false, because this method has by then run a load of its
   * own and the caller's would be a second one.
   */
  async _ensureOnlineBeforeLoad(): Promise<boolean> {
    this._monitor ??= this.deps.createMonitor();
    if (await this._monitor.checkOnlineNow()) return true;
    // The page may have closed during the check, and its navigator must not be used then.
    if (!this.mounted) return false;
    const navigator = this.context.navigator;
    if (!navigator || this._networkFailureShown) return false;
    // Set with no await since the test above, so of two overlapping checks just one can get past
    // it.
    this._networkFailureShown = true;
    let result: unknown;
    try {
      result = await this.deps.openNetworkFailure(navigator);
    } finally {
      // Released even when the push throws; otherwise no later offline check could open the page
      // again.
      this._networkFailureShown = false;
    }
    // The result is unknown, so it is compared strictly: closing the failure page with anything
    // but true starts no load.
    if (result === true && this.mounted) await this._loadData();
    return false;
  }

  protected _showPairing(state: PairingState): void {
    // A pairing that is not accepted is dropped here, so the page treats it as none.
    const current = state.current?.isAccepted ? state.current : null;
    // Must be worked out before setState, which replaces the value currentPairing reads. Going
    // from junior 'a' to 'a' gives false and loads no name; from none or 'a' to 'b' gives true.
    const isNewPairing = current !== null && current.juniorUserId !== this.currentPairing?.juniorUserId;
    this.setState(() => {
      this.pairing = Loadables.ready({ current, invitation: state.invitation });
    });
    // Not awaited: the pairing is shown at once and the name follows.
    if (current && isNewPairing) void this._loadDisplayName(current.juniorUserId);
  }

  /** A failure says nothing about the pairing, so what was shown stays; the network is checked again. */
  protected async _loadFailed(error: unknown): Promise<void> {
    this._log(`${this.variant.logs.pairingFailed}: ${errorText(error)}`);
    if (!this.mounted) return;
    // Comes before the network check, which can wait for as long as the failure page stays open.
    this._endLoading(NO_PAIRING);
    // The answer is not needed: offline, the method reloads by itself after a recovery; online,
    // nothing is retried, so an error with a working network cannot loop.
    await this._ensureOnlineBeforeLoad();
  }

  _openHistory(snapshot: PairingSnapshot): void {
    void this.context.navigator?.pushNamed('/elder/history', {
      pairCode: snapshot.code,
      displayName: this._counterpartName(snapshot),
    });
  }

  async _acceptPendingInvite(): Promise<void> {
    // Read once, so the dialog, the events and the accept call all use the same code even if the
    // invitation changes while the dialog is open.
    const invite = this.pendingInvite;
    if (!invite || this.isBusy) return;
    const extra = { linked_pair_code: invite.code };
    this.deps.track(TrackAction.click, '点击「立即加入」按钮', LINK_SETTINGS_PAGE_NAME, '立即加入点击', extra);
    const answer = await this.deps.confirmLink(this.context, this.inviterName(invite));
    // A dismissed dialog answers undefined, which stops here just like false.
    if (answer !== true || !this.mounted) return;
    this.deps.track(TrackAction.result, 'LinkConfirmDialog 确认', LINK_SETTINGS_PAGE_NAME, '立即加入确认', extra);
    await this._whileBusy(
      async () => {
        await this.deps.acceptPairRequest(invite.code);
        // Runs after the accept has succeeded and before the mounted check, so a pairing is
        // reported even when the page has closed. It is not awaited, so the toast and the move
        // home do not wait for it.
        void this.deps.reportPairing(invite.code);
        if (!this.mounted) return;
        this.deps.toast(this.context, '绑定成功');
        // The predicate keeps no route, so home ends up alone on the stack and back cannot return
        // to the old invitation.
        void this.context.navigator?.pushNamedAndRemoveUntil('/elder/home', () => false);
      },
      (text) => `绑定失败: ${text}`,
    );
  }

  /**
   * Records that the dialog is shown, then opens it; the callback records a tap on its cancel
   * button. The answer goes back to the caller unchanged.
   */
  protected _confirmUnpair(current: PairingSnapshot, extra: PairCodeExtra): Promise<boolean | undefined> {
    this.deps.track(TrackAction.exposure, '取消关联弹窗曝光', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗', extra);
    return this.deps.confirmUnpair(this.context, this._counterpartName(current), () =>
      this.deps.track(TrackAction.click, '点击「我再想想」按钮', LINK_SETTINGS_PAGE_NAME, '取消关联弹窗'),
    );
  }

  /** The page starts again on its own, alone on the stack. */
  protected _afterUnpair(): void {
    void this.context.navigator?.pushNamedAndRemoveUntil('/elder/link_settings', () => false);
  }
}
