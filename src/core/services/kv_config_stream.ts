/**
 * One live row of the remote configuration table `kv_config`, keyed by `key`:
 * a single read, and a feed that hands its listener the current rows (none or
 * one) once when it opens and again after every change of that row. The
 * remote configuration services build on it and keep their own parsing.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { AppSupabase } from '../../app/supabase.ts';
import { backendRequest } from './backend_request.ts';

export const KV_CONFIG_TABLE = 'kv_config';

/** A configuration read gives up after this long; the service keeps what it has. */
export const KV_CONFIG_READ_TIMEOUT_MS = 10_000;

export type KvConfigRow = { key: string; value: unknown };

export type KvConfigRead = { found: true; value: unknown } | { found: false };

/**
 * The stored value. The column is JSON, so a document may come back as the
 * decoded object or, when it was stored as a JSON text, as that text; both
 * give the decoded document. Text that is not JSON throws `SyntaxError`.
 */
export function decodeKvConfigValue(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** Reads the value of the row `key`. Throws when the backend is not ready or the read fails. */
export async function readKvConfigValue(key: string, timeoutMs = KV_CONFIG_READ_TIMEOUT_MS): Promise<KvConfigRead> {
  const client = AppSupabase.clientOrNull;
  if (!client) throw new Error('backend client is not ready');
  const row = await backendRequest<{ value: unknown } | null>(
    (signal) => client.from(KV_CONFIG_TABLE).select('value').eq('key', key).abortSignal(signal).maybeSingle(),
    timeoutMs,
  );
  return row ? { found: true, value: row.value } : { found: false };
}

export type KvConfigWatch = {
  /** Leaves the feed; configuration services normally keep it for the life of the process. */
  close(): Promise<void>;
};

export type KvConfigWatchOptions = {
  /** Names the realtime channel ("public:kv_config:<tag>"), one per watching service. */
  tag: string;
  /** The feed could not be opened, or its opening read failed. */
  onError?(error: unknown): void;
};

function rowOf(record: unknown): KvConfigRow | null {
  if (typeof record !== 'object' || record === null) return null;
  const { key, value } = record as { key?: unknown; value?: unknown };
  return typeof key === 'string' ? { key, value } : null;
}

/**
 * Follows the row `key`. Throws when the backend is not ready; later failures
 * go to `onError` and the listener keeps the last rows it was given.
 */
export function watchKvConfigRow(
  key: string,
  listener: (rows: KvConfigRow[]) => void,
  options: KvConfigWatchOptions,
): KvConfigWatch {
  const client = AppSupabase.clientOrNull;
  if (!client) throw new Error('backend client is not ready');
  const deliver = (rows: KvConfigRow[]) => {
    try {
      listener(rows);
    } catch (error) {
      options.onError?.(error);
    }
  };

  const onChange = (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
    if (payload.eventType === 'DELETE') {
      deliver([]);
      return;
    }
    const row = rowOf(payload.new);
    if (row && row.key === key) deliver([row]);
  };

  const channel: RealtimeChannel = client
    .channel(`public:${KV_CONFIG_TABLE}:${options.tag}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: KV_CONFIG_TABLE, filter: `key=eq.${key}` }, onChange)
    .subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        // Changes made before the feed opened are not replayed: read the row once it is open.
        readKvConfigValue(key).then(
          (read) => deliver(read.found ? [{ key, value: read.value }] : []),
          (readError: unknown) => options.onError?.(readError),
        );
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        options.onError?.(error ?? new Error(`realtime feed of ${KV_CONFIG_TABLE} ${status}`));
      }
    });

  return {
    async close() {
      await client.removeChannel(channel);
    },
  };
}
