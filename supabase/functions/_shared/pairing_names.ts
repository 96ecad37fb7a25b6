import type { FunctionContext } from './context.ts';

export type PairingNames = { juniorName: string; elderTitle: string };

export const DEFAULT_PAIRING_NAMES: PairingNames = { juniorName: '晚辈', elderTitle: '您' };

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The names as the family member gave them: the metadata copy wins over the columns. */
export function namesOf(profile: Record<string, unknown> | null): PairingNames {
  const metadata =
    profile && typeof profile.metadata === 'object' && profile.metadata !== null
      ? (profile.metadata as Record<string, unknown>)
      : {};
  return {
    juniorName:
      textOrNull(metadata.junior_my_nickname) ?? textOrNull(profile?.display_name) ?? DEFAULT_PAIRING_NAMES.juniorName,
    elderTitle:
      textOrNull(metadata.junior_elder_title) ?? textOrNull(profile?.elder_title) ?? DEFAULT_PAIRING_NAMES.elderTitle,
  };
}

/**
 * The names of the caller's own newest accepted pairing, on either side of it;
 * null without one. Read with the service role from what the caller is, never
 * from a pair code the caller sent.
 */
export async function callerPairingNames(ctx: FunctionContext, userId: string): Promise<PairingNames | null> {
  const pairing = await ctx.admin
    .from('pair_requests')
    .select('junior_user_id')
    .or(`elder_user_id.eq.${userId},junior_user_id.eq.${userId}`)
    .eq('status', 'accepted')
    .order('accepted_at', { ascending: false, nullsFirst: false })
    .limit(1)
    .maybeSingle();
  if (pairing.error) throw new Error(pairing.error.message);
  const juniorId = pairing.data?.junior_user_id;
  if (typeof juniorId !== 'string') return null;
  return juniorPairingNames(ctx, juniorId);
}

/** The names the family member gave in their profile. */
export async function juniorPairingNames(ctx: FunctionContext, juniorId: string): Promise<PairingNames> {
  const profile = await ctx.admin
    .from('user_profiles')
    .select('display_name,elder_title,metadata')
    .eq('id', juniorId)
    .maybeSingle();
  if (profile.error) throw new Error(profile.error.message);
  return namesOf(profile.data as Record<string, unknown> | null);
}
