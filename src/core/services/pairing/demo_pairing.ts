import { PairingSnapshot } from '../../models/pairing_snapshot.ts';

/**
 * The pair request of a demonstration while the app runs without a backend:
 * pending, under a code of its own that no backend would give, so that it is
 * never taken for a real invitation.
 */
export function demoPairRequest(elderPhone: string, juniorUserId: string | null, at: Date): PairingSnapshot {
  return new PairingSnapshot({
    code: `PAIR-DEMO-${at.getTime()}`,
    elderPhone,
    status: 'pending',
    juniorUserId,
    createdAt: at,
    updatedAt: at,
  });
}
