// Applies supabase/migrations to a real PostgreSQL server the way a push to a hosted
// project does: the platform's objects (supabase/local/platform.sql) are loaded first by
// a platform role, then every migration runs as the non-superuser role `postgres`, which
// owns none of them, one transaction per file. A migration that touches what it does not
// own fails here with its file and the server's error. The migrations are then applied a
// second time (each one is written to run again unchanged), and planted migrations that
// replace auth.uid() or switch row-level security of a storage table must be refused.
//
//   npx tsx scripts/check_migrations.ts [--out test-results/postgres.json]
//
// Needs Debian's PostgreSQL server (scripts/ensure_system.sh installs it). As root the
// server runs as the system user `postgres`; otherwise as the caller.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { type CheckResult, reportChecks } from './check_results.ts';

const ROOT = resolve(import.meta.dirname, '..');
const MIGRATIONS = join(ROOT, 'supabase/migrations');
const PLATFORM_SQL = join(ROOT, 'supabase/local/platform.sql');
const PLATFORM_ROLE = 'supabase_admin';
const MIGRATION_ROLE = 'postgres';
const SERVER_USER = 'postgres';

/** The newest installed server's programs (Debian keeps them out of PATH). */
function serverBinDir(): string | null {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

type Server = {
  /** Runs SQL (a file or a string) through psql; ON_ERROR_STOP, so the first error ends it. */
  psql(role: string, database: string, input: { file: string } | { sql: string }, oneTransaction?: boolean): Run;
  stop(): void;
};

type Run = { ok: boolean; output: string };

function outputOf(run: SpawnSyncReturns<string>): Run {
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`.trim();
  return { ok: run.status === 0 && !run.error, output };
}

async function startServer(bin: string, folder: string): Promise<Server> {
  const asRoot = userInfo().uid === 0;
  // The server refuses to run as root: it runs as an unprivileged system user.
  const asServerUser = (command: string, args: string[]) =>
    asRoot
      ? spawnSync('runuser', ['-u', SERVER_USER, '--', command, ...args], { encoding: 'utf8' })
      : spawnSync(command, args, { encoding: 'utf8' });
  if (asRoot) {
    const { uid, gid } = serverUserIds();
    chownSync(folder, uid, gid);
  }
  chmodSync(folder, 0o700);
  const data = join(folder, 'data');
  const init = outputOf(
    asServerUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      PLATFORM_ROLE,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]),
  );
  if (!init.ok) throw new Error(`initdb failed:\n${init.output}`);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off`;
  const start = outputOf(
    asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'server.log'), '-o', options, '-w', 'start']),
  );
  if (!start.ok) throw new Error(`the server did not start:\n${start.output}`);
  return {
    psql(role, database, input, oneTransaction = false) {
      const args = ['-X', '-q', '-h', '127.0.0.1', '-p', String(port), '-U', role, '-d', database];
      args.push('-v', 'ON_ERROR_STOP=1');
      if (oneTransaction) args.push('--single-transaction');
      if ('file' in input) args.push('-f', input.file);
      else args.push('-c', input.sql);
      return outputOf(
        spawnSync(join(bin, 'psql'), args, {
          encoding: 'utf8',
          env: { ...process.env, PGOPTIONS: '-c client_min_messages=warning' },
        }),
      );
    },
    stop() {
      asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
  };
}

function serverUserIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, SERVER_USER], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error(`no system user "${SERVER_USER}" to run the server as`);
  return { uid, gid };
}

/**
 * The migration role may write policies on the storage tables, which PostgreSQL allows
 * only to their owner's members; the hosted platform allows it without handing over the
 * tables. This keeps a member to just that: any other change it makes in the platform's
 * schemas is refused as the platform refuses it.
 */
const POLICY_ONLY_GUARD = `
create schema platform_guard;
create function platform_guard.refuse_ddl() returns event_trigger language plpgsql as $fn$
declare
  c record;
begin
  if current_user <> '${MIGRATION_ROLE}' then return; end if;
  for c in select * from pg_event_trigger_ddl_commands() loop
    if c.schema_name in ('auth', 'storage', 'realtime', 'extensions')
       and c.command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER') then
      raise exception 'must be owner of % %', lower(c.object_type), c.object_identity;
    end if;
  end loop;
end
$fn$;
create function platform_guard.refuse_drop() returns event_trigger language plpgsql as $fn$
declare
  d record;
begin
  if current_user <> '${MIGRATION_ROLE}' then return; end if;
  for d in select * from pg_event_trigger_dropped_objects() loop
    if d.schema_name in ('auth', 'storage', 'realtime', 'extensions') and d.object_type not in ('policy', 'trigger') then
      raise exception 'must be owner of % %', d.object_type, d.object_identity;
    end if;
  end loop;
end
$fn$;
create event trigger platform_guard_ddl on ddl_command_end execute function platform_guard.refuse_ddl();
create event trigger platform_guard_drop on sql_drop execute function platform_guard.refuse_drop();
`;

/** A database as a hosted project's is before its first push: the platform's objects, owned by the platform. */
function freshProject(server: Server, database: string): Run {
  const made = server.psql(PLATFORM_ROLE, 'postgres', { sql: `create database ${database} owner ${MIGRATION_ROLE}` });
  if (!made.ok) return made;
  const settings = server.psql(PLATFORM_ROLE, database, {
    sql: `alter database ${database} set search_path to "$user", public, extensions;
          alter database ${database} set timezone to 'UTC';`,
  });
  if (!settings.ok) return settings;
  const platform = server.psql(PLATFORM_ROLE, database, { file: PLATFORM_SQL }, true);
  if (!platform.ok) return platform;
  return server.psql(PLATFORM_ROLE, database, { sql: POLICY_ONLY_GUARD }, true);
}

type Failure = { file: string; output: string };

/** Migrations that touch the platform's objects, each of which a push would refuse. */
const PLANTED = [
  {
    what: 'a migration replacing auth.uid()',
    file: '20990101000000_replace_uid.sql',
    sql: 'create or replace function auth.uid() returns uuid language sql stable as $$ select null::uuid $$;\n',
    error: /ERROR: +(must be owner of function uid|permission denied for schema auth)/,
  },
  {
    what: 'a migration switching row-level security of storage.buckets',
    file: '20990101000000_bucket_security.sql',
    sql: 'alter table storage.buckets disable row level security;\n',
    error: /ERROR: +must be owner of table (storage\.)?buckets/,
  },
];

/**
 * Applies each file in name order, one transaction each. The first pass stops at the
 * first failure (later files build on it); a second pass tries every file.
 */
function applyAll(server: Server, database: string, dir: string, untilFailure = true): Failure[] {
  const failures: Failure[] = [];
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    const run = server.psql(MIGRATION_ROLE, database, { file: join(dir, file) }, true);
    if (run.ok) continue;
    failures.push({ file, output: run.output });
    if (untilFailure) break;
  }
  return failures;
}

function failureDetail(failures: Failure[]): string | undefined {
  return failures.length ? failures.map((f) => `${f.file}:\n${f.output}`).join('\n') : undefined;
}

async function checkMigrations(): Promise<CheckResult[]> {
  const bin = serverBinDir();
  if (!bin) {
    return [
      {
        name: 'migrations on PostgreSQL',
        ok: false,
        detail: 'No PostgreSQL server found (Debian: apt-get install postgresql), or set PG_BINDIR.',
      },
    ];
  }
  const folder = mkdtempSync(join(tmpdir(), 'velmora-postgres-'));
  let server: Server | null = null;
  const checks: CheckResult[] = [];
  const stopOnSignal = () => {
    server?.stop();
    rmSync(folder, { recursive: true, force: true });
    process.exit(1);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    server = await startServer(bin, folder);
    const role = server.psql(PLATFORM_ROLE, 'postgres', {
      sql: `create role ${MIGRATION_ROLE} login nosuperuser createrole createdb bypassrls`,
    });
    if (!role.ok) throw new Error(role.output);

    const project = freshProject(server, 'project');
    if (!project.ok) throw new Error(`the platform's objects did not load:\n${project.output}`);
    const first = applyAll(server, 'project', MIGRATIONS);
    checks.push({
      name: 'every migration applies as the migration role, one transaction per file',
      ok: first.length === 0,
      detail: failureDetail(first),
    });
    if (first.length === 0) {
      const second = applyAll(server, 'project', MIGRATIONS, false);
      checks.push({
        name: 'every migration applies a second time',
        ok: second.length === 0,
        detail: failureDetail(second),
      });
    }

    // The check itself must catch a migration that changes what the platform owns.
    for (const [index, planted] of PLANTED.entries()) {
      const dir = join(folder, `planted-${index}`);
      mkdirSync(dir);
      writeFileSync(join(dir, planted.file), planted.sql);
      const database = `planted_${index}`;
      const project = freshProject(server, database);
      if (!project.ok) throw new Error(project.output);
      const refused = applyAll(server, database, dir);
      checks.push({
        name: `${planted.what} is refused with its file and error`,
        ok: refused[0]?.file === planted.file && planted.error.test(refused[0].output),
        detail: failureDetail(refused) ?? 'the planted migration was applied',
      });
    }
  } catch (error) {
    checks.push({
      name: 'migrations on PostgreSQL',
      ok: false,
      detail: error instanceof Error ? error.message : String(error),
    });
  } finally {
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  return checks;
}

const at = process.argv.indexOf('--out');
const out = at > 0 ? resolve(process.argv[at + 1]) : join(ROOT, 'test-results/postgres.json');
process.exit(reportChecks(out, await checkMigrations()) ? 0 : 1);
