/**
 * The kinds of connection the device has now, as a list (a phone may be on
 * Wi-Fi and mobile data at once). "none" alone means no connection at all.
 * A browser that cannot name its connection says "unknown" while it is
 * connected.
 */
import { Network } from '@capacitor/network';
import { debugLog, errorText } from './debug_log.ts';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'unknown' | 'none';

export type NetworkStatusReader = () => Promise<{ connected: boolean; connectionType: string }>;

export type Connectivity = { checkConnectivity(): Promise<ConnectivityResult[]> };

function resultsOf(status: { connected: boolean; connectionType: string }): ConnectivityResult[] {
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
}

export function createConnectivity(readStatus: NetworkStatusReader = () => Network.getStatus()): Connectivity {
  return {
    async checkConnectivity() {
      try {
        return resultsOf(await readStatus());
      } catch {
        // A platform that cannot tell is not taken for offline.
        return ['unknown'];
      }
    },
  };
}

const watchers = new Set<(results: ConnectivityResult[]) => void>();
let isWatching = false;

/**
 * Tells `listener` the device's connections each time they change, until the
 * returned removal runs. One registration with the platform serves every
 * listener; a registration that failed is logged and tried again by the next
 * listener.
 */
export function watchConnectivity(listener: (results: ConnectivityResult[]) => void): () => void {
  watchers.add(listener);
  if (!isWatching) {
    isWatching = true;
    Network.addListener('networkStatusChange', (status) => {
      const results = resultsOf(status);
      for (const each of [...watchers]) each(results);
    }).catch((error: unknown) => {
      isWatching = false;
      debugLog(`[Connectivity] 网络状态监听失败: ${errorText(error)}`);
    });
  }
  return () => {
    watchers.delete(listener);
  };
}

export const connectivity: Connectivity = createConnectivity();

/** Whether the results name a usable connection: Wi-Fi, mobile data, Ethernet, or an unnamed one while connected. */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r === 'wifi' || r === 'mobile' || r === 'ethernet' || r === 'unknown');
}
