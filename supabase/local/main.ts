// The local backend in the foreground: `npm run backend -- [--port N] [--host ADDRESS] [--memory] [--sms-log FILE] [--access-token-ttl SECONDS]`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderFailure, StartFailure } from './data_folder.ts';
import { startLocalBackend } from './server.ts';
import { backendSettings, DEVELOPMENT_JWT_SECRET } from './settings.ts';

/**
 * Accepts `--port=0`, `--port 0` and a bare `--memory`, which becomes `true`. A following word
 * that starts with `--` is read as the next option, not as a value. Words without dashes that no
 * option takes are skipped, and a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const [key, inline] = arg.slice(2).split('=', 2);
    if (inline !== undefined) out[key] = inline;
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) out[key] = argv[++i];
    else out[key] = true;
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A bare `--port` parses to `true`, not a string, and so falls back to the default.
 */
const port = typeof args.port === 'string' ? Number(args.port) : 54321;
const ttl = typeof args['access-token-ttl'] === 'string' ? Number(args['access-token-ttl']) : undefined;
/**
 * `--memory` wins over `--data`. A given path is relative to the working directory, the default
 * one to the project root.
 */
const dataDir =
  args.memory === true
    ? undefined
    : typeof args.data === 'string'
      ? resolve(args.data)
      : join(root, '.data', 'backend');
const smsLog = typeof args['sms-log'] === 'string' ? resolve(args['sms-log']) : undefined;
const host = typeof args.host === 'string' ? args.host : undefined;

// Checked before any folder or lock is touched. NaN fails `isInteger`; 0 passes and lets the
// system pick a port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`velmora-backend: bad --port ${String(args.port)}`);
  process.exit(2);
}
/** Two processes on one data folder would corrupt it; the second one stops instead. */
function lockDataDir(dir: string): () => void {
  const lock = `${dir}.lock`;
  try {
    const holder = Number(readFileSync(lock, 'utf8'));
    if (holder && holder !== process.pid) {
      // Signal 0 delivers nothing and just tests that the process exists: a dead holder throws
      // ESRCH and its lock is overwritten, while EPERM means it lives under another user.
      process.kill(holder, 0);
      console.error(`velmora-backend: ${dir} is in use by process ${holder}; stop it or start with --memory`);
      process.exit(1);
    }
  } catch (error) {
    // No lock file, or its process is gone: the folder is free.
    if ((error as NodeJS.ErrnoException).code === 'EPERM') process.exit(1);
  }
  writeFileSync(lock, String(process.pid));
  return () => rmSync(lock, { force: true });
}

/** A start that cannot go on: one line with the cause and what to do, and a non-zero exit. */
function refuse(failure: StartFailure): never {
  console.error(`velmora-backend cannot start: ${failure.message}`);
  unlock();
  process.exit(1);
}

/**
 * Does nothing until a lock is held, so `refuse` can call it at any stage. It must be assigned
 * before the first call that can fail.
 */
let unlock = () => {};
if (dataDir) {
  try {
    // Creates the parent alone, which is where the lock file goes.
    mkdirSync(dirname(dataDir), { recursive: true });
    unlock = lockDataDir(dataDir);
  } catch (error) {
    refuse(folderFailure(dataDir, error));
  }
}
if (smsLog) {
  try {
    mkdirSync(dirname(smsLog), { recursive: true });
  } catch (error) {
    refuse(folderFailure(dirname(smsLog), error));
  }
}

try {
  const backend = await startLocalBackend({ port, host, dataDir, smsLogFile: smsLog, accessTokenTtlSeconds: ttl });
  if (backendSettings().jwtSecret === DEVELOPMENT_JWT_SECRET) {
    console.log('velmora-backend: signing with the public development secret; it listens on this machine only');
  }
  // A fixed prefix and one JSON object, so a parent process can parse it; `url` is the backend's
  // own.
  console.log(
    `velmora-backend ready ${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, dataDir: dataDir ?? null })}`,
  );
  const stop = () => {
    // The lock goes after closing has settled, even if it failed, so no second process enters the
    // folder while this one is still writing.
    backend.close().finally(() => {
      unlock();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  // `refuse` does not return, so the lines below handle other errors.
  if (error instanceof StartFailure) refuse(error);
  const text = error instanceof Error ? error.message : JSON.stringify(error);
  console.error(`velmora-backend failed to start: ${text}`);
  unlock();
  process.exit(1);
}
