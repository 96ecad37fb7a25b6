import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { PairingSnapshot } from '../../models/pairing_snapshot.ts';
import { PairingStore } from '../pairing/pairing_store.ts';
import { AppProfileService } from './profile_service.ts';
import { UserMetadataMirror } from './user_metadata_mirror.ts';

/** Local date-time in extended ISO-8601 form without a zone designator. */
export function localIsoDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Whether the linked elder lets the family member see call records. Every
 * check asks the backend about the pairing it is given (or the pairing
 * store's); the last answer is cached in the family member's metadata, for a
 * first display and for when the backend cannot be reached.
 */
export class AuthorizationService {
  static readonly instance = new AuthorizationService();

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly profiles: Pick<AppProfileService, 'readElderProfile'> = AppProfileService.instance,
    private readonly pairings: Pick<PairingStore, 'load'> = PairingStore.instance,
    private readonly mirror: Pick<UserMetadataMirror, 'merge' | 'read'> = UserMetadataMirror.instance,
  ) {}

  /**
   * `pairing` is the pairing the caller just read (none: not paired); left
   * out, the pairing store's is taken. Null while there is no accepted pairing.
   */
  async checkElderAuthorization(pairing?: PairingSnapshot | null): Promise<boolean | null> {
    let about = pairing;
    if (about === undefined) {
      const state = await this.pairings.load();
      // Nothing ever read and the backend unreachable: the last answer is all there is.
      if (state.status === 'failed' && state.value === null) return this.getCachedAuthorization();
      about = state.value?.current ?? null;
    }
    if (!about?.isAccepted) return null;
    const read = await this.profiles.readElderProfile(about.elderUserId);
    if (read.failed) return this.getCachedAuthorization();
    const fresh = read.profile.elderRecordAccessEnabled;
    if (fresh === undefined) return true;
    try {
      await this.mirror.merge({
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
    return this.mirror.read('_cached_elder_authorization') ?? true;
  }
}
