import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import { PairingStore, type PairingStoreState } from '../../../core/services/pairing/pairing_store.ts';
import { AuthorizationService } from '../../../core/services/profile/authorization_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { showHistoryFilterSheet } from '../../../widgets/history/history_list_blocks.tsx';
import {
  defaultHistoryListDeps,
  type HistoryListDeps,
  HistoryListPageState,
} from '../../../widgets/history/history_list_state.ts';
import { juniorHistoryVariant } from '../../../widgets/history/history_variant.ts';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { navigatorOf } from '../../../widgets/screen_context.ts';

export const JUNIOR_HISTORY_PAGE_NAME = '晚辈历史记录';

const track: Track = (actionId, objName, pageName, region, extra) =>
  TrackingManager.instance.track(actionId, objName, pageName, region, extra);

export type JuniorHistoryListDeps = HistoryListDeps & {
  /** The family member's pairing; its feed re-checks the page on any change of their requests. */
  pairingStore: Pick<PairingStore, 'follow'>;
  /** Asks the backend about the consent of the elder of the pairing just read. */
  checkElderAuthorization: (pairing: PairingSnapshot | null) => Promise<boolean | null>;
  openDetail: (state: JuniorHistoryListPageState, session: SessionHistoryItem) => Promise<unknown>;
  track: Track;
};

function appListDeps(): JuniorHistoryListDeps {
  return {
    ...defaultHistoryListDeps((state, filter) => showHistoryFilterSheet(state.context, filter, juniorHistoryVariant)),
    pairingStore: PairingStore.instance,
    checkElderAuthorization: (pairing) => AuthorizationService.instance.checkElderAuthorization(pairing),
    openDetail: (state, session) =>
      navigatorOf(state.context)?.pushNamed('/junior/history_detail', session) ?? Promise.resolve(undefined),
    track,
  };
}

export type JuniorHistoryContent = 'spinner' | 'unlinked' | 'list' | 'unauthorized';

/** What a check of the pairing and the elder's consent found. */
export type JuniorHistoryAccess = { readonly linked: boolean; readonly authorized: boolean };

/** The answer a first check that failed leaves: nothing is known to be linked. */
const NOT_LINKED: JuniorHistoryAccess = Object.freeze({ linked: false, authorized: true });

/** The family member's call history: shown only while linked and allowed, kept current by the pairing's feed. */
export class JuniorHistoryListPageState extends HistoryListPageState {
  /**
   * Loading while the first check runs, and while the page 0 of a check that
   * found the list allowed is on its way; then the answer of the check that
   * stored its answer last.
   */
  access: Loadable<JuniorHistoryAccess> = Loadables.loading();
  /** How many checks have stored their answer: a check's page 0 ends the spinner only while its answer stands. */
  private _answers = 0;
  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;
  private readonly deps: JuniorHistoryListDeps;

  constructor(deps: Partial<JuniorHistoryListDeps> = {}) {
    const full = { ...appListDeps(), ...deps };
    super(full);
    this.deps = full;
  }

  protected historyPairCode(): string | null {
    return null;
  }

  get content(): JuniorHistoryContent {
    const access = loadedValue(this.access);
    if (!access) return 'spinner';
    if (!access.linked) return 'unlinked';
    return access.authorized ? 'list' : 'unauthorized';
  }

  override initState(): void {
    this._pairing = this.deps.pairingStore.follow(this, (state) => {
      debugLog('[JuniorHistory] Realtime: pair_requests changed');
      void this._checkAuthorizationAndLoad(state);
    });
    void this._checkAuthorizationAndLoad();
  }

  /** Checks the pairing the feed just read (`given`), or reads it first. */
  async _checkAuthorizationAndLoad(given?: PairingStoreState): Promise<void> {
    let linked: boolean;
    let authorized = true;
    try {
      const state = given ?? (await this._pairing?.refresh());
      if (state?.status !== 'ready') {
        this._endFailedCheck(state?.status === 'failed' ? errorText(state.error) : '关联读取失败');
        return;
      }
      const current = state.value.current;
      linked = current?.status === 'accepted';
      if (linked) authorized = (await this.deps.checkElderAuthorization(current)) ?? true;
    } catch (error) {
      this._endFailedCheck(errorText(error));
      return;
    }
    if (!this.mounted) return;
    const answer: JuniorHistoryAccess = { linked, authorized };
    const serial = ++this._answers;
    if (!linked || !authorized) {
      this.setState(() => {
        this.access = Loadables.ready(answer);
      });
      return;
    }
    // The spinner stands until page 0 is in; the cards shown before stay underneath until it replaces them.
    this.setState(() => {
      this.access = Loadables.loading();
    });
    await this._loadGroups();
    if (!this.mounted || serial !== this._answers) return;
    this.setState(() => {
      this.access = Loadables.ready(answer);
    });
  }

  /** A failed read says nothing new: the answer shown stays, and a first check still ends its spinner. */
  private _endFailedCheck(reason: string): void {
    debugLog(`[JuniorHistory] 关联与授权检查失败: ${reason}`);
    if (this.mounted && this._answers === 0 && this.access.status === 'loading') {
      this.setState(() => {
        this.access = Loadables.ready(NOT_LINKED);
      });
    }
  }

  async _openSession(session: SessionHistoryItem): Promise<void> {
    this.deps.track(TrackAction.click, '点击某条会话', JUNIOR_HISTORY_PAGE_NAME, '对话详情点击', {
      has_ai_summary: session.aiSummary !== undefined && session.aiSummary !== '',
      call_duration_seconds: session.callDurationSeconds,
    });
    await this.deps.openDetail(this, session);
  }
}
