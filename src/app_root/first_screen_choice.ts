import { AppSupabase } from '../app/supabase.ts';
import { UserMetadataMirror } from '../core/services/profile/user_metadata_mirror.ts';

/** The first screen of a signed-in user from the user-metadata mirror, or null when the role is unknown. */
export function initialRouteOfSignedInUser(): string | null {
  const role = UserMetadataMirror.instance.read('user_role');
  if (role === 'junior')
    return UserMetadataMirror.instance.flag('junior_setup_completed') ? '/junior/home' : '/junior/setup_photo';
  if (role === 'elder') return UserMetadataMirror.instance.isPairingAccepted ? '/elder/home' : '/elder/link_settings';
  return null;
}

/** The first screen as the session and its metadata stand now. */
export function currentFirstScreenRoute(): string {
  return AppSupabase.hasActiveSession ? (initialRouteOfSignedInUser() ?? '/role_select') : '/role_select';
}
