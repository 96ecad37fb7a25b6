import { AppSupabase } from '../../../app/supabase.ts';
import { readAppInfo } from '../../../platform/app_info.ts';
import { debugLog, errorText, valueText } from '../../../platform/debug_log.ts';
import { APP_PLATFORM } from '../../../platform/device_facts.ts';
import { preferences } from '../../../platform/preferences.ts';
import { ObservableValue } from '../../../shared/utils/observable_value.ts';
import { SemVer } from '../../../shared/utils/sem_ver.ts';
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { isTimeoutError } from '../../../shared/utils/with_timeout.ts';
import { invokeServerFunction } from '../backend/backend_request.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';

export type UpdateType = 'none' | 'optional' | 'force';

export type UpdateDecision = {
  readonly type: UpdateType;
  readonly latestVersion: string | null;
  readonly minVersion: string | null;
  readonly changelog: string | null;
  readonly storeUrl: string | null;
  readonly apkUrl: string | null;
  readonly apkMd5: string | null;
};

export const NO_UPDATE: UpdateDecision = Object.freeze({
  type: 'none',
  latestVersion: null,
  minVersion: null,
  changelog: null,
  storeUrl: null,
  apkUrl: null,
  apkMd5: null,
});

export const OTA_SKIP_VERSION_KEY = 'ota_skip_version';
export const OTA_SKIP_UNTIL_KEY = 'ota_skip_until_ts';
export const UPDATE_TRACKING_PAGE = 'app_update';

/** A prompt shortly after a home screen opens must never be held up longer than this. */
const CHECK_TIMEOUT_MS = 5_000;
const SKIP_WINDOW_MS = 86_400 * 1000;

type RemoteVersion = Record<string, unknown>;

type VersionCheckOptions = {
  /** The app's version name as the package reports it. */
  readPackageVersion?: () => Promise<string>;
  /** The backend's answer for the local version; the `version-check` function by default. */
  fetchRemoteVersion?: (localVersion: string) => Promise<RemoteVersion | null>;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isPresent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Asks the backend whether a newer release exists and turns the answer into
 * an update decision. Fails silent: whatever goes wrong, the user is let
 * through ("静默放行") and only the log says why.
 */
export class VersionCheckService {
  static readonly instance = new VersionCheckService();

  /** True while an update is known, skipped ones included; the settings page draws a red dot from it. */
  readonly redDot = new ObservableValue(false);
  /** Set and read by the update prompt, which shows its dialog at most once per process. */
  prompted = false;

  private _localVersionCache: string | null = null;
  private readonly _readPackageVersion: () => Promise<string>;
  private readonly _fetchRemote: (localVersion: string) => Promise<RemoteVersion | null>;

  constructor(options: VersionCheckOptions = {}) {
    this._readPackageVersion = options.readPackageVersion ?? (async () => (await readAppInfo()).version);
    this._fetchRemote = options.fetchRemoteVersion ?? ((local) => this._fetchRemoteVersion(local));
  }

  /** No update known and nothing prompted or read yet, as in a fresh process (tests). */
  resetForTests(): void {
    this.redDot.value = false;
    this.prompted = false;
    this._localVersionCache = null;
  }

  async check({ ignoreSkip }: { ignoreSkip: boolean }): Promise<UpdateDecision> {
    const local = await this._localVersion();
    if (local === null || local === '') {
      debugLog('[VersionCheck] 无法读取本地版本，静默放行');
      return NO_UPDATE;
    }

    let remote: RemoteVersion | null;
    try {
      remote = await this._fetchRemote(local);
    } catch (error) {
      if (isTimeoutError(error)) debugLog('[VersionCheck] 检测超时，静默放行');
      else debugLog(`[VersionCheck] 检测异常，静默放行: ${errorText(error)}`);
      return NO_UPDATE;
    }

    if (remote === null || remote.hasUpdate !== true) {
      this.redDot.value = false;
      return NO_UPDATE;
    }
    const { latestVersion, minVersion } = remote;
    if (!isPresent(latestVersion) || !isPresent(minVersion)) {
      debugLog('[VersionCheck] 远端数据不完整，静默放行');
      return NO_UPDATE;
    }

    const isBelowLatest = SemVer.isLessThan(local, latestVersion);
    const isBelowMin = SemVer.isLessThan(local, minVersion);
    if (!isBelowLatest && !isBelowMin) {
      this.redDot.value = false;
      return NO_UPDATE;
    }

    const type: UpdateType = isBelowMin || remote.forceUpdate === true ? 'force' : 'optional';
    if (type === 'optional' && !ignoreSkip && (await this._isSkipped(latestVersion))) {
      debugLog(`[VersionCheck] 版本 ${latestVersion} 在跳过期内，仅显示红点`);
      this.redDot.value = true;
      return NO_UPDATE;
    }
    this.redDot.value = true;
    this._trackUpdateDetected(type, local, latestVersion);
    return {
      type,
      latestVersion,
      minVersion,
      changelog: textOrNull(remote.changelog),
      storeUrl: textOrNull(remote.storeUrl),
      apkUrl: textOrNull(remote.apkUrl),
      apkMd5: textOrNull(remote.apkMd5),
    };
  }

  async skipVersion(version: string): Promise<void> {
    try {
      const until = serviceClock.nowMs() + SKIP_WINDOW_MS;
      await preferences.setString(OTA_SKIP_VERSION_KEY, version);
      await preferences.setInt(OTA_SKIP_UNTIL_KEY, until);
      debugLog(`[VersionCheck] 跳过版本 ${version} 直到 ${localDateTime(until)}`);
    } catch (error) {
      debugLog(`[VersionCheck] skipVersion 失败: ${errorText(error)}`);
    }
  }

  private async _localVersion(): Promise<string | null> {
    if (this._localVersionCache !== null) return this._localVersionCache;
    try {
      this._localVersionCache = await this._readPackageVersion();
      return this._localVersionCache;
    } catch (error) {
      debugLog(`[VersionCheck] 读取 PackageInfo 失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The answer as an object; null without a backend or for a malformed answer. Time-outs and failures throw. */
  private async _fetchRemoteVersion(local: string): Promise<RemoteVersion | null> {
    const client = AppSupabase.clientOrNull;
    if (!client) {
      debugLog('[VersionCheck] Supabase 未初始化，跳过检测');
      return null;
    }
    const data = await invokeServerFunction(
      client,
      'version-check',
      { platform: APP_PLATFORM, currentVersion: local },
      CHECK_TIMEOUT_MS,
    );
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as RemoteVersion;
    debugLog(`[VersionCheck] 返回格式异常: ${valueText(data)}`);
    return null;
  }

  private async _isSkipped(version: string): Promise<boolean> {
    try {
      const skipped = await preferences.getString(OTA_SKIP_VERSION_KEY);
      const until = await preferences.getInt(OTA_SKIP_UNTIL_KEY);
      if (skipped === null || until === null) return false;
      return skipped === version && serviceClock.nowMs() < until;
    } catch (error) {
      debugLog(`[VersionCheck] _isSkipped 失败: ${errorText(error)}`);
      return false;
    }
  }

  private _trackUpdateDetected(type: UpdateType, local: string, latest: string): void {
    TrackingManager.instance.track(TrackAction.versionCheck, 'version_check', UPDATE_TRACKING_PAGE, '版本检测命中', {
      type,
      local,
      latest,
    });
  }
}

registerSingletonReset(() => VersionCheckService.instance.resetForTests());
