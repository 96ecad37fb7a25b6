import { type PairingSnapshot, pairingFailureText } from '../../core/models/pairing_snapshot.ts';
import type { PairingState, PairingStore, PairingStoreState } from '../../core/services/pairing/pairing_store.ts';
import { type Track, TrackAction } from '../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../platform/debug_log.ts';
import { PageState } from '../../platform/page_state.ts';
import { type Loadable, Loadables } from '../kit/loadable.ts';
import type { ScreenContext } from '../screen_context.ts';
import type { LinkSettingsVariant } from './link_settings_variant.ts';
import { loadPairingHistory, type PairingHistoryDeps } from './pairing_history.ts';

/** What both roles' link settings read and write. */
export type LinkSettingsDeps = PairingHistoryDeps & {
  hydrateCurrentUserMetadata: () => Promise<void>;
  /** The user's pairing; its feed keeps the page current. */
  pairingStore: Pick<PairingStore, 'follow'>;
  unpairRequest: (code: string) => Promise<void>;
  toast: (context: ScreenContext, message: string) => void;
  track: Track;
};

export type PairCodeExtra = { linked_pair_code: string };

/**
 * The state both roles' link settings share: the current-pairing section as a
 * `Loadable` of what the role shows there (`C`), the past pairings, the
 * counterparts' names, the busy flag of a running action, and the ending of
 * the current pairing. Each role adds what it shows and does besides.
 */
export abstract class LinkSettingsPageState<C, D extends LinkSettingsDeps = LinkSettingsDeps> extends PageState {
  /** Loading until the first read of the pairing ends, whether it succeeds or fails. */
  pairing: Loadable<C> = Loadables.loading();
  history: Loadable<PairingSnapshot[]> = Loadables.loading();
  names: Record<string, string> = {};
  /** An accept, an invitation or an unpairing is running. */
  isBusy = false;
  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;

  protected constructor(
    readonly variant: LinkSettingsVariant,
    protected readonly deps: D,
  ) {
    super();
  }

  /** The pairing the card shows: the one its action ends and the history leaves out. */
  abstract get currentPairing(): PairingSnapshot | null;

  abstract _counterpartName(snapshot: PairingSnapshot): string;

  /** Draws a read of the pairing. */
  protected abstract _showPairing(state: PairingState): void;

  /** Loading the pairing threw (or, unless the role says otherwise, its read failed). */
  protected abstract _loadFailed(error: unknown): void | Promise<void>;

  /** Asks whether to end `current`; anything but true keeps it. */
  protected abstract _confirmUnpair(current: PairingSnapshot, extra: PairCodeExtra): Promise<boolean | undefined>;

  /** The pairing has just ended (the page is still shown). */
  protected abstract _afterUnpair(): void;

  override initState(): void {
    // The store's feed reads again on any change of the user's requests (an
    // invitation arriving or accepted, the pairing ended on the other side);
    // each new answer redraws the section.
    this._pairing = this.deps.pairingStore.follow(this, (state) => void this._showRead(state));
    void this._loadData();
  }

  /** Whether the page may load now; the elder's checks the network first. */
  protected async _beforeLoad(): Promise<boolean> {
    return true;
  }

  async _loadData(): Promise<void> {
    if (!(await this._beforeLoad())) return;
    await this._loadCurrentPairing();
    void this._loadHistory();
  }

  async _loadCurrentPairing(): Promise<void> {
    try {
      await this.deps.hydrateCurrentUserMetadata();
    } catch (error) {
      await this._loadFailed(error);
      return;
    }
    const state = await this._pairing?.refresh();
    if (state) await this._showRead(state);
  }

  private async _showRead(state: PairingStoreState): Promise<void> {
    if (state.status === 'loading' || !this.mounted) return;
    if (state.status === 'failed') await this._readFailed(state.error);
    else this._showPairing(state.value);
  }

  /** A read of the pairing failed: it says nothing about the pairing. */
  protected _readFailed(error: unknown): void | Promise<void> {
    return this._loadFailed(error);
  }

  /** Shows `value` in a section still loading; a section already shown stays as it is. */
  protected _endLoading(value: C): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (this.pairing.status === 'loading') this.pairing = Loadables.ready(value);
    });
  }

  protected _log(text: string): void {
    debugLog(`${this.variant.logTag} ${text}`);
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
      this._log(`${this.variant.logs.nameFailed}: ${errorText(error)}`);
    }
  }

  async _loadHistory(): Promise<void> {
    const { history, names } = await loadPairingHistory(
      this.deps,
      this.variant.role,
      this.currentPairing?.code ?? null,
    );
    if (history.status === 'error') this._log(`${this.variant.logs.historyFailed}: ${errorText(history.error)}`);
    if (!this.mounted) return;
    this.setState(() => {
      // A failed reload keeps the list already shown.
      if (history.status !== 'error' || this.history.status === 'loading') this.history = history;
      this.names = { ...this.names, ...names };
    });
  }

  /**
   * Runs `action` with the busy flag set; a failure is toasted in the words
   * `failureToast` makes of its text. Answers whether the action succeeded.
   */
  protected async _whileBusy(action: () => Promise<void>, failureToast: (text: string) => string): Promise<boolean> {
    this.setState(() => {
      this.isBusy = true;
    });
    try {
      await action();
      return true;
    } catch (error) {
      if (this.mounted) this.deps.toast(this.context, failureToast(pairingFailureText(error)));
      return false;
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
    const { pageName, unpairConfirmObject } = this.variant;
    this.deps.track(TrackAction.click, '点击"取消关联"', pageName, '取消关联点击', extra);
    const answer = await this._confirmUnpair(current, extra);
    if (answer !== true || !this.mounted) return;
    this.deps.track(TrackAction.click, unpairConfirmObject, pageName, '取消关联确认', extra);
    await this._whileBusy(
      async () => {
        await this.deps.unpairRequest(current.code);
        if (!this.mounted) return;
        this.deps.toast(this.context, '已成功取消关联');
        this._afterUnpair();
      },
      (text) => `取消关联失败: ${text}`,
    );
  }
}
