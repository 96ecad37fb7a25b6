import type { AlertRecord } from '../../../core/models/alert_models.ts';
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { AlertService } from '../../../core/services/alerts/alert_service.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { ScrollPosition } from '../../../widgets/kit/paged_list_view.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';

export const ALERT_RECORDS_PAGE_NAME = '异常告警记录';
/** Records per page; a shorter page is the last one. */
export const ALERT_RECORDS_PAGE_SIZE = 50;
/** Scrolling this close to the end, in design units, asks for the next page. */
export const ALERT_RECORDS_LOAD_MORE_DISTANCE = 100;
const PAIR_CODE_KEY = 'linked_pair_code';

/** What the page reaches outside itself; tests pass fakes. */
export type AlertRecordsPageDeps = {
  alerts: Pick<AlertService, 'readRecords' | 'markRead'>;
  /** The family member's pairing, read when the mirror holds no code. */
  pairing: { refreshAndPersist(role: string): Promise<PairingSnapshot | null> };
  readString: (key: UserMetadataTextKey) => string | null;
  track: (actionId: TrackActionId, objName: string, pageName: string, region: string) => void;
  showCallDialog: (context: ScreenContext, phone: string) => Promise<void>;
};

export function defaultAlertRecordsPageDeps(
  showCallDialog: AlertRecordsPageDeps['showCallDialog'],
): AlertRecordsPageDeps {
  return {
    alerts: AlertService.instance,
    pairing: { refreshAndPersist: () => PairingStore.instance.refreshCurrent() },
    readString: (key) => UserMetadataMirror.instance.read(key),
    track: (actionId, objName, pageName, region) => TrackingManager.instance.track(actionId, objName, pageName, region),
    showCallDialog,
  };
}

/**
 * The family member's alert centre: the first page marks every alert read
 * once it was really read, further pages load near the end of the list.
 */
export class _JuniorAlertRecordsPageState extends PageState {
  loading = true;
  records: readonly AlertRecord[] = [];
  loadingMore = false;
  hasMore = true;
  /** A pull-to-refresh is running (the list keeps its rows meanwhile). */
  refreshing = false;

  /** Bumped by every first-page load, so that a further page asked for before it is dropped. */
  private _generation = 0;

  constructor(private readonly deps: AlertRecordsPageDeps) {
    super();
  }

  override initState(): void {
    void this._loadRecords();
    this.once('exposure', () =>
      this.deps.track(TrackAction.exposure, '告警中心页曝光', ALERT_RECORDS_PAGE_NAME, '告警中心页曝光'),
    );
  }

  private _pairCode(): string {
    return this.deps.readString(PAIR_CODE_KEY) ?? '';
  }

  async _loadRecords(): Promise<void> {
    const generation = ++this._generation;
    let pairCode = this._pairCode();
    if (pairCode === '') {
      const pairing = await this.deps.pairing.refreshAndPersist('junior');
      pairCode = pairing?.code || this._pairCode();
      if (!this.mounted) return;
    }
    const page = await this.deps.alerts.readRecords(0, pairCode);
    // Only alerts that were really read count as seen: after a failed read an
    // SOS nobody saw keeps its unread mark (and the dashboard's red dot).
    if (page !== null) await this.deps.alerts.markRead();
    if (!this.mounted || generation !== this._generation) return;
    const fetched = page ?? [];
    this.setState(() => {
      this.records = withoutHeld([], fetched);
      this.hasMore = fetched.length >= ALERT_RECORDS_PAGE_SIZE;
      this.loading = false;
    });
  }

  /** The pull-to-refresh action; completes when the first page is in. */
  async _refresh(): Promise<void> {
    this.setState(() => {
      this.refreshing = true;
    });
    try {
      await this._loadRecords();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.refreshing = false;
        });
      }
    }
  }

  _onScroll(position: ScrollPosition | null): void {
    if (position === null || this.loadingMore || !this.hasMore || this.loading) return;
    if (position.maxScrollExtent - position.pixels <= ALERT_RECORDS_LOAD_MORE_DISTANCE) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // A page asked for while the first page reloads would count from rows about to be replaced.
    if (this.loadingMore || !this.hasMore || this.refreshing) return;
    const generation = this._generation;
    this.setState(() => {
      this.loadingMore = true;
    });
    const page = await this.deps.alerts.readRecords(this.records.length, this._pairCode());
    if (!this.mounted) return;
    if (page === null || generation !== this._generation) {
      // A failed read is not the end of the list: the next scroll to the end asks again.
      // A list reloaded meanwhile: this page belongs to the old rows.
      this.setState(() => {
        this.loadingMore = false;
      });
      return;
    }
    this.setState(() => {
      this.records = withoutHeld(this.records, page);
      this.hasMore = page.length >= ALERT_RECORDS_PAGE_SIZE;
      this.loadingMore = false;
    });
  }

  async _call(phone: string): Promise<void> {
    this.deps.track(TrackAction.click, '告警中心页点击「立即拨号」', ALERT_RECORDS_PAGE_NAME, '告警中心页点击');
    await this.deps.showCallDialog(this.context, phone);
  }
}

/**
 * `held` followed by the fetched records it does not hold yet: alerts raised
 * while paging push older ones into the next page, which must not show twice.
 */
function withoutHeld(held: readonly AlertRecord[], fetched: readonly AlertRecord[]): AlertRecord[] {
  const ids = new Set(held.map((record) => record.id).filter((id) => id !== ''));
  const result = [...held];
  for (const record of fetched) {
    if (record.id !== '') {
      if (ids.has(record.id)) continue;
      ids.add(record.id);
    }
    result.push(record);
  }
  return result;
}

/** Whether a record offers "立即拨号". */
export function _canCall(record: AlertRecord): record is AlertRecord & { phoneNumber: string } {
  return record.type === 'sos' && record.phoneNumber !== undefined;
}
