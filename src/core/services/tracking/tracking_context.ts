import { Device } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import { Network } from '@capacitor/network';
import { AppSupabase } from '../../../app/supabase.ts';
import { readAppInfo } from '../../../platform/app_info.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';

export type TrackingNetworkType = 'wifi' | '4g' | 'ethernet' | 'none' | 'unknown';

/**
 * The connectivity of a status as the analytics records name it. Capacitor
 * reports the preferred transport only, which is Wi-Fi whenever Wi-Fi is up,
 * so "Wi-Fi and mobile data at once" already arrives as Wi-Fi. A connected
 * status whose transport the platform cannot tell (desktop browsers without
 * the Network Information API) is "unknown", not "none": the device is online.
 */
export function trackingNetworkTypeOf(
  status: Pick<ConnectionStatus, 'connected' | 'connectionType'>,
): TrackingNetworkType {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return '4g';
    case 'none':
      return 'none';
    default:
      return status.connected ? 'unknown' : 'none';
  }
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
      const info = await Device.getInfo();
      const { identifier } = await Device.getId();
      const manufacturer = info.manufacturer ?? '';
      this.deviceId = identifier ?? '';
      this.brand = manufacturer.toLowerCase();
      this.system = info.osVersion ? `Android ${info.osVersion}` : '';
      this.phoneModel = [manufacturer, info.model ?? ''].filter((part) => part !== '').join(' ');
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
    return Network.getStatus().then(trackingNetworkTypeOf);
  }
}

registerSingletonReset(() => TrackingContext.instance.resetForTests());
