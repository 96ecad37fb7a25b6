import type { PairingSnapshot } from '../../core/models/pairing_snapshot.ts';
import { type Loadable, Loadables } from '../kit/loadable.ts';

/** Whose link settings a page shows: the elder sees family members, the family member sees elders. */
export type LinkSettingsRole = 'elder' | 'junior';

export const NO_TIME_TEXT = '暂无时间';

/** The user on the other side of a pairing, seen from `role`. */
export function counterpartIdOf(role: LinkSettingsRole, snapshot: PairingSnapshot): string | null {
  return role === 'elder' ? snapshot.juniorUserId : snapshot.elderUserId;
}

/** "2025 年 3 月 5 日" of the accepted, else created, else updated time, in local time. */
export function formatBindingDate(snapshot: PairingSnapshot): string {
  const time = snapshot.acceptedAt ?? snapshot.createdAt ?? snapshot.updatedAt;
  if (!time) return NO_TIME_TEXT;
  return `${time.getFullYear()} 年 ${time.getMonth() + 1} 月 ${time.getDate()} 日`;
}

export type PairingHistoryDeps = {
  fetchPairingHistory: (excludeCode: string | null, role: string) => Promise<PairingSnapshot[]>;
  fetchDisplayNamesByUserIds: (ids: Iterable<unknown>) => Promise<Record<string, string>>;
};

/** The past pairings a page lists. */
export type PairingHistory = {
  history: Loadable<PairingSnapshot[]>;
  /** Display names of the counterparts, by user id. */
  names: Record<string, string>;
};

/**
 * The pairings before `currentCode` with their counterparts' names; a failed
 * read comes back as an error (the page shows no history then) for the caller to log.
 */
export async function loadPairingHistory(
  deps: PairingHistoryDeps,
  role: LinkSettingsRole,
  currentCode: string | null,
): Promise<PairingHistory> {
  try {
    const history = await deps.fetchPairingHistory(currentCode, role);
    const names = await deps.fetchDisplayNamesByUserIds(history.map((snapshot) => counterpartIdOf(role, snapshot)));
    return { history: Loadables.of(history), names };
  } catch (error) {
    return { history: Loadables.error(error), names: {} };
  }
}

/** The listed pairings: none while loading or after a failed read. */
export function historyItems(history: Loadable<PairingSnapshot[]>): PairingSnapshot[] {
  return history.status === 'ready' ? history.value : [];
}
