// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTemporaryFiles, setTemporaryFilesForTests } from '../../../platform/temporary_files.ts';
import { isTimeoutError } from '../../../shared/utils/with_timeout.ts';
import {
  DigitalHumanVideoCache,
  VIDEO_RESPONSE_TIMEOUT_MS,
  videoCacheKey,
  videoFileName,
} from './digital_human_video_cache.ts';

/**
 * Twelve bytes, a length unlike the 5 and 3 bytes planted on disk below, so a file's length tells
 * whether it was downloaded or left alone.
 */
const VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);

/** A video host: counts requests per path; "/missing" answers 404, "/silent" never answers. */
let server: Server;
/**
 * Known only once the server listens, so tests build their URLs inside their own bodies.
 */
let base: string;
const requests: string[] = [];
/**
 * Sends the pending answer of "/slow"; non-null also tells a test that the request has arrived.
 */
let release: (() => void) | null = null;

function respond(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://host').pathname;
  // Records the URL with its query, although the routing looks at the path alone; the signed-link
  // test needs to see which token was sent.
  requests.push(req.url ?? '');
  if (path === '/missing') {
    res.writeHead(404).end('not found');
    return;
  }
  // The response stays open without status or headers, so the caller's first timeout is what ends
  // the wait.
  if (path === '/silent') return;
  const send = () => res.writeHead(200, { 'content-type': 'video/mp4' }).end(VIDEO);
  // "/slow" waits until the test releases it, so that two callers overlap.
  if (path === '/slow') release = send;
  else send();
}

function releaseSlow(): void {
  release?.();
}

let files: MemoryTemporaryFiles;
const nameOf = (url: string) => videoFileName(videoCacheKey(url));

beforeAll(async () => {
  server = createServer(respond);
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The cache is a singleton whose maps outlive a test. Fresh files alone would not do, since a
// download still in flight could be handed to the next test.
beforeEach(() => {
  requests.length = 0;
  files = new MemoryTemporaryFiles('/tmp');
  setTemporaryFilesForTests(files);
  DigitalHumanVideoCache.instance.resetForTests();
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  setTemporaryFilesForTests(null);
  vi.useRealTimers();
});

describe('DigitalHumanVideoCache.resolveLocalFile', () => {
  // Node's own MD5 serves as the independent reference; the Chinese characters in the path make
  // the encoding matter.
  it('names the file after the MD5 of the URL in UTF-8', () => {
    const url = 'https://cdn.example/数字人/figure.mp4';
    const md5 = createHash('md5').update(url, 'utf8').digest('hex');
    expect(videoFileName(url)).toBe(`dh_video_${md5}.mp4`);
  });

  it('shares one download among concurrent callers, then answers from memory until the file is gone', async () => {
    const url = `${base}/slow`;
    const first = DigitalHumanVideoCache.instance.resolveLocalFile(url);
    const second = DigitalHumanVideoCache.instance.resolveLocalFile(url);
    // Both calls are made before the answer is released, so the second finds the first one's
    // promise in flight.
    await vi.waitFor(() => expect(release).not.toBeNull());
    releaseSlow();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(`/tmp/${nameOf(url)}`);
    expect(b).toBe(a);
    expect(requests).toHaveLength(1);
    expect(await files.read(nameOf(url))).toEqual(VIDEO);
    // The body is written under the ".part" name and then renamed, so none may remain after
    // success.
    expect(files.existsSync(`${nameOf(url)}.part`)).toBe(false);

    await expect(DigitalHumanVideoCache.instance.resolveLocalFile(url)).resolves.toBe(a);
    expect(requests).toHaveLength(1);

    // The cache still remembers the location; the missing file alone must make it download again.
    await files.remove(nameOf(url));
    // Without this the old callback would satisfy the wait below at once, and the second request
    // would stay unanswered.
    release = null;
    const again = DigitalHumanVideoCache.instance.resolveLocalFile(url);
    await vi.waitFor(() => expect(release).not.toBeNull());
    releaseSlow();
    await expect(again).resolves.toBe(a);
    expect(requests).toHaveLength(2);
  });

  // Columns: the byte counts planted on disk, the expected number of requests, and the final
  // length. The planted files meet an empty memory, so the disk check inside the download decides:
  // it reuses a final file only if it is non-empty and has no ".part" beside it.
  it.each([
    ['a complete file alone is used as it is', { final: 5 }, 0, 5],
    ['an empty file is fetched again', { final: 0 }, 1, VIDEO.length],
    ['a file beside a leftover ".part" is fetched again and replaced', { final: 5, part: 3 }, 1, VIDEO.length],
    ['a leftover ".part" alone is overwritten', { part: 3 }, 1, VIDEO.length],
    ['nothing on disk is fetched', {}, 1, VIDEO.length],
  ] as const)('%s', async (_name, disk: { final?: number; part?: number }, fetches, finalLength) => {
    const url = `${base}/figure.mp4`;
    const name = nameOf(url);
    if (disk.final !== undefined) await files.write(name, new Uint8Array(disk.final).fill(7));
    if (disk.part !== undefined) await files.write(`${name}.part`, new Uint8Array(disk.part).fill(9));

    await expect(DigitalHumanVideoCache.instance.resolveLocalFile(url)).resolves.toBe(`/tmp/${name}`);
    expect(requests).toHaveLength(fetches);
    expect((await files.read(name))?.length).toBe(finalLength);
    expect(files.existsSync(`${name}.part`)).toBe(false);
  });

  it('a 404 fails every caller, writes no file, and the next call starts afresh', async () => {
    const url = `${base}/missing`;
    // Both calls start before either is awaited, so they share one promise and a single request
    // rejects both.
    const calls = [
      DigitalHumanVideoCache.instance.resolveLocalFile(url),
      DigitalHumanVideoCache.instance.resolveLocalFile(url),
    ];
    for (const call of calls) await expect(call).rejects.toThrow('视频下载失败 HTTP 404');
    expect(requests).toHaveLength(1);
    expect(files.existsSync(nameOf(url))).toBe(false);
    expect(files.existsSync(`${nameOf(url)}.part`)).toBe(false);
    // The failed download has left the in-flight map, so this call sends a second request instead
    // of repeating the old rejection.
    await expect(DigitalHumanVideoCache.instance.resolveLocalFile(url)).rejects.toThrow('视频下载失败 HTTP 404');
    expect(requests).toHaveLength(2);
  });

  it('keys signed links on the URL without their token, so fresh tokens reuse one file', async () => {
    const signed = (token: string) => `${base}/storage/v1/object/sign/digital-human/u/t.mp4?token=${token}`;
    const first = await DigitalHumanVideoCache.instance.resolveLocalFile(signed('aaa'));
    const second = await DigitalHumanVideoCache.instance.resolveLocalFile(signed('bbb'));
    expect(second).toBe(first);
    // Only the first token reaches the host: both URLs give the same key once the query is
    // dropped.
    expect(requests).toEqual([`/storage/v1/object/sign/digital-human/u/t.mp4?token=aaa`]);

    // A query that is not a signature names another video.
    const a = await DigitalHumanVideoCache.instance.resolveLocalFile(`${base}/figure.mp4?v=1`);
    // `v` is not a signing parameter, so the whole URL stays the key and the two names differ.
    const b = await DigitalHumanVideoCache.instance.resolveLocalFile(`${base}/figure.mp4?v=2`);
    expect(a).not.toBe(b);
  });

  it('gives up on a host that never answers', async () => {
    // Only these two timers are faked, leaving the rest of the clock and the real network to run
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = DigitalHumanVideoCache.instance.resolveLocalFile(`${base}/silent`);
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // with nobody listening.
    const outcome = call.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // The request must have reached the host first, so that the timeout hits a wait for an answer.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(VIDEO_RESPONSE_TIMEOUT_MS);
    expect(isTimeoutError(await outcome)).toBe(true);
  });
});
