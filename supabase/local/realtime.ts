/*
 * Accepts websocket upgrades, keeps the channels each socket has joined, and sends captured table
 * changes to the subscriptions allowed to see them. Incoming messages run one by one through a
 * connection, which checks tokens and limits against the shared hub before it stores a
 * subscription. A database notification starts a drain that takes queued changes in batches and
 * delivers them in id order. Delivery narrows the bindings by schema, table, event and filter, has
 * each distinct reader judged once, then sends one message per subscription. The hub must be
 * started before notifications arrive, and closing it stops later drains.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerType } from '@hono/node-server';
import { type WebSocket, WebSocketServer } from 'ws';
import { type BackendCore, verifyToken } from './backend_core.ts';
import type { RequestClaims } from './database.ts';
import {
  type ChangeFilter,
  filterMatches,
  judgeChange,
  type Reader,
  type RealtimeChange,
} from './realtime_visibility.ts';

const WEBSOCKET_PATH = '/realtime/v1/websocket';
/**
 * An operator outside this set, as in `title=like.x`, makes the filter invalid, and the join that
 * carries it is refused.
 */
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

// Every binding costs a visibility check per change for everyone, so what one
// socket, token or address may hold is bounded; the app needs a few of each.
export const REALTIME_LIMITS = {
  bindingsPerChannel: 20,
  /** Over all of one user's channels and sockets. */
  bindingsPerUser: 100,
  channelsPerSocket: 50,
  socketsPerToken: 20,
  socketsPerAddress: 200,
} as const;

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/**
 * Who reads a change, for sharing one visibility check: the claims without
 * what differs from one token of a user to the next.
 */
function readerKey(claims: RequestClaims): string {
  // A refreshed token that differs only in these four claims gives the same key, while any other
  // difference, such as another role, gives a separate reader.
  const { iat: _iat, exp: _exp, session_id: _session, amr: _amr, ...rest } = claims;
  return JSON.stringify(rest);
}

export type { ChangeFilter };

/**
 * `table` undefined stands for any table and `filter` null for no filter. `filterText` keeps the
 * filter as the client wrote it, because delivery builds the reader key from it.
 */
type Binding = {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: ChangeFilter | null;
};

/**
 * `joinRef` is the ref of the join that created the subscription and goes out with each change.
 * `claims` can be replaced while the subscription lives; the other fields stay as joined.
 */
type Subscription = { topic: string; joinRef: string | null; claims: RequestClaims; bindings: Binding[] };

type Message = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: unknown };

/** `column=op.value`, as `channel().on('postgres_changes', { filter })` sends it. */
export function parseChangeFilter(text: string | undefined): ChangeFilter | null | 'invalid' {
  if (!text) return null;
  // The operator ends at the first dot after it, so `id=eq.42.0` splits into `id`, `eq` and
  // `42.0`. The `s` flag lets a value hold line breaks.
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match || !FILTER_OPS.has(match[2])) return 'invalid';
  return { column: match[1], op: match[2], value: match[3] };
}

/**
 * One open socket and its channels. It looks after its own subscriptions, while the hub holds what
 * spans sockets: the set of connections, the binding ids and the per-user count.
 */
class Connection {
  /**
   * Keyed by topic, so a second join of a topic replaces the first instead of adding to it.
   */
  private readonly subscriptions = new Map<string, Subscription>();
  /**
   * The message being handled. Messages are taken one at a time, in the order
   * they came, as the hosted service takes them: a join checks its token and
   * the triggers before it answers, and a leave or a second join of the same
   * topic sent meanwhile must not overtake it (the first join would otherwise
   * be set up after them, and its stale ref would carry every change).
   */
  private handling: Promise<void> = Promise.resolve();

  constructor(
    private readonly hub: Realtime,
    private readonly socket: WebSocket,
    private readonly arrays: boolean,
    private readonly defaultClaims: RequestClaims,
    readonly token: string,
    readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = String(data);
      // The catch sits at the end of every link, so the stored promise resolves even after a
      // failure. Without it one failed message would leave the chain rejected and every later one
      // would be skipped.
      this.handling = this.handling
        .then(() => this.receive(raw))
        .catch((error: unknown) => {
          console.error('[realtime] message failed:', error);
        });
    });
    // Once forgotten, the connection gets no more changes and stops counting towards the socket
    // and binding limits.
    socket.on('close', () => hub.forget(this));
  }

  /**
   * Returns a new array, so joins and leaves that happen later do not disturb a caller's loop. The
   * subscriptions in it are the live objects.
   */
  get subscriptionsList(): Subscription[] {
    return [...this.subscriptions.values()];
  }

  send(message: Message): void {
    // A change may finish its check after the socket began to close; the message is then dropped
    // without an error.
    if (this.socket.readyState !== this.socket.OPEN) return;
    const { joinRef, ref, topic, event, payload } = message;
    this.socket.send(
      JSON.stringify(
        this.arrays ? [joinRef, ref, topic, event, payload] : { join_ref: joinRef, ref, topic, event, payload },
      ),
    );
  }

  private reply(message: Message, status: 'ok' | 'error', response: unknown): void {
    this.send({
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async receive(raw: string): Promise<void> {
    let parsed: unknown;
    try {
      // Text that is not JSON gets no answer, as it has no ref to answer to.
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    // Both wire forms are read here whatever form the connection writes. A bare number, string or
    // null becomes null and is ignored.
    const message: Message | null = Array.isArray(parsed)
      ? { joinRef: parsed[0], ref: parsed[1], topic: String(parsed[2]), event: String(parsed[3]), payload: parsed[4] }
      : parsed && typeof parsed === 'object'
        ? {
            joinRef: (parsed as Record<string, string | null>).join_ref ?? null,
            ref: (parsed as Record<string, string | null>).ref ?? null,
            topic: String((parsed as Record<string, unknown>).topic),
            event: String((parsed as Record<string, unknown>).event),
            payload: (parsed as Record<string, unknown>).payload,
          }
        : null;
    if (!message) return;
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    if (message.topic === 'phoenix' && message.event === 'heartbeat') return this.reply(message, 'ok', {});
    switch (message.event) {
      case 'phx_join':
        return this.join(message, payload);
      case 'access_token':
        return this.updateToken(message, payload);
      case 'phx_leave':
        // A leave is answered the same way for a topic that was never joined: an ok reply first,
        // then the close event.
        this.subscriptions.delete(message.topic);
        this.reply(message, 'ok', {});
        this.send({
          joinRef: message.joinRef,
          ref: message.ref,
          topic: message.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      default:
        // Other events are only acknowledged, and only when they carry a ref for the client to
        // match the reply with.
        if (message.ref) this.reply(message, 'ok', {});
    }
  }

  private async claimsFor(token: unknown): Promise<RequestClaims | null> {
    // With no token in the message, the claims of the key that opened the socket apply. Null is
    // kept for a token that was given and failed verification.
    if (typeof token !== 'string' || token === '') return this.defaultClaims;
    const verified = await verifyToken(this.hub.core, token);
    return verified.ok ? (verified.claims as RequestClaims) : null;
  }

  /**
   * Every refusal returns before the subscription is stored, so a failed join leaves an earlier
   * subscription to the same topic as it was.
   */
  private async join(message: Message, payload: Record<string, unknown>): Promise<void> {
    const claims = await this.claimsFor(payload.access_token);
    if (!claims)
      return this.reply(message, 'error', { reason: 'Invalid JWT: the access token is expired or not valid' });
    const config = (payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > REALTIME_LIMITS.bindingsPerChannel) {
      return this.reply(message, 'error', {
        reason: `Too many bindings: at most ${REALTIME_LIMITS.bindingsPerChannel} per channel`,
      });
    }
    // Joining a held topic again does not raise the count, so it passes even at the limit: with 50
    // channels open, a rejoin is accepted and a new topic is refused.
    if (!this.subscriptions.has(message.topic) && this.subscriptions.size >= REALTIME_LIMITS.channelsPerSocket) {
      return this.reply(message, 'error', {
        reason: `Too many channels: at most ${REALTIME_LIMITS.channelsPerSocket} per connection`,
      });
    }
    // The topic being joined is left out because its old bindings are about to be replaced. With
    // 95 held elsewhere, a request for 5 passes and one for 6 is refused.
    const held = this.hub.bindingsOf(claims, { connection: this, topic: message.topic });
    if (held + requested.length > REALTIME_LIMITS.bindingsPerUser) {
      return this.reply(message, 'error', {
        reason: `Too many bindings: at most ${REALTIME_LIMITS.bindingsPerUser} per user`,
      });
    }
    const bindings: Binding[] = [];
    const answered: Record<string, unknown>[] = [];
    for (const item of requested) {
      // A null item counts as an empty object, which asks for every event on any table of
      // `public`.
      const wanted = (item ?? {}) as Record<string, unknown>;
      const event = String(wanted.event ?? '*').toUpperCase() as ChangeEvent;
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) {
        return this.reply(message, 'error', { reason: `Invalid event: ${String(wanted.event)}` });
      }
      const schema = typeof wanted.schema === 'string' ? wanted.schema : 'public';
      // A missing table and `*` both become undefined, which delivery reads as any table.
      const table = typeof wanted.table === 'string' && wanted.table !== '*' ? wanted.table : undefined;
      const filterText = typeof wanted.filter === 'string' && wanted.filter !== '' ? wanted.filter : undefined;
      const filter = parseChangeFilter(filterText);
      if (filter === 'invalid') return this.reply(message, 'error', { reason: `Invalid filter: ${filterText}` });
      // Ids are drawn from the hub, so they are unique across sockets. Those drawn by a join that
      // is then refused are not used again.
      const id = this.hub.nextBindingId();
      bindings.push({ id, event, schema, table, filterText, filter });
      // Echoes the values as the client sent them, not the normalized ones, in the order
      // requested, with the id that later change messages will name.
      answered.push({
        id,
        event: wanted.event ?? '*',
        schema: wanted.schema,
        table: wanted.table,
        filter: wanted.filter,
      });
    }
    // Runs before the subscription is stored and answered, so a table added to the publication
    // since start has its trigger by the time the client hears ok. If it throws, nothing is
    // stored.
    if (bindings.length) await this.hub.refreshTriggers();
    this.subscriptions.set(message.topic, { topic: message.topic, joinRef: message.joinRef, claims, bindings });
    this.reply(message, 'ok', bindings.length ? { postgres_changes: answered } : {});
    if (bindings.length) {
      this.send({
        joinRef: message.joinRef,
        ref: null,
        topic: message.topic,
        event: 'system',
        payload: {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: message.topic,
        },
      });
    }
  }

  private async updateToken(message: Message, payload: Record<string, unknown>): Promise<void> {
    const subscription = this.subscriptions.get(message.topic);
    // An unknown topic is passed over without an answer, and so is a successful token change
    // below.
    if (!subscription) return;
    const claims = await this.claimsFor(payload.access_token);
    if (!claims) {
      // A token that no longer verifies ends the subscription: nothing more may reach it.
      this.subscriptions.delete(message.topic);
      // Both messages carry the ref of the original join, not that of the token message, and the
      // reason goes out before the close.
      this.send({
        joinRef: subscription.joinRef,
        ref: null,
        topic: message.topic,
        event: 'system',
        payload: { status: 'error', message: 'Invalid JWT', extension: 'system', channel: message.topic },
      });
      this.send({ joinRef: subscription.joinRef, ref: null, topic: message.topic, event: 'phx_close', payload: {} });
      return;
    }
    // Changed in place, so the next change is judged with the new claims. One already being judged
    // keeps the reader key made from the old ones.
    subscription.claims = claims;
  }

  /** A subscription whose token ran out is closed, as the hosted service does, before anything more reaches it. */
  dropExpired(nowSeconds: number): void {
    for (const subscription of this.subscriptions.values()) {
      const exp = subscription.claims.exp;
      // Claims without a numeric `exp` do not run out here. The second named by `exp` already
      // counts as expired: with `exp` 1000 the subscription stays at 999 and goes at 1000.
      if (typeof exp !== 'number' || exp > nowSeconds) continue;
      // Deleting the current entry while iterating over a Map is allowed and skips none of the
      // others.
      this.subscriptions.delete(subscription.topic);
      this.send({
        joinRef: subscription.joinRef,
        ref: null,
        topic: subscription.topic,
        event: 'system',
        payload: { status: 'error', message: 'Token has expired', extension: 'system', channel: subscription.topic },
      });
      this.send({
        joinRef: subscription.joinRef,
        ref: null,
        topic: subscription.topic,
        event: 'phx_close',
        payload: {},
      });
    }
  }

  closeAll(): void {
    // 1001 is the websocket close code for an endpoint that is going away.
    this.socket.close(1001, 'server closing');
  }
}

/**
 * The realtime socket: subscribers join channels with postgres_changes
 * bindings; changes captured by triggers on the publication's tables are
 * handed only to subscribers whose token may read the row.
 */
export class Realtime {
  /**
   * With `noServer` it opens no port; the upgrade handler below hands it each accepted socket.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  private bindingIds = 0;
  /**
   * Set while a drain loop runs and null otherwise, which keeps two loops from delivering at once.
   */
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private unlisten: (() => Promise<void>) | null = null;
  /**
   * Held in a field so that `off` in `close` gets the same function that `on` was given.
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head);
  private closed = false;

  constructor(
    readonly core: BackendCore,
    private readonly server: ServerType,
  ) {}

  async start(): Promise<void> {
    this.server.on('upgrade', this.onUpgrade);
    await this.refreshTriggers();
    this.unlisten = await this.core.db.listen('velmora_realtime', () => this.scheduleDrain());
  }

  nextBindingId(): number {
    this.bindingIds += 1;
    return this.bindingIds;
  }

  forget(connection: Connection): void {
    this.connections.delete(connection);
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WEBSOCKET_PATH || !this.core.hostAllowed(req.headers.host)) {
      socket.destroy();
      return;
    }
    // The query parameter comes first because browsers cannot set their own headers on a websocket
    // request.
    const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
    const verified = typeof apikey === 'string' ? await verifyToken(this.core, apikey) : null;
    if (!verified?.ok || typeof apikey !== 'string') {
      // An upgrade has no response object, so the HTTP answer is written to the raw socket by
      // hand.
      socket.write('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    // Counted after the awaited token check, so sockets opened meanwhile are included. With 20
    // open on one token, the next gets a 429.
    let byToken = 0;
    let byAddress = 0;
    for (const open of this.connections) {
      // Every app socket carries the public key: those count by address only.
      if (open.token === apikey && apikey !== this.core.anonKey) byToken += 1;
      if (open.address === address) byAddress += 1;
    }
    if (byToken >= REALTIME_LIMITS.socketsPerToken || byAddress >= REALTIME_LIMITS.socketsPerAddress) {
      socket.write('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // Only `1.0.0` selects the object form; any other version, or none, gets arrays.
    const arrays = url.searchParams.get('vsn') !== '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections.add(new Connection(this, ws, arrays, verified.claims as RequestClaims, apikey, address));
    });
  }

  /** Every table of the realtime publication gets the capturing trigger. */
  async refreshTriggers(): Promise<void> {
    if (this.closed) return;
    // Tables that already have the trigger are skipped, so this can run at start and again on each
    // join with bindings. `%I` quotes the schema and table names.
    await this.core.db.exec(`
      do $$
      declare t record;
      begin
        for t in
          select p.schemaname, p.tablename from pg_publication_tables p
          where p.pubname = 'supabase_realtime'
            and not exists (
              select 1 from pg_trigger g
              join pg_class c on c.oid = g.tgrelid
              join pg_namespace n on n.oid = c.relnamespace
              where g.tgname = 'velmora_realtime_capture' and n.nspname = p.schemaname and c.relname = p.tablename)
        loop
          execute format(
            'create trigger velmora_realtime_capture after insert or update or delete on %I.%I
               for each row execute function realtime.capture_change()', t.schemaname, t.tablename);
        end loop;
      end
      $$;
    `);
  }

  /**
   * Notifications that arrive during a drain are merged: three of them set one flag and cause one
   * more pass. Without the flag, a row added just after the last empty read would wait for the
   * next notification.
   */
  scheduleDrain(): void {
    if (this.closed) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        await this.drain();
      } while (this.drainAgain && !this.closed);
    })()
      .catch((error: unknown) => {
        if (!this.closed) console.error('[realtime] delivery failed:', error);
      })
      .finally(() => {
        this.draining = null;
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      // Rows leave the queue as they are read, at most 200 at a time. With 450 waiting, the loop
      // takes 200, 200 and 50, and a fourth, empty read ends it.
      const taken = await this.core.db.query<RealtimeChange>(
        `delete from realtime.changes where id in (select id from realtime.changes order by id limit 200)
         returning id, schema_name, table_name, event, record, old_record,
                   to_json(commit_timestamp) #>> '{}' as commit_timestamp`,
      );
      if (taken.rows.length === 0) return;
      // `returning` promises no order, so the batch is sorted again by id; each delivery is
      // awaited to keep that order on the wire.
      const changes = taken.rows.sort((a, b) => Number(a.id) - Number(b.id));
      for (const change of changes) await this.deliver(change);
    }
  }

  private async deliver(change: RealtimeChange): Promise<void> {
    const nowSeconds = Math.floor(Date.now() / 1000);
    // A change from a schema other than the catalog's gets no relation and is dropped below.
    const rel =
      change.schema_name === this.core.catalog.schema ? await this.core.catalog.relation(change.table_name) : null;
    const row = change.event === 'DELETE' ? change.old_record : change.record;
    if (!rel || !row) return;
    // Filters are tested on the row first; one check per reader serves all of that reader's bindings,
    // and only a filter the row alone cannot decide goes into the reader's check.
    const readers = new Map<string, Reader>();
    const wanted: { connection: Connection; subscription: Subscription; binding: Binding; reader: string }[] = [];
    for (const connection of [...this.connections]) {
      // Must come before the list is read, so that expired subscriptions are not in it.
      connection.dropExpired(nowSeconds);
      for (const subscription of connection.subscriptionsList) {
        for (const binding of subscription.bindings) {
          if (binding.schema !== '*' && binding.schema !== change.schema_name) continue;
          if (binding.table && binding.table !== change.table_name) continue;
          if (binding.event !== '*' && binding.event !== change.event) continue;
          const matched = binding.filter ? filterMatches(binding.filter, rel, row) : true;
          if (matched === false) continue;
          // A filter already decided on the row is left out, so its binding shares the reader's
          // plain check. An undecided one, such as `title=gt.A`, gets a check of its own.
          const sqlFilter = matched === 'unknown' ? binding.filter : null;
          const reader = `${readerKey(subscription.claims)}\n${sqlFilter ? binding.filterText : ''}`;
          if (!readers.has(reader)) readers.set(reader, { claims: subscription.claims, filter: sqlFilter });
          wanted.push({ connection, subscription, binding, reader });
        }
      }
    }
    if (!wanted.length) return;
    const keys = [...readers.keys()];
    // Verdicts come back in the order of the readers passed in. Keys and values are both read from
    // the same Map, so index i means the same reader in each.
    const verdict = await judgeChange(this.core, change, [...readers.values()]);
    const visible = new Set(keys.filter((_, i) => verdict.visible[i]));
    const bySubscription = new Map<Subscription, { connection: Connection; ids: number[] }>();
    for (const { connection, subscription, binding, reader } of wanted) {
      if (!visible.has(reader)) continue;
      // Bindings of one subscription are merged: if 3 and 7 both match, the client gets one
      // message with ids [3, 7].
      const entry = bySubscription.get(subscription) ?? { connection, ids: [] };
      entry.ids.push(binding.id);
      bySubscription.set(subscription, entry);
    }
    // The old row is cut down to its primary key: `{ id: 42, title: 'x' }` with key `id` is sent
    // as `{ id: 42 }`. Without a primary key it is empty.
    const keyOnly = (record: Record<string, unknown> | null) =>
      record && verdict.primaryKey.length ? Object.fromEntries(verdict.primaryKey.map((k) => [k, record[k]])) : {};
    for (const [subscription, { connection, ids }] of bySubscription) {
      connection.send({
        joinRef: subscription.joinRef,
        ref: null,
        topic: subscription.topic,
        event: 'postgres_changes',
        payload: {
          ids,
          data: {
            schema: change.schema_name,
            table: change.table_name,
            commit_timestamp: change.commit_timestamp,
            type: change.event,
            columns: [],
            record: change.event === 'DELETE' ? {} : (change.record ?? {}),
            old_record: change.event === 'INSERT' ? {} : keyOnly(change.old_record),
            errors: null,
          },
        },
      });
    }
  }

  /** Bindings a user holds on every socket, but for the channel `topic` of `except`. */
  bindingsOf(claims: RequestClaims, except: { connection: Connection; topic: string }): number {
    const key = readerKey(claims);
    let count = 0;
    // Without a user (the public key) the socket's own limits apply.
    const sockets = typeof claims.sub === 'string' ? this.connections : [except.connection];
    for (const connection of sockets) {
      for (const subscription of connection.subscriptionsList) {
        // Skips only that topic on that socket; the same topic on another socket still counts.
        if (connection === except.connection && subscription.topic === except.topic) continue;
        if (readerKey(subscription.claims) === key) count += subscription.bindings.length;
      }
    }
    return count;
  }

  async close(): Promise<void> {
    // Set first, so that a running drain stops at its next check and no new one starts while the
    // rest is awaited.
    this.closed = true;
    this.server.off('upgrade', this.onUpgrade);
    for (const connection of this.connections) connection.closeAll();
    this.connections.clear();
    // Waits for the delivery in progress before the listener is removed; both steps are skipped
    // when there is nothing to wait for or remove.
    await this.draining?.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
    this.wss.close();
  }
}
