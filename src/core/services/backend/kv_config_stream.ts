/**
 * One live row of the remote configuration table `kv_config`, keyed by `key`:
 * a single read, and a feed that hands its listener the current rows (none or
 * one) once when it opens and again after every change of that row. The
 * remote configuration services build on it and keep their own parsing.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { AppSupabase, type DeferredBackendParts } from '../../../app/supabase.ts';
import { backendRequest } from './backend_request.ts';
import { realtimeParts } from './realtime_parts.ts';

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
  const client = AppSupabase.requireClient();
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
 *
 * Only signed-in users may read the table, and the services start the feed at
 * app start, often before anyone signed in. An opening read that was made
 * signed out, or failed, therefore counts as not done: a missing row is not
 * reported then, and once a session comes (sign-in, or a refresh after a
 * failure) the feed is opened again with that session and the row read again.
 * The same holds after a sign-out, for the next user. A feed whose channel was
 * removed from outside (all channels dropped) ends for good.
 */
export function watchKvConfigRow(
  key: string,
  listener: (rows: KvConfigRow[]) => void,
  options: KvConfigWatchOptions,
): KvConfigWatch {
  const client = AppSupabase.requireClient();
  const topic = `public:${KV_CONFIG_TABLE}:${options.tag}`;
  const deliver = (rows: KvConfigRow[]) => {
    try {
      listener(rows);
    } catch (error) {
      options.onError?.(error);
    }
  };

  let ended = false;
  // Callbacks of a channel or read from before the latest (re)opening are stale.
  let generation = 0;
  let channel: RealtimeChannel | null = null;
  // The realtime part the open channel belongs to.
  let parts: DeferredBackendParts | null = null;
  let reopening: Promise<void> | null = null;
  // The table could not be seen yet (signed out, or the opening read failed).
  let awaitingSession = false;

  const onChange = (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
    if (payload.eventType === 'DELETE') {
      deliver([]);
      return;
    }
    const row = rowOf(payload.new);
    if (row && row.key === key) deliver([row]);
  };

  const openingRead = (opened: number) => {
    const signedIn = AppSupabase.currentSession !== null;
    const missed = () => {
      if (!signedIn && AppSupabase.currentSession !== null) void reopen();
      else awaitingSession = true;
    };
    readKvConfigValue(key).then(
      (read) => {
        if (ended || opened !== generation) return;
        if (signedIn) awaitingSession = false;
        if (read.found) deliver([{ key, value: read.value }]);
        else if (signedIn) deliver([]);
        // Signed out, a row that is not there may only be out of sight.
        if (!signedIn) missed();
      },
      (readError: unknown) => {
        if (ended || opened !== generation) return;
        missed();
        options.onError?.(readError);
      },
    );
  };

  const end = () => {
    ended = true;
    generation++;
    auth.subscription.unsubscribe();
  };

  const open = () => {
    const opened = ++generation;
    // The realtime part loads on demand; the feed opens once it is there. Without it (reported by
    // `realtimeParts`) the feed waits for the next session to try again.
    void realtimeParts(topic).then((loaded) => {
      if (ended || opened !== generation) return;
      if (!loaded) {
        awaitingSession = true;
        return;
      }
      parts = loaded;
      channel = subscribe(loaded, opened);
    });
  };

  const subscribe = (realtime: DeferredBackendParts, opened: number) =>
    realtime
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: KV_CONFIG_TABLE, filter: `key=eq.${key}` },
        onChange,
      )
      .subscribe((status, error) => {
        if (ended || opened !== generation) return;
        if (status === 'SUBSCRIBED') {
          // Changes made before the feed opened are not replayed: read the row once it is open.
          openingRead(opened);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          options.onError?.(error ?? new Error(`realtime feed of ${KV_CONFIG_TABLE} ${status}`));
        } else if (status === 'CLOSED') {
          end();
        }
      });

  const reopen = (): Promise<void> => {
    if (reopening) return reopening;
    awaitingSession = false;
    const previous = channel;
    channel = null;
    generation++;
    reopening = (async () => {
      try {
        // The client hands out the existing channel of a topic, so the old one must be gone first.
        if (previous && parts) await parts.removeChannel(previous);
        if (!ended) open();
      } catch (error) {
        options.onError?.(error);
      } finally {
        reopening = null;
      }
    })();
    return reopening;
  };

  const auth = client.auth.onAuthStateChange((event, session) => {
    if (ended) return;
    if (event === 'SIGNED_OUT') {
      awaitingSession = true;
    } else if (session && awaitingSession) {
      void reopen();
    }
  }).data;

  open();

  return {
    async close() {
      if (ended) return;
      end();
      await reopening;
      if (channel && parts) await parts.removeChannel(channel);
    },
  };
}
