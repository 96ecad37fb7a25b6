import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { AppSupabase, type DeferredBackendParts } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { realtimeParts } from './realtime_parts.ts';

export type TableChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export type TableChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** The channel's subscription states, as the realtime client reports them. */
export type TableChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** One watch of a table's row changes, as the screens open them. */
export type TableChannelSpec = {
  /** The channel's name, such as "public:pair_requests:junior_home". */
  name: string;
  table: string;
  event: TableChangeEvent;
  /** One equality filter on a column; none watches the whole table (as far as the user may read it). */
  filter?: { column: string; value: string | number } | null;
  onChange: (payload: TableChangePayload) => void;
  /** Each subscription state of the channel while it is open (a screen that records them). */
  onStatus?: (status: TableChannelStatus, error?: Error) => void;
};

/**
 * What a channel lives with: a page state or service whose signal is aborted
 * when it goes (a page state's `signal` is, on dispose).
 */
export type TableChannelOwner = { readonly signal: AbortSignal };

export type TableChannel = {
  readonly name: string;
  /** Closed by `close` or by its owner going. */
  readonly isClosed: boolean;
  /** Stops the deliveries at once; resolves when the backend has let the channel go. Safe to call twice. */
  close(): Promise<void>;
};

const TAG = '[TableChannel]';

/** `openTableChannel`, as the services that open channels take it (tests pass a recording one). */
export type OpenTableChannel = (owner: TableChannelOwner, spec: TableChannelSpec) => TableChannel | null;

/**
 * Channels of one name still being let go. The client hands out the existing
 * channel of a topic, so a channel reopened under the same name (a screen
 * that watches a new code) must wait until the old one is gone.
 */
const closing = new Map<string, Promise<void>>();

/**
 * Opens a realtime watch of `spec.table` for its owner. Only while the backend
 * is ready: otherwise (and when the owner is already gone) nothing is opened
 * and the answer is null. The channel closes with its owner.
 */
export function openTableChannel(owner: TableChannelOwner, spec: TableChannelSpec): TableChannel | null {
  const client = AppSupabase.isReady ? AppSupabase.clientOrNull : null;
  if (!client || owner.signal.aborted) return null;

  let isClosed = false;
  let realtime: DeferredBackendParts | null = null;
  let channel: RealtimeChannel | null = null;
  let released: Promise<void> | null = null;

  const release = (): Promise<void> => {
    if (released) return released;
    isClosed = true;
    owner.signal.removeEventListener('abort', onOwnerGone);
    released = (async () => {
      await opening;
      if (realtime && channel) await removeQuietly(realtime, channel, spec.name);
    })();
    const previous = closing.get(spec.name) ?? Promise.resolve();
    const done = Promise.all([previous, released]).then(() => undefined);
    closing.set(spec.name, done);
    void done.then(() => {
      if (closing.get(spec.name) === done) closing.delete(spec.name);
    });
    return released;
  };
  const onOwnerGone = () => void release();
  owner.signal.addEventListener('abort', onOwnerGone, { once: true });

  const opening = (async () => {
    const previous = closing.get(spec.name);
    if (previous) await previous;
    if (isClosed) return;
    realtime = await realtimeParts(spec.name);
    if (isClosed || !realtime) return;
    channel = subscribe(realtime, spec, () => isClosed);
  })();

  return {
    name: spec.name,
    get isClosed() {
      return isClosed;
    },
    close: release,
  };
}

function subscribe(client: DeferredBackendParts, spec: TableChannelSpec, isClosed: () => boolean): RealtimeChannel {
  const filter = spec.filter ? `${spec.filter.column}=eq.${spec.filter.value}` : undefined;
  return client
    .channel(freeTopic(client, spec.name))
    .on(
      'postgres_changes' as never,
      { event: spec.event, schema: 'public', table: spec.table, ...(filter ? { filter } : {}) },
      (payload: TableChangePayload) => {
        if (isClosed()) return;
        spec.onChange(payload);
      },
    )
    .subscribe((status, error) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        debugLog(`${TAG} ${spec.name} ${status}${error ? `: ${errorText(error)}` : ''}`);
      }
      if (spec.onStatus && !isClosed()) spec.onStatus(status as TableChannelStatus, error);
    });
}

/**
 * The channel's name, unless a channel of that name is still open for another
 * owner (the same screen twice on the stack): the client would hand out that
 * live channel, which takes no further callbacks, so the newcomer gets a name
 * of its own. The topic only names the channel; what it watches is in its filter.
 */
function freeTopic(client: DeferredBackendParts, name: string): string {
  const taken = new Set(client.getChannels().map((c) => c.topic));
  let topic = name;
  for (let n = 2; taken.has(`realtime:${topic}`); n += 1) topic = `${name}#${n}`;
  return topic;
}

async function removeQuietly(client: DeferredBackendParts, channel: RealtimeChannel, name: string): Promise<void> {
  try {
    await client.removeChannel(channel);
  } catch (error) {
    debugLog(`${TAG} ${name} 关闭失败: ${errorText(error)}`);
  }
}
