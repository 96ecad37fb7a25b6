// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient } from '../../src/test/local_backend.ts';
import { type StartedBackend, startBackendProcess, stopBackendProcess } from './backend_process.ts';
import { JwtKeys, projectKeyClaims } from './jwt.ts';
import { backendSettings } from './settings.ts';

/**
 * Made while the module loads rather than in a hook, because `canMount` below already creates a
 * mount point under it. Everything the cases write goes in here, so one removal at the end clears
 * it.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
const running: StartedBackend[] = [];
const mounts: string[] = [];
let serviceKey = '';
/** A data folder of a stopped backend, with two users' worth of rows; each case works on a copy. */
let template = '';

/**
 * Port 0 lets the system pick a free port, so the real address has to be taken from `ready.url`. A
 * refused start is returned too, with `ready` null and its exit code set, and is still recorded
 * for `afterAll`.
 */
async function start(data: string, extra: string[] = []): Promise<StartedBackend> {
  const started = await startBackendProcess(['--data', data, '--port', '0', ...extra]);
  running.push(started);
  return started;
}

/**
 * `headers` comes after `...init`, so a caller's headers are merged into the defaults instead of
 * replacing them. The merge spreads a plain object; a `Headers` instance would add nothing.
 */
function rest(started: StartedBackend, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${started.ready?.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/**
 * `*` is the wildcard in this filter, so `seed-` asks for `like.seed-*`. The prefix goes into the
 * URL unescaped and must hold only characters that are valid there.
 */
async function keysKept(started: StartedBackend, prefix: string): Promise<Set<string>> {
  const answer = await rest(started, `kv_config?select=key&key=like.${prefix}*`);
  expect(answer.status).toBe(200);
  return new Set(((await answer.json()) as { key: string }[]).map((row) => row.key));
}

/** Every file under `dir` by its path, with the hash of its bytes. */
function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      const path = join(at, entry);
      // With the path as key and the hash as value, an added, removed or altered file makes two
      // prints differ.
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash('sha1').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/** The one line a refused start prints, without the development-secret notice. */
function refusal(started: StartedBackend): string[] {
  // Callers expect exactly one line to remain, so a stack trace or a second message from the
  // backend fails the case.
  return started
    .output()
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.includes('public development secret'));
}

/** A small file system of its own (root can mount one); null where this machine does not allow it. */
function tinyDisk(megabytes: number, readOnly = false): string | null {
  const at = mkdtempSync(join(work, 'disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m${readOnly ? ',ro' : ''}`, 'tmpfs', at], {
      stdio: 'ignore',
    });
  } catch {
    return null;
  }
  // Recorded only once the mount has succeeded, so `afterAll` does not try to unmount a plain
  // folder.
  mounts.push(at);
  return at;
}

/**
 * Worked out at load time because `it.skipIf` takes its condition while tests are being collected,
 * before any `beforeAll` runs. The disk mounted for this trial stays until `afterAll`.
 */
const canMount = (() => {
  const at = tinyDisk(1);
  return at !== null;
})();

beforeAll(async () => {
  serviceKey = await new JwtKeys(backendSettings().jwtSecret).sign(projectKeyClaims('service_role'));
  template = join(work, 'template');
  const started = await start(template);
  expect(started.ready, started.output()).not.toBeNull();
  const rows = Array.from({ length: 50 }, (_, i) => ({ key: `seed-${i}`, value: { n: i } }));
  expect((await rest(started, 'kv_config', { method: 'POST', body: JSON.stringify(rows) })).status).toBe(201);
  // The process has to be gone before its folder is copied, and the exit code of 0 shows an
  // orderly stop, so a copy's faults come from the case and not from the template.
  expect(await stopBackendProcess(started.child)).toBe(0);
}, 120_000);

afterAll(async () => {
  // All at once: a hook that runs out of time must not leave a backend behind.
  await Promise.all(running.map((started) => stopBackendProcess(started.child, 'SIGKILL')));
  // Unmounting has to come before the removal below, since a folder that is still a mount point
  // cannot be removed.
  for (const at of mounts.reverse()) {
    try {
      execFileSync('umount', [at], { stdio: 'ignore' });
    } catch {
      // Left for the machine's own clean-up.
    }
  }
  rmSync(work, { recursive: true, force: true });
});

/** The path of a table's file in the template, read with PGlite itself. */
async function tableFile(table: string): Promise<string> {
  const db = await PGlite.create({ dataDir: template });
  try {
    // PostgreSQL gives this path relative to the data folder, so the caller can join it to a copy,
    // which has the same layout. Only the template is opened here; the damaged copy is not touched
    // by the lookup.
    return (await db.query<{ path: string }>('select pg_relation_filepath($1) as path', [table])).rows[0].path;
  } finally {
    await db.close();
  }
}

describe('a data folder the backend cannot use', { timeout: 120_000 }, () => {
  // Each entry holds a title, the damage, the expected message and how much must stay unchanged.
  // `untouched` fits folders that `inspectDataFolder` refuses before PGlite sees them. `tables
  // untouched` fits those that pass this inspection, so that PostgreSQL has already run on them
  // when the fault shows.
  const damaged: [string, (dir: string) => void | Promise<void>, RegExp, 'untouched' | 'tables untouched'][] = [
    [
      'PG_VERSION removed',
      (dir) => rmSync(join(dir, 'PG_VERSION')),
      /holds a damaged database \(missing PG_VERSION\).*nothing in it was changed/,
      'untouched',
    ],
    [
      'only an unrelated file',
      (dir) => {
        // With the folder rebuilt, all five of the expected database entries are missing, which
        // reads as "no database". Removing `PG_VERSION` alone, as above, leaves one of five
        // missing and reads as "damaged".
        rmSync(dir, { recursive: true });
        mkdirSync(dir);
        writeFileSync(join(dir, 'notes.txt'), 'not a database');
      },
      /is not empty and holds no database/,
      'untouched',
    ],
    [
      'a table file cut to nothing',
      async (dir) => truncateSync(join(dir, await tableFile('public.kv_config')), 0),
      /is damaged: table public\.kv_config cannot be read/,
      'tables untouched',
    ],
    [
      'a damaged control file',
      (dir) => writeFileSync(join(dir, 'global', 'pg_control'), Buffer.alloc(8192, 7)),
      /could not be opened \(.+\): its control file or write-ahead log may be damaged/,
      'tables untouched',
    ],
    [
      'the write-ahead log cut short',
      (dir) => {
        for (const file of readdirSync(join(dir, 'pg_wal'))) {
          // Write-ahead log segments are named with 24 hexadecimal digits; other entries in the
          // folder are left alone. The files are shortened, not deleted, and `pg_wal` still
          // exists, so the inspection passes and the refusal has to come from PostgreSQL.
          if (/^[0-9A-F]{24}$/.test(file)) truncateSync(join(dir, 'pg_wal', file), 100);
        }
      },
      /could not be opened \(.*checkpoint.*\)/,
      'tables untouched',
    ],
  ];

  it.each(damaged)('refuses a folder with %s in one line and keeps its data', async (_, damage, said, kept) => {
    const dir = mkdtempSync(join(work, 'damaged-'));
    cpSync(template, dir, { recursive: true });
    await damage(dir);
    // Taken after the damage, so that only what the start itself changes can show up as a
    // difference.
    const before = fingerprint(dir);
    const started = await start(dir);
    expect(started.ready).toBeNull();
    expect(started.exitCode).toBe(1);
    const lines = refusal(started);
    expect(lines, started.output()).toHaveLength(1);
    expect(lines[0]).toMatch(/^velmora-backend cannot start: /);
    expect(lines[0]).toContain(dir);
    // For the emptied table file this message depends on `checkTablesReadable`: a plain scan would
    // just find no rows, while the primary key's index still points at the 50 seeded ones and
    // reading through it fails.
    expect(lines[0]).toMatch(said);
    const after = fingerprint(dir);
    if (kept === 'untouched') expect(after).toEqual(before);
    else {
      // PostgreSQL itself notes its start in the control file and the log, and rebuilds its catalog
      // cache file (pg_internal.init); the tables stay as they were.
      const tables = (print: Record<string, string>) =>
        Object.fromEntries(
          Object.entries(print).filter(([path]) => path.startsWith('base') && !path.endsWith('pg_internal.init')),
        );
      expect(tables(after)).toEqual(tables(before));
    }
  });

  // The counterpart to the cases above: copying the template does no harm by itself, so their
  // refusals are due to the damage.
  it('reopens an undamaged copy with all its rows', async () => {
    const dir = mkdtempSync(join(work, 'whole-'));
    cpSync(template, dir, { recursive: true });
    const started = await start(dir);
    expect(started.ready, started.output()).not.toBeNull();
    expect((await keysKept(started, 'seed-')).size).toBe(50);
  });
});

describe('a start that cannot go on', { timeout: 120_000 }, () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
    // This listener keeps its port for the whole group, so the backend finds it occupied.
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });

  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it('stops at a port in use before it opens or migrates anything', async () => {
    const data = join(work, 'port-in-use');
    // Calls `startBackendProcess` directly because `start` passes `--port 0`, which would avoid
    // the conflict.
    const started = await startBackendProcess(['--data', data, '--port', String(takenPort)]);
    expect(started.exitCode).toBe(1);
    const lines = refusal(started);
    expect(lines).toEqual([
      `velmora-backend cannot start: port ${takenPort} on 127.0.0.1 is in use by another program: stop it, or start with --port N`,
    ]);
    // `inspectDataFolder` creates a missing folder, so its absence proves that the port was
    // checked first.
    expect(existsSync(data)).toBe(false);
  });

  it.each([
    [
      'a file as its data folder',
      () => {
        const file = join(work, 'a-file');
        writeFileSync(file, 'x');
        return file;
      },
      /is a file, not a folder/,
    ],
    [
      'a data folder under a file',
      () => {
        const file = join(work, 'another-file');
        writeFileSync(file, 'x');
        // Here the system's own `stat` fails with ENOTDIR, while in the case above `stat` succeeds
        // and `inspectDataFolder` raises that code itself. Both end in the same message.
        return join(file, 'backend');
      },
      /is a file, not a folder/,
    ],
  ])('says so in one line for %s', async (_, path, said) => {
    // `path` is a function so that its file is created when the case runs, not when the table is
    // built.
    const started = await start(path());
    expect(started.exitCode).toBe(1);
    const lines = refusal(started);
    expect(lines, started.output()).toHaveLength(1);
    expect(lines[0]).toMatch(said);
  });

  it.skipIf(!canMount)('says so in one line for a read-only parent folder', async () => {
    // A read-only mount is used because root, which mounting needs, is not held back by permission
    // bits. `backend` does not exist yet, so the failure comes from creating it.
    const disk = tinyDisk(1, true) as string;
    const started = await start(join(disk, 'backend'));
    expect(started.exitCode).toBe(1);
    const lines = refusal(started);
    expect(lines, started.output()).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot be written \(EROFS/);
  });

  it.skipIf(!canMount)(
    'says the disk is full when a new database does not fit, and leaves the folder empty',
    async () => {
      const disk = tinyDisk(20) as string;
      const data = join(disk, 'backend');
      const started = await start(data);
      expect(started.exitCode).toBe(1);
      const lines = refusal(started);
      expect(lines, started.output()).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`the disk holding ${data} is full`));
      // The folder itself remains because `inspectDataFolder` made it; `clearNewFolder` then
      // removes whatever the failed creation had written.
      expect(readdirSync(data)).toEqual([]);
    },
  );
});

describe('what the backend acknowledged', { timeout: 180_000 }, () => {
  it('keeps every acknowledged write through kills in the middle of writing', async () => {
    const dir = mkdtempSync(join(work, 'killed-'));
    cpSync(template, dir, { recursive: true });
    const acknowledged = new Set<string>();
    // Each round reopens the folder the previous kill left behind. `acknowledged` carries over, so
    // the rounds end at totals of at least 100, 200 and 300 keys.
    for (let round = 0; round < 3; round++) {
      const started = await start(dir);
      expect(started.ready, started.output()).not.toBeNull();
      // More keys than acknowledged are allowed: a write can commit and lose its answer to the
      // kill. Fewer would mean a lost write.
      expect((await keysKept(started, 'kill-')).size).toBeGreaterThanOrEqual(acknowledged.size);
      let next = 0;
      let stopped = false;
      let reachedTarget: () => void = () => {};
      const target = new Promise<void>((resolve) => {
        reachedTarget = resolve;
      });
      const writer = async () => {
        while (!stopped) {
          // The eight writers share `next`, and nothing is awaited between reading and raising it,
          // so no two of them send the same key.
          const key = `kill-${round}-${next++}`;
          const answer = await rest(started, 'kv_config', {
            method: 'POST',
            body: JSON.stringify({ key, value: { round } }),
          }).catch(() => null);
          // A request broken off by the kill gives null and is not counted, since nobody was told
          // that it succeeded.
          if (answer?.status === 201) acknowledged.add(key);
          if (acknowledged.size >= (round + 1) * 100) reachedTarget();
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await target;
      await stopBackendProcess(started.child, 'SIGKILL');
      // Set only after the kill, so that the writers are still sending when it lands; set earlier,
      // they could finish first and nothing would be interrupted. Waiting for them next keeps late
      // answers out of the following round.
      stopped = true;
      await Promise.all(writers);
    }
    const reopened = await start(dir);
    const kept = await keysKept(reopened, 'kill-');
    // Comparing keys instead of counts makes a failure name the lost writes, and ignores extra
    // rows that were never acknowledged.
    expect([...acknowledged].filter((key) => !kept.has(key))).toEqual([]);
    expect((await keysKept(reopened, 'seed-')).size).toBe(50);
  });

  it('answers a refresh sent again after its answer was lost with the same session, which outlives a kill', async () => {
    const dir = mkdtempSync(join(work, 'refresh-'));
    const smsLog = join(work, 'refresh-sms.log');
    let started = await start(dir, ['--sms-log', smsLog]);
    const { url, anonKey } = started.ready as { url: string; anonKey: string };
    const anon = nodeClient(url, anonKey);
    const phone = '13800000091';
    await anon.functions.invoke('sms-auth', { body: { action: 'send_code', phone } });
    // The code is the last space-separated word of the log; trimming first keeps the line end off
    // it.
    const code = readFileSync(smsLog, 'utf8').trim().split(' ').at(-1);
    const verified = await anon.functions.invoke('sms-auth', { body: { action: 'verify_code', phone, code } });
    const signIn = await anon.auth.verifyOtp({
      email: String(verified.data.email),
      token: String(verified.data.token),
      type: 'email',
    });
    const token = String(signIn.data.session?.refresh_token);

    // The refresh commits; its answer never reaches the app, which sends the same token again.
    const lost = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    const rotated = ((await lost.json()) as { refresh_token: string }).refresh_token;
    // A new client holds no session, so the old token passed here is all it can send. The answer
    // must carry the token already issued; an error or a third token fails the checks below.
    const retry = await nodeClient(url, anonKey).auth.refreshSession({ refresh_token: token });
    expect(retry.error).toBeNull();
    expect(retry.data.session?.refresh_token).toBe(rotated);

    // The session the retry answered is the one kept on the disk.
    await stopBackendProcess(started.child, 'SIGKILL');
    started = await start(dir, ['--sms-log', smsLog]);
    // The restarted backend may listen on another port, so a client for the new address is needed.
    // The first start's `anonKey` is used again and must still be accepted.
    const again = nodeClient(String(started.ready?.url), anonKey);
    const next = await again.auth.refreshSession({ refresh_token: rotated });
    expect(next.error).toBeNull();
    expect((await again.auth.getUser()).data.user?.phone).toBe(phone);
  });
});

describe('stored objects', { timeout: 120_000 }, () => {
  it('keeps bytes in files under the data folder, and still serves objects kept in the database before', async () => {
    const dir = mkdtempSync(join(work, 'objects-'));
    cpSync(template, dir, { recursive: true });
    // An object as an earlier version of the backend stored it: its bytes in a row.
    const db = await PGlite.create({ dataDir: dir });
    // The row is written as the database's owner would, without the storage API, so no file is
    // made for it. The stated size of 5 matches the five bytes of "older".
    await db.query(
      `with o as (insert into storage.objects (bucket_id, name, metadata)
                  values ('avatars', 'old/face.png', '{"mimetype": "image/png", "size": 5}') returning id)
       insert into storage.object_data (object_id, bytes) select id, $1 from o`,
      [new TextEncoder().encode('older')],
    );
    // Closed before the backend starts, because two PostgreSQL instances must not have one data
    // folder open together.
    await db.close();

    const started = await start(dir);
    const store = nodeClient(String(started.ready?.url), serviceKey).storage.from('avatars');
    expect(await (await store.download('old/face.png')).data?.text()).toBe('older');

    const files = () => readdirSync(join(dir, 'storage_objects'));
    // 3 MiB of a pattern that repeats every 251 bytes. As 251 is prime, the pattern does not line
    // up with chunks sized in powers of two, so a misplaced chunk would show.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    expect((await store.upload('new/face.png', big, { contentType: 'image/png' })).error).toBeNull();
    // One file, not two: the old object's bytes are still in its database row.
    expect(files()).toHaveLength(1);
    expect(readFileSync(join(dir, 'storage_objects', files()[0]))).toEqual(Buffer.from(big));
    const ranged = await fetch(`${started.ready?.url}/storage/v1/object/avatars/new/face.png`, {
      headers: { authorization: `Bearer ${serviceKey}`, apikey: serviceKey, range: 'bytes=1000-1009' },
    });
    expect(ranged.status).toBe(206);
    // The range header includes its last byte while `subarray` excludes its end, so 1000-1009 and
    // (1000, 1010) are the same ten bytes, starting at 1000 % 251 = 247.
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(big.subarray(1000, 1010));

    // Replacing an object or its old bytes leaves one file each; removing it leaves none.
    expect(
      (
        await store.upload('new/face.png', new TextEncoder().encode('small'), {
          upsert: true,
          contentType: 'image/png',
        })
      ).error,
    ).toBeNull();
    expect(
      (
        await store.upload('old/face.png', new TextEncoder().encode('newer'), {
          upsert: true,
          contentType: 'image/png',
        })
      ).error,
    ).toBeNull();
    // The count goes from one to two because the old object now has a file too; replacing the new
    // object did not add one.
    expect(files()).toHaveLength(2);
    expect(await (await store.download('old/face.png')).data?.text()).toBe('newer');
    // Killed without an orderly stop, so the replacements read back below must already have been
    // on the disk when their uploads were answered.
    await stopBackendProcess(started.child, 'SIGKILL');

    const reopened = await start(dir);
    const again = nodeClient(String(reopened.ready?.url), serviceKey).storage.from('avatars');
    expect(await (await again.download('new/face.png')).data?.text()).toBe('small');
    expect((await again.remove(['new/face.png', 'old/face.png'])).data).toHaveLength(2);
    expect(files()).toEqual([]);
  });
});
