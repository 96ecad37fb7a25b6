/**
 * The in-app network log: the latest backend requests, responses and failures,
 * kept in memory only (never written to disk) for the on-device log view.
 * The list is replaced, not mutated, on every change, so a view can use it
 * directly as a `useSyncExternalStore` snapshot.
 */

export type NetworkLogEntryType = 'REQUEST' | 'RESPONSE' | 'ERROR';

export type NetworkLogEntry = {
  /** Increasing number, unique for the process. */
  id: number;
  /** Wall-clock time the entry was written, in milliseconds since the epoch. */
  loggedAt: number;
  type: NetworkLogEntryType;
  method: string;
  url: string;
  /** The request headers as a JSON object text, credentials masked. */
  requestHeaders: string;
  requestBody: string | null;
  /** Decimal status code; responses only. */
  statusCode: string | null;
  responseBody: string | null;
  /** Milliseconds from request to response; responses only. */
  durationMs: number | null;
  /** The failure's text; failures only, else the empty text. */
  errorMessage: string;
};

export type NetworkLogInput = Omit<NetworkLogEntry, 'id' | 'loggedAt'>;

type Listener = () => void;

export const NETWORK_LOG_CAPACITY = 300;

let entries: readonly NetworkLogEntry[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // A broken view must not break the traffic that feeds the log.
    }
  }
}

export const networkLog = {
  add(input: NetworkLogInput): NetworkLogEntry {
    const entry: NetworkLogEntry = { ...input, id: nextId++, loggedAt: Date.now() };
    const kept =
      entries.length >= NETWORK_LOG_CAPACITY ? entries.slice(entries.length - NETWORK_LOG_CAPACITY + 1) : entries;
    entries = [...kept, entry];
    notify();
    return entry;
  },

  /** Oldest first; the same array until the log changes. */
  entries(): readonly NetworkLogEntry[] {
    return entries;
  },

  clear(): void {
    if (entries.length === 0) return;
    entries = [];
    notify();
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
