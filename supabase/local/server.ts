import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { type ServerType, serve } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { authRoutes } from './auth_routes.ts';
import type { BackendCore } from './backend_core.ts';
import { BODY_LIMITS, bodyLimit } from './body_limit.ts';
import { Catalog } from './catalog.ts';
import { collectorRoutes, type TravelLogStore } from './collector.ts';
import { StartFailure } from './data_folder.ts';
import { openDatabase } from './database.ts';
import { CommitFlusher } from './durability.ts';
import { functionsRoutes } from './functions_host.ts';
import { JwtKeys, projectKeyClaims } from './jwt.ts';
import { ObjectFiles } from './object_files.ts';
import { Realtime } from './realtime.ts';
import { restRoutes } from './rest_routes.ts';
import { startScheduleJob } from './schedule_job.ts';
import { backendSettings, DEVELOPMENT_JWT_SECRET, hostAllowedFor } from './settings.ts';
import { isStorageUpload, storageRoutes } from './storage_routes.ts';

const here = dirname(fileURLToPath(import.meta.url));
const projectDir = join(here, '..');

export type LocalBackendOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A data folder; memory when absent. */
  dataDir?: string;
  accessTokenTtlSeconds?: number;
  jwtSecret?: string;
  /** Appends "<phone> <code>" per SMS code, for browser tests that read codes from outside. */
  smsLogFile?: string;
  /** Prints SMS codes on the console (the stand-in for SMS delivery). */
  printSms?: boolean;
  /** Where server functions are loaded from; the project's own by default. */
  functionsDir?: string;
};

export type SmsRecord = { phone: string; code: string; at: number };

export type LocalBackend = {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  db: PGlite;
  /** Runs SQL as the database superuser (seeding and inspection). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  lastSmsCode(phone: string): string | null;
  collected(): TravelLogStore['batches'];
  close(): Promise<void>;
};

/** How long an idle kept-alive connection stays open (advertised to clients in `Keep-Alive: timeout`). */
export const IDLE_CONNECTION_MS = 60_000;

function allowedOrigin(origin: string): string | null {
  return /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin) ? origin : null;
}

/** Whether a listening address is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function listenFailure(error: unknown, host: string, port: number): StartFailure {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new StartFailure(`port ${port} on ${host} is in use by another program: stop it, or start with --port N`);
  }
  if (code === 'EACCES')
    return new StartFailure(`port ${port} needs more rights than this user has: pick one above 1023`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartFailure(`${host} is not an address of this machine: start with --host and one of its own`);
  }
  return new StartFailure(`cannot listen on ${host}:${port} (${code ?? String(error)})`);
}

/** Fails with a `StartFailure` when nothing can listen on the port. */
async function checkPortFree(host: string, port: number): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, host, () => resolve());
    });
  } catch (error) {
    throw listenFailure(error, host, port);
  } finally {
    await new Promise((resolve) => probe.close(resolve));
  }
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const settings = backendSettings();
  const secret = options.jwtSecret ?? settings.jwtSecret;
  // The development secret is public: anyone can sign a service-role key with it.
  if (secret === DEVELOPMENT_JWT_SECRET && !isLoopbackHost(options.host ?? '127.0.0.1')) {
    throw new Error(
      `refusing to listen on ${options.host} with the public development signing secret; set VELMORA_JWT_SECRET to a secret of your own`,
    );
  }
  const keys = new JwtKeys(secret);
  const anonKey = await keys.sign(projectKeyClaims('anon'));
  const serviceRoleKey = await keys.sign(projectKeyClaims('service_role'));
  const hostname = options.host ?? '127.0.0.1';
  // A port in use is found before the minutes a migration of a large folder can take.
  if (options.port) await checkPortFree(hostname, options.port);
  const db = await openDatabase({ dataDir: options.dataDir, migrationsDir: join(projectDir, 'migrations') });
  const flusher = new CommitFlusher(options.dataDir ? db : null);
  const objects = ObjectFiles.create(options.dataDir);
  await objects.tidy(db);
  const catalog = new Catalog(db);
  const smsCodes = new Map<string, SmsRecord>();
  const gatewayToken = randomBytes(24).toString('base64url');
  let baseUrl = '';

  let realtime: Realtime | null = null;
  const core: BackendCore = {
    db,
    catalog,
    objects,
    keys,
    anonKey,
    serviceRoleKey,
    url: () => baseUrl,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? settings.accessTokenTtlSeconds,
    afterWrite: () => realtime?.scheduleDrain(),
    hostAllowed: hostAllowedFor([
      ...settings.allowedHosts,
      ...(options.host && options.host !== '0.0.0.0' && options.host !== '::' ? [options.host] : []),
    ]),
    deliverSms: (phone, code) => {
      smsCodes.set(phone, { phone, code, at: Date.now() });
      if (options.printSms ?? true) console.log(`[sms] ${phone} 验证码 ${code}`);
      if (options.smsLogFile) appendFileSync(options.smsLogFile, `${phone} ${code}\n`);
    },
  };

  const travelLog: TravelLogStore = { batches: [] };
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (!core.hostAllowed(c.req.header('host'))) {
      return c.json({ code: 'unknown_host', message: 'This backend does not answer to that host name' }, 421);
    }
    return next();
  });
  // A write is answered once its commit is on the disk; reads never wait for a flush.
  app.use('*', async (c, next) => {
    await next();
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') return;
    try {
      await flusher.flush();
    } catch (error) {
      console.error(`[backend] ${c.req.method} ${c.req.path}: the commit could not be put on the disk:`, error);
      c.res = c.json(
        {
          code: 'not_on_disk',
          message: 'The change could not be put on the disk; it may be lost if the backend stops',
        },
        503,
      );
    }
  });
  app.use(
    '*',
    cors({
      origin: (origin) => allowedOrigin(origin),
      // Empty: the headers a preflight asks for are allowed (the origin is already limited to this
      // machine), since server functions may be called with headers of the caller's own.
      allowHeaders: [],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: [
        'content-range',
        'accept-ranges',
        'x-supabase-api-version',
        'content-profile',
        'content-type',
        'content-length',
      ],
      maxAge: 600,
    }),
  );
  // Bodies are capped before any route reads one or checks who sent it.
  app.use('/auth/v1/*', bodyLimit(BODY_LIMITS.auth));
  app.use('/rest/v1/*', bodyLimit(BODY_LIMITS.rest));
  app.use('/functions/v1/*', bodyLimit(BODY_LIMITS.functions));
  // Uploads are read under their bucket's own limit by the storage routes; every other storage body is small.
  const uploadLimit = bodyLimit(BODY_LIMITS.storage, { streamedReadByRoute: true });
  const storageJsonLimit = bodyLimit(BODY_LIMITS.rest);
  app.use('/storage/v1/*', (c, next) =>
    isStorageUpload(c.req.method, c.req.path) ? uploadLimit(c, next) : storageJsonLimit(c, next),
  );
  app.use('/_local/*', bodyLimit(BODY_LIMITS.auth));
  app.use('/travel-log', bodyLimit(BODY_LIMITS.collector));
  app.use('/travel-log/*', bodyLimit(BODY_LIMITS.collector));
  app.route('/auth/v1', authRoutes(core));
  app.route('/rest/v1', restRoutes(core));
  app.route('/storage/v1', storageRoutes(core));
  app.route(
    '/functions/v1',
    functionsRoutes(core, {
      functionsDir: options.functionsDir ?? join(projectDir, 'functions'),
      env: () => ({
        ...process.env,
        SMS_GATEWAY_URL: `${baseUrl}/_local/sms`,
        SMS_GATEWAY_TOKEN: gatewayToken,
      }),
    }),
  );
  app.route('/', collectorRoutes(travelLog));

  // The stand-in SMS gateway: only the function host knows its token.
  app.post('/_local/sms', async (c) => {
    if (c.req.header('authorization') !== `Bearer ${gatewayToken}`) return c.json({ ok: false }, 401);
    const body = (await c.req.json().catch(() => null)) as { phone?: unknown; params?: { code?: unknown } } | null;
    if (typeof body?.phone !== 'string' || typeof body.params?.code !== 'string') return c.json({ ok: false }, 400);
    core.deliverSms(body.phone, body.params.code);
    return c.json({ ok: true });
  });
  app.notFound((c) => c.json({ message: 'no route' }, 404));
  app.onError((error, c) => {
    console.error(`[backend] ${c.req.method} ${c.req.path} failed:`, error);
    return c.json({ code: 'internal_error', message: 'The local backend failed on this request' }, 500);
  });

  let server: ServerType;
  try {
    server = await new Promise((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname }, () => resolve(s));
      s.once('error', reject);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    objects.close();
    throw listenFailure(error, hostname, options.port ?? 0);
  }
  // Node closes an idle kept-alive connection after 5 s by default. A client (supabase-js's fetch) may
  // send its next request on it in the same moment: the server's close then resets a request in flight,
  // and the caller sees "fetch failed". That moment comes often in this process, whose database work can
  // hold the event loop for seconds. Clients close connections sooner than the time advertised here, so
  // with a long one it is always the client that lets an idle connection go.
  (server as HttpServer).keepAliveTimeout = IDLE_CONNECTION_MS;
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${hostname}:${port}`;
  realtime = new Realtime(core, server);
  await realtime.start();
  const scheduleJob = startScheduleJob(core);

  return {
    url: baseUrl,
    port,
    anonKey,
    serviceRoleKey,
    db,
    async sql<T>(text: string, params: unknown[] = []) {
      try {
        const result = params.length ? await db.query<T>(text, params) : await db.exec(text).then((r) => r.at(-1));
        return (result?.rows ?? []) as T[];
      } finally {
        catalog.invalidate();
        await realtime?.refreshTriggers();
        realtime?.scheduleDrain();
      }
    },
    lastSmsCode: (phone) => smsCodes.get(phone)?.code ?? null,
    collected: () => travelLog.batches,
    async close() {
      scheduleJob.stop();
      await realtime?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await db.close();
      objects.close();
    },
  };
}
