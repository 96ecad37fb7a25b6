import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createClient } from '@supabase/supabase-js';
import { type Context, Hono } from 'hono';
import WebSocket from 'ws';
import {
  type FunctionContext,
  type FunctionEnv,
  type FunctionHandler,
  type FunctionUser,
  jsonResponse,
} from '../functions/_shared/context.ts';
import { type BackendCore, verifyToken } from './backend_core.ts';
import { bearerToken } from './jwt.ts';

const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export type FunctionsHostOptions = {
  functionsDir: string;
  /** Settings the functions read besides the project's URL and keys. */
  env: () => Record<string, string | undefined>;
};

/**
 * The request as the hosted gateway hands it on: `x-forwarded-for` names the
 * address the request came from, whatever the client itself claimed.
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
  if (address) headers.set('x-forwarded-for', address);
  const init: RequestInit & { duplex?: 'half' } = { headers };
  return new Request(c.req.raw, init);
}

function unauthorized(message: string): Response {
  return jsonResponse({ code: 401, message }, 401);
}

function clientOptions(token?: string) {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  };
}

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

    const claims = verified.claims;
    const user: FunctionUser | null =
      claims.role === 'authenticated' && typeof claims.sub === 'string'
        ? {
            id: claims.sub,
            email: typeof claims.email === 'string' && claims.email !== '' ? claims.email : null,
            phone: typeof claims.phone === 'string' && claims.phone !== '' ? claims.phone : null,
            claims,
          }
        : null;
    const url = core.url();
    const env: FunctionEnv = {
      ...options.env(),
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: core.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: core.serviceRoleKey,
    };
    const ctx: FunctionContext = {
      user,
      admin: createClient(url, core.serviceRoleKey, clientOptions()),
      asCaller: createClient(url, core.anonKey, clientOptions(token)),
      env,
      requireUser() {
        if (!user) throw unauthorized('This function needs a signed-in user');
        return user;
      },
      json: jsonResponse,
    };
    try {
      return await handler(req, ctx);
    } catch (error) {
      if (error instanceof Response) return error;
      console.error(`[functions] ${name} failed:`, error);
      return jsonResponse({ code: 'FUNCTION_ERROR', message: 'The function failed' }, 500);
    } finally {
      core.afterWrite();
    }
  }

  return app;
}
