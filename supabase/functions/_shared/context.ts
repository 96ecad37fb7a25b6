import type { SupabaseClient } from '@supabase/supabase-js';

/** The signed-in caller of a server function, from a verified access token. */
export type FunctionUser = {
  id: string;
  email: string | null;
  phone: string | null;
  claims: Record<string, unknown>;
};

/** Settings a server function may read (the hosted project's secrets and the outside services' keys). */
export type FunctionEnv = Record<string, string | undefined> & {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
};

export type FunctionContext = {
  /** The caller, or null when the request carried only the public key. */
  user: FunctionUser | null;
  /** Service-role client: bypasses row-level security. */
  admin: SupabaseClient;
  /** Client acting as the caller: row-level security applies. */
  asCaller: SupabaseClient;
  env: FunctionEnv;
  /** The caller or a thrown 401 response (caught by the function host). */
  requireUser(): FunctionUser;
  json(body: unknown, status?: number): Response;
};

export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/** The body's one reader, with its checks of method and shape. */
export { readJsonObject } from './request.ts';
