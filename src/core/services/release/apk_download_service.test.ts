// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AppInstallerPlatform,
  createWebAppInstaller,
  type OpenFileResult,
  WEB_INSTALL_UNAVAILABLE,
} from '../../../platform/app_installer.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { FakeUrlLauncher } from '../../../platform/url_launcher.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { ApkDownloadService } from './apk_download_service.ts';

/**
 * The address has to be HTTPS because the service refuses other schemes before it downloads.
 * `installer()` swaps this host for the local server's address inside `fetch`, so the service sees
 * an HTTPS URL while the bytes travel over plain HTTP.
 */
const APK_HOST = 'https://downloads.velmora.test';
const APK_URL = `${APK_HOST}/app.apk`;
/**
 * Where the service saves the file: the platform's temporary directory joined with the fixed name
 * `app_update.apk`. Each download goes to this one path, which is why the order of deletes and
 * transfers matters in the retry tests.
 */
const APK_PATH = '/tmp/app_update.apk';
/** A few hundred kilobytes, sent in several pieces so progress is reported more than once. */
const APK_BYTES = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 251);
/**
 * Computed with Node's own MD5, so a match also confirms the digest that the service builds chunk
 * by chunk with SparkMD5.
 */
const APK_MD5 = createHash('md5').update(APK_BYTES).digest('hex');

let server: Server;
let serverUrl: string;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Serves one path and answers 404 to the rest, which the transfer-error test relies on. The
  // 300,000 bytes go out in five writes: four of 64,000 and a last one of 44,000.
  server = createServer((req, res) => {
    if (req.url !== '/app.apk') {
      res.writeHead(404).end();
      return;
    }
    // The length header gives the download its total. The service moves its progress only when the
    // total is above zero.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(APK_BYTES.length) });
    for (let offset = 0; offset < APK_BYTES.length; offset += 64_000) {
      res.write(APK_BYTES.subarray(offset, offset + 64_000));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, so the real address can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  resetTrackingQueue('junior');
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // Restored here as well as inside the tests, so that a test failing half-way cannot leave fake
  // timers to the next one.
  vi.useRealTimers();
});

/**
 * The browser's installer, whose downloads of the (HTTPS) installer address
 * reach the local plain-HTTP test server, with the phone's answers overridden.
 */
function installer(overrides: Partial<AppInstallerPlatform> = {}) {
  // Only the host is replaced and the path stays, so `/missing.apk` still reaches the server and
  // gets its 404. The mock wrapper lets tests count transfers or prove that none began.
  const fetch = vi.fn((url: string, init: RequestInit) => globalThis.fetch(url.replace(APK_HOST, serverUrl), init));
  const web = createWebAppInstaller({ fetch, launcher: new FakeUrlLauncher() });
  const platform: AppInstallerPlatform = {
    ...web,
    // Sends a non-empty store address on to the download by default. Overrides are spread last, so
    // a test can replace this answer and the `openFile` mock too.
    canLaunchUrl: async () => false,
    openFile: vi.fn(async (): Promise<OpenFileResult> => ({ type: 'done', message: 'done' })),
    ...overrides,
  };
  // `web` is handed back without the phone's answers, for tests that need the plain browser
  // behaviour or build their own platform on top of it.
  return { platform, fetch, web };
}

/**
 * A new service for each test keeps the running upgrade, the abandoned transfer and the progress
 * value from leaking between tests, as they would through the shared `instance`.
 */
function serviceOn(platform: AppInstallerPlatform): ApkDownloadService {
  return new ApkDownloadService({ platform: () => platform });
}

async function downloadEvents(): Promise<Record<string, unknown>[]> {
  // Gives queued tracking work one timer turn to finish. It needs real timers: under a faked
  // `setTimeout` this wait would not end by itself.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return TrackingManager.instance.queuedRecords
    .filter((record) => record.page_name === 'app_update' && record.action_id === TrackAction.apkDownload)
    .map((record) => {
      // The extras are stored as URI-encoded JSON. Role and device are dropped so that tests can
      // compare the remaining fields exactly, which also proves that no unexpected field was sent.
      const {
        role_type: _role,
        device_id: _device,
        ...extra
      } = JSON.parse(decodeURIComponent(String(record.extra_args)));
      return extra;
    });
}

/** The MD5 of the installer file as Node computes it, or null when there is no file. */
async function fileDigest(platform: AppInstallerPlatform): Promise<string | null> {
  // A failed read counts as "no file", which is how the mismatch test sees that the download was
  // deleted.
  try {
    const hash = createHash('md5');
    for await (const chunk of platform.readChunks(APK_PATH, 100_000)) hash.update(chunk);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

describe('the store page', () => {
  it('is opened when the phone can open it, and nothing is downloaded', async () => {
    const { platform, fetch } = installer({ canLaunchUrl: async () => true, launchUrl: async () => true });
    expect(await serviceOn(platform).upgrade(APK_URL, APK_MD5, 'market://details?id=com.velmora.app')).toEqual({
      ok: true,
      message: null,
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(log.lines).toContain('[ApkDownload] launchUrl result: true');
  });

  // With an empty installer address there is nothing to fall back on, so the three store failures
  // end in the same message and differ only in the log line. A rejected `canLaunchUrl` is caught
  // and logged, not passed on to the caller.
  it.each<[string, Partial<AppInstallerPlatform>, string, string]>([
    [
      'cannot be opened',
      {},
      'market://details?id=com.velmora.app',
      '[ApkDownload] canLaunchUrl 返回 false: market://details?id=com.velmora.app',
    ],
    ['is not given', {}, '', '[ApkDownload] canLaunchUrl 返回 false: '],
    [
      'fails to open',
      { canLaunchUrl: async () => Promise.reject(new Error('no activity')) },
      'market://details?id=com.velmora.app',
      '[ApkDownload] launchUrl 异常: Error: no activity',
    ],
  ])('that %s, without an installer address, gives the store message', async (_, overrides, storeUrl, line) => {
    const { platform } = installer(overrides);
    expect(await serviceOn(platform).upgrade('', '', storeUrl)).toEqual({
      ok: false,
      message: '无法打开应用市场，且未提供 APK 下载链接',
    });
    expect(log.lines).toContain(line);
  });
});

describe('the installer download', () => {
  it('downloads with progress, accepts a digest in upper case and hands the file to the installer', async () => {
    // The phone claims it can open the store but the launch itself answers false. That must lead
    // to the download just as a plain "cannot open" does.
    const { platform } = installer({ launchUrl: async () => false, canLaunchUrl: async () => true });
    const service = serviceOn(platform);
    const seen: number[] = [];
    service.progress.subscribe(() => seen.push(service.progress.value));

    expect(await service.upgrade(APK_URL, APK_MD5.toUpperCase(), 'market://details?id=com.velmora.app')).toEqual({
      ok: true,
      message: null,
    });
    expect(platform.openFile).toHaveBeenCalledWith(APK_PATH);
    // More than two reports show that progress moved during the transfer, beyond the reset to 0
    // and the final 1. The list is copied before sorting because `sort` works in place and would
    // otherwise compare the array with itself.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
    // `md5_ok` is true although the digest was given in upper case, since the service trims and
    // lower-cases it before comparing.
    expect(await downloadEvents()).toEqual([{ result: 'success', ms: expect.any(Number), md5_ok: true }]);
    expect(await fileDigest(platform)).toBe(APK_MD5);
  });

  // Here `md5_ok: false` means that no check ran, not that one failed. The result field tells the
  // two apart: `success` here, `md5_mismatch` for a wrong digest.
  it('claims no digest check when no digest was given', async () => {
    const { platform } = installer();
    expect((await serviceOn(platform).upgrade(APK_URL, '', '')).ok).toBe(true);
    expect(await downloadEvents()).toEqual([{ result: 'success', ms: expect.any(Number), md5_ok: false }]);
  });

  it('deletes a file whose digest does not match and installs nothing', async () => {
    const { platform } = installer();
    // A well-formed digest that differs from `APK_MD5`, so the transfer completes and only the
    // comparison fails.
    expect(await serviceOn(platform).upgrade(APK_URL, 'd41d8cd98f00b204e9800998ecf8427e', '')).toEqual({
      ok: false,
      message: 'APK 文件校验失败，请重新下载',
    });
    expect(await fileDigest(platform)).toBeNull();
    expect(platform.openFile).not.toHaveBeenCalled();
    expect(await downloadEvents()).toEqual([{ result: 'md5_mismatch', ms: expect.any(Number), md5_ok: false }]);
  });

  // The first two parse as URLs with the wrong scheme, while `app.apk` makes the URL parser throw.
  // Both routes count as not HTTPS and are turned down before the permission request, so the event
  // carries no duration.
  it.each([
    ['a plain-HTTP address', 'http://downloads.velmora.test/app.apk'],
    ['a file address', 'file:///sdcard/Download/app.apk'],
    ['text that is no address', 'app.apk'],
  ])('refuses %s without downloading', async (_, url) => {
    const { platform, fetch } = installer();
    const service = serviceOn(platform);
    expect(await service.upgrade(url, '', '')).toEqual({
      ok: false,
      message: '下载失败: 安装包地址不安全（需要 HTTPS）',
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(await downloadEvents()).toEqual([{ result: 'download_error' }]);
  });

  it('reports a transfer error and resets the progress', async () => {
    const { platform } = installer();
    const service = serviceOn(platform);
    // The host is the accepted HTTPS one, so the refusal comes from the server's 404. It reaches
    // the service as a `DownloadTransferError`, whose text is appended to the download message.
    expect(await service.upgrade(`${APK_HOST}/missing.apk`, '', '')).toEqual({
      ok: false,
      message: '下载失败: HTTP 404',
    });
    expect(service.progress.value).toBe(0);
    expect(await downloadEvents()).toEqual([{ result: 'download_error' }]);
  });

  it('reports any other failure as an installation failure', async () => {
    // The save path is worked out inside the service's `try`, before the transfer starts. A plain
    // `Error` from there is neither a time-out nor a transfer error and so falls through to the
    // general installation message.
    const { platform } = installer({ temporaryDirectory: async () => Promise.reject(new Error('no cache dir')) });
    expect(await serviceOn(platform).upgrade(APK_URL, '', '')).toEqual({
      ok: false,
      message: '安装失败: Error: no cache dir',
    });
    expect(await downloadEvents()).toEqual([{ result: 'error' }]);
  });

  it('joins a second tap to the running upgrade', async () => {
    const { platform, fetch } = installer();
    const service = serviceOn(platform);
    // Both calls are made before either can finish, so the second finds the first one's promise
    // still stored and gets it back. A rival run would have deleted and rewritten the same path.
    const [first, second] = await Promise.all([
      service.upgrade(APK_URL, APK_MD5, ''),
      service.upgrade(APK_URL, APK_MD5, ''),
    ]);
    expect(first).toEqual({ ok: true, message: null });
    expect(second).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('the install permission', () => {
  // The last column says whether the download goes ahead. Only a clear refusal stops it: when the
  // check itself rejects, the service carries on, because the system installer asks for permission
  // again.
  it.each<[string, Partial<AppInstallerPlatform>, boolean]>([
    ['already granted', { isInstallPermissionGranted: async () => true }, true],
    [
      'granted on request',
      { isInstallPermissionGranted: async () => false, requestInstallPermission: async () => true },
      true,
    ],
    ['refused', { isInstallPermissionGranted: async () => false, requestInstallPermission: async () => false }, false],
    ['not checkable', { isInstallPermissionGranted: async () => Promise.reject(new Error('no settings')) }, true],
  ])('%s', async (_, overrides, isDownloaded) => {
    const { platform, fetch } = installer(overrides);
    const result = await serviceOn(platform).upgrade(APK_URL, '', '');
    // The permission is settled before the transfer, so a refusal costs the user no download.
    expect(fetch).toHaveBeenCalledTimes(isDownloaded ? 1 : 0);
    if (!isDownloaded) {
      expect(result).toEqual({ ok: false, message: '需要安装权限才能继续，请前往设置开启' });
      expect(await downloadEvents()).toEqual([{ result: 'permission_denied' }]);
    }
  });
});

describe('the hand-off to the installer', () => {
  // The first four rows are answers of the opener and the last is a rejection. `fileNotFound` has
  // no message of its own and takes the default branch, which appends the opener's text; the
  // rejection appends the error's text in the same way.
  it.each<[string, () => Promise<OpenFileResult>, boolean, string | null]>([
    ['opened', async () => ({ type: 'done', message: 'done' }), true, null],
    [
      'no app can open it',
      async () => ({ type: 'noAppToOpen', message: 'none' }),
      false,
      '未找到可用的安装器，请前往文件管理器手动安装',
    ],
    [
      'permission denied',
      async () => ({ type: 'permissionDenied', message: 'denied' }),
      false,
      '安装权限被拒绝，请前往设置开启',
    ],
    ['another outcome', async () => ({ type: 'fileNotFound', message: 'file gone' }), false, '安装调起失败: file gone'],
    [
      'the opener fails',
      async () => Promise.reject(new Error('binder died')),
      false,
      '安装调起失败: Error: binder died',
    ],
  ])('%s', async (_, openFile, ok, message) => {
    const { platform } = installer({ openFile });
    expect(await serviceOn(platform).upgrade(APK_URL, APK_MD5, '')).toEqual({ ok, message });
    // The download itself succeeded whatever the installer answered.
    expect(await downloadEvents()).toEqual([{ result: 'success', ms: expect.any(Number), md5_ok: true }]);
  });

  it('logs a failing opener', async () => {
    const { platform } = installer({ openFile: async () => Promise.reject(new Error('binder died')) });
    await serviceOn(platform).upgrade(APK_URL, '', '');
    expect(log.lines).toContain('[ApkDownload] 安装调起失败: Error: binder died');
  });

  it('is not possible in a browser, whose stand-in still downloads and checks the file', async () => {
    const { web } = installer();
    // Uses the browser installer without the phone's overrides. Success is tracked once the digest
    // matches and before the file is opened, so the event says `success` while the upgrade returns
    // a failure.
    expect(await serviceOn(web).upgrade(APK_URL, APK_MD5, '')).toEqual({
      ok: false,
      message: `安装调起失败: ${WEB_INSTALL_UNAVAILABLE}`,
    });
    expect(await downloadEvents()).toEqual([{ result: 'success', ms: expect.any(Number), md5_ok: true }]);
  });
});

describe('the 300 s limit', () => {
  /** A transfer that sends one piece, then stalls until it is cancelled. */
  function stallingFetch() {
    // Held in an object so that the test reads the current value after the abort, not a copy taken
    // when the helper returned.
    const state = { aborted: false };
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(APK_BYTES.subarray(0, 1000));
          // Erroring the stream ends the pending read, as a real cancelled fetch would. Without it
          // the stalled transfer would never settle.
          init.signal?.addEventListener('abort', () => {
            state.aborted = true;
            controller.error(new DOMException('aborted', 'AbortError'));
          });
        },
      });
      // Announces the full 300,000 bytes although only 1,000 arrive, so progress stands at about
      // 0.0033 when the transfer stalls.
      return new Response(body, { headers: { 'content-length': String(APK_BYTES.length) } });
    });
    return { fetch, state };
  }

  it('cancels the transfer and gives the time-out message', async () => {
    // Only the two timer functions are faked, so the clock and the other timing functions stay
    // real while the test drives the limit by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetch, state } = stallingFetch();
    const platform: AppInstallerPlatform = {
      ...createWebAppInstaller({ fetch }),
      canLaunchUrl: async () => false,
    };
    const service = serviceOn(platform);
    const pending = service.upgrade(APK_URL, APK_MD5, '');
    // Stops one millisecond short of the 300,000 ms limit to show that the transfer is still
    // alive; the next single millisecond triggers the abort.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(service.progress.value).toBeGreaterThan(0);
    expect(state.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, message: '下载超时，请检查网络后重试' });
    expect(state.aborted).toBe(true);
    expect(service.progress.value).toBe(0);
    // Must come before `downloadEvents()`, which waits on a `setTimeout` of its own.
    vi.useRealTimers();
    expect(await downloadEvents()).toEqual([{ result: 'timeout' }]);
  });

  it('lets a retry touch the file only after the cancelled transfer has stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const web = installer().web;
    const steps: string[] = [];
    // A placeholder until the first transfer has seen its abort; the real resolver is stored then,
    // and the test calls it to decide when that transfer ends.
    let releaseFirst: () => void = () => {};
    let downloads = 0;
    const platform: AppInstallerPlatform = {
      ...web,
      canLaunchUrl: async () => false,
      openFile: async () => ({ type: 'done', message: 'done' }),
      deleteFile: async (path) => {
        steps.push('delete');
        await web.deleteFile(path);
      },
      // Like a phone's transfer, which writes as it goes and takes a moment to stop.
      download: async (url, path, options) => {
        downloads += 1;
        if (downloads > 1) {
          steps.push('second transfer');
          return web.download(url, path, options);
        }
        steps.push('first transfer');
        // Two waits in a row: the first ends with the abort signal, the second only when the test
        // releases it. Between them the transfer is cancelled but could still be writing.
        await new Promise<void>((resolve) => options.signal.addEventListener('abort', () => resolve()));
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
        steps.push('first transfer stopped');
        // Rejects long after its upgrade has returned. The service has already attached handlers
        // for both outcomes, so this counts simply as "stopped".
        throw new Error('cancelled');
      },
    };
    const service = serviceOn(platform);
    const first = service.upgrade(APK_URL, APK_MD5, '');
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await first).message).toBe('下载超时，请检查网络后重试');
    vi.useRealTimers();

    // The first upgrade has returned, so this is a new run and not a join. It waits for the
    // abandoned transfer before it touches the file.
    const retry = service.upgrade(APK_URL, APK_MD5, '');
    // Twenty real milliseconds give a retry that did not wait the time to delete the file and show
    // up in `steps`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['delete', 'first transfer']);
    releaseFirst();
    expect(await retry).toEqual({ ok: true, message: null });
    // The second delete comes after the first transfer has stopped. In the other order, late
    // writes of the old transfer could land in the new file.
    expect(steps).toEqual(['delete', 'first transfer', 'first transfer stopped', 'delete', 'second transfer']);
  });

  it('leaves the file alone when a cancelled transfer never stops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deleted = vi.fn(async () => {});
    const platform: AppInstallerPlatform = {
      ...installer().web,
      canLaunchUrl: async () => false,
      deleteFile: deleted,
      // Ignores the abort signal and never settles, so the service keeps regarding the transfer as
      // still running.
      download: () => new Promise<void>(() => {}),
    };
    const service = serviceOn(platform);
    const first = service.upgrade(APK_URL, '', '');
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await first).message).toBe('下载超时，请检查网络后重试');

    const retry = service.upgrade(APK_URL, '', '');
    // The retry waits at most 10,000 ms for the old transfer, then ends with the same time-out
    // message without starting a download.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await retry).toEqual({ ok: false, message: '下载超时，请检查网络后重试' });
    // The one delete belongs to the first upgrade; the retry gave up before reaching its own.
    expect(deleted).toHaveBeenCalledTimes(1);
  });
});
