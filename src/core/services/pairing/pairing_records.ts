import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { normalizeString } from '../../models/pairing_snapshot.ts';
import { runBackendQuery } from '../backend/backend_request.ts';

type Metadata = Record<string, unknown>;

export type PairingRow = Record<string, unknown>;

/** An accepted-pairing lookup: `failed` tells a backend failure apart from "no pairing". */
export type ActivePairingLookup = { row: PairingRow | null; failed: boolean };

type PartyColumn = 'elder_user_id' | 'junior_user_id';

/**
 * The `pair_requests` columns through which a user of the given role is a party.
 * A user who switched roles must not find the other role's pairing again, so a
 * known role reads only its own column; an unknown one reads both.
 */
export function pairingPartyColumns(role: string | null | undefined): PartyColumn[] {
  const known = normalizeString(role);
  if (known === 'elder') return ['elder_user_id'];
  if (known === 'junior') return ['junior_user_id'];
  return ['elder_user_id', 'junior_user_id'];
}

function partyFilter(columns: PartyColumn[], userId: string): string {
  return columns.map((column) => `${column}.eq.${userId}`).join(',');
}

/** The user's pairing row by code, else by the mirrored elder phone, else as elder; any status. */
export async function findPairingRecord(
  pairCode: string | null | undefined,
  metadata: Metadata,
): Promise<PairingRow | null> {
  const client = AppSupabase.requireClient();
  const userId = AppSupabase.currentUserId;
  const code = normalizeString(pairCode) ?? normalizeString(metadata.linked_pair_code);
  if (code !== null) {
    const row = await runBackendQuery<PairingRow | null>((signal) =>
      client.from('pair_requests').select('*').eq('code', code).abortSignal(signal).maybeSingle(),
    );
    if (row) return row;
  }
  const phone = normalizeString(metadata.linked_elder_phone);
  const parties = pairingPartyColumns(normalizeString(metadata.user_role));
  // By phone only rows of which this user is a party: another family member's
  // request for the same number is none of this user's business.
  if (phone !== null && userId) {
    const row = await runBackendQuery<PairingRow | null>((signal) =>
      client
        .from('pair_requests')
        .select('*')
        .eq('elder_phone', phone)
        .or(partyFilter(parties, userId))
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .abortSignal(signal)
        .maybeSingle(),
    );
    if (row) return row;
  }
  if (userId && parties.includes('elder_user_id')) {
    const row = await runBackendQuery<PairingRow | null>((signal) =>
      client
        .from('pair_requests')
        .select('*')
        .eq('elder_user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .abortSignal(signal)
        .maybeSingle(),
    );
    if (row) return row;
  }
  return null;
}

/**
 * The accepted pairing row of the user whose metadata is given: by code, else
 * by the mirrored elder phone, else by user id. The reads by user id take the
 * column of `role`, else of the mirrored `user_role`, and both only when
 * neither is known. A failed read is told apart from no pairing.
 */
export async function lookupActivePairingRecord(
  metadata: Metadata,
  pairCode?: string | null,
  role?: string | null,
): Promise<ActivePairingLookup> {
  if (!AppSupabase.isReady) return { row: null, failed: false };
  try {
    const client = AppSupabase.requireClient();
    const userId = AppSupabase.currentUserId;
    const parties = pairingPartyColumns(normalizeString(role) ?? normalizeString(metadata.user_role));
    const accepted = () => client.from('pair_requests').select('*').eq('status', 'accepted');
    const code = normalizeString(pairCode) ?? normalizeString(metadata.linked_pair_code);
    if (code !== null) {
      const row = await runBackendQuery<PairingRow | null>((signal) =>
        accepted().eq('code', code).abortSignal(signal).maybeSingle(),
      );
      if (row) return { row, failed: false };
    }
    const newestFirst = { ascending: false, nullsFirst: false };
    const phone = normalizeString(metadata.linked_elder_phone);
    if (phone !== null && userId) {
      const row = await runBackendQuery<PairingRow | null>((signal) =>
        accepted()
          .eq('elder_phone', phone)
          .or(partyFilter(parties, userId))
          .order('accepted_at', newestFirst)
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      );
      if (row) return { row, failed: false };
    }
    if (userId) {
      for (const column of parties) {
        const row = await runBackendQuery<PairingRow | null>((signal) =>
          accepted().eq(column, userId).order('accepted_at', newestFirst).limit(1).abortSignal(signal).maybeSingle(),
        );
        if (row) return { row, failed: false };
      }
    }
    return { row: null, failed: false };
  } catch (error) {
    debugLog(`[AppProfileService] fetchActivePairingRecord 查询失败: ${errorText(error)}`);
    return { row: null, failed: true };
  }
}
