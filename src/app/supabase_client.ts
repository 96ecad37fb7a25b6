/**
 * The backend client the app starts with: the auth part (sign-in, the stored
 * session and its refresh), the database part (tables and procedures) and
 * the functions part, composed the way the full supabase-js client composes
 * them. The realtime and storage parts weigh more than these three together
 * and no first screen uses them; they are built on demand
 * (`supabase_deferred_parts.ts`) around the same auth part.
 */
import { AuthClient, type GoTrueClientOptions } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

/** What every caller of the backend client uses at once; a full supabase-js client has the same shape. */
export type BackendClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc' | 'schema' | 'functions'>;

export type BackendClientOptions = {
  /** Every request goes through it (the app's logging client). */
  fetch: typeof fetch;
  auth: Pick<
    GoTrueClientOptions,
    'flowType' | 'autoRefreshToken' | 'persistSession' | 'detectSessionInUrl' | 'storageKey' | 'storage'
  >;
};

/** The composed client with what the deferred parts are built from. */
export type ComposedBackendClient = BackendClient & {
  readonly url: URL;
  readonly anonKey: string;
  /** The signed-in user's access token, else the anonymous key. */
  accessToken(): Promise<string>;
  /** `fetch` with the key and the caller's token, as the database, functions and storage parts send them. */
  readonly authorizedFetch: typeof fetch;
};

function baseUrlOf(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('the backend URL must be an http(s) URL');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions,
): ComposedBackendClient {
  const base = baseUrlOf(url);
  if (!anonKey) throw new Error('the backend key is required');
  const auth = new AuthClient({
    ...options.auth,
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    fetch: options.fetch,
  });
  const accessToken = async (): Promise<string> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? anonKey;
  };
  const authorizedFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await accessToken()}`);
    return options.fetch(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, { schema: 'public', fetch: authorizedFetch });
  const functionsUrl = new URL('functions/v1', base).href;
  const client = {
    url: base,
    anonKey,
    accessToken,
    authorizedFetch,
    auth,
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, callOptions?: object) => rest.rpc(fn, args, callOptions),
    schema: (name: string) => rest.schema(name),
    get functions() {
      return new FunctionsClient(functionsUrl, { customFetch: authorizedFetch });
    },
  };
  // The database part's generic typing follows a schema this app does not generate; its calls are the client's own.
  return client as unknown as ComposedBackendClient;
}
