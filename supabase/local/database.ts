import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { checkTablesReadable, clearNewFolder, inspectDataFolder, openFailure, StartFailure } from './data_folder.ts';
import { CommitFlusher, DURABLE_START_PARAMS, DurableNodeFS } from './durability.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export type Queryable = Pick<Transaction, 'query' | 'exec'>;

/** Claims a request runs with; `role` picks the database role. */
export type RequestClaims = Record<string, unknown> & { role: DbRole };

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'MigrationError';
  }
}

/**
 * What the hosted platform provides before the migrations run (roles, auth, storage,
 * the realtime publication); applied first on every start, every statement guarded.
 */
const PLATFORM_SQL = readFileSync(fileURLToPath(new URL('./platform.sql', import.meta.url)), 'utf8');

/** Tables the local server keeps for itself; on a hosted project the auth service holds them. */
const LOCAL_AUTH_SCHEMA = `
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.refresh_tokens
  add column if not exists parent_id bigint references auth.refresh_tokens (id) on delete set null,
  add column if not exists revoked_at timestamptz;
create table if not exists auth.one_time_tokens (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts int not null default 0,
  used_at timestamptz
);
-- Bytes of objects stored by earlier versions of this server; read still, never written.
create table if not exists storage.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
);
-- Which file under the data folder holds an object's bytes (object_files.ts).
create table if not exists storage.object_files (
  object_id uuid primary key,
  file text not null unique
);
create table if not exists realtime.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  event text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer
as $fn$
begin
  insert into realtime.changes (schema_name, table_name, event, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('velmora_realtime', '');
  return null;
end
$fn$;
`;

/** What a hosted project's sessions start with. */
const SESSION_SETTINGS = `set timezone = 'UTC'; set search_path = "$user", public, extensions;`;

export type OpenDatabaseOptions = {
  /** A folder for the data; memory when absent. */
  dataDir?: string;
  migrationsDir: string;
};

export async function openDatabase(options: OpenDatabaseOptions): Promise<PGlite> {
  if (!options.dataDir) return openMemoryDatabase(options.migrationsDir);
  return openDataFolder(options.dataDir, options.migrationsDir);
}

/**
 * Opens the database in a data folder, or creates it in an empty or missing
 * one; anything else stops with a `StartFailure` and leaves the folder alone.
 * Commits reach the disk (see `durability.ts`).
 */
async function openDataFolder(dir: string, migrationsDir: string): Promise<PGlite> {
  const kind = inspectDataFolder(dir);
  const stderr: string[] = [];
  let db: PGlite;
  try {
    db = await PGlite.create({
      fs: new DurableNodeFS(dir),
      startParams: DURABLE_START_PARAMS,
      extensions: { pgcrypto },
      // What PostgreSQL says while it starts: the reason a folder would not open.
      onStderr: (line: string) => {
        if (stderr.length < 200) stderr.push(line);
        return false;
      },
    });
  } catch (error) {
    if (kind === 'new') clearNewFolder(dir);
    throw openFailure(dir, kind, error, stderr);
  }
  // A damaged database is left as it is: closing it would write a checkpoint into it.
  if (kind === 'existing') await checkTablesReadable(db, dir);
  try {
    await prepare(db, migrationsDir);
    await new CommitFlusher(db).flush();
  } catch (error) {
    await db.close().catch(() => undefined);
    if (error instanceof StartFailure || error instanceof MigrationError) throw error;
    throw openFailure(dir, kind, error, stderr);
  }
  return db;
}

async function prepare(db: PGlite, migrationsDir: string): Promise<void> {
  await db.exec(SESSION_SETTINGS);
  await db.exec(PLATFORM_SQL);
  await applyMigrations(db, migrationsDir);
  await db.exec(LOCAL_AUTH_SCHEMA);
}

/** Identifies a migrated database: the platform's objects, the migration files and the local tables. */
function schemaFingerprint(migrationsDir: string): string {
  const hash = createHash('sha256').update(PLATFORM_SQL).update('\0').update(LOCAL_AUTH_SCHEMA);
  for (const file of migrationFiles(migrationsDir)) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(migrationsDir, file)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * A fresh database costs seconds to create and migrate; every test file needs
 * one. The migrated state is kept as a snapshot in the temporary folder, named
 * after the migrations it holds, and later starts load it instead.
 */
async function openMemoryDatabase(migrationsDir: string): Promise<PGlite> {
  const snapshot = join(tmpdir(), `velmora-backend-${schemaFingerprint(migrationsDir)}.tar`);
  let saved: Buffer | null = null;
  try {
    saved = readFileSync(snapshot);
  } catch {
    saved = null;
  }
  if (saved) {
    try {
      const db = await PGlite.create({ loadDataDir: new Blob([new Uint8Array(saved)]), extensions: { pgcrypto } });
      await db.exec(SESSION_SETTINGS);
      return db;
    } catch {
      rmSync(snapshot, { force: true });
    }
  }
  const db = await PGlite.create({ extensions: { pgcrypto } });
  await prepare(db, migrationsDir);
  try {
    const dump = await db.dumpDataDir('none');
    const partial = `${snapshot}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, snapshot);
    for (const old of readdirSync(tmpdir())) {
      if (old.startsWith('velmora-backend-') && join(tmpdir(), old) !== snapshot && old.endsWith('.tar')) {
        rmSync(join(tmpdir(), old), { force: true });
      }
    }
  } catch {
    // Only a lost speed-up.
  }
  return db;
}

function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * Applies every migration in file-name order, each in its own transaction, and
 * records the applied ones so a data folder is migrated only by what is new.
 */
export async function applyMigrations(db: PGlite, dir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists local_backend;
    create table if not exists local_backend.applied_migrations (
      file text primary key,
      applied_at timestamptz not null default now()
    );
    alter table local_backend.applied_migrations add column if not exists sha256 text;
  `);
  const done = new Map(
    (
      await db.query<{ file: string; sha256: string | null }>(
        'select file, sha256 from local_backend.applied_migrations',
      )
    ).rows.map((r) => [r.file, r.sha256]),
  );
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    const text = readFileSync(join(dir, file), 'utf8');
    const digest = createHash('sha256').update(text).digest('hex');
    if (done.has(file)) {
      const before = done.get(file);
      if (before && before !== digest) {
        console.warn(
          `velmora-backend: ${file} changed after it was applied to this data folder; its changes are not in the database (delete the folder to rebuild it)`,
        );
      }
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into local_backend.applied_migrations (file, sha256) values ($1, $2)', [file, digest]);
      });
    } catch (error) {
      throw new MigrationError(file, error);
    }
    applied.push(file);
  }
  return applied;
}

/**
 * Runs `work` in one transaction as the caller's role with its claims set, so
 * row-level security decides exactly as on the hosted backend.
 */
export function runAs<T>(db: PGlite, claims: RequestClaims, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      claims.role,
      JSON.stringify(claims),
    ]);
    return work(tx);
  });
}

/** Double-quotes an identifier that was already checked against the catalog. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
