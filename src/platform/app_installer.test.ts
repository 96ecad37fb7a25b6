// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  type AppInstallerPlugin,
  createNativeAppInstaller,
  createWebAppInstaller,
  DownloadCancelledError,
  DownloadTransferError,
} from './app_installer.ts';
import { FakeUrlLauncher } from './url_launcher.ts';

type ProgressListener = (event: { downloadId: string; received: number; total: number }) => void;

/** The phone's plug-in as far as the download and the file reads go. */
function fakePlugin(file: Uint8Array) {
  const listeners = new Set<ProgressListener>();
  // Does nothing until downloadFile puts the settling of its own promise here, so a test has to
  // wait for that call before it finishes or aborts a transfer.
  let finish: (error?: unknown) => void = () => {};
  const plugin = {
    addListener: vi.fn(async (_event: 'downloadProgress', listener: ProgressListener) => {
      listeners.add(listener);
      // Removal takes the listener out of the set, so the set's size shows whether the installer
      // let go of it.
      return { remove: async () => void listeners.delete(listener) };
    }),
    downloadFile: vi.fn(
      (_options: { url: string; path: string; downloadId: string }) =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        }),
    ),
    cancelDownload: vi.fn(async () => finish(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }))),
    readFile: vi.fn(async ({ offset, length }: { offset: number; length: number }) => ({
      data: Buffer.from(file.subarray(offset, offset + length)).toString('base64'),
    })),
  };
  // Reaches each listener whatever the id; telling transfers apart is left to the installer.
  const emit = (event: Parameters<ProgressListener>[0]) => {
    for (const listener of listeners) listener(event);
  };
  return {
    plugin: plugin as unknown as AppInstallerPlugin,
    raw: plugin,
    emit,
    // Wrapped because `finish` is reassigned by each download; handing over the variable itself
    // would keep the initial no-op.
    finish: (error?: unknown) => finish(error),
    listeners,
  };
}

describe('the phone installer', () => {
  it('follows only its own transfer and cancels it through the plug-in', async () => {
    const fake = fakePlugin(new Uint8Array());
    const installer = createNativeAppInstaller(fake.plugin);
    const controller = new AbortController();
    const progress: number[] = [];
    const download = installer.download('https://x.test/a.apk', '/cache/app_update.apk', {
      signal: controller.signal,
      onProgress: (received) => progress.push(received),
    });
    // The installer awaits addListener before it calls downloadFile, so right after download()
    // there is no call yet, and the id it made up can only be read from that call's arguments.
    await vi.waitFor(() => expect(fake.raw.downloadFile).toHaveBeenCalled());
    const { downloadId } = fake.raw.downloadFile.mock.calls[0][0];
    fake.emit({ downloadId, received: 10, total: 100 });
    fake.emit({ downloadId: 'someone-else', received: 99, total: 100 });
    // The abort makes the installer call cancelDownload, and the fake then rejects the pending
    // downloadFile. The signal is already aborted when that rejection is caught, which is what
    // turns it into DownloadCancelledError.
    controller.abort();
    await expect(download).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(fake.raw.cancelDownload).toHaveBeenCalledWith({ downloadId });
    expect(progress).toEqual([10]);
    // The installer awaits the removal in its finally block, so the listener is gone by the time
    // the promise rejects.
    expect(fake.listeners.size).toBe(0);
  });

  it('reports a failed transfer as a transfer error', async () => {
    const fake = fakePlugin(new Uint8Array());
    const download = createNativeAppInstaller(fake.plugin).download('https://x.test/a.apk', '/cache/a.apk', {
      signal: new AbortController().signal,
      onProgress: () => {},
    });
    await vi.waitFor(() => expect(fake.raw.downloadFile).toHaveBeenCalled());
    // The signal was not aborted, so the same catch block takes the other branch and carries the
    // message over.
    fake.finish(new Error('HTTP 500'));
    await expect(download).rejects.toEqual(new DownloadTransferError('HTTP 500'));
  });

  it('reads a file back in pieces until the end', async () => {
    const file = Uint8Array.from({ length: 2500 }, (_, i) => i % 256);
    const pieces: number[] = [];
    const bytes: number[] = [];
    // Reads at offsets 0, 1000 and 2000 give 1000, 1000 and 500 bytes; a fourth read at 2500
    // returns empty data, which ends the loop and yields no piece.
    for await (const chunk of createNativeAppInstaller(fakePlugin(file).plugin).readChunks('/cache/a.apk', 1000)) {
      pieces.push(chunk.length);
      bytes.push(...chunk);
    }
    expect(pieces).toEqual([1000, 1000, 500]);
    expect(bytes).toEqual([...file]);
  });
});

describe('the browser stand-in', () => {
  it('opens links through the launcher and keeps no partial file of a failed transfer', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.launchable = (url) => url.startsWith('https:');
    const installer = createWebAppInstaller({
      launcher,
      // Rejects before there is a response, so the installer never stores bytes for the path. That
      // is why openFile answers fileNotFound below, and not the error it gives for a stored file.
      fetch: async () => Promise.reject(new TypeError('fetch failed')),
    });
    expect(await installer.canLaunchUrl('market://details?id=com.velmora.app')).toBe(false);
    expect(await installer.launchUrl('https://velmora.test/download')).toBe(true);
    expect(launcher.launched).toEqual(['https://velmora.test/download']);
    await expect(
      installer.download('https://x.test/a.apk', '/tmp/a.apk', {
        signal: new AbortController().signal,
        onProgress: () => {},
      }),
    ).rejects.toEqual(new DownloadTransferError('fetch failed'));
    expect((await installer.openFile('/tmp/a.apk')).type).toBe('fileNotFound');
  });
});
