/*
 * Answers block checks from two tables: pair_requests gives the user id of the counterpart, and
 * user_blacklist is then asked about that id. The elder side looks at the user's own row first and
 * then at the family member's, while the family side asks only about the elder. Results are not
 * kept between checks, so a repeated check queries again; the hydrate methods alone copy the
 * user's own state into the metadata mirror.
 */
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { normalizeString } from '../../models/pairing_snapshot.ts';
import { runBackendQuery } from '../backend/backend_request.ts';
import { UserMetadataMirror } from './user_metadata_mirror.ts';

type Row = Record<string, unknown>;

/**
 * Whether an account, or the account it is paired with, is blocked by an
 * active `user_blacklist` row. Every check fails open: a backend failure
 * counts as not blocked, so an outage never locks elders out of their calls.
 */
export class BlacklistService {
  static readonly instance = new BlacklistService();

  constructor(private readonly mirror: Pick<UserMetadataMirror, 'merge'> = UserMetadataMirror.instance) {}

  /**
   * Fetched for each query, so the singleton can exist before a backend is bound.
   */
  private _client(): BackendClient {
    return AppSupabase.requireClient();
  }

  async isBlacklisted(userId: string): Promise<boolean> {
    try {
      // Several active rows may exist for one user. Without the limit of one, maybeSingle would
      // report an error for them, and the catch would turn a blocked user into an unblocked one.
      const row = await runBackendQuery<Row | null>((signal) =>
        this._client()
          .from('user_blacklist')
          .select('*')
          .eq('user_id', userId)
          .is('lifted_at', null)
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      );
      return row !== null;
    } catch {
      debugLog(`[BlacklistService] 查询黑名单失败，fail-open: userId=${userId}`);
      return false;
    }
  }

  async hydrateIntoMetadata(): Promise<void> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return;
    await this.hydrateForUser(userId);
  }

  async hydrateForUser(userId: string): Promise<void> {
    const blocked = await this.isBlacklisted(userId);
    // A failed mirror write is logged and swallowed, so it does not stop the caller.
    try {
      await this.mirror.merge({ is_blacklisted: blocked });
    } catch (error) {
      debugLog(`[BlacklistService] 写入 is_blacklisted metadata 失败: ${errorText(error)}`);
    }
  }

  async resolveElderSideBlocked(): Promise<boolean> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return false;
    // An own active row settles the answer, and the pairing is not looked up at all.
    if (await this.isBlacklisted(userId)) return true;
    return this.resolvePairedJuniorBlacklisted();
  }

  async resolvePairedJuniorBlacklisted(): Promise<boolean> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return false;
    try {
      const juniorId = await this.queryAcceptedJuniorUserId(userId);
      // No accepted pairing means no one to ask about, which counts as not blocked. isBlacklisted
      // handles its own failures, so the catch below serves the pairing lookup.
      return juniorId ? await this.isBlacklisted(juniorId) : false;
    } catch {
      debugLog('[BlacklistService] 查询配对晚辈黑名单失败，fail-open');
      return false;
    }
  }

  async resolvePairedElderBlacklisted(): Promise<boolean> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return false;
    try {
      const elderId = await this.queryAcceptedElderUserId(userId);
      return elderId ? await this.isBlacklisted(elderId) : false;
    } catch {
      debugLog('[BlacklistService] 查询配对长辈黑名单失败，fail-open');
      return false;
    }
  }

  /** The family member of the elder's newest accepted pairing. */
  async queryAcceptedJuniorUserId(elderUserId: string): Promise<string | null> {
    return this._queryCounterpart('elder_user_id', elderUserId, 'junior_user_id');
  }

  /** The elder of the family member's newest accepted pairing. */
  async queryAcceptedElderUserId(juniorUserId: string): Promise<string | null> {
    return this._queryCounterpart('junior_user_id', juniorUserId, 'elder_user_id');
  }

  /**
   * Errors are not caught here but passed to the caller. The order is by creation, newest first;
   * nulls are put last explicitly because a descending Postgres sort would otherwise place an
   * undated row on top.
   */
  private async _queryCounterpart(ownColumn: string, ownId: string, counterpartColumn: string): Promise<string | null> {
    const row = await runBackendQuery<Row | null>((signal) =>
      this._client()
        .from('pair_requests')
        .select(counterpartColumn)
        .eq(ownColumn, ownId)
        .eq('status', 'accepted')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .abortSignal(signal)
        .maybeSingle(),
    );
    return row ? normalizeString(row[counterpartColumn]) : null;
  }
}
