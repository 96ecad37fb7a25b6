/**
 * The app's temporary folder for downloaded media. In a browser the files
 * live in IndexedDB and are handed to players as object URLs; a browser that
 * has no IndexedDB or refuses it (private windows may) keeps them in memory,
 * still as object URLs, so the figure plays there too. Off the browser (Node,
 * tests) they live in memory under a folder path. Names are plain file names
 * (no folders).
 */
import { debugLog, errorText } from './debug_log.ts';

export type TemporaryFiles = {
  /** Whether a file this process wrote or opened is still there (a synchronous check). */
  existsSync(name: string): boolean;
  /** The byte length of the file, or null when there is none. */
  length(name: string): Promise<number | null>;
  /** The bytes of the file, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  /** Writes the whole file, replacing one of that name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; nothing when there is none. */
  remove(name: string): Promise<void>;
  /** Moves a file to another name, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Where a player opens the file. Throws when there is none. */
  location(name: string): Promise<string>;
};

export class TemporaryFileMissingError extends Error {
  constructor(name: string) {
    super(`no temporary file ${name}`);
    this.name = 'TemporaryFileMissingError';
  }
}

/** How a memory file is handed to a player: a path under a folder, or an object URL a browser can open. */
export type MemoryFileLocation = { folder: string } | { objectUrls: true };

/** Files in memory. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly _files = new Map<string, Uint8Array>();
  /** The object URL handed out for each file, when files are located so. */
  private readonly _urls = new Map<string, string>();
  private readonly _location: MemoryFileLocation;

  constructor(location: MemoryFileLocation | string = '/tmp') {
    this._location = typeof location === 'string' ? { folder: location } : location;
  }

  existsSync(name: string): boolean {
    return this._files.has(name);
  }

  async length(name: string): Promise<number | null> {
    return this._files.get(name)?.byteLength ?? null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._files.set(name, bytes.slice());
    this._forgetUrl(name);
  }

  async remove(name: string): Promise<void> {
    this._files.delete(name);
    this._forgetUrl(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files.get(from);
    if (!bytes) throw new TemporaryFileMissingError(from);
    this._files.set(to, bytes);
    this._files.delete(from);
    this._forgetUrl(from);
    this._forgetUrl(to);
  }

  async location(name: string): Promise<string> {
    const bytes = this._files.get(name);
    if (!bytes) throw new TemporaryFileMissingError(name);
    if ('folder' in this._location) return `${this._location.folder}/${name}`;
    let url = this._urls.get(name);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'video/mp4' }));
      this._urls.set(name, url);
    }
    return url;
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this._files.get(name)?.slice() ?? null;
  }

  private _forgetUrl(name: string): void {
    const url = this._urls.get(name);
    if (url !== undefined) URL.revokeObjectURL(url);
    this._urls.delete(name);
  }
}

const DB_NAME = 'velmora_temporary_files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for a write's transaction to commit: a refused write (a full or
 * private store) may pass its request and fail only when committing.
 */
function committed(store: IDBObjectStore): Promise<void> {
  const transaction = store.transaction;
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Opening the database settles at once where it works; a browser that never answers counts as refusing. */
export const INDEXED_DB_OPEN_TIMEOUT_MS = 3_000;

/** Opens the app's file database; fails where the browser has no IndexedDB or refuses it. */
export function openTemporaryFilesDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`IndexedDB open timed out after ${INDEXED_DB_OPEN_TIMEOUT_MS} ms`)),
      INDEXED_DB_OPEN_TIMEOUT_MS,
    );
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    try {
      // Reading the global itself throws where storage is denied (an opaque origin).
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => settle(() => resolve(open.result));
      open.onerror = () => settle(() => reject(open.error ?? new Error('IndexedDB open failed')));
      open.onblocked = () => settle(() => reject(new Error('IndexedDB open blocked')));
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** Files as Blobs in an IndexedDB store, located as object URLs. */
export class IndexedDbTemporaryFiles implements TemporaryFiles {
  private readonly _db: IDBDatabase;
  /** Files known to be there, with the object URL handed out for each (created on demand). */
  private readonly _known = new Map<string, string | null>();

  constructor(db: IDBDatabase) {
    this._db = db;
  }

  private async _store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this._db.transaction(STORE, mode).objectStore(STORE);
  }

  private async _get(name: string): Promise<Blob | null> {
    const value = await request((await this._store('readonly')).get(name));
    return value instanceof Blob ? value : null;
  }

  private _forget(name: string): void {
    const url = this._known.get(name);
    if (url) URL.revokeObjectURL(url);
    this._known.delete(name);
  }

  existsSync(name: string): boolean {
    return this._known.has(name);
  }

  async length(name: string): Promise<number | null> {
    const blob = await this._get(name);
    if (!blob) {
      this._forget(name);
      return null;
    }
    if (!this._known.has(name)) this._known.set(name, null);
    return blob.size;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const blob = await this._get(name);
    if (!blob) {
      this._forget(name);
      return null;
    }
    if (!this._known.has(name)) this._known.set(name, null);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes.slice().buffer], { type: 'video/mp4' });
    const store = await this._store('readwrite');
    store.put(blob, name);
    await committed(store);
    this._forget(name);
    this._known.set(name, null);
  }

  async remove(name: string): Promise<void> {
    const store = await this._store('readwrite');
    store.delete(name);
    await committed(store);
    this._forget(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const blob = await this._get(from);
    if (!blob) throw new TemporaryFileMissingError(from);
    const store = await this._store('readwrite');
    store.put(blob, to);
    store.delete(from);
    await committed(store);
    this._forget(from);
    this._forget(to);
    this._known.set(to, null);
  }

  async location(name: string): Promise<string> {
    const handedOut = this._known.get(name);
    if (handedOut) return handedOut;
    const blob = await this._get(name);
    if (!blob) {
      this._forget(name);
      throw new TemporaryFileMissingError(name);
    }
    const url = URL.createObjectURL(blob);
    this._known.set(name, url);
    return url;
  }
}

/**
 * IndexedDB while the browser lets it be used; memory with object URLs once
 * it does not: when it cannot be opened, or when an operation on it fails (a
 * private window may open it and then refuse every write). What was stored
 * before the switch is downloaded again, since the cache checks each file.
 */
export class BrowserTemporaryFiles implements TemporaryFiles {
  private readonly _openPrimary: () => Promise<TemporaryFiles>;
  private readonly _memory = new MemoryTemporaryFiles({ objectUrls: true });
  private _chosen: Promise<TemporaryFiles> | null = null;
  private _current: TemporaryFiles | null = null;

  constructor(
    openPrimary: () => Promise<TemporaryFiles> = async () =>
      new IndexedDbTemporaryFiles(await openTemporaryFilesDatabase()),
  ) {
    this._openPrimary = openPrimary;
  }

  /** Whether the files now live in memory. */
  get isInMemory(): boolean {
    return this._current === this._memory;
  }

  existsSync(name: string): boolean {
    return this._current?.existsSync(name) ?? false;
  }

  length(name: string): Promise<number | null> {
    return this._run((store) => store.length(name));
  }

  read(name: string): Promise<Uint8Array | null> {
    return this._run((store) => store.read(name));
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this._run((store) => store.write(name, bytes));
  }

  remove(name: string): Promise<void> {
    return this._run((store) => store.remove(name));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run((store) => store.rename(from, to));
  }

  location(name: string): Promise<string> {
    return this._run((store) => store.location(name));
  }

  private _choose(): Promise<TemporaryFiles> {
    this._chosen ??= this._openPrimary().then(
      (primary) => {
        this._current ??= primary;
        return this._current;
      },
      (error: unknown) => this._useMemory(error),
    );
    return this._chosen;
  }

  private _useMemory(error: unknown): TemporaryFiles {
    if (this._current !== this._memory) {
      debugLog(`[TemporaryFiles] IndexedDB 不可用，改存内存: ${errorText(error)}`);
      this._current = this._memory;
      this._chosen = Promise.resolve(this._memory);
    }
    return this._memory;
  }

  private async _run<T>(operation: (store: TemporaryFiles) => Promise<T>): Promise<T> {
    const store = await this._choose();
    if (store === this._memory) return operation(store);
    try {
      return await operation(store);
    } catch (error) {
      // A file that is not there is an answer, not a refusal of the database.
      if (error instanceof TemporaryFileMissingError) throw error;
      return operation(this._useMemory(error));
    }
  }
}

/**
 * The folder that recordings and other temporary files are said to live in.
 * Callers build paths under it; the files themselves are kept by name.
 */
export const TEMPORARY_DIRECTORY = '/tmp';

/** The file name of a path in the temporary folder: its last segment (a bare name stays as it is). */
export function temporaryFileName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

let files: TemporaryFiles | null = null;

/** The process's temporary folder. */
export function temporaryFiles(): TemporaryFiles {
  files ??= typeof document === 'undefined' ? new MemoryTemporaryFiles() : new BrowserTemporaryFiles();
  return files;
}

/** Tests start from an empty folder of their own; `null` goes back to the platform's. */
export function setTemporaryFilesForTests(next: TemporaryFiles | null): void {
  files = next;
}
