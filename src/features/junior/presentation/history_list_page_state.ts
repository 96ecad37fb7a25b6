import { AppSupabase } from '../../../app/supabase.ts';
import {
  openTableChannel,
  type TableChannel,
  type TableChannelOwner,
  type TableChannelSpec,
} from '../../../core/services/backend/table_channel.ts';
import type { SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import { AppPairingService, type PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { AuthorizationService } from '../../../core/services/profile/authorization_service.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { showHistoryFilterSheet } from '../../../shared/widgets/history/history_list_blocks.tsx';
import {
  defaultHistoryListDeps,
  type HistoryListDeps,
  HistoryListPageState,
} from '../../../shared/widgets/history/history_list_state.ts';
import { juniorHistoryVariant } from '../../../shared/widgets/history/history_variant.ts';
import { navigatorOf } from '../../../shared/widgets/screen_context.ts';

export const JUNIOR_HISTORY_PAGE_NAME = '晚辈历史记录';
export const JUNIOR_HISTORY_CHANNEL = 'public:pair_requests:history';

type Track = (
  actionId: number,
  objName: string,
  pageName: string,
  region: string,
  extra?: Record<string, unknown>,
) => void;

const track: Track = (actionId, objName, pageName, region, extra) =>
  TrackingManager.instance.track(actionId, objName, pageName, region, extra);

export type JuniorHistoryListDeps = HistoryListDeps & {
  /**
   * The current pairing, written into the user's pairing mirror: the consent
   * check reads its status there, so a pairing made while the page is open
   * must reach it before the check runs.
   */
  refreshPairing: () => Promise<PairingLookup>;
  checkElderAuthorization: () => Promise<boolean | null>;
  isBackendReady: () => boolean;
  currentUserId: () => string | null;
  openChannel: (owner: TableChannelOwner, spec: TableChannelSpec) => TableChannel | null;
  openDetail: (state: JuniorHistoryListPageState, session: SessionHistoryItem) => Promise<unknown>;
  track: Track;
};

function appListDeps(): JuniorHistoryListDeps {
  return {
    ...defaultHistoryListDeps((state, filter) => showHistoryFilterSheet(state.context, filter, juniorHistoryVariant)),
    refreshPairing: () => AppPairingService.instance.refreshAndPersistLookup('junior'),
    checkElderAuthorization: () => AuthorizationService.instance.checkElderAuthorization(),
    isBackendReady: () => AppSupabase.isReady,
    currentUserId: () => AppSupabase.currentUserId,
    openChannel: openTableChannel,
    openDetail: (state, session) =>
      navigatorOf(state.context)?.pushNamed('/junior/history_detail', session) ?? Promise.resolve(undefined),
    track,
  };
}

export type JuniorHistoryContent = 'spinner' | 'unlinked' | 'list' | 'unauthorized';

/** The family member's call history: shown only while linked and allowed, kept current by the pairing channel. */
export class JuniorHistoryListPageState extends HistoryListPageState {
  linked = false;
  authorized = true;
  checking = true;
  loadingSessions = false;
  channel: TableChannel | null = null;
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
    if (this.checking || this.loadingSessions) return 'spinner';
    if (!this.linked) return 'unlinked';
    return this.authorized ? 'list' : 'unauthorized';
  }

  override initState(): void {
    void this._checkAuthorizationAndLoad();
    this._subscribeToPairingChanges();
  }

  override dispose(): void {
    this.channel = null;
    super.dispose();
  }

  async _checkAuthorizationAndLoad(): Promise<void> {
    let linked: boolean;
    let authorized = true;
    try {
      const lookup = await this.deps.refreshPairing();
      if (lookup.failed) {
        this._endFailedCheck('关联读取失败');
        return;
      }
      linked = lookup.snapshot?.status === 'accepted';
      if (linked) authorized = (await this.deps.checkElderAuthorization()) ?? true;
    } catch (error) {
      this._endFailedCheck(errorText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.linked = linked;
      this.authorized = authorized;
      this.checking = false;
    });
    if (linked && authorized) {
      this.setState(() => {
        this.loadingSessions = true;
      });
      try {
        await this._showLoad(this._loadGroups());
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this.loadingSessions = false;
          });
        }
      }
      return;
    }
    void this._showLoad(Promise.resolve([]));
  }

  /** A failed read says nothing new: the flags stay, and a first check still ends its spinner. */
  private _endFailedCheck(reason: string): void {
    debugLog(`[JuniorHistory] 关联与授权检查失败: ${reason}`);
    if (this.mounted && this.checking) {
      this.setState(() => {
        this.checking = false;
      });
    }
  }

  _subscribeToPairingChanges(): void {
    const userId = this.deps.currentUserId();
    if (!this.deps.isBackendReady() || !userId) return;
    this.channel = this.deps.openChannel(this, {
      name: JUNIOR_HISTORY_CHANNEL,
      table: 'pair_requests',
      event: '*',
      filter: { column: 'junior_user_id', value: userId },
      onChange: () => {
        debugLog('[JuniorHistory] Realtime: pair_requests changed');
        void this._checkAuthorizationAndLoad();
      },
    });
  }

  async _openSession(session: SessionHistoryItem): Promise<void> {
    this.deps.track(202, '点击某条会话', JUNIOR_HISTORY_PAGE_NAME, '对话详情点击', {
      has_ai_summary: session.aiSummary !== undefined && session.aiSummary !== '',
      call_duration_seconds: session.callDurationSeconds,
    });
    await this.deps.openDetail(this, session);
  }
}
