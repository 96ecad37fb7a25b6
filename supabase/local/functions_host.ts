import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import WebSocket from 'ws';
import { type FunctionEnv, type FunctionHandler, jsonResponse } from '../functions/_shared/context.ts';
import { functionContext, runHandler, unauthorized, userFromClaims } from '../functions/_shared/host.ts';
import { type BackendCore, verifyToken } from './backend_core.ts';
import { bearerToken } from './jwt.ts';

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export type FunctionsHostOptions = {
  functionsDir: string;
  /** Settings the functions read besides the project's URL and keys. */
  env: () => Record<string, string | undefined>;
};

/**
 * The request as the hosted gateway hands it on: `cf-connecting-ip` and
 * `x-forwarded-for` name the address the request came from, whatever the
 * client itself claimed.
 */
function withClientAddress(c: Context): Request {
  let address = '';
  try {
    address = getConnInfo(c).remote.address ?? '';
  } catch {
    // Not served over a socket (an in-process fetch): no address to tell.
  }
  const headers = new Headers(c.req.raw.headers);
  headers.delete('x-forwarded-for');
  headers.delete('cf-connecting-ip');
  if (address) {
    headers.set('x-forwarded-for', address);
    headers.set('cf-connecting-ip', address);
  }
  const init: RequestInit & { duplex?: 'half' } = { headers };
  return new Request(c.req.raw, init);
}

/** Node 20 has no WebSocket of its own. */
const NODE_CLIENT_OPTIONS = { realtime: { transport: WebSocket as never } };

/**
 * Serves `supabase/functions/<name>/index.ts` as the hosted project would: the
 * caller's bearer token is verified before the handler runs (a bad or expired
 * one is answered 401 without running it), and the handler gets its context.
 */
export function functionsRoutes(core: BackendCore, options: FunctionsHostOptions): Hono {
  const handlers = new Map<string, FunctionHandler>();

  async function load(name: string): Promise<FunctionHandler | null> {
    if (!FUNCTION_NAME.test(name)) return null;
    const cached = handlers.get(name);
    if (cached) return cached;
    const file = join(options.functionsDir, name, 'index.ts');
    if (!existsSync(file)) return null;
    const module = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (typeof module.default !== 'function') return null;
    const handler = module.default as FunctionHandler;
    handlers.set(name, handler);
    return handler;
  }

  const app = new Hono();
  app.all('/:name/*', (c) => invoke(c.req.param('name'), withClientAddress(c)));
  app.all('/:name', (c) => invoke(c.req.param('name'), withClientAddress(c)));

  async function invoke(name: string, req: Request): Promise<Response> {
    const token = bearerToken(req.headers.get('authorization')) ?? req.headers.get('apikey');
    if (!token) return unauthorized('Missing authorization header');
    const verified = await verifyToken(core, token);
    if (!verified.ok) return unauthorized(verified.reason === 'expired' ? 'JWT expired' : 'Invalid JWT');
    const handler = await load(name);
    if (!handler) return jsonResponse({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);

    const url = core.url();
    const env: FunctionEnv = {
      ...options.env(),
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: core.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: core.serviceRoleKey,
    };
    const ctx = functionContext({
      user: userFromClaims(verified.claims),
      token,
      env,
      clientOptions: NODE_CLIENT_OPTIONS,
    });
    try {
      return await runHandler(name, handler, req, ctx);
    } finally {
      core.afterWrite();
    }
  }

  return app;
}
