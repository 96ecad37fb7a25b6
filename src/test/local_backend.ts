import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type LocalBackend, startLocalBackend as startServer } from '../../supabase/local/server.ts';

export type LocalBackendOptions = {
  /** Access-token lifetime in seconds (short ones test the refresh paths). */
  accessTokenTtlSeconds?: number;
};

export type TestUser = {
  id: string;
  phone: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  /** A signed-in client for that user. */
  client: SupabaseClient;
};

export type TestBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** SQL as the database superuser, for seeding and inspection. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  lastSmsCode(phone: string): string | null;
  /** Signs a phone in through the SMS sign-in (creating the user on first use). */
  createUser(phone: string, metadata?: Record<string, unknown>): Promise<TestUser>;
  /** A fresh, signed-out client. */
  anonClient(): SupabaseClient;
  /** Analytics batches the collector received. */
  collected(): unknown[][];
  close(): Promise<void>;
};

/**
 * For `vi.waitFor` on work that goes through the local backend (a write landing, a change delivered, a
 * reply logged): one round trip takes milliseconds alone and seconds on a busy machine.
 */
export const BACKEND_WAIT = { timeout: 10_000 } as const;

export function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Starts an in-memory local backend on a free port, in this process. */
export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<TestBackend> {
  const backend: LocalBackend = await startServer({
    port: 0,
    accessTokenTtlSeconds: opts.accessTokenTtlSeconds,
    printSms: false,
  });
  const clients: SupabaseClient[] = [];
  const track = (client: SupabaseClient) => {
    clients.push(client);
    return client;
  };

  async function createUser(phone: string, metadata?: Record<string, unknown>): Promise<TestUser> {
    const client = track(nodeClient(backend.url, backend.anonKey));
    // Seeding signs the same phone in again at will, so the resend interval is lifted here.
    await backend.sql('delete from private.sms_codes where phone = $1', [phone]);
    const sent = await client.functions.invoke('sms-auth', { body: { action: 'send_code', phone } });
    if (sent.error || sent.data?.ok !== true) {
      throw new Error(`send_code failed for ${phone}: ${JSON.stringify(sent.data ?? sent.error?.message)}`);
    }
    const code = backend.lastSmsCode(phone);
    const verified = await client.functions.invoke('sms-auth', { body: { action: 'verify_code', phone, code } });
    if (verified.error || verified.data?.ok !== true) {
      throw new Error(`verify_code failed for ${phone}: ${JSON.stringify(verified.data ?? verified.error?.message)}`);
    }
    const { data, error } = await client.auth.verifyOtp({
      email: verified.data.email,
      token: verified.data.token,
      type: 'email',
    });
    if (error || !data.session || !data.user) throw new Error(`verifyOtp failed for ${phone}: ${error?.message}`);
    let session = data.session;
    if (metadata) {
      const updated = await client.auth.updateUser({ data: metadata });
      if (updated.error) throw new Error(`metadata update failed for ${phone}: ${updated.error.message}`);
      // The token's user_metadata claim follows the update only after a refresh.
      const refreshed = await client.auth.refreshSession();
      if (refreshed.error || !refreshed.data.session) throw new Error(`refresh failed: ${refreshed.error?.message}`);
      session = refreshed.data.session;
    }
    return {
      id: data.user.id,
      phone,
      email: verified.data.email,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      client,
    };
  }

  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    sql: (text, params) => backend.sql(text, params),
    lastSmsCode: (phone) => backend.lastSmsCode(phone),
    createUser,
    anonClient: () => track(nodeClient(backend.url, backend.anonKey)),
    collected: () => backend.collected(),
    async close() {
      for (const client of clients) await client.removeAllChannels().catch(() => undefined);
      await backend.close();
    },
  };
}
