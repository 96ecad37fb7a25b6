// @vitest-environment node
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from './debug_log.ts';
import {
  BrowserTemporaryFiles,
  MemoryTemporaryFiles,
  TemporaryFileMissingError,
  type TemporaryFiles,
  temporaryFileName,
} from './temporary_files.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

/** The bytes behind an object URL, or null once it was revoked. */
async function bytesAt(url: string): Promise<Uint8Array | null> {
  // Object URLs are registered within this Node process, so the lookup yields the Blob while the
  // URL is live and undefined after revokeObjectURL.
  const blob = resolveObjectURL(url);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** The download sequence of the video cache: ".part" first, then moved over the final name. */
async function storeVideo(files: TemporaryFiles, name: string, content: Uint8Array): Promise<string> {
  // The final name is removed before the rename, so on a second download the old URL is revoked
  // while the new bytes still sit under the ".part" name.
  await files.write(`${name}.part`, content);
  await files.remove(name);
  await files.rename(`${name}.part`, name);
  return files.location(name);
}

/**
 * Held outside the tests so that afterEach ends the capture even when an assertion fails; tests
 * that capture nothing leave it null.
 */
let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => {
  log?.stop();
  log = null;
});

describe('memory files located as object URLs', () => {
  it('hand out a URL of the bytes, replaced and revoked when the file changes or goes', async () => {
    const files = new MemoryTemporaryFiles({ objectUrls: true });
    const first = await storeVideo(files, 'a.mp4', bytes(1, 2, 3));
    expect(first).toMatch(/^blob:/);
    expect(await bytesAt(first)).toEqual(bytes(1, 2, 3));
    // Asking again without a change returns the cached URL, so a player's source stays the same.
    expect(await files.location('a.mp4')).toBe(first);

    const second = await storeVideo(files, 'a.mp4', bytes(4, 5));
    expect(second).not.toBe(first);
    expect(await bytesAt(first)).toBeNull();
    expect(await bytesAt(second)).toEqual(bytes(4, 5));

    await files.remove('a.mp4');
    expect(await bytesAt(second)).toBeNull();
    expect(files.existsSync('a.mp4')).toBe(false);
    await expect(files.location('a.mp4')).rejects.toBeInstanceOf(TemporaryFileMissingError);
  });

  it('read back a copy of their bytes, and nothing once removed', async () => {
    const files = new MemoryTemporaryFiles();
    await files.write('a.wav', bytes(1, 2));
    const read = await files.read('a.wav');
    expect(read).toEqual(bytes(1, 2));
    // Overwriting the returned array must leave the stored bytes at 1, 2: read hands out a slice,
    // not the array in the map.
    read?.fill(0);
    expect(await files.read('a.wav')).toEqual(bytes(1, 2));
    await files.remove('a.wav');
    expect(await files.read('a.wav')).toBeNull();
  });

  it('located under a folder give paths', async () => {
    const files = new MemoryTemporaryFiles('/cache');
    expect(await storeVideo(files, 'b.mp4', bytes(1))).toBe('/cache/b.mp4');
  });
});

/** A store that works until `refuse` names one of its operations. */
function primaryStore(refuse: keyof TemporaryFiles | 'open' | null) {
  // The folder marks which store answered: a "/primary/" path comes from this one, a "blob:" URL
  // from the memory fallback.
  const inner = new MemoryTemporaryFiles('/primary');
  const store: TemporaryFiles = {
    existsSync: (name) => inner.existsSync(name),
    length: (name) => inner.length(name),
    read: (name) => inner.read(name),
    // A plain Error, unlike TemporaryFileMissingError, makes BrowserTemporaryFiles switch to
    // memory and repeat the same write there.
    write: (name, content) =>
      refuse === 'write' ? Promise.reject(new Error('QuotaExceededError')) : inner.write(name, content),
    remove: (name) => inner.remove(name),
    rename: (from, to) => inner.rename(from, to),
    location: (name) => inner.location(name),
  };
  // The result is the opener that BrowserTemporaryFiles takes; it is called on the first
  // operation, so a refused open surfaces there and not in the constructor.
  return () =>
    refuse === 'open'
      ? Promise.reject(new Error('InvalidStateError: A mutation operation was attempted'))
      : Promise.resolve(store);
}

describe('names of temporary paths', () => {
  it.each([
    ['/tmp/voice_clone_1.wav', 'voice_clone_1.wav'],
    ['asr_recording_2.wav', 'asr_recording_2.wav'],
    ['/a/b/c.mp3', 'c.mp3'],
  ])('%s is kept as %s', (path, name) => {
    expect(temporaryFileName(path)).toBe(name);
  });
});

describe('browser files', () => {
  it.each([
    ['IndexedDB cannot be opened', 'open' as const],
    ['IndexedDB refuses the write', 'write' as const],
  ])('when %s, keep the video in memory as an object URL, saying so once', async (_name, refuse) => {
    log = captureDebugLog();
    const files = new BrowserTemporaryFiles(primaryStore(refuse));
    // With a refused open, this first call already moves to memory; with a refused write, the
    // primary still answers null and the switch waits for the ".part" write.
    expect(await files.length('v.mp4')).toBeNull();
    const url = await storeVideo(files, 'v.mp4', bytes(7, 8, 9));
    expect(url).toMatch(/^blob:/);
    expect(await bytesAt(url)).toEqual(bytes(7, 8, 9));
    expect(files.isInMemory).toBe(true);
    expect(files.existsSync('v.mp4')).toBe(true);

    // By now operations go straight to memory, so a second file adds no second log line.
    await storeVideo(files, 'w.mp4', bytes(1));
    expect(log.lines.filter((line) => line.startsWith('[TemporaryFiles]'))).toEqual([
      expect.stringContaining('[TemporaryFiles] IndexedDB 不可用，改存内存: '),
    ]);
  });

  it('stay in IndexedDB while it works; a missing file is an answer, not a reason to leave it', async () => {
    log = captureDebugLog();
    const files = new BrowserTemporaryFiles(primaryStore(null));
    // Both rejections are TemporaryFileMissingError, which is passed on without a switch, so the
    // later store still lands in "/primary".
    await expect(files.location('none.mp4')).rejects.toBeInstanceOf(TemporaryFileMissingError);
    await expect(files.rename('none.part', 'none.mp4')).rejects.toBeInstanceOf(TemporaryFileMissingError);
    expect(await storeVideo(files, 'v.mp4', bytes(1))).toBe('/primary/v.mp4');
    expect(files.isInMemory).toBe(false);
    expect(log.lines).toEqual([]);
  });
});
