/**
 * The backend client's realtime and storage parts, built around the auth part
 * of the client the app started with: the realtime socket authenticates with
 * its session and follows its token as it is refreshed, storage requests
 * carry it. Loaded on demand, after the first screen (`AppSupabase.deferredParts`).
 */
import type { AuthChangeEvent } from '@supabase/auth-js';
import { RealtimeClient } from '@supabase/realtime-js';
import { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../platform/debug_log.ts';
import type { ComposedBackendClient } from './supabase_client.ts';

/** Realtime channels and storage, with the members of the full supabase-js client of the same names. */
export type DeferredBackendParts = Pick<
  SupabaseClient,
  'realtime' | 'storage' | 'channel' | 'getChannels' | 'removeChannel' | 'removeAllChannels'
>;

function describeCloseEvent(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const { code, reason } = event as { code?: unknown; reason?: unknown };
    if (code !== undefined) return `code=${String(code)} reason=${typeof reason === 'string' ? reason : ''}`;
  }
  return errorText(event);
}

function describeRealtimeError(error: unknown): string {
  if (error instanceof Error) return errorText(error);
  if (typeof error === 'object' && error !== null) {
    const { message, type } = error as { message?: unknown; type?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof type === 'string') return type;
  }
  return errorText(error);
}

/** A realtime transport for runtimes without a global WebSocket (Node tests and tools). */
async function realtimeTransport(): Promise<unknown> {
  if (typeof globalThis.WebSocket !== 'undefined') return undefined;
  // Named through a variable so the web build does not bundle a Node-only package.
  const moduleName = 'ws';
  const ws = (await import(/* @vite-ignore */ moduleName)) as { WebSocket?: unknown; default?: unknown };
  return ws.WebSocket ?? ws.default;
}

export async function createDeferredParts(client: ComposedBackendClient): Promise<DeferredBackendParts> {
  const transport = await realtimeTransport();
  const realtimeUrl = new URL('realtime/v1', client.url);
  realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
  const realtime = new RealtimeClient(realtimeUrl.href, {
    accessToken: () => client.accessToken(),
    fetch: client.authorizedFetch,
    params: { apikey: client.anonKey },
    ...(transport ? { transport: transport as never } : {}),
  });

  const callbacks = realtime.stateChangeCallbacks;
  callbacks.open.push(['app-supabase-open', () => debugLog('[Supabase] Realtime connection opened')]);
  callbacks.close.push([
    'app-supabase-close',
    (event: unknown) => debugLog(`[Supabase] Realtime connection closed: ${describeCloseEvent(event)}`),
  ]);
  callbacks.error.push([
    'app-supabase-error',
    (error: unknown) => debugLog(`[Supabase] Realtime connection error: ${describeRealtimeError(error)}`),
  ]);

  // The socket follows the session: the current token from the start (so the first join carries it),
  // a new one on sign-in and refresh, the anonymous key after sign-out.
  let token: string | undefined;
  let followed = false;
  client.auth.onAuthStateChange((event: AuthChangeEvent, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && token !== session?.access_token) {
      followed = true;
      token = session?.access_token;
      void realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      followed = true;
      void realtime.setAuth();
      token = undefined;
    }
  });
  const { data } = await client.auth.getSession();
  const current = data.session?.access_token;
  if (current && !followed) {
    token = current;
    await realtime.setAuth(current);
  }

  const storage = new StorageClient(new URL('storage/v1', client.url).href, {}, client.authorizedFetch);
  const parts = {
    realtime,
    storage,
    channel: (name: string, options?: object) => realtime.channel(name, options as never),
    getChannels: () => realtime.getChannels(),
    removeChannel: (channel: Parameters<RealtimeClient['removeChannel']>[0]) => realtime.removeChannel(channel),
    removeAllChannels: () => realtime.removeAllChannels(),
  };
  return parts as unknown as DeferredBackendParts;
}
