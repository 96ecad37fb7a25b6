import { accessSync, constants, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';

/** Why the backend cannot start, in one line that names the cause and what to do. */
export class StartFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartFailure';
  }
}

/** What a data folder must hold to be opened as the database it was. */
const DATABASE_ENTRIES = ['PG_VERSION', 'global/pg_control', 'base', 'pg_wal', 'pg_xact'];

/** Emscripten's errno for a full disk, as PGlite's file system throws it. */
const EMSCRIPTEN_ENOSPC = 51;

const ELSEWHERE = 'name another folder with --data, or start with --memory';

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isDiskFull(error: unknown, lines: readonly string[] = []): boolean {
  const errno = (error as { errno?: unknown } | null)?.errno;
  return (
    errnoCode(error) === 'ENOSPC' ||
    (errno === EMSCRIPTEN_ENOSPC && (error as { name?: unknown }).name === 'ErrnoError') ||
    lines.some((line) => /no space left on device/i.test(line)) ||
    /no space left on device/i.test(error instanceof Error ? error.message : '')
  );
}

/** A file-system error while preparing `dir`, as one line. */
export function folderFailure(dir: string, error: unknown): StartFailure {
  if (error instanceof StartFailure) return error;
  const code = errnoCode(error);
  if (isDiskFull(error))
    return new StartFailure(`the disk holding ${dir} is full: free some space on it, or ${ELSEWHERE}`);
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new StartFailure(`${dir} (or a folder above it) is a file, not a folder: ${ELSEWHERE}`);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new StartFailure(
      `${dir} cannot be written (${code}: the folder or the one above it is read-only): ${ELSEWHERE}`,
    );
  }
  return new StartFailure(
    `${dir} cannot be used (${code ?? (error instanceof Error ? error.message : String(error))}): ${ELSEWHERE}`,
  );
}

/**
 * Whether `dir` is missing or empty (a new database is created in it) or holds
 * a whole database. Anything else stops the start, and nothing in it is touched:
 * PGlite would otherwise set up a new database over a folder it does not
 * recognise, and the data that was there would be gone without a word.
 */
export function inspectDataFolder(dir: string): 'new' | 'existing' {
  let entries: string[];
  try {
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    entries = readdirSync(dir);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw folderFailure(dir, error);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (made) {
      throw folderFailure(dir, made);
    }
    return 'new';
  }
  try {
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw folderFailure(dir, error);
  }
  if (entries.length === 0) return 'new';
  const missing = DATABASE_ENTRIES.filter((entry) => {
    try {
      statSync(join(dir, entry));
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === DATABASE_ENTRIES.length) {
    throw new StartFailure(
      `${dir} is not empty and holds no database: move its files away, or ${ELSEWHERE}; nothing in it was changed`,
    );
  }
  if (missing.length) {
    throw new StartFailure(
      `${dir} holds a damaged database (missing ${missing.join(', ')}): restore the folder from a copy, or ${ELSEWHERE}; nothing in it was changed`,
    );
  }
  return 'existing';
}

/** Why PGlite would not open or create the database in `dir`, from what PostgreSQL wrote while starting. */
export function openFailure(
  dir: string,
  kind: 'new' | 'existing',
  error: unknown,
  stderr: readonly string[],
): StartFailure {
  if (isDiskFull(error, stderr)) {
    return new StartFailure(`the disk holding ${dir} is full: free some space on it, or ${ELSEWHERE}`);
  }
  const reason = stderr
    .map((line) => /(?:FATAL|PANIC):\s+(.*)$/.exec(line)?.[1])
    .find((text): text is string => Boolean(text));
  const detail = reason ?? (error instanceof Error ? error.message : String(error));
  if (kind === 'new')
    return new StartFailure(`a new database could not be created in ${dir} (${detail}): ${ELSEWHERE}`);
  return new StartFailure(
    `the database in ${dir} could not be opened (${detail}): its control file or write-ahead log may be damaged; restore the folder from a copy, or ${ELSEWHERE}; nothing in it was changed`,
  );
}

/** After a failed creation, the folder is left as empty as it was found. */
export function clearNewFolder(dir: string): void {
  for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
}

/**
 * Reads every table of the database through its primary key's index when it
 * has one: a table file cut short reads as fewer rows, or none, without a word
 * on a plain scan, while fetching the rows the index points at fails.
 */
export async function checkTablesReadable(db: PGlite, dir: string): Promise<void> {
  const tables = await db.query<{ name: string; key: string | null }>(
    `select format('%I.%I', n.nspname, c.relname) as name,
            (select string_agg(format('%I', a.attname), ', ' order by k.ord)
               from pg_index i
               cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary) as key
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg_toast%'
      order by 1`,
  );
  for (const table of tables.rows) {
    try {
      await db.transaction(async (tx) => {
        await tx.exec(
          'set local enable_seqscan = off; set local enable_bitmapscan = off; set local enable_indexonlyscan = off',
        );
        await tx.query(
          table.key
            ? `select count(*) from (select 1 from ${table.name} order by ${table.key}) as rows_by_key`
            : `select count(*) from ${table.name}`,
        );
      });
    } catch (error) {
      throw new StartFailure(
        `the database in ${dir} is damaged: table ${table.name} cannot be read (${error instanceof Error ? error.message : String(error)}); restore the folder from a copy, or ${ELSEWHERE}`,
      );
    }
  }
}
