import { AppSupabase } from '../../../app/supabase.ts';
import { readAppInfo } from '../../../platform/app_info.ts';
import { type ConnectivityResult, connectivity } from '../../../platform/connectivity.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { readDeviceFacts, readDeviceIdentifier } from '../../../platform/device_facts.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';

export type TrackingNetworkType = 'wifi' | '4g' | 'ethernet' | 'none' | 'unknown';

/**
 * The device's connections as the analytics records name them: Wi-Fi before
 * mobile data before Ethernet. A connection whose kind the platform cannot
 * tell (desktop browsers without the Network Information API) is "unknown",
 * not "none": the device is online.
 */
export function trackingNetworkTypeOf(results: readonly ConnectivityResult[]): TrackingNetworkType {
  if (results.includes('wifi')) return 'wifi';
  if (results.includes('mobile')) return '4g';
  if (results.includes('ethernet')) return 'ethernet';
  if (results.includes('unknown')) return 'unknown';
  return 'none';
}

/**
 * Device and app facts carried by every analytics record. The device fields
 * stay null until `initialize` runs, which start-up and the consent dialogs
 * only do with privacy consent.
 */
export class TrackingContext {
  static readonly instance = new TrackingContext();

  deviceId: string | null = null;
  system: string | null = null;
  phoneModel: string | null = null;
  brand: string | null = null;
  version: string | null = null;

  /** No facts read yet, as in a fresh process (tests). */
  resetForTests(): void {
    this.deviceId = null;
    this.system = null;
    this.phoneModel = null;
    this.brand = null;
    this.version = null;
  }

  async initializeVersion(): Promise<void> {
    if (this.version !== null) return;
    try {
      const info = await readAppInfo();
      this.version = info.version;
    } catch (error) {
      debugLog(`[TrackingContext] initializeVersion failed: ${errorText(error)}`);
    }
  }

  async initialize(): Promise<void> {
    await this.initializeVersion();
    try {
      const facts = await readDeviceFacts();
      this.deviceId = await readDeviceIdentifier();
      this.brand = facts.manufacturer.toLowerCase();
      this.system = facts.system;
      this.phoneModel = [facts.manufacturer, facts.model].filter((part) => part !== '').join(' ');
    } catch (error) {
      debugLog(`[TrackingContext] initialize failed: ${errorText(error)}`);
    }
  }

  /** The signed-in user's id; the empty text while the backend is not ready or nobody is signed in. */
  get userId(): string {
    try {
      // The session itself, not `currentUserId`, which logs on every read.
      return AppSupabase.currentSession?.user?.id ?? '';
    } catch {
      return '';
    }
  }

  /** The `user_role` of the user metadata, or the empty text. */
  get roleType(): string {
    try {
      return UserMetadataMirror.instance.read('user_role') ?? '';
    } catch {
      return '';
    }
  }

  get networkType(): Promise<TrackingNetworkType> {
    return connectivity.checkConnectivity().then(trackingNetworkTypeOf);
  }
}

registerSingletonReset(() => TrackingContext.instance.resetForTests());
