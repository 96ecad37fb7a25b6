/**
 * A real `PairingStore` over fake reads, for page tests: the page sees the
 * store's own snapshots and feed, the reads answer what the test says.
 */
import { vi } from 'vitest';
import type { PairingSnapshot } from '../core/models/pairing_snapshot.ts';
import type { TableChannelSpec } from '../core/services/backend/table_channel.ts';
import type { PairingLookup } from '../core/services/pairing/pairing_service.ts';
import { PairingStore } from '../core/services/pairing/pairing_store.ts';

export type PairingReads = {
  /** The current-pairing read: a snapshot (accepted or not) or a failed read. */
  lookupPairing?: () => Promise<PairingLookup>;
  fetchPendingPairRequestForCurrentUser?: () => Promise<PairingSnapshot | null>;
  getLastUnpairAt?: () => Promise<Date | null>;
  /** The metadata mirror's offline copy of the pairing. */
  offline?: PairingSnapshot | null;
};

export type TestPairingStore = PairingStore & {
  /** Each feed the store opened, newest last. */
  readonly feeds: TableChannelSpec[];
  /** How many of them are still open. */
  readonly openFeeds: number;
  /** A change of a row on the newest open feed, as the backend would tell it. */
  emitFeedChange(): void;
};

export function testPairingStore(reads: PairingReads = {}, role = 'elder'): TestPairingStore {
  const feeds: TableChannelSpec[] = [];
  const owners: { signal: AbortSignal }[] = [];
  const lookup = reads.lookupPairing ?? (async () => ({ snapshot: null, failed: false }));
  const store = new PairingStore({
    pairing: {
      readActivePairing: async () => ({ ...(await lookup()), row: null }),
      fetchPendingPairRequestForCurrentUser: reads.fetchPendingPairRequestForCurrentUser ?? (async () => null),
      getLastUnpairAt: reads.getLastUnpairAt ?? (async () => null),
      _buildLocalSnapshot: () => reads.offline ?? null,
    },
    profiles: { writePairingMirror: vi.fn(async () => {}) },
    mirror: { text: (key) => (key === 'user_role' ? role : null) },
    currentUserId: () => 'test-user',
    openChannel: (owner, spec) => {
      feeds.push(spec);
      owners.push(owner);
      return null;
    },
  });
  return Object.defineProperties(
    Object.assign(store, {
      feeds,
      emitFeedChange() {
        const index = owners.findLastIndex((owner) => !owner.signal.aborted);
        if (index >= 0) feeds[index]?.onChange({} as never);
      },
    }),
    {
      openFeeds: { get: () => owners.filter((owner) => !owner.signal.aborted).length },
    },
  ) as TestPairingStore;
}
