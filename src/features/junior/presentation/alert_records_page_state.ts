import type { AlertRecord } from '../../../core/models/alert_models.ts';
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { AlertService } from '../../../core/services/alerts/alert_service.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { Loadable } from '../../../widgets/kit/loadable.ts';
import { PagedList, type PageRequest } from '../../../widgets/kit/paged_list.ts';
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
  track: Track;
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
  /**
   * The alerts a page at a time. Alerts raised while paging push older ones
   * into the next page; the list adds each of them once.
   */
  readonly alerts: PagedList<AlertRecord>;

  constructor(private readonly deps: AlertRecordsPageDeps) {
    super();
    this.alerts = new PagedList<AlertRecord>({
      pageSize: ALERT_RECORDS_PAGE_SIZE,
      fetchPage: (request) => this._fetchPage(request),
      keyOf: alertRecordKey,
      onChange: () => {
        if (this.mounted) this.setState();
      },
    });
  }

  /** The rows as the page shows them: without a pairing there are none; a first page that could not be read is a failure. */
  get records(): Loadable<readonly AlertRecord[]> {
    return this.alerts.loadable;
  }

  override initState(): void {
    void this.alerts.reload();
    this.once('exposure', () =>
      this.deps.track(TrackAction.exposure, '告警中心页曝光', ALERT_RECORDS_PAGE_NAME, '告警中心页曝光'),
    );
  }

  private _pairCode(): string {
    return this.deps.readString(PAIR_CODE_KEY) ?? '';
  }

  /** One page of alerts; a failed read throws, so that the list keeps what it showed. */
  private async _fetchPage({ page, offset }: PageRequest): Promise<readonly AlertRecord[]> {
    let pairCode = this._pairCode();
    if (page === 0 && pairCode === '') {
      const pairing = await this.deps.pairing.refreshAndPersist('junior');
      pairCode = pairing?.code || this._pairCode();
    }
    // Nobody is paired yet, so there is nothing to read: no alerts, not a failure.
    if (pairCode === '') return [];
    const records = await this.deps.alerts.readRecords(offset, pairCode);
    if (records === null) throw new Error('告警记录读取失败');
    // Only alerts that were really read count as seen: after a failed read an
    // SOS nobody saw keeps its unread mark (and the dashboard's red dot).
    if (page === 0) await this.deps.alerts.markRead();
    return records;
  }

  /** The pull-to-refresh action; completes when the first page is in. */
  _refresh(): Promise<void> {
    return this.alerts.reload();
  }

  _onScroll(position: ScrollPosition | null): void {
    const list = this.alerts.snapshot;
    if (position === null || list.loadingMore || !list.hasMore || list.loading) return;
    // A failed further page is not the end of the list: the next scroll to the end asks again.
    if (position.maxScrollExtent - position.pixels <= ALERT_RECORDS_LOAD_MORE_DISTANCE) void this.alerts.loadMore();
  }

  async _call(phone: string): Promise<void> {
    this.deps.track(TrackAction.click, '告警中心页点击「立即拨号」', ALERT_RECORDS_PAGE_NAME, '告警中心页点击');
    await this.deps.showCallDialog(this.context, phone);
  }
}

const fallbackKeys = new WeakMap<AlertRecord, string>();
let fallbackSeq = 0;

/** The backend's id; a record without one gets a key of its own object, so it is never taken for another. */
export function alertRecordKey(record: AlertRecord): string {
  if (record.id !== '') return record.id;
  let key = fallbackKeys.get(record);
  if (key === undefined) {
    fallbackSeq += 1;
    key = `local-${fallbackSeq}`;
    fallbackKeys.set(record, key);
  }
  return key;
}

/** Whether a record offers "立即拨号". */
export function _canCall(record: AlertRecord): record is AlertRecord & { phoneNumber: string } {
  return record.type === 'sos' && record.phoneNumber !== undefined;
}
