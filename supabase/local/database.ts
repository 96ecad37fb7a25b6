import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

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
create table if not exists auth.one_time_tokens (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts int not null default 0,
  used_at timestamptz
);
create table if not exists storage.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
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

export type OpenDatabaseOptions = {
  /** A folder for the data; memory when absent. */
  dataDir?: string;
  migrationsDir: string;
};

export async function openDatabase(options: OpenDatabaseOptions): Promise<PGlite> {
  const db = await PGlite.create({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    extensions: { pgcrypto },
  });
  await db.exec(`set timezone = 'UTC'`);
  await applyMigrations(db, options.migrationsDir);
  await db.exec(LOCAL_AUTH_SCHEMA);
  return db;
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
  `);
  const done = new Set(
    (await db.query<{ file: string }>('select file from local_backend.applied_migrations')).rows.map((r) => r.file),
  );
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into local_backend.applied_migrations (file) values ($1)', [file]);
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
