/**
 * Self-update outside an app store: opening a store page, the permission to
 * install packages, the installer file's download, and the hand-off of that
 * file to the system's package installer.
 *
 * On a phone the `AppInstaller` plug-in does the work. In a browser a stand-in
 * downloads into memory (so the digest check still runs) and reports that
 * installing is not possible there. Store pages open through the app's one URL
 * launcher on both.
 */
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { type UrlLauncher, urlLauncher } from './url_launcher.ts';

/** How the system's file opener answered. */
export type OpenFileResultType = 'done' | 'noAppToOpen' | 'permissionDenied' | 'fileNotFound' | 'error';
export type OpenFileResult = { type: OpenFileResultType; message: string };

export type DownloadOptions = {
  /** Aborting it cancels the transfer; the promise then rejects. */
  signal: AbortSignal;
  /** Bytes received so far and the announced size (0 when unknown). */
  onProgress: (received: number, total: number) => void;
};

/** The transfer itself failed (no connection, an error status, a broken body). */
export class DownloadTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTransferError';
  }
}

/** The transfer was cancelled through its signal. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelledError';
  }
}

export type AppInstallerPlatform = {
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<boolean>;
  isInstallPermissionGranted(): Promise<boolean>;
  /** Asks the user; answers whether the permission is granted afterwards. */
  requestInstallPermission(): Promise<boolean>;
  temporaryDirectory(): Promise<string>;
  /** Downloads `url` into the file at `path`, replacing it. */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** Removes the file; nothing when there is none. */
  deleteFile(path: string): Promise<void>;
  /** The file's bytes, in pieces of at most `chunkSize`, in order. */
  readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
  /** Hands the file to the system's opener, which passes an installer file to the package installer. */
  openFile(path: string): Promise<OpenFileResult>;
};

// ---- the phone's plug-in ---------------------------------------------------

type DownloadProgressEvent = { downloadId: string; received: number; total: number };

export type AppInstallerPlugin = {
  canRequestPackageInstalls(): Promise<{ value: boolean }>;
  requestPackageInstallPermission(): Promise<{ value: boolean }>;
  temporaryDirectory(): Promise<{ path: string }>;
  downloadFile(options: { url: string; path: string; downloadId: string }): Promise<void>;
  /** Stops a running transfer; its `downloadFile` rejects with the code "CANCELLED". */
  cancelDownload(options: { downloadId: string }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  /** Base64 of up to `length` bytes from `offset`; an empty text at the end. */
  readFile(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
  openFile(options: { path: string; mimeType: string }): Promise<OpenFileResult>;
  addListener(
    event: 'downloadProgress',
    listener: (event: DownloadProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
};

const AppInstallerNative = registerPlugin<AppInstallerPlugin>('AppInstaller');

const APK_MIME_TYPE = 'application/vnd.android.package-archive';

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let downloadCounter = 0;

export function createNativeAppInstaller(
  plugin: AppInstallerPlugin,
  launcher: () => UrlLauncher = urlLauncher,
): AppInstallerPlatform {
  return {
    canLaunchUrl: (url) => launcher().canLaunch(url),
    launchUrl: (url) => launcher().launch(url),
    isInstallPermissionGranted: async () => (await plugin.canRequestPackageInstalls()).value,
    requestInstallPermission: async () => (await plugin.requestPackageInstallPermission()).value,
    temporaryDirectory: async () => (await plugin.temporaryDirectory()).path,
    async download(url, path, { signal, onProgress }) {
      if (signal.aborted) throw new DownloadCancelledError();
      downloadCounter += 1;
      const downloadId = `download-${downloadCounter}`;
      const listener = await plugin.addListener('downloadProgress', (event) => {
        if (event.downloadId === downloadId) onProgress(event.received, event.total);
      });
      const cancel = () => void plugin.cancelDownload({ downloadId }).catch(() => undefined);
      signal.addEventListener('abort', cancel, { once: true });
      try {
        await plugin.downloadFile({ url, path, downloadId });
      } catch (error) {
        if (signal.aborted) throw new DownloadCancelledError();
        throw new DownloadTransferError(errorMessage(error));
      } finally {
        signal.removeEventListener('abort', cancel);
        await listener.remove();
      }
    },
    deleteFile: (path) => plugin.deleteFile({ path }),
    async *readChunks(path, chunkSize) {
      for (let offset = 0; ; ) {
        const bytes = base64Bytes((await plugin.readFile({ path, offset, length: chunkSize })).data);
        if (bytes.length === 0) return;
        yield bytes;
        offset += bytes.length;
      }
    },
    openFile: (path) => plugin.openFile({ path, mimeType: APK_MIME_TYPE }),
  };
}

// ---- the browser's stand-in ------------------------------------------------

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type WebAppInstallerOptions = {
  /** The transfer's HTTP client; the global fetch by default. */
  fetch?: FetchLike;
  /** Opens store pages; the platform's launcher by default. */
  launcher?: UrlLauncher;
};

export const WEB_INSTALL_UNAVAILABLE = '浏览器中无法安装应用';

async function readBody(response: Response, signal: AbortSignal, onProgress: DownloadOptions['onProgress']) {
  const total = Number(response.headers.get('content-length') ?? '') || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress(bytes.length, total);
    return bytes;
  }
  for (;;) {
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      throw new DownloadCancelledError();
    }
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The browser's stand-in: files live in memory for the page's lifetime. */
export function createWebAppInstaller(options: WebAppInstallerOptions = {}): AppInstallerPlatform {
  const files = new Map<string, Uint8Array>();
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const launcher = () => options.launcher ?? urlLauncher();

  return {
    canLaunchUrl: (url) => launcher().canLaunch(url),
    launchUrl: (url) => launcher().launch(url),
    // A browser has no such permission to ask for; the hand-off below is what fails.
    isInstallPermissionGranted: async () => true,
    requestInstallPermission: async () => true,
    temporaryDirectory: async () => '/tmp',
    async download(url, path, { signal, onProgress }) {
      let bytes: Uint8Array;
      try {
        const response = await fetchImpl(url, { signal });
        if (!response.ok) throw new DownloadTransferError(`HTTP ${response.status}`);
        bytes = await readBody(response, signal, onProgress);
      } catch (error) {
        if (signal.aborted) throw new DownloadCancelledError();
        if (error instanceof DownloadTransferError || error instanceof DownloadCancelledError) throw error;
        throw new DownloadTransferError(errorMessage(error));
      }
      // Written only once complete, so a cancelled transfer never leaves a partial file.
      files.set(path, bytes);
    },
    deleteFile: async (path) => {
      files.delete(path);
    },
    async *readChunks(path, chunkSize) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      for (let offset = 0; offset < bytes.length; offset += chunkSize) {
        yield bytes.subarray(offset, offset + chunkSize);
      }
    },
    openFile: async (path) =>
      files.has(path)
        ? { type: 'error', message: WEB_INSTALL_UNAVAILABLE }
        : { type: 'fileNotFound', message: `no file at ${path}` },
  };
}

let current: AppInstallerPlatform | null = null;

/** The installer of the platform the app runs on. */
export function appInstaller(): AppInstallerPlatform {
  current ??= Capacitor.isNativePlatform() ? createNativeAppInstaller(AppInstallerNative) : createWebAppInstaller();
  return current;
}
