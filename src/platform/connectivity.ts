/**
 * The kinds of connection the device has now, as a list (a phone may be on
 * Wi-Fi and mobile data at once). "none" alone means no connection at all.
 * A browser that cannot name its connection says "unknown" while it is
 * connected.
 */
import { Network } from '@capacitor/network';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'unknown' | 'none';

export type NetworkStatusReader = () => Promise<{ connected: boolean; connectionType: string }>;

export type Connectivity = { checkConnectivity(): Promise<ConnectivityResult[]> };

export function createConnectivity(readStatus: NetworkStatusReader = () => Network.getStatus()): Connectivity {
  return {
    async checkConnectivity() {
      let status: { connected: boolean; connectionType: string };
      try {
        status = await readStatus();
      } catch {
        // A platform that cannot tell is not taken for offline.
        return ['unknown'];
      }
      if (!status.connected || status.connectionType === 'none') return ['none'];
      switch (status.connectionType) {
        case 'wifi':
          return ['wifi'];
        case 'cellular':
          return ['mobile'];
        case 'ethernet':
          return ['ethernet'];
        default:
          return ['unknown'];
      }
    },
  };
}

export const connectivity: Connectivity = createConnectivity();

/** Whether the results name a usable connection: Wi-Fi, mobile data, Ethernet, or an unnamed one while connected. */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r === 'wifi' || r === 'mobile' || r === 'ethernet' || r === 'unknown');
}
