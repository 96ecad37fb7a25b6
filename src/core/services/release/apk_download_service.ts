import SparkMD5 from 'spark-md5';
import {
  type AppInstallerPlatform,
  appInstaller,
  DownloadTransferError,
  type OpenFileResult,
} from '../../../platform/app_installer.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { ObservableValue } from '../../../shared/utils/observable_value.ts';
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import { isTimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { UPDATE_TRACKING_PAGE } from './version_check_service.ts';

export type ApkInstallResult = {
  ok: boolean;
  /** The user-facing reason when `ok` is false (callers show it as a toast). */
  message: string | null;
};

/** An installer file is tens of megabytes; a slow mobile link gets five minutes. */
const DOWNLOAD_TIMEOUT_MS = 300_000;
/** How long a retry waits for a cancelled transfer to stop. */
const CANCEL_WAIT_MS = 10_000;
const APK_FILE_NAME = 'app_update.apk';
const MD5_CHUNK_BYTES = 2 * 1024 * 1024;

const OK: ApkInstallResult = { ok: true, message: null };

function failed(message: string): ApkInstallResult {
  return { ok: false, message };
}

/** Only HTTPS may bring code onto the phone: anything else could be altered on the way. */
function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

type ApkDownloadOptions = {
  platform?: () => AppInstallerPlatform;
};

/**
 * Carries out an upgrade: the store page when the phone can open it, else the
 * installer file downloaded (checked by MD5 when a digest is given) and handed
 * to the system installer. Never throws: every failure is a result with the
 * message the caller shows.
 */
export class ApkDownloadService {
  static readonly instance = new ApkDownloadService();

  /** 0.0 to 1.0 while a download runs, for a progress display. */
  readonly progress = new ObservableValue(0);

  private readonly _platform: () => AppInstallerPlatform;
  private _running: Promise<ApkInstallResult> | null = null;
  /**
   * A transfer given up on after the time-out, until it has really stopped.
   * The next download waits for it, so it can never write into the new file.
   */
  private _abandonedTransfer: Promise<void> | null = null;

  constructor(options: ApkDownloadOptions = {}) {
    this._platform = options.platform ?? appInstaller;
  }

  /** A second tap while an upgrade runs joins it instead of starting a rival download into the same file. */
  upgrade(apkUrl: string, apkMd5: string, storeUrl: string): Promise<ApkInstallResult> {
    this._running ??= this._upgrade(apkUrl, apkMd5, storeUrl).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _upgrade(apkUrl: string, apkMd5: string, storeUrl: string): Promise<ApkInstallResult> {
    if (await this._tryOpenStore(storeUrl)) return OK;
    if (apkUrl !== '') return this._downloadAndInstall(apkUrl, apkMd5);
    return failed('无法打开应用市场，且未提供 APK 下载链接');
  }

  private async _tryOpenStore(storeUrl: string): Promise<boolean> {
    const platform = this._platform();
    try {
      const url = storeUrl.trim();
      if (url === '' || !(await platform.canLaunchUrl(url))) {
        debugLog(`[ApkDownload] canLaunchUrl 返回 false: ${storeUrl}`);
        return false;
      }
      const result = await platform.launchUrl(url);
      debugLog(`[ApkDownload] launchUrl result: ${result}`);
      return result;
    } catch (error) {
      debugLog(`[ApkDownload] launchUrl 异常: ${errorText(error)}`);
      return false;
    }
  }

  private async _downloadAndInstall(url: string, md5: string): Promise<ApkInstallResult> {
    if (!isHttpsUrl(url)) {
      debugLog(`[ApkDownload] 拒绝非 HTTPS 下载地址: ${url}`);
      this._trackDownload({ result: 'download_error' });
      return failed('下载失败: 安装包地址不安全（需要 HTTPS）');
    }
    if (!(await this._requestInstallPermission())) {
      this._trackDownload({ result: 'permission_denied' });
      return failed('需要安装权限才能继续，请前往设置开启');
    }

    const platform = this._platform();
    const controller = new AbortController();
    let transfer: Promise<void> | null = null;
    const startedAt = serviceClock.nowMs();
    try {
      // Still not stopped after this wait: the retry ends as another time-out, keeping the file untouched.
      if (this._abandonedTransfer) await withTimeout(this._abandonedTransfer, CANCEL_WAIT_MS);
      const path = await this._apkSavePath();
      await platform.deleteFile(path);
      this.progress.value = 0;

      transfer = platform.download(url, path, {
        signal: controller.signal,
        onProgress: (received, total) => {
          // A cancelled transfer's late reports must not move the bar of the next one.
          if (!controller.signal.aborted && total > 0) this.progress.value = Math.min(received / total, 1);
        },
      });
      await withTimeout(transfer, DOWNLOAD_TIMEOUT_MS, () => controller.abort());
      this.progress.value = 1;

      const expected = md5.trim().toLowerCase();
      const isChecked = expected !== '';
      if (isChecked && (await this._computeFileMd5(path)) !== expected) {
        await platform.deleteFile(path);
        this._trackDownload({ result: 'md5_mismatch', ms: serviceClock.nowMs() - startedAt, md5_ok: false });
        return failed('APK 文件校验失败，请重新下载');
      }
      // md5_ok claims a check only when one ran.
      this._trackDownload({ result: 'success', ms: serviceClock.nowMs() - startedAt, md5_ok: isChecked });
      return await this._installApk(path);
    } catch (error) {
      this.progress.value = 0;
      if (isTimeoutError(error)) {
        if (transfer) this._abandon(transfer);
        this._trackDownload({ result: 'timeout' });
        return failed('下载超时，请检查网络后重试');
      }
      if (error instanceof DownloadTransferError) {
        this._trackDownload({ result: 'download_error' });
        return failed(`下载失败: ${error.message}`);
      }
      this._trackDownload({ result: 'error' });
      return failed(`安装失败: ${errorText(error)}`);
    }
  }

  private _abandon(transfer: Promise<void>): void {
    const settled = transfer.then(
      () => undefined,
      () => undefined,
    );
    this._abandonedTransfer = settled;
    void settled.then(() => {
      if (this._abandonedTransfer === settled) this._abandonedTransfer = null;
    });
  }

  private async _requestInstallPermission(): Promise<boolean> {
    const platform = this._platform();
    try {
      if (await platform.isInstallPermissionGranted()) return true;
      return await platform.requestInstallPermission();
    } catch (error) {
      // The installer asks again itself; a broken check must not block the upgrade.
      debugLog(`[ApkDownload] 权限申请异常: ${errorText(error)}`);
      return true;
    }
  }

  private async _apkSavePath(): Promise<string> {
    const directory = await this._platform().temporaryDirectory();
    return `${directory.replace(/\/+$/, '')}/${APK_FILE_NAME}`;
  }

  private async _computeFileMd5(path: string): Promise<string> {
    const hash = new SparkMD5.ArrayBuffer();
    for await (const chunk of this._platform().readChunks(path, MD5_CHUNK_BYTES)) {
      hash.append(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer);
    }
    return hash.end().toLowerCase();
  }

  private async _installApk(path: string): Promise<ApkInstallResult> {
    let result: OpenFileResult;
    try {
      result = await this._platform().openFile(path);
    } catch (error) {
      debugLog(`[ApkDownload] 安装调起失败: ${errorText(error)}`);
      return failed(`安装调起失败: ${errorText(error)}`);
    }
    switch (result.type) {
      case 'done':
        return OK;
      case 'noAppToOpen':
        return failed('未找到可用的安装器，请前往文件管理器手动安装');
      case 'permissionDenied':
        return failed('安装权限被拒绝，请前往设置开启');
      default:
        return failed(`安装调起失败: ${result.message}`);
    }
  }

  private _trackDownload(extra: Record<string, unknown>): void {
    TrackingManager.instance.track(TrackAction.apkDownload, 'apk_download', UPDATE_TRACKING_PAGE, '升级下载', extra);
  }
}
