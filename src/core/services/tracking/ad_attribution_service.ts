import { AppSupabase } from '../../../app/supabase.ts';
import { AdvertisingId } from '../../../platform/advertising_id.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { APP_PLATFORM, readDeviceIdentifier } from '../../../platform/device_facts.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { invokeServerFunction } from '../backend/backend_request.ts';

/** Reports never hold the user up: each waits this long at most, then is given up. */
const REPORT_TIMEOUT_MS = 10_000;
const ZERO_OAID_PREFIX = '00000000';

/** Where the device identifiers come from (the platform, or a test's stand-ins). */
export type DeviceIdSources = {
  oaid(): Promise<string | null>;
  /** The device's own identifier: on Android the per-app, per-device id, not the firmware build id. */
  deviceId(): Promise<string | null>;
};

const platformSources: DeviceIdSources = {
  oaid: async () => (await AdvertisingId.getOaid()).oaid,
  deviceId: readDeviceIdentifier,
};

/** The device's identifiers, collected once and cached by the service. */
class _DeviceIds {
  readonly os = APP_PLATFORM;

  constructor(
    readonly oaid: string | null,
    readonly androidId: string | null,
  ) {}

  toBody(): Record<string, string> {
    const body: Record<string, string> = {};
    if (this.oaid !== null) body.oaid = this.oaid;
    if (this.androidId !== null) body.androidId = this.androidId;
    return body;
  }
}

/**
 * Sends install and conversion events to `ad-conversion-report`: activation
 * (once per process, after privacy consent), registration, the binding of an
 * account to the device, and an accepted pairing. Fire-and-forget: every
 * failure is logged and swallowed.
 */
export class AdAttributionService {
  static readonly instance = new AdAttributionService();

  private _deviceIds: _DeviceIds | null = null;
  private _isInProgress = false;
  private _isDone = false;
  private readonly _sources: DeviceIdSources;

  constructor(sources: DeviceIdSources = platformSources) {
    this._sources = sources;
  }

  /** Nothing collected or reported yet, as in a fresh process (tests). */
  resetForTests(): void {
    this._deviceIds = null;
    this._isInProgress = false;
    this._isDone = false;
  }

  async initialize(): Promise<void> {
    if (this._isDone || this._isInProgress) return;
    this._isInProgress = true;
    try {
      const ids = await this._collectDeviceIds();
      this._deviceIds = ids;
      this._isDone = true;
      void this._reportActivate(ids);
    } catch (error) {
      debugLog(`[AdAttribution] initialize failed: ${errorText(error)}`);
    } finally {
      this._isInProgress = false;
    }
  }

  async reportRegister(userId: string): Promise<void> {
    if (!AppSupabase.isReady || userId === '') return;
    try {
      const ids = await this._cachedOrCollectedIds();
      await this._invoke({ action: 'register', userId, os: ids.os, ...ids.toBody() });
      debugLog(`[AdAttribution] register reported | userId=${userId}`);
    } catch (error) {
      debugLog(`[AdAttribution] reportRegister failed: ${errorText(error)}`);
    }
  }

  async bindUser(userId: string): Promise<void> {
    if (!AppSupabase.isReady || userId === '') return;
    try {
      const ids = await this._cachedOrCollectedIds();
      await this._invoke({ action: 'activate', os: ids.os, userId, ...ids.toBody() });
      debugLog(`[AdAttribution] user bound | userId=${userId}`);
    } catch (error) {
      debugLog(`[AdAttribution] bindUser failed: ${errorText(error)}`);
    }
  }

  async reportPairing(pairCode: string): Promise<void> {
    if (!AppSupabase.isReady || pairCode === '') return;
    try {
      await this._invoke({ action: 'pair', pairCode });
      debugLog(`[AdAttribution] pairing reported | pairCode=${pairCode}`);
    } catch (error) {
      debugLog(`[AdAttribution] reportPairing failed: ${errorText(error)}`);
    }
  }

  private async _reportActivate(ids: _DeviceIds): Promise<void> {
    if (!AppSupabase.isReady) return;
    try {
      const userId = AppSupabase.currentUserId;
      await this._invoke({
        action: 'activate',
        os: ids.os,
        ...(userId ? { userId } : {}),
        ...ids.toBody(),
      });
      debugLog(`[AdAttribution] activate reported | os=${ids.os} | hasOaid=${ids.oaid !== null} | hasIdfa=false`);
    } catch (error) {
      debugLog(`[AdAttribution] reportActivate failed: ${errorText(error)}`);
    }
  }

  private async _cachedOrCollectedIds(): Promise<_DeviceIds> {
    this._deviceIds ??= await this._collectDeviceIds();
    return this._deviceIds;
  }

  private async _invoke(body: Record<string, unknown>): Promise<void> {
    const client = AppSupabase.clientOrNull;
    if (!client) return;
    await invokeServerFunction(client, 'ad-conversion-report', body, REPORT_TIMEOUT_MS);
  }

  private async _collectDeviceIds(): Promise<_DeviceIds> {
    let oaid: string | null = null;
    try {
      const raw = ((await this._sources.oaid()) ?? '').trim();
      // The all-zero identifier is what a device answers when the user turned ad tracking off.
      if (raw !== '' && !raw.startsWith(ZERO_OAID_PREFIX)) oaid = raw;
    } catch (error) {
      debugLog(`[AdAttribution] OAID unavailable: ${errorText(error)}`);
    }
    return new _DeviceIds(oaid, await this._androidId());
  }

  private async _androidId(): Promise<string | null> {
    try {
      const id = await this._sources.deviceId();
      return id === null || id === '' ? null : id;
    } catch (error) {
      debugLog(`[AdAttribution] androidId unavailable: ${errorText(error)}`);
      return null;
    }
  }
}

registerSingletonReset(() => AdAttributionService.instance.resetForTests());
