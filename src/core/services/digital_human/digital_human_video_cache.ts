/**
 * Local copies of figure videos: each video is downloaded once into the
 * temporary folder, a download in progress is shared by everyone asking for
 * the same video, and afterwards the answer comes from memory while the file
 * is still there. The backdrops play videos only from these files.
 */
import SparkMD5 from 'spark-md5';
import { temporaryFiles } from '../../../platform/temporary_files.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';

/** Collecting the whole body of a video. */
export const VIDEO_BODY_TIMEOUT_MS = 30_000;
/** Waiting for the answer's first bytes (status and headers): a host that never answers must not hold the call screen's backdrop. */
export const VIDEO_RESPONSE_TIMEOUT_MS = 15_000;

/**
 * Query parameters that make a URL a signed, expiring link to the same file.
 * Such a query is left out of the cache key, so fresh tokens for one video
 * share one file instead of downloading it again under another name.
 */
const SIGNING_PARAMETERS = new Set([
  'token',
  'sign',
  'signature',
  'sig',
  'auth_key',
  'x-amz-signature',
  'x-oss-signature',
  'x-tos-signature',
  'x-goog-signature',
]);

export class VideoDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoDownloadError';
  }
}

/** The URL that names the video in the cache: without its query when that carries a signing token. */
export function videoCacheKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const signed = [...parsed.searchParams.keys()].some((name) => SIGNING_PARAMETERS.has(name.toLowerCase()));
  if (!signed) return url;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

/** "dh_video_" + the lower-case hexadecimal MD5 of the key's UTF-8 bytes + ".mp4". */
export function videoFileName(key: string): string {
  return `dh_video_${SparkMD5.hash(key)}.mp4`;
}

/** Local copies of the figure videos, one download per video at a time; one per process. */
export class DigitalHumanVideoCache {
  static readonly instance = new DigitalHumanVideoCache();

  private readonly _localFiles = new Map<string, string>();
  private readonly _inflight = new Map<string, Promise<string>>();

  /** The location of the local copy of the video at `url`; fails when its download fails. */
  resolveLocalFile(url: string): Promise<string> {
    const key = videoCacheKey(url);
    const known = this._localFiles.get(key);
    if (known !== undefined && temporaryFiles().existsSync(videoFileName(key))) return Promise.resolve(known);

    const running = this._inflight.get(key);
    if (running) return running;

    const download = this._download(url, key).finally(() => {
      this._inflight.delete(key);
    });
    this._inflight.set(key, download);
    return download;
  }

  private async _download(url: string, key: string): Promise<string> {
    const files = temporaryFiles();
    const finalName = videoFileName(key);
    const partName = `${finalName}.part`;

    // A leftover ".part" file marks an interrupted download: fetch again even beside a final file.
    if ((await files.length(partName)) === null && ((await files.length(finalName)) ?? 0) > 0) {
      const location = await files.location(finalName);
      this._localFiles.set(key, location);
      return location;
    }

    const controller = new AbortController();
    try {
      const response = await withTimeout(
        () => fetch(url, { signal: controller.signal }),
        VIDEO_RESPONSE_TIMEOUT_MS,
        () => controller.abort(),
      );
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new VideoDownloadError(`视频下载失败 HTTP ${response.status}`);
      }
      const body = await withTimeout(
        () => response.arrayBuffer(),
        VIDEO_BODY_TIMEOUT_MS,
        () => controller.abort(),
      );
      await files.write(partName, new Uint8Array(body));
      await files.remove(finalName);
      await files.rename(partName, finalName);
      const location = await files.location(finalName);
      this._localFiles.set(key, location);
      return location;
    } finally {
      // Closes the connection of a download that failed half-way.
      controller.abort();
    }
  }

  /** Forgets what this process knows; the files stay. */
  resetForTests(): void {
    this._localFiles.clear();
    this._inflight.clear();
  }
}

registerSingletonReset(() => DigitalHumanVideoCache.instance.resetForTests());
