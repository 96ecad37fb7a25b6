import { buildSettings } from '../../../app/build_settings.ts';
import { connectivity, watchConnectivity } from '../../../platform/connectivity.ts';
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
export async function probeBackendHealth(
  fetchImpl: typeof fetch = globalThis.fetch,
  now: () => number = () => performance.now(),
): Promise<ProbeResult> {
  const controller = new AbortController();
  const started = now();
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
    const rttMs = Math.round(now() - started);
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

export type NetworkQualityLevel = 'normal' | 'weak' | 'critical' | 'offline';

export const NetworkQualityLevel = {
  normal: 'normal',
  weak: 'weak',
  critical: 'critical',
  offline: 'offline',
} as const satisfies Record<NetworkQualityLevel, NetworkQualityLevel>;

export const PROBE_INTERVAL_MS = 5000;
export const WEAK_RTT_MS = 400;
export const CRITICAL_RTT_MS = 800;
const MAX_SAMPLES = 3;
const FAILURES_FOR_OFFLINE = 3;

/** The kinds of connection the device has now; "none" among them means no connection. */
export type ConnectionKinds = readonly string[];

/** The platform's connectivity: its changes, and a check of the current state. */
export type ConnectivitySource = {
  onChange(listener: (kinds: ConnectionKinds) => void): () => void;
  current(): Promise<ConnectionKinds>;
};

/** The platform's connectivity, watched through the one registration `watchConnectivity` keeps. */
export function platformConnectivity(): ConnectivitySource {
  return { onChange: watchConnectivity, current: () => connectivity.checkConnectivity() };
}

export type IntervalTimers = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type NetworkQualityMonitorOptions = {
  connectivity?: ConnectivitySource;
  /** One probe of the backend; the monitor's own HTTP client by default. */
  probe?: () => Promise<ProbeResult>;
  timers?: IntervalTimers;
};

const globalTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Grades the network while a call runs, from the platform's connectivity and
 * a probe of the backend every 5 s. Start-up needs only its two static checks:
 * whether the device has any connection at all, and whether the backend host
 * answers.
 */
export class NetworkQualityMonitor {
  private _level: NetworkQualityLevel = 'normal';
  private _stopped = true;
  private _warmedUp = false;
  private readonly _rttSamples: number[] = [];
  private _consecutiveFailures = 0;
  private _noConnection = false;
  private _probeInFlight = false;
  private _probeTimer: unknown = null;
  private _connectivitySubscription: (() => void) | null = null;
  // A probe of an earlier run that returns after a stop and a new start must not count.
  private _generation = 0;
  private readonly _connectivity: ConnectivitySource;
  private readonly _probeOnce: () => Promise<ProbeResult>;
  private readonly _timers: IntervalTimers;

  constructor(
    private readonly onLevelChanged: (level: NetworkQualityLevel) => void,
    options: NetworkQualityMonitorOptions = {},
  ) {
    this._connectivity = options.connectivity ?? platformConnectivity();
    // The monitor keeps one client for its life: a bound fetch of its own.
    const client: typeof fetch = (input, init) => globalThis.fetch(input, init);
    this._probeOnce = options.probe ?? (() => probeBackendHealth(client));
    this._timers = options.timers ?? globalTimers;
  }

  get level(): NetworkQualityLevel {
    return this._level;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._warmedUp = false;
    this._generation += 1;
    this._connectivitySubscription = this._connectivity.onChange((kinds) => this._onConnectivityChanged(kinds));
    this._probeTimer = this._timers.setInterval(() => void this._probe(), PROBE_INTERVAL_MS);
    void this._probe();
  }

  stop(): void {
    this._stopped = true;
    if (this._probeTimer !== null) this._timers.clearInterval(this._probeTimer);
    this._probeTimer = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._rttSamples.length = 0;
  }

  /** One look at the network now, without grading: works on a monitor that never started. */
  async checkOnlineNow(): Promise<boolean> {
    try {
      const kinds = await this._connectivity.current();
      if (kinds.includes('none')) return false;
    } catch {
      // A platform that cannot tell is asked through the probe alone.
    }
    const result = await this._probeOnce();
    return result.ok;
  }

  static levelFromSamples(samples: readonly number[]): NetworkQualityLevel {
    if (samples.length === 0) return 'normal';
    const sorted = [...samples].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    const raw = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    const median = Math.sign(raw) * Math.round(Math.abs(raw));
    debugLog(
      `[NetworkQualityMonitor] 样本=${JSON.stringify(samples)}, 中位数=${median}ms, 阈值: weak=${WEAK_RTT_MS}ms, critical=${CRITICAL_RTT_MS}ms`,
    );
    if (median < WEAK_RTT_MS) {
      debugLog(`[NetworkQualityMonitor] 判定为 NORMAL (中位数 ${median}ms < ${WEAK_RTT_MS}ms)`);
      return 'normal';
    }
    if (median <= CRITICAL_RTT_MS) {
      debugLog(`[NetworkQualityMonitor] 判定为 WEAK (${WEAK_RTT_MS}ms ≤ 中位数 ${median}ms ≤ ${CRITICAL_RTT_MS}ms)`);
      return 'weak';
    }
    debugLog(`[NetworkQualityMonitor] 判定为 CRITICAL (中位数 ${median}ms > ${CRITICAL_RTT_MS}ms)`);
    return 'critical';
  }

  async _probe(): Promise<void> {
    if (this._stopped || this._noConnection || this._probeInFlight) return;
    const generation = this._generation;
    this._probeInFlight = true;
    let result: ProbeResult;
    try {
      result = await this._probeOnce();
    } catch (error) {
      result = { ok: false, error };
    } finally {
      this._probeInFlight = false;
    }
    if (this._stopped || generation !== this._generation) return;
    if (!result.ok) {
      this._consecutiveFailures += 1;
      if (this._consecutiveFailures >= FAILURES_FOR_OFFLINE) {
        this._warmedUp = false;
        this._publish('offline');
      }
      return;
    }
    this._consecutiveFailures = 0;
    if (!this._warmedUp) {
      this._warmedUp = true;
      debugLog(`[NetworkQualityMonitor] 预热样本 RTT=${result.rttMs}ms（不参与分级）`);
      return;
    }
    this._rttSamples.push(result.rttMs);
    while (this._rttSamples.length > MAX_SAMPLES) this._rttSamples.shift();
    this._publish(NetworkQualityMonitor.levelFromSamples(this._rttSamples));
  }

  private _onConnectivityChanged(kinds: ConnectionKinds): void {
    const noConnection = kinds.includes('none');
    if (noConnection === this._noConnection) return;
    this._noConnection = noConnection;
    if (noConnection) {
      this._publish('offline');
      return;
    }
    this._consecutiveFailures = 0;
    this._warmedUp = false;
    void this._probe();
  }

  private _publish(level: NetworkQualityLevel): void {
    if (level === this._level) return;
    this._level = level;
    this.onLevelChanged(level);
  }

  /** False only when the platform reports no connection; a failing check counts as connected. */
  static async hasNetworkInterface(): Promise<boolean> {
    return !(await connectivity.checkConnectivity()).includes('none');
  }

  /** One probe of the backend's health path with its own client; true on any answer. */
  static async canReachSupabase(): Promise<boolean> {
    const result = await probeBackendHealth();
    return result.ok;
  }
}
