/*
 * Runs the life of a pairing between a junior and an elder: request, acceptance, unpairing and the
 * reads around them. Each action checks its input first, then takes a local demonstration path
 * when no backend is ready, or signs in and sends a query or remote procedure. Returned rows
 * become snapshots, and the outcome goes through the profile service into the metadata mirror,
 * which later lookups use as a hint and offline reads use as their source. Actions report failure
 * by throwing, while most reads log it and answer null or a `failed` flag. The time of the last
 * unpairing is kept apart, in device preferences: unpairing sets it and an acceptance by the
 * backend clears it.
 */
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { preferences } from '../../../platform/preferences.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import {
  normalizeString,
  PairingActionException,
  type PairingRecord,
  PairingSnapshot,
} from '../../models/pairing_snapshot.ts';
import { backendErrorMessage, runBackendQuery } from '../backend/backend_request.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';
import { demoPairRequest } from './demo_pairing.ts';
import { PairFunnel } from './pair_funnel.ts';
import { lookupActivePairingRecord, type PairingRow } from './pairing_records.ts';

/**
 * Holds milliseconds since the epoch, taken from the service's clock. The key carries no user id.
 */
const LAST_UNPAIR_AT_KEY = 'pairing_last_unpair_at';
/**
 * Caps the rows read, not the entries returned: twenty rows that share one counterpart still give
 * a single history entry.
 */
const HISTORY_LIMIT = 20;

/** Trimmed, one leading "+86"/"86" removed; no other clean-up (spaces stay and fail the length test). */
export function normalizePairingPhone(phone: string): string {
  // Trimming comes first so that a leading space cannot hide the prefix from the anchored pattern.
  // One prefix goes and no more: "+868613800000002" becomes "8613800000002", whose 13 characters
  // then fail the length test.
  return phone.trim().replace(/^\+?86/, '');
}

/** The display name of a profile row: its column, else the names kept in its stored metadata. */
export function resolveDisplayName(row: PairingRecord): string | null {
  // A blank column counts as missing, so "  " falls through to the metadata instead of giving an
  // empty name.
  const column = typeof row.display_name === 'string' ? normalizeString(row.display_name) : null;
  if (column !== null) return column;
  const metadata = row.metadata;
  if (!isJsonObject(metadata)) return null;
  const textOf = (value: unknown) => (typeof value === 'string' ? normalizeString(value) : null);
  // Only null or undefined lets `display_name` stand in for this nickname. A blank one still wins
  // the choice and then normalizes to null, so { junior_my_nickname: "  ", display_name: "A",
  // nickname: "B" } gives "B", not "A".
  const nickname = metadata.junior_my_nickname;
  const primary = textOf(nickname === null || nickname === undefined ? metadata.display_name : nickname);
  return primary ?? textOf(metadata.nickname);
}

/**
 * The backend answered the request with an error (it carries a code). Network
 * failures and time-outs carry none and pass to the caller unchanged.
 */
function isBackendRequestError(error: unknown): boolean {
  // PairingActionException is ruled out because it already carries a message for the user and must
  // not be wrapped a second time. An empty code counts as no code.
  return (
    error !== null &&
    typeof error === 'object' &&
    !(error instanceof PairingActionException) &&
    'message' in error &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code !== ''
  );
}

/**
 * A current-pairing read: `failed` is true when the backend could not be asked,
 * so a screen does not take a dead network for an ended pairing.
 */
export type PairingLookup = { snapshot: PairingSnapshot | null; failed: boolean };

/**
 * The store's read: the accepted pairing and the row it came from; `failed`
 * as above. `offline` when there is no backend and the snapshot is the
 * mirror's own copy (no row: nothing to write back).
 */
export type ActivePairingRead = PairingLookup & { row: PairingRow | null; offline?: boolean };

/**
 * Builds snapshot and row from the same record, so they are either both present or both null. A
 * null row here means the read worked and found no pairing.
 */
function readOf(row: PairingRow | null): ActivePairingRead {
  return { snapshot: row ? PairingSnapshot.fromRecord(row) : null, row, failed: false };
}

/**
 * The only component that changes pairing rows. It mirrors each outcome into
 * the user's metadata through the profile service, which screens read.
 */
export class AppPairingService {
  /**
   * The shared instance runs on the real clock and the shared profile service and mirror; a test
   * can construct its own with a fixed clock.
   */
  static readonly instance = new AppPairingService();

  /**
   * The clock feeds the generated request code, the times of demonstration snapshots and the
   * stored unpair time, so fixing it makes all of these predictable.
   */
  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly _profiles: AppProfileService = AppProfileService.instance,
    private readonly mirror: UserMetadataMirror = UserMetadataMirror.instance,
  ) {}

  /**
   * The client is asked for inside each query and not kept in a field, so the shared instance can
   * be constructed before a backend exists.
   */
  private _client(): BackendClient {
    return AppSupabase.requireClient();
  }

  // ---------------------------------------------------------------------------
  // Actions

  async createOrUpdatePairRequest(elderPhone: string): Promise<PairingSnapshot> {
    // Gives the junior one open request for this phone. The order matters: validate, clear a
    // leftover accepted pairing, reuse a pending request if there is one, and only then create a
    // new row.
    const phone = normalizePairingPhone(elderPhone);
    // Counts characters, not digits, so "138 0000 0002" is refused for its 13 characters.
    if (phone.length !== 11) throw new PairingActionException('请输入 11 位长辈手机号');
    const ownPhone = AppSupabase.currentUser?.phone?.trim();
    // Both numbers go through the same normalization, so an account phone of "+8613800000002"
    // matches an entered "13800000002". With no phone on the account the check is skipped.
    if (ownPhone && normalizePairingPhone(ownPhone) === phone) {
      throw new PairingActionException('不能使用当前登录的手机号作为长辈手机号');
    }

    // The phone checks above hold here too; from this point nothing is sent, and the demonstration
    // request is mirrored as the junior's own.
    if (!AppSupabase.isReady) {
      const snapshot = demoPairRequest(phone, AppSupabase.currentUserId, new Date(this.now()));
      await this._persistSnapshot('junior', snapshot);
      return snapshot;
    }

    await AppSupabase.ensureSignedIn();

    // Only an accepted pairing needs clearing here. A pending one is dealt with below by changing
    // its phone.
    const leftover = await this.fetchCurrentPairing();
    if (leftover?.isAccepted) {
      debugLog(`[AppPairingService] createOrUpdatePairRequest: 发现残留 accepted 记录 ${leftover.code}，执行兜底清理`);
      try {
        // This is the full unpairing, so it also clears the mirror and records the unpair time
        // before the new request is made.
        await this.unpairRequest(leftover.code);
      } catch (error) {
        debugLog(`[AppPairingService] createOrUpdatePairRequest: 兜底清理失败: ${errorText(error)}`);
        // Stops here so that no new request is created while the old accepted pairing could not be
        // ended.
        throw new PairingActionException('检测到旧的关联关系未完全清除，请稍后重试或联系管理员');
      }
    }

    // Reusing the pending row keeps its code: only the elder's phone changes, so a code already
    // passed on stays the same.
    const pending = await this._findOwnPendingRequest();
    if (pending) {
      const code = normalizeString(pending.code) ?? '';
      const updated = await runBackendQuery<PairingRecord | null>((signal) =>
        this._client()
          .from('pair_requests')
          .update({ elder_phone: phone })
          .eq('code', code)
          .select()
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      );
      // `maybeSingle` answers null when the update returned no row, and control then falls through
      // to creating a request. A query that fails throws instead and does not reach that step.
      if (updated) {
        const snapshot = PairingSnapshot.fromRecord(updated);
        await this._persistSnapshot('junior', snapshot);
        return snapshot;
      }
      debugLog(`[AppPairingService] createOrUpdatePairRequest: pending ${code} 更新失败，回退新建`);
    }

    // The code is built from the clock in milliseconds: a clock reading of 1000 gives "PAIR-1000".
    const created = await runBackendQuery<unknown>((signal) =>
      this._client()
        .rpc('create_pair_request', { p_code: `PAIR-${this.now()}`, p_elder_phone: phone, p_link_url: null })
        .abortSignal(signal),
    );
    // An answer that is not an object is refused before the mirror is touched.
    if (!isJsonObject(created)) throw new PairingActionException('生成关联请求失败，请稍后重试');
    const snapshot = PairingSnapshot.fromRecord(created);
    await this._persistSnapshot('junior', snapshot);
    return snapshot;
  }

  /**
   * Finds the newest pending request this user made as junior. A failed read is logged and
   * answered with null, which makes the caller create a new request. The limit of one matters, as
   * `maybeSingle` raises an error when several rows come back.
   */
  private async _findOwnPendingRequest(): Promise<PairingRecord | null> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return null;
    try {
      return await runBackendQuery<PairingRecord | null>((signal) =>
        this._client()
          .from('pair_requests')
          .select('*')
          .eq('junior_user_id', userId)
          .eq('status', 'pending')
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      );
    } catch (error) {
      debugLog(`[AppPairingService] createOrUpdatePairRequest: 查询 pending 请求失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Accepts a request on the elder's side. After the remote procedure succeeds, the mirror is
   * saved first, then the unpair time is cleared and the funnel event sent; if that save throws,
   * neither of the last two happens.
   */
  async acceptPairRequest(code: string): Promise<PairingSnapshot> {
    const trimmed = code.trim();
    if (trimmed === '') throw new PairingActionException('请输入关联码');

    // Without a backend the code is not looked up, so whatever non-blank code is entered is
    // accepted. The unpair time and the funnel are left alone on this path.
    if (!AppSupabase.isReady) {
      const at = new Date(this.now());
      // The phone uses `||` and not `??`, so an account phone that is empty after trimming also
      // gets the placeholder. One Date serves all three times.
      const snapshot = new PairingSnapshot({
        code: trimmed,
        elderPhone: AppSupabase.currentUser?.phone?.trim() || '演示账号',
        status: 'accepted',
        juniorUserId: 'demo-junior',
        elderUserId: AppSupabase.currentUserId,
        createdAt: at,
        acceptedAt: at,
        updatedAt: at,
      });
      await this._persistSnapshot('elder', snapshot);
      return snapshot;
    }

    await AppSupabase.ensureSignedIn();
    let accepted: unknown;
    try {
      accepted = await runBackendQuery<unknown>((signal) =>
        this._client().rpc('accept_pair_request', { p_code: trimmed }).abortSignal(signal),
      );
    } catch (error) {
      // An error with a code gets the backend's message for the user. Others are rethrown as they
      // are, so the caller can still tell a network failure from a refusal.
      if (isBackendRequestError(error)) throw new PairingActionException(backendErrorMessage(error));
      throw error;
    }
    if (!isJsonObject(accepted)) throw new PairingActionException('关联码不存在、已失效或已被使用');
    const snapshot = PairingSnapshot.fromRecord(accepted);
    await this._persistSnapshot('elder', snapshot);
    // Accepting ends the unpaired state, so the remembered time goes. A failing preference store
    // is only logged there and cannot undo the acceptance.
    await this.clearLastUnpairAt();
    PairFunnel.pairSuccess();
    return snapshot;
  }

  /**
   * Ends the pairing on the backend first and clears local state only after a confirmed success; a
   * failure before that leaves mirror and unpair time as they were.
   */
  async unpairRequest(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === '') throw new PairingActionException('关联码不能为空');

    // With no backend there is nothing to confirm, so clearing the mirror and noting the time is
    // the whole unpairing.
    if (!AppSupabase.isReady) {
      await this._profiles.clearPairingState();
      await this._saveLastUnpairAt();
      return;
    }

    await AppSupabase.ensureSignedIn();
    let result: unknown;
    try {
      result = await runBackendQuery<unknown>((signal) =>
        this._client().rpc('unpair_request', { p_code: trimmed }).abortSignal(signal),
      );
    } catch (error) {
      if (!isBackendRequestError(error)) throw error;
      const message = backendErrorMessage(error);
      const lower = message.toLowerCase();
      // The match is on the message text in lower case, so "Not Found" and "not found" are treated
      // alike. These three cases share one message; other coded errors keep the backend's text
      // after a prefix.
      if (lower.includes('not found') || lower.includes('not authorized') || lower.includes('not paired')) {
        throw new PairingActionException('关联记录不存在或无权操作');
      }
      throw new PairingActionException(`取消关联失败: ${message}`);
    }
    // Success must be the boolean true: { success: "true" } or a bare true is refused, and the
    // mirror stays.
    if (!isJsonObject(result) || result.success !== true) {
      throw new PairingActionException('取消关联失败，请稍后重试');
    }

    await this._profiles.clearPairingState();
    await this._saveLastUnpairAt();
    // Reads the pairing again after the clean-up. This read does not save what it finds; a row
    // still accepted leads to a second clearing of the mirror, and the call resolves all the same.
    const still = await this.fetchCurrentPairing();
    if (still?.isAccepted) {
      debugLog('[AppPairingService] unpairRequest: 验证发现仍有生效绑定，再次清理');
      await this._profiles.clearPairingState();
    }
  }

  // ---------------------------------------------------------------------------
  // Current pairing

  async fetchCurrentPairing(options: { pairCode?: string | null } = {}): Promise<PairingSnapshot | null> {
    // Drops the `failed` flag, so null here can mean either no pairing or a read that failed. Use
    // `lookupCurrentPairing` where the difference matters.
    return (await this.lookupCurrentPairing(options)).snapshot;
  }

  /** `fetchCurrentPairing`, telling a failed read (mirror kept) apart from no pairing (mirror cleared). */
  async lookupCurrentPairing(options: { pairCode?: string | null } = {}): Promise<PairingLookup> {
    // No role is passed, as the caller has not said which side it is on.
    const lookup = await this._lookupCurrentPairing(options.pairCode, null);
    if (lookup.snapshot || lookup.failed) return lookup;
    // Reached only after a read that worked and found nothing. The mirror is cleared only if it
    // still holds a code, which spares a write on each read by an unpaired user.
    if (AppSupabase.isReady && this.mirror.read('linked_pair_code')) {
      debugLog('[AppPairingService] fetchCurrentPairing: 数据库无生效绑定，清理本地缓存');
      await this._clearPairingStateQuietly();
    }
    return lookup;
  }

  async refreshAndPersist(role: string, options: { pairCode?: string | null } = {}): Promise<PairingSnapshot | null> {
    // As with `fetchCurrentPairing`, null covers both a failed read and no pairing.
    return (await this.refreshAndPersistLookup(role, options)).snapshot;
  }

  /** `refreshAndPersist`, telling a failed read (mirror kept) apart from no pairing (mirror cleared). */
  async refreshAndPersistLookup(role: string, options: { pairCode?: string | null } = {}): Promise<PairingLookup> {
    const lookup = await this._lookupCurrentPairing(options.pairCode, role);
    // A lookup that failed says nothing about the pairing: keep the mirror.
    if (lookup.failed) return { snapshot: null, failed: true };
    const { snapshot } = lookup;
    // Unlike `lookupCurrentPairing`, this clears without first checking for a mirrored code, and
    // does so offline as well.
    if (!snapshot) {
      await this._clearPairingStateQuietly();
      return lookup;
    }
    // The read has already succeeded, so a failed save is logged and the pairing found is still
    // returned.
    try {
      await this._persistSnapshot(role, snapshot);
    } catch (error) {
      debugLog(`[AppPairingService] refreshAndPersist 保存失败: ${errorText(error)}`);
    }
    return lookup;
  }

  /**
   * The one read of the user's current pairing, for the pairing store: the
   * accepted row (an elder's newest accepted request, anyone else's as
   * `fetchCurrentPairing` finds it), with nothing written. `failed` when the
   * backend could not be asked. Without a backend the mirror's own copy stands.
   */
  async readActivePairing(role: string | null): Promise<ActivePairingRead> {
    if (!AppSupabase.isReady) return { snapshot: this._buildLocalSnapshot(), row: null, failed: false, offline: true };
    const userId = AppSupabase.currentUserId;
    // An elder is found by their own id on accepted rows alone, without the mirror. Other roles go
    // through the shared lookup, which is given the mirrored metadata.
    if (role === 'elder') {
      // Without a user id there is nobody to look up: this counts as no pairing, not as a failed
      // read.
      if (!userId) return readOf(null);
      try {
        const row = await runBackendQuery<PairingRecord | null>((signal) =>
          this._client()
            .from('pair_requests')
            .select('*')
            .eq('elder_user_id', userId)
            .eq('status', 'accepted')
            .order('accepted_at', { ascending: false, nullsFirst: false })
            .limit(1)
            .abortSignal(signal)
            .maybeSingle(),
        );
        return readOf(row);
      } catch (error) {
        debugLog(`[AppPairingService] readActivePairing 查询失败: ${errorText(error)}`);
        // Null snapshot with `failed` set tells the store that the pairing is unknown, not ended.
        return { snapshot: null, row: null, failed: true };
      }
    }
    const { row, failed } = await lookupActivePairingRecord(this.mirror.metadata, null, role);
    return failed ? { snapshot: null, row: null, failed } : readOf(row);
  }

  /**
   * The step both lookups share: it reads and converts but writes nothing, leaving its callers to
   * decide whether the mirror is saved or cleared. Offline the mirror itself is the answer, so
   * `failed` is false.
   */
  private async _lookupCurrentPairing(
    pairCode: string | null | undefined,
    role: string | null,
  ): Promise<PairingLookup> {
    if (!AppSupabase.isReady) return { snapshot: this._buildLocalSnapshot(), failed: false };
    const { row, failed } = await lookupActivePairingRecord(this.mirror.metadata, pairCode, role);
    return { snapshot: row ? PairingSnapshot.fromRecord(row) : null, failed };
  }

  /**
   * For the reads, where clearing is a side effect whose failure must not hide the lookup's
   * result. The unpair action calls `clearPairingState` directly, so there a failure reaches the
   * caller.
   */
  private async _clearPairingStateQuietly(): Promise<void> {
    try {
      await this._profiles.clearPairingState();
    } catch (error) {
      debugLog(`[AppPairingService] 清理本地配对状态失败: ${errorText(error)}`);
    }
  }

  /**
   * Rebuilds a snapshot from the mirror. The code is the one field that must be there; a missing
   * status becomes "pending", so an incomplete mirror is not taken for an accepted pairing.
   */
  _buildLocalSnapshot(): PairingSnapshot | null {
    const code = this.mirror.text('linked_pair_code');
    if (!code) return null;
    return new PairingSnapshot({
      code,
      elderPhone: this.mirror.text('linked_elder_phone') ?? '未设置',
      status: this.mirror.text('pair_status') ?? 'pending',
      juniorUserId: this.mirror.text('linked_junior_user_id'),
      elderUserId: this.mirror.text('linked_elder_user_id'),
    });
  }

  /**
   * Writes a snapshot into the mirror for the given side. A rejected request is no pairing, so it
   * clears the state instead of being saved. Only phone, code, status and role are handed on, not
   * the user ids or times.
   */
  async _persistSnapshot(role: string, snapshot: PairingSnapshot): Promise<void> {
    if (snapshot.isRejected) {
      await this._profiles.clearPairingState();
      return;
    }
    await this._profiles.savePairingState(snapshot.elderPhone, snapshot.code, snapshot.status, role);
  }

  // ---------------------------------------------------------------------------
  // Reads

  async fetchPendingPairRequestForCurrentUser(): Promise<PairingSnapshot | null> {
    if (!AppSupabase.isReady) return null;
    await AppSupabase.ensureSignedIn();
    try {
      const result = await runBackendQuery<unknown>((signal) =>
        this._client().rpc('get_pending_pair_request_by_phone').abortSignal(signal),
      );
      // The procedure may answer with a list or a single object. An empty list gives undefined
      // here, which the object check below turns into null.
      const row = Array.isArray(result) ? result[0] : result;
      return isJsonObject(row) ? PairingSnapshot.fromRecord(row) : null;
    } catch (error) {
      debugLog(`[AppPairingService] fetchPendingPairRequestForCurrentUser 失败: ${errorText(error)}`);
      return null;
    }
  }

  async fetchLatestRequestForJunior(): Promise<PairingSnapshot | null> {
    const userId = AppSupabase.currentUserId;
    // There is no status filter below, so the newest request is returned whatever became of it.
    if (!AppSupabase.isReady || !userId) return null;
    try {
      const row = await runBackendQuery<PairingRecord | null>((signal) =>
        this._client()
          .from('pair_requests')
          .select('*')
          .eq('junior_user_id', userId)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      );
      return row ? PairingSnapshot.fromRecord(row) : null;
    } catch (error) {
      debugLog(`[AppPairingService] fetchLatestRequestForJunior 失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Past pairings, newest first, one per counterpart. Read errors reach the caller. */
  async fetchPairingHistory(excludeCode: string | null | undefined, role: string): Promise<PairingSnapshot[]> {
    if (!AppSupabase.isReady) return [];
    await AppSupabase.ensureSignedIn();
    const userId = AppSupabase.currentUserId;
    // An elder's pairings are those they accepted. Matching the elder's phone
    // as well would only add requests of which the elder is no party.
    if (!userId) return [];
    // The role picks which side of the row must be this user; a role other than "elder" is read as
    // junior.
    const ownColumn = role === 'elder' ? 'elder_user_id' : 'junior_user_id';
    const rows = await runBackendQuery<PairingRecord[] | null>((signal) =>
      this._client()
        .from('pair_requests')
        .select('*')
        .eq(ownColumn, userId)
        .order('accepted_at', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(HISTORY_LIMIT)
        .abortSignal(signal),
    );
    // Normalized once here; a null result means that nothing is excluded.
    const exclude = normalizeString(excludeCode);
    const seen = new Set<string>();
    const history: PairingSnapshot[] = [];
    for (const row of rows ?? []) {
      const snapshot = PairingSnapshot.fromRecord(row);
      // Requests never accepted are not past pairings. The query sorts them last, so they take up
      // the row limit only after the accepted ones.
      if (snapshot.code === '' || snapshot.acceptedAt === null) continue;
      // Skipped before its key is noted, so an older pairing with the same counterpart can still
      // appear.
      if (exclude !== null && snapshot.code === exclude) continue;
      // A junior's history is keyed by the elder's phone, an elder's by the junior's id. If that
      // id is missing the code stands in, so two rows without an id do not merge into one.
      const key = role === 'elder' ? `u:${snapshot.juniorUserId ?? snapshot.code}` : `p:${snapshot.elderPhone}`;
      // Rows come newest first, so the first one seen for a counterpart is the one kept.
      if (seen.has(key)) continue;
      seen.add(key);
      history.push(snapshot);
    }
    return history;
  }

  /** Display names of the given users that this user may read. Read errors reach the caller. */
  async fetchDisplayNamesByUserIds(userIds: Iterable<unknown>): Promise<Record<string, string>> {
    // Cleans and dedupes the ids: [" a ", "a", 7, ""] becomes ["a"].
    const ids = [
      ...new Set(
        [...userIds]
          .filter((id): id is string => typeof id === 'string')
          .map((id) => id.trim())
          .filter(Boolean),
      ),
    ];
    // With no ids left there is nothing to ask, so no query is sent.
    if (ids.length === 0 || !AppSupabase.isReady) return {};
    const rows = await runBackendQuery<PairingRecord[] | null>((signal) =>
      this._client().from('user_profiles').select('id, display_name, metadata').in('id', ids).abortSignal(signal),
    );
    const names: Record<string, string> = {};
    for (const row of rows ?? []) {
      const id = normalizeString(row.id);
      if (id === null) continue;
      const name = resolveDisplayName(row);
      // A user without a usable name is left out of the result, so callers must expect missing
      // keys.
      if (name !== null) names[id] = name;
    }
    return names;
  }

  // ---------------------------------------------------------------------------
  // Time of the last unpairing on this device

  async getLastUnpairAt(): Promise<Date | null> {
    try {
      // Null means that no unpairing is recorded; a failed read is logged and gives the same
      // answer.
      const ms = await preferences.getInt(LAST_UNPAIR_AT_KEY);
      return ms === null ? null : new Date(ms);
    } catch (error) {
      debugLog(`[AppPairingService] getLastUnpairAt 失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Does not reject when the store fails, so accepting a pairing can await it without a catch of
   * its own.
   */
  async clearLastUnpairAt(): Promise<void> {
    try {
      await preferences.remove(LAST_UNPAIR_AT_KEY);
    } catch (error) {
      debugLog(`[AppPairingService] clearLastUnpairAt 失败: ${errorText(error)}`);
    }
  }

  /**
   * Runs after the pairing has been ended, so a failing store is logged and does not make the
   * unpairing look failed.
   */
  private async _saveLastUnpairAt(): Promise<void> {
    try {
      await preferences.setInt(LAST_UNPAIR_AT_KEY, this.now());
    } catch (error) {
      debugLog(`[AppPairingService] _saveLastUnpairAt 失败: ${errorText(error)}`);
    }
  }
}
