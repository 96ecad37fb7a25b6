import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { AppProfileService } from './profile_service.ts';

/** Local date-time in extended ISO-8601 form without a zone designator. */
export function localIsoDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Whether the linked elder lets the family member see call records. The last
 * answer is cached in the family member's metadata so the history screens can
 * decide at once and stay usable offline.
 */
export class AuthorizationService {
  static readonly instance = new AuthorizationService();

  constructor(private readonly now: () => Date = () => new Date()) {}

  async checkElderAuthorization(): Promise<boolean | null> {
    if (AppSupabase.readString('pair_status')?.trim() !== 'accepted') return null;
    let fresh: boolean | undefined;
    try {
      fresh = (await AppProfileService.instance.fetchLinkedElderProfile()).elderRecordAccessEnabled;
    } catch {
      return this.getCachedAuthorization();
    }
    if (fresh === undefined) return true;
    try {
      await AppSupabase.mergeUserMetadata({
        _cached_elder_authorization: fresh,
        _cached_elder_authorization_at: localIsoDateTime(this.now()),
      });
    } catch (error) {
      // The fresh answer holds even when it cannot be cached: an elder's
      // refusal must never be overridden by an older "allowed".
      debugLog(`[AuthorizationService] 缓存授权结果失败: ${errorText(error)}`);
    }
    return fresh;
  }

  getCachedAuthorization(): boolean {
    const cached = AppSupabase.userMetadata._cached_elder_authorization;
    return typeof cached === 'boolean' ? cached : true;
  }
}
