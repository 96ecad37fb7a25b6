import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type FileHandle, open, readdir, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PGlite } from '@electric-sql/pglite';
import type { Queryable } from './database.ts';

export class ObjectTooLarge extends Error {
  constructor() {
    super('object too large');
  }
}

export type WrittenFile = { file: string; size: number; md5: string };

/** File names are ours (random), never from a request. */
const FILE_NAME = /^[0-9a-f-]{36}$/;

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of stored objects, as the hosted storage keeps them: outside the
 * database, one file each, with only a row naming the file beside the
 * object's row. An upload streams into a file of its own that is on the disk
 * before its row commits; the file it replaces goes once that commit is made.
 * In memory mode the files live in a temporary folder removed at close.
 */
export class ObjectFiles {
  private constructor(
    readonly dir: string,
    private readonly temporary: boolean,
  ) {}

  static create(dataDir: string | undefined): ObjectFiles {
    if (!dataDir) return new ObjectFiles(mkdtempSync(join(tmpdir(), 'velmora-objects-')), true);
    const dir = join(dataDir, 'storage_objects');
    mkdirSync(dir, { recursive: true });
    return new ObjectFiles(dir, false);
  }

  /** Drops what an interrupted upload or a removed object left: rows without an object, files without a row. */
  async tidy(db: PGlite): Promise<void> {
    await db.query(
      'delete from storage.object_files f where not exists (select 1 from storage.objects o where o.id = f.object_id)',
    );
    const kept = new Set(
      (await db.query<{ file: string }>('select file from storage.object_files')).rows.map((row) => row.file),
    );
    for (const name of await readdir(this.dir)) {
      if (!kept.has(name)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  /** Streams `body` into a new file, refusing it past `limit` bytes; the file is on the disk when this resolves. */
  async write(body: ReadableStream<Uint8Array> | Uint8Array, limit: number): Promise<WrittenFile> {
    const file = randomUUID();
    const partial = join(this.dir, `${file}.partial`);
    const md5 = createHash('md5');
    let size = 0;
    const source = body instanceof Uint8Array ? Readable.from([body]) : Readable.fromWeb(body as never);
    const counted = async function* (chunks: AsyncIterable<Uint8Array>) {
      for await (const chunk of chunks) {
        size += chunk.byteLength;
        if (size > limit) throw new ObjectTooLarge();
        md5.update(chunk);
        yield chunk;
      }
    };
    try {
      await pipeline(source, counted, createWriteStream(partial, { flags: 'wx' }));
      const handle = await open(partial, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, join(this.dir, file));
      await syncFolder(this.dir);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return { file, size, md5: md5.digest('hex') };
  }

  /** Names `file` as the bytes of `objectId` (as the superuser); the file it replaces, if any, is returned. */
  async attach(tx: Queryable, objectId: string, file: string): Promise<string | null> {
    const before = await tx.query<{ file: string }>(
      'select file from storage.object_files where object_id = $1 for update',
      [objectId],
    );
    await tx.query(
      `insert into storage.object_files (object_id, file) values ($1, $2)
       on conflict (object_id) do update set file = excluded.file`,
      [objectId, file],
    );
    // Bytes kept in the database by earlier versions of this server are replaced too.
    await tx.query('delete from storage.object_data where object_id = $1', [objectId]);
    return before.rows[0]?.file ?? null;
  }

  /** Forgets the files of removed objects (as the superuser); they are deleted once the removal commits. */
  async detach(tx: Queryable, objectIds: string[]): Promise<string[]> {
    if (!objectIds.length) return [];
    const gone = await tx.query<{ file: string }>(
      'delete from storage.object_files where object_id = any($1::uuid[]) returning file',
      [objectIds],
    );
    return gone.rows.map((row) => row.file);
  }

  async remove(files: (string | null)[]): Promise<void> {
    for (const file of files) {
      if (file && FILE_NAME.test(file)) await unlink(join(this.dir, file)).catch(() => undefined);
    }
  }

  /** Opens an object's file for reading, before the caller's transaction ends: a replaced file stays readable. */
  async open(file: string): Promise<FileHandle | null> {
    if (!FILE_NAME.test(file)) return null;
    return open(join(this.dir, file), 'r').catch(() => null);
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
