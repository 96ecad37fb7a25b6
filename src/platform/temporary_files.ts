/**
 * The app's temporary folder for downloaded media. On a device browser the
 * files live in IndexedDB and are handed to players as object URLs; where
 * there is no IndexedDB (Node, tests) they live in memory. Names are plain
 * file names (no folders).
 */

export type TemporaryFiles = {
  /** Whether a file this process wrote or opened is still there (a synchronous check). */
  existsSync(name: string): boolean;
  /** The byte length of the file, or null when there is none. */
  length(name: string): Promise<number | null>;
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

/** Files in memory, located as paths under `folder`. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly _files = new Map<string, Uint8Array>();
  readonly folder: string;

  constructor(folder = '/tmp') {
    this.folder = folder;
  }

  existsSync(name: string): boolean {
    return this._files.has(name);
  }

  async length(name: string): Promise<number | null> {
    return this._files.get(name)?.byteLength ?? null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._files.set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this._files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files.get(from);
    if (!bytes) throw new TemporaryFileMissingError(from);
    this._files.set(to, bytes);
    this._files.delete(from);
  }

  async location(name: string): Promise<string> {
    if (!this._files.has(name)) throw new TemporaryFileMissingError(name);
    return `${this.folder}/${name}`;
  }

  /** The bytes of a file, for tests. */
  read(name: string): Uint8Array | null {
    return this._files.get(name) ?? null;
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

/** Files as Blobs in an IndexedDB store, located as object URLs. */
export class IndexedDbTemporaryFiles implements TemporaryFiles {
  private _db: Promise<IDBDatabase> | null = null;
  /** Files known to be there, with the object URL handed out for each (created on demand). */
  private readonly _known = new Map<string, string | null>();

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private async _store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(STORE, mode).objectStore(STORE);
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

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes.slice().buffer], { type: 'video/mp4' });
    await request((await this._store('readwrite')).put(blob, name));
    this._forget(name);
    this._known.set(name, null);
  }

  async remove(name: string): Promise<void> {
    await request((await this._store('readwrite')).delete(name));
    this._forget(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const blob = await this._get(from);
    if (!blob) throw new TemporaryFileMissingError(from);
    const store = await this._store('readwrite');
    store.put(blob, to);
    await request(store.delete(from));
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

let files: TemporaryFiles | null = null;

/** The process's temporary folder. */
export function temporaryFiles(): TemporaryFiles {
  files ??= typeof indexedDB === 'undefined' ? new MemoryTemporaryFiles() : new IndexedDbTemporaryFiles();
  return files;
}

/** Tests start from an empty folder of their own; `null` goes back to the platform's. */
export function setTemporaryFilesForTests(next: TemporaryFiles | null): void {
  files = next;
}
