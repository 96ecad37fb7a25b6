import { Network } from '@capacitor/network';
import { buildSettings } from '../../../app/build_settings.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';

/** Opening the probe, receiving its answer and draining its body each give up after this long. */
export const PROBE_STEP_TIMEOUT_MS = 3000;

/** The probe's address: the backend's health path, on the configured backend host. */
export function healthProbeUrl(baseUrl: string = buildSettings.supabaseUrl): string {
  return new URL('/auth/v1/health', baseUrl).toString();
}

export type ProbeResult = { ok: true; rttMs: number } | { ok: false; error: unknown };

/**
 * One HEAD request to the health path, without extra headers. Any answer counts,
 * whatever its status: the point is that the backend host can be reached.
 */
export async function probeBackendHealth(fetchImpl: typeof fetch = globalThis.fetch): Promise<ProbeResult> {
  const controller = new AbortController();
  const started = performance.now();
  try {
    const response = await withTimeout(
      () => fetchImpl(healthProbeUrl(), { method: 'HEAD', signal: controller.signal, cache: 'no-store' }),
      PROBE_STEP_TIMEOUT_MS,
      () => controller.abort(),
    );
    await withTimeout(
      () => response.arrayBuffer(),
      PROBE_STEP_TIMEOUT_MS,
      () => controller.abort(),
    );
    const rttMs = Math.round(performance.now() - started);
    debugLog(`[NetworkQualityMonitor] 探测成功: RTT=${rttMs}ms`);
    return { ok: true, rttMs };
  } catch (error) {
    debugLog(`[NetworkQualityMonitor] 探测失败: ${errorText(error)}`);
    return { ok: false, error };
  } finally {
    // The fresh client of a one-off probe is closed afterwards: nothing may stay open.
    controller.abort();
  }
}

/**
 * Grades the network while a call runs. Start-up needs only its two static
 * checks: whether the device has any connection at all, and whether the
 * backend host answers.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the static checks belong to the monitor, whose call-time part joins them
export class NetworkQualityMonitor {
  /** False only when the platform reports no connection; a failing check counts as connected. */
  static async hasNetworkInterface(): Promise<boolean> {
    try {
      const status = await Network.getStatus();
      return status.connected !== false && status.connectionType !== 'none';
    } catch {
      return true;
    }
  }

  /** One probe of the backend's health path with its own client; true on any answer. */
  static async canReachSupabase(): Promise<boolean> {
    const result = await probeBackendHealth();
    return result.ok;
  }
}
