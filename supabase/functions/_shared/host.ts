import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import {
  type FunctionContext,
  type FunctionEnv,
  type FunctionHandler,
  type FunctionUser,
  jsonResponse,
} from './context.ts';

/**
 * What runs a handler on either host: the local backend's function host and the
 * hosted runtime's entry file (`serve.ts`) both build the context here and run the
 * handler through `runHandler`, so a function behaves the same on both.
 */

export function unauthorized(message: string): Response {
  return jsonResponse({ code: 401, message }, 401);
}

/** The signed-in caller named by verified claims, or null for the public or service key. */
export function userFromClaims(claims: Record<string, unknown>): FunctionUser | null {
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return null;
  return {
    id: claims.sub,
    email: typeof claims.email === 'string' && claims.email !== '' ? claims.email : null,
    phone: typeof claims.phone === 'string' && claims.phone !== '' ? claims.phone : null,
    claims,
  };
}

export type ClientOptions = SupabaseClientOptions<'public'>;

export type ContextParts = {
  user: FunctionUser | null;
  /** The caller's token, which the caller's client sends on. */
  token: string;
  env: FunctionEnv;
  /** Options every client of the host needs (Node's host passes its WebSocket). */
  clientOptions?: ClientOptions;
};

function client(url: string, key: string, options: ClientOptions | undefined, token?: string): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  });
}

export function functionContext(parts: ContextParts): FunctionContext {
  const { user, env } = parts;
  return {
    user,
    admin: client(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, parts.clientOptions),
    asCaller: client(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, parts.clientOptions, parts.token),
    env,
    requireUser() {
      if (!user) throw unauthorized('This function needs a signed-in user');
      return user;
    },
    json: jsonResponse,
  };
}

/** Runs the handler: a thrown Response is the answer, any other error a 500 that tells nothing of it. */
export async function runHandler(
  name: string,
  handler: FunctionHandler,
  req: Request,
  ctx: FunctionContext,
): Promise<Response> {
  try {
    return await handler(req, ctx);
  } catch (error) {
    if (error instanceof Response) return error;
    console.error(`[functions] ${name} failed:`, error);
    return jsonResponse({ code: 'FUNCTION_ERROR', message: 'The function failed' }, 500);
  }
}

export function bearerToken(header: string | null): string | null {
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The payload of a JWT, or null when it is not one. The signature is not checked here. */
export function jwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part
      .replaceAll('-', '+')
      .replaceAll('_', '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const REQUIRED_SETTINGS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY'] as const;

/**
 * The request handler of the hosted runtime. Its gateway verifies the caller's token
 * before the function starts (every function is deployed with `verify_jwt = true`, see
 * config.toml), so the claims are read from the token it let through.
 */
export function hostedHandler(
  handler: FunctionHandler,
  settings: Record<string, string | undefined>,
): (req: Request) => Promise<Response> {
  const missing = REQUIRED_SETTINGS.filter((key) => !settings[key]);
  const env = settings as FunctionEnv;
  return async (req) => {
    if (missing.length) {
      console.error(`[functions] the settings ${missing.join(', ')} are missing`);
      return jsonResponse({ code: 'FUNCTION_ERROR', message: 'The function is not configured' }, 500);
    }
    const token = bearerToken(req.headers.get('authorization')) ?? req.headers.get('apikey');
    const claims = token ? jwtPayload(token) : null;
    if (!token || !claims) return unauthorized('Missing authorization header');
    const ctx = functionContext({ user: userFromClaims(claims), token, env });
    // The hosted runtime keeps each function's log apart: no name is needed in it.
    return runHandler('function', handler, req, ctx);
  };
}
