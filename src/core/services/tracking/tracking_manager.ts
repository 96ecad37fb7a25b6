import { buildSettings } from '../../../app/build_settings.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { APP_PLATFORM } from '../../../platform/device_facts.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { isTimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { TrackAction, type TrackActionId } from './track_action.ts';
import { TrackingContext } from './tracking_context.ts';

/** One flat analytics record, sent as a JSON object with its keys in this order. */
export type TrackingRecord = Record<string, string | number>;
export type TrackingExtraArgs = Record<string, unknown>;
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const TRACKING_APP_NAME = '澄昕';
export const DIAGNOSTIC_PAGE_NAME = '客户端诊断';

const BATCH_SIZE = 20;
const FLUSH_DELAY_MS = 5000;
const UPLOAD_TIMEOUT_MS = 10_000;
const NETWORK_TYPE_TIMEOUT_MS = 3000;
const MAX_DIAGNOSTIC_RECORDS = 200;
/**
 * Records are held in memory only; a phone offline for days would otherwise
 * grow the queue without limit. Beyond this many, the oldest go.
 */
export const MAX_QUEUED_RECORDS = 5000;

/** What a record needs to know about the device, the user and the network. */
export type TrackingFacts = Pick<
  TrackingContext,
  'deviceId' | 'system' | 'phoneModel' | 'brand' | 'version' | 'userId' | 'roleType' | 'networkType'
>;

type TrackingManagerOptions = {
  fetch?: FetchLike;
  context?: TrackingFacts;
};

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * The analytics pipe: every exposure, click, result and diagnostic becomes one
 * record in an in-memory queue, uploaded in batches to the collector. Callers
 * never wait for the network and never see an upload failure; records that
 * failed to go out stay at the front of the queue for the next upload.
 */
export class TrackingManager {
  static readonly instance = new TrackingManager();

  /** The route last pushed onto the navigator (set by the route observer). */
  pages = '';

  private _queue: TrackingRecord[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _upload: Promise<void> | null = null;
  private _isFlushRequestedDuringUpload = false;
  private _droppedForCapacity = 0;
  /** Counts the test resets, so an upload still running from before one leaves the new queue alone. */
  private _generation = 0;
  private _fetch: FetchLike;
  private _context: TrackingFacts;

  constructor(options: TrackingManagerOptions = {}) {
    this._fetch = options.fetch ?? defaultFetch;
    this._context = options.context ?? TrackingContext.instance;
  }

  /**
   * An empty queue as a fresh process has it, over the given collaborators
   * (the defaults when none are given), so that tests do not see each other's records.
   */
  resetForTests(options: TrackingManagerOptions = {}): TrackingManager {
    this._cancelFlushTimer();
    this._generation += 1;
    this.pages = '';
    this._queue = [];
    this._upload = null;
    this._isFlushRequestedDuringUpload = false;
    this._droppedForCapacity = 0;
    this._fetch = options.fetch ?? defaultFetch;
    this._context = options.context ?? TrackingContext.instance;
    return this;
  }

  /** True while an upload is under way. */
  get isFlushing(): boolean {
    return this._upload !== null;
  }

  /** A copy of the queued records, oldest first. */
  get queuedRecords(): readonly TrackingRecord[] {
    return [...this._queue];
  }

  /** Queues an ordinary event; the record is added once its network type is known. */
  track(
    actionId: TrackActionId,
    objName: string,
    pageName: string,
    region: string,
    extraArgs?: TrackingExtraArgs,
  ): void {
    void this._enqueueEvent(actionId, extraArgs ?? null, objName, pageName, region);
  }

  async _enqueueEvent(
    actionId: TrackActionId,
    extra: TrackingExtraArgs | null,
    objName: string,
    pageName: string,
    region: string,
  ): Promise<void> {
    try {
      const networkType = await this._networkTypeForRecord();
      const record = this._buildOrdinaryEvent(actionId, extra, objName, pageName, region, networkType);
      const heldBefore = this._queue.length;
      this._append(record);
      if (heldBefore >= BATCH_SIZE - 1) {
        await this.flush();
      } else {
        this._armFlushTimer();
      }
    } catch (error) {
      // Analytics must never break the screen that reported the event.
      debugLog(`[TrackingManager] 事件入队失败: ${errorText(error)}`);
    }
  }

  /** Queues a click event and sends the queue at once (e.g. the user's answer to a permission request). */
  async trackAndFlush(
    extra: TrackingExtraArgs | null,
    objName: string,
    pageName: string,
    region: string,
  ): Promise<void> {
    await this._enqueueEvent(TrackAction.click, extra, objName, pageName, region);
    await this.flush();
  }

  /** Sends the whole queue as one batch. Never throws. */
  flush(): Promise<void> {
    this._cancelFlushTimer();
    if (this._upload !== null) {
      // Not lost: the running upload goes on with what is waiting once it ends.
      this._isFlushRequestedDuringUpload = true;
      return this._upload;
    }
    if (this._queue.length === 0) return Promise.resolve();
    const upload = this._runUploads();
    this._upload = upload;
    return upload;
  }

  /** Queues an identity-free diagnostic record. */
  _trackIdentityFreeEvent(actionId: TrackActionId, payload: TrackingExtraArgs, objName: string, region: string): void {
    try {
      const record = this.buildDiagnosticEvent(
        actionId,
        payload,
        objName,
        region,
        String(Date.now()),
        this._context.version ?? '',
      );
      let diagnosticCount = this._queue.filter(isDiagnosticRecord).length;
      while (diagnosticCount >= MAX_DIAGNOSTIC_RECORDS) {
        this._queue.splice(this._queue.findIndex(isDiagnosticRecord), 1);
        diagnosticCount -= 1;
      }
      this._append(record);
      if (this._queue.length >= BATCH_SIZE) {
        void this.flush();
      } else {
        this._armFlushTimer();
      }
    } catch (error) {
      debugLog(`[TrackingManager] 诊断事件入队失败: ${errorText(error)}`);
    }
  }

  buildDiagnosticEvent(
    actionId: TrackActionId,
    payload: TrackingExtraArgs,
    objName: string,
    region: string,
    timestamp: string,
    version: string,
  ): TrackingRecord {
    return {
      app_name: TRACKING_APP_NAME,
      page_name: DIAGNOSTIC_PAGE_NAME,
      action_id: actionId,
      region: TrackingManager.sanitizeForTracking(region),
      obj_name: TrackingManager.sanitizeForTracking(objName),
      extra_args: encodeExtraArgs(payload),
      remark: '',
      pages: '',
      order_source: '',
      pl: '',
      from_id: '',
      entry_id: '',
      user_id: '',
      role_type: '',
      platform: APP_PLATFORM,
      system: '',
      phone_model: '',
      brand: '',
      version,
      pages_timestamp: timestamp,
      network_type: 'unknown',
    };
  }

  /** Removes every queued diagnostic record, wherever it stands; ordinary records keep their order. */
  dropDiagnosticEvents(): void {
    this._queue = this._queue.filter((record) => !isDiagnosticRecord(record));
  }

  /** Turns ASCII double quotes into alternating corner brackets: 点击"确定" reads 点击「确定」. */
  static sanitizeForTracking(text: string): string {
    if (!text.includes('"')) return text;
    let isOpening = true;
    return text.replace(/"/g, () => {
      const bracket = isOpening ? '「' : '」';
      isOpening = !isOpening;
      return bracket;
    });
  }

  private async _networkTypeForRecord(): Promise<string> {
    try {
      return await withTimeout(this._context.networkType, NETWORK_TYPE_TIMEOUT_MS);
    } catch (error) {
      return isTimeoutError(error) ? 'timeout' : 'unknown';
    }
  }

  private _buildOrdinaryEvent(
    actionId: TrackActionId,
    extra: TrackingExtraArgs | null,
    objName: string,
    pageName: string,
    region: string,
    networkType: string,
  ): TrackingRecord {
    const context = this._context;
    const extraMap: TrackingExtraArgs = {
      role_type: context.roleType,
      device_id: context.deviceId ?? '',
      ...(extra ?? {}),
    };
    return {
      app_name: TRACKING_APP_NAME,
      page_name: pageName,
      action_id: actionId,
      region: TrackingManager.sanitizeForTracking(region),
      obj_name: TrackingManager.sanitizeForTracking(objName),
      extra_args: encodeExtraArgs(extraMap),
      remark: '',
      pages: this.pages,
      order_source: '',
      pl: '',
      from_id: '',
      entry_id: '',
      user_id: context.userId,
      platform: APP_PLATFORM,
      system: context.system ?? '',
      phone_model: context.phoneModel ?? '',
      brand: context.brand ?? '',
      version: context.version ?? '',
      pages_timestamp: String(Date.now()),
      network_type: networkType,
    };
  }

  private _append(record: TrackingRecord): void {
    this._queue.push(record);
    this._enforceCapacity();
  }

  private _enforceCapacity(): void {
    const excess = this._queue.length - MAX_QUEUED_RECORDS;
    if (excess <= 0) return;
    this._queue.splice(0, excess);
    this._droppedForCapacity += excess;
    debugLog(
      `[TrackingManager] 队列超过 ${MAX_QUEUED_RECORDS} 条，丢弃最早的 ${excess} 条（累计丢弃 ${this._droppedForCapacity} 条）`,
    );
  }

  private _armFlushTimer(): void {
    if (this._flushTimer !== null) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer === null) return;
    clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private async _runUploads(): Promise<void> {
    const generation = this._generation;
    try {
      for (;;) {
        this._isFlushRequestedDuringUpload = false;
        const batch = this._queue.splice(0, this._queue.length);
        const isSent = await this._send(batch);
        // A test reset the queue meanwhile: this upload belongs to the test before.
        if (generation !== this._generation) return;
        if (!isSent) {
          this._queue.unshift(...batch);
          this._enforceCapacity();
        }
        if (!this._isFlushRequestedDuringUpload || this._queue.length === 0) return;
        if (!isSent) {
          // The collector just refused or was unreachable: try again after the
          // usual delay rather than at once.
          this._armFlushTimer();
          return;
        }
      }
    } finally {
      // Cleared in the same step as the last decision above: a flush asked for
      // a moment later must start a new upload, not join this finished one.
      if (generation === this._generation) this._upload = null;
    }
  }

  private async _send(batch: TrackingRecord[]): Promise<boolean> {
    const controller = new AbortController();
    try {
      const response = await withTimeout(
        this._fetch(`${buildSettings.collectorHost}/travel-log`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: batch }),
          signal: controller.signal,
        }),
        UPLOAD_TIMEOUT_MS,
        () => controller.abort(),
      );
      if (response.status !== 200) {
        debugLog(`[TrackingManager] 上报失败: HTTP ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      debugLog(`[TrackingManager] 上报失败: ${errorText(error)}`);
      return false;
    }
  }
}

function isDiagnosticRecord(record: TrackingRecord): boolean {
  return record.page_name === DIAGNOSTIC_PAGE_NAME;
}

/** Compact JSON, percent-encoded as a URI component (RFC 3986 unreserved plus ! * ' ( )). */
function encodeExtraArgs(extra: TrackingExtraArgs): string {
  let json: string;
  try {
    json = JSON.stringify(extra) ?? '{}';
  } catch (error) {
    // A value JSON cannot hold (a cycle, a BigInt) must not lose the event itself.
    debugLog(`[TrackingManager] extra_args 无法编码: ${errorText(error)}`);
    json = '{}';
  }
  return encodeURIComponent(json);
}

registerSingletonReset(() => {
  TrackingManager.instance.resetForTests();
});
