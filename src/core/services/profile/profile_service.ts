/*
 * Moves profile and pairing data between the `user_profiles` row, the `pair_requests` rows and the
 * signed-in user's metadata, which the injected mirror holds. Methods that write both copies send
 * the row first and touch the mirror only after that succeeded, so a failed request throws with
 * the metadata unchanged. Hydration goes the other way, from the row to the mirror and then on to
 * the pairing. The service keeps no state besides its collaborators. Reads of a linked person's
 * profile change neither copy and turn a failed read into an empty result.
 */
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { BACKEND_QUERY_TIMEOUT_MS, invokeServerFunction, runBackendQuery } from '../backend/backend_request.ts';
import { LocalNotificationService } from '../notifications/local_notification_service.ts';
import {
  type ActivePairingLookup,
  findPairingRecord,
  lookupActivePairingRecord,
  type PairingRow,
} from '../pairing/pairing_records.ts';
import { ScheduleService } from '../schedule/schedule_service.ts';
import { BlacklistService } from './blacklist_service.ts';
import {
  buildMetadataPatchFromRecord,
  buildPairingMetadataPatch,
  compactMap,
  hasPairingKeys,
  holdsValue,
  type Metadata,
  normalizeString,
  pickPairingKeys,
  sameMetadata,
  withoutPairingKeys,
} from './profile_metadata.ts';
import { UserMetadataMirror } from './user_metadata_mirror.ts';

/**
 * Null, undefined and blank text all mean that a column is left alone, so no column can be cleared
 * through these arguments. Null and blank entries of `metadataPatch` are dropped in the same way.
 */
export type SaveProfileArgs = {
  avatarUrl?: string | null;
  displayName?: string | null;
  elderTitle?: string | null;
  linkedPairCode?: string | null;
  role?: string | null;
  voiceLibraryId?: string | null;
  voiceProfileStatus?: string | null;
  metadataPatch?: Metadata;
};

/**
 * The flags and `scheduleRanges` end up in the metadata only and `voiceLibraryId` in its column
 * only; the other text fields go to both.
 */
export type SaveJuniorSetupArgs = {
  avatarReady?: boolean;
  scheduleEnabled?: boolean;
  setupCompleted?: boolean;
  voiceReady?: boolean;
  avatarUrl?: string | null;
  displayName?: string | null;
  elderTitle?: string | null;
  voiceLibraryId?: string | null;
  voiceProfileStatus?: string | null;
  scheduleRanges?: unknown[];
  metadataPatch?: Metadata;
};

/** The family member's profile as the elder side and the call read it; absent values are left out. */
export type JuniorProfile = Partial<
  Record<
    | 'juniorName'
    | 'elderTitle'
    | 'avatarUrl'
    | 'digitalHumanVideoUrl'
    | 'digitalHumanVideoIdleUrl'
    | 'digitalHumanVideoLayout',
    string
  >
>;

export type ElderProfile = { elderRecordAccessEnabled?: boolean; avatarUrl?: string };

export type ElderProfileRead = { profile: ElderProfile; failed: boolean };

export type { ActivePairingLookup, PairingRow };

/**
 * Leaves `metadata` out, so a linked family member's stored map is not fetched. A column added
 * here also needs an entry in the field list of `fetchUserProfileById`.
 */
const PROFILE_COLUMNS =
  'display_name, elder_title, avatar_url, digital_human_video_url, digital_human_video_idle_url, digital_human_video_layout';
const KNOWN_ROLES = new Set(['junior', 'elder']);

/**
 * Keeps the profile row in `user_profiles` and the signed-in user's metadata in
 * step. The row is the durable copy; hydration rebuilds the metadata from it.
 */
export class AppProfileService {
  static readonly instance = new AppProfileService();

  /**
   * The `Pick` types name the single method used of each collaborator, so a small replacement
   * object is enough when constructing another instance.
   */
  constructor(
    private readonly mirror: UserMetadataMirror = UserMetadataMirror.instance,
    private readonly blacklist: Pick<BlacklistService, 'hydrateIntoMetadata'> = BlacklistService.instance,
    private readonly notifications: Pick<LocalNotificationService, 'scheduleSlots'> = LocalNotificationService.instance,
    private readonly schedule: Pick<typeof ScheduleService, 'syncScheduleFromLocalMetadata'> = ScheduleService,
  ) {}

  private _client(): BackendClient {
    return AppSupabase.requireClient();
  }

  /**
   * Tries to restore the session only when no current user id is known. A failure of that attempt
   * passes through; hydration catches it, `saveRole` does not.
   */
  private async _resolveUserId(): Promise<string | null> {
    const current = AppSupabase.currentUserId;
    if (current) return current;
    const session = await AppSupabase.ensureActiveSession();
    return session?.user?.id ?? null;
  }

  // ---------------------------------------------------------------------------
  // Hydration

  /**
   * Never fails for its callers, except that start-up asks for the failure
   * (`passFailuresOn`): it must tell a dead network, which keeps the offline
   * page, from a bad answer, which it ignores.
   */
  async hydrateCurrentUserMetadata(options: { passFailuresOn?: boolean } = {}): Promise<void> {
    let userId: string | null = null;
    try {
      userId = await this._resolveUserId();
    } catch {
      // A failure to find the user ends in the skip below, also with `passFailuresOn`; that option
      // covers only the work in the second `try`.
      userId = null;
    }
    if (!AppSupabase.isReady || !userId) {
      debugLog(
        `[声纹诊断][AppProfileService] hydrateCurrentUserMetadata 跳过: isReady=${AppSupabase.isReady}, userId=${userId}`,
      );
      return;
    }
    try {
      let row = await this._readOwnRow(userId);
      if (!row) {
        // Creates the row from the current metadata, then reads it again so that the rebuild sees
        // the row as the database stored it. A row created here ends the hydration early:
        // reminders, pairing and blacklist are not handled in this run.
        await this.saveCurrentUserProfile();
        row = await this._readOwnRow(userId);
        if (!row) {
          debugLog('[AppProfileService] hydrateCurrentUserMetadata: 创建用户记录失败');
          return;
        }
        await this.mirror.replace(buildMetadataPatchFromRecord(row, this.mirror.metadata));
        return;
      }

      // The pairing mirror stays as it is until the pairing read below succeeds:
      // a failed read on a bad network must not unlink the user.
      const current = this.mirror.metadata;
      const built = buildMetadataPatchFromRecord(row, current);
      // The picked keys come last in the spread because `built` may already hold the code from the
      // row's column. With 'PAIR-2' in the column and 'PAIR-1' in the mirror, 'PAIR-1' stays until
      // the read below has answered. Replacing instead of merging removes keys the row no longer
      // has.
      await this.mirror.replace({ ...built, ...pickPairingKeys(current) });

      // An empty slot list clears the local reminders that were scheduled before.
      await this.notifications.scheduleSlots([]);

      const linkedPairCode = normalizeString(row.linked_pair_code);
      if (linkedPairCode !== null) {
        // The search gets the metadata without its pairing keys, so it cannot fall back to the
        // elder phone of an old pairing.
        const record = await findPairingRecord(linkedPairCode, withoutPairingKeys(this.mirror.metadata));
        // Read again after the wait, because the metadata can have changed while the lookup was
        // running.
        const base = withoutPairingKeys(this.mirror.metadata);
        // Without a request row the row's code stays alone, so that the next
        // current-pairing read sees a code without a pairing and clears both copies.
        const next = record
          ? { ...base, ...buildPairingMetadataPatch(record) }
          : { ...base, linked_pair_code: linkedPairCode };
        if (!sameMetadata(next, this.mirror.metadata)) await this.mirror.replace(next);
      } else if (hasPairingKeys(this.mirror.metadata)) {
        // The row names no code, so pairing keys still in the mirror belong to an ended pairing.
        await this.mirror.replace(withoutPairingKeys(this.mirror.metadata));
      }

      // Has to follow the first replacement, which drops a blacklist flag that the row's metadata
      // does not hold. A failed pairing read skips this step too.
      await this.blacklist.hydrateIntoMetadata();
    } catch (error) {
      debugLog(`[AppProfileService] hydrateCurrentUserMetadata 失败: ${errorText(error)}`);
      if (options.passFailuresOn) throw error;
    }
  }

  /**
   * `maybeSingle` answers null for a missing row instead of an error, which is how hydration tells
   * a new user from a failed read.
   */
  private async _readOwnRow(userId: string): Promise<PairingRow | null> {
    return runBackendQuery<PairingRow | null>((signal) =>
      this._client().from('user_profiles').select('*').eq('id', userId).abortSignal(signal).maybeSingle(),
    );
  }

  /**
   * The columns of the user's own row as the backend changed them (the video
   * figure, the voice), laid over the metadata where they differ. Names kept in
   * the metadata still win, and the pairing keys come from `pair_requests` only.
   */
  async applyProfileRow(row: PairingRow | null | undefined): Promise<void> {
    const userId = AppSupabase.currentUserId;
    // A row that arrives after the account was changed carries another id and is ignored.
    if (!row || !userId || normalizeString(row.id) !== userId) return;
    const current = this.mirror.metadata;
    // With `metadata` set to null and an empty current map, the builder yields values from columns
    // alone; stored JSON or a phone cannot slip into the patch.
    const columns = buildMetadataPatchFromRecord({ ...row, metadata: null }, {});
    const patch: Metadata = {};
    for (const [key, value] of Object.entries(withoutPairingKeys(columns))) {
      // These three keys are only filled in when absent: with '存名' in the metadata, a column value
      // '列名' is skipped.
      const storedWins = ['junior_my_nickname', 'junior_elder_title', 'junior_voice_ready'].includes(key);
      if (storedWins && Object.hasOwn(current, key)) continue;
      // Collects only real differences, so a row that changes nothing causes no metadata write.
      if (!holdsValue(current, key, value)) patch[key] = value;
    }
    if (Object.keys(patch).length > 0) await this.mirror.merge(patch);
  }

  // ---------------------------------------------------------------------------
  // Profile writes

  /** False when no user id could be found, so nothing was saved (the caller may count that as a failure). */
  async saveCurrentUserProfile(args: SaveProfileArgs = {}): Promise<boolean> {
    let userId = AppSupabase.currentUserId;
    if (!userId) {
      const session = await AppSupabase.ensureActiveSession();
      userId = session?.user?.id ?? null;
      if (userId)
        debugLog(`[AppProfileService] saveCurrentUserProfile: 通过 ensureActiveSession 恢复用户 ID ${userId}`);
    }
    if (!userId) {
      debugLog('[声纹诊断][AppProfileService] ❌ 保存失败：无法获取用户 ID（ensureActiveSession 也无法恢复）');
      return false;
    }

    // Empty entries are removed before the merge so that they cannot wipe stored values:
    // `linked_elder_phone: ''` leaves the known number in place. False, 0 and empty lists are
    // kept.
    const patch = compactMap(args.metadataPatch ?? {});
    // The upsert replaces the whole JSON column, so the payload needs the full map and not just
    // the patch.
    const merged: Metadata = { ...this.mirror.metadata, ...patch };

    if (AppSupabase.isReady) {
      const payload: Record<string, unknown> = { id: userId, metadata: merged };
      const columns: [keyof SaveProfileArgs, string][] = [
        ['role', 'role'],
        ['displayName', 'display_name'],
        ['elderTitle', 'elder_title'],
        ['avatarUrl', 'avatar_url'],
        ['voiceProfileStatus', 'voice_profile_status'],
        ['voiceLibraryId', 'voice_library_id'],
        ['linkedPairCode', 'linked_pair_code'],
      ];
      for (const [arg, column] of columns) {
        const value = normalizeString(args[arg]);
        // A column left out of the payload keeps its value in an existing row, whereas sending
        // null would clear it.
        if (value !== null) payload[column] = value;
      }
      try {
        const row = await runBackendQuery<PairingRow>((signal) =>
          this._client()
            .from('user_profiles')
            .upsert(payload, { onConflict: 'id' })
            .select()
            .abortSignal(signal)
            .single(),
        );
        debugLog(`[AppProfileService] upsert 成功: id=${String(row?.id ?? userId)}`);
      } catch (error) {
        debugLog(`[AppProfileService] upsert 失败: ${errorText(error)}`);
        // Leaves before the merge below, so the metadata never claims something the row did not
        // accept.
        throw error;
      }
    } else {
      debugLog('[AppProfileService] Supabase 未准备好，跳过数据库操作');
    }

    // Nothing to merge, yet the row may just have been created, so this still counts as saved.
    if (Object.keys(merged).length === 0) return true;
    try {
      await this.mirror.merge(merged);
    } catch (error) {
      debugLog(`[AppProfileService] 合并 metadata 失败: ${errorText(error)}`);
      // A failed merge is logged and not reported. After a successful upsert the row already holds
      // the merged map, and the next hydration restores its keys other than the pairing ones.
      return true;
    }
    const after = this.mirror.metadata;
    // Checks the patch if there is one, because older values would match even when nothing new was
    // applied. The outcome goes only into the log and does not change the return value.
    const probe = Object.keys(patch).length > 0 ? patch : merged;
    const applied = Object.entries(probe).some(([key, value]) => holdsValue(after, key, value));
    debugLog(`[AppProfileService] metadata 更新验证: ${applied ? '成功' : '部分或全部更新未生效'}`);
    return true;
  }

  /**
   * Rewrites the whole metadata for the chosen role. Without a user id neither copy changes, and a
   * failed row update throws before the mirror is replaced.
   */
  async saveRole(role: string): Promise<void> {
    const current = this.mirror.metadata;
    let next: Metadata = { ...current };
    if (role === 'elder') {
      for (const key of Object.keys(next)) {
        // The prefix covers keys such as `junior_my_nickname` and `junior_schedule_ranges`;
        // `voice_profile_status` lacks it and is deleted by name below.
        if (key.startsWith('junior_')) delete next[key];
      }
      delete next.voice_profile_status;
    } else if (role === 'junior') {
      delete next.elder_record_access_enabled;
    }
    // A pairing belongs to the role that made it: a family member who switches
    // to the elder role must not land on the elder home with their own pairing.
    const previousRole = normalizeString(current.user_role);
    // A first choice is not a switch: with no earlier role, or one outside the known two, the
    // pairing stays. Only junior to elder, or elder to junior, clears it when one of those two is
    // chosen.
    const switchesRole = previousRole !== null && KNOWN_ROLES.has(previousRole) && previousRole !== role;
    if (switchesRole) next = withoutPairingKeys(next);
    next.user_role = role;

    const userId = await this._resolveUserId();
    if (!userId) return;
    if (AppSupabase.isReady) {
      const update: Record<string, unknown> = { role, metadata: next };
      // The column has to be cleared together with the metadata, or the next hydration would
      // follow the code and restore the pairing.
      if (switchesRole) update.linked_pair_code = null;
      // An update and not an upsert, so a missing row is not created and the call still succeeds.
      await runBackendQuery((signal) =>
        this._client().from('user_profiles').update(update).eq('id', userId).abortSignal(signal),
      );
    }
    // Replaces the map, because the keys deleted above have to disappear as well.
    await this.mirror.replace(next);
  }

  /**
   * Fills two targets from one set of arguments: the metadata patch built here and the columns
   * passed along below. Both go out in a single save.
   */
  async saveJuniorSetup(args: SaveJuniorSetupArgs = {}): Promise<void> {
    const patch: Metadata = { user_role: 'junior' };
    const keys: [keyof SaveJuniorSetupArgs, string][] = [
      ['displayName', 'junior_my_nickname'],
      ['elderTitle', 'junior_elder_title'],
      ['avatarReady', 'junior_avatar_ready'],
      ['avatarUrl', 'avatar_url'],
      ['voiceReady', 'junior_voice_ready'],
      ['voiceProfileStatus', 'voice_profile_status'],
      ['scheduleEnabled', 'junior_schedule_enabled'],
      ['scheduleRanges', 'junior_schedule_ranges'],
      ['setupCompleted', 'junior_setup_completed'],
    ];
    for (const [arg, key] of keys) {
      // Only undefined is skipped here, so `false` and an empty range list are saved. A null gets
      // into the patch but is dropped by `compactMap` during the save.
      if (args[arg] !== undefined) patch[key] = args[arg];
    }
    // The caller's patch wins over the keys above, including `user_role`. It does not affect the
    // columns: a nickname given only here does not reach `display_name`.
    Object.assign(patch, args.metadataPatch ?? {});
    await this.saveCurrentUserProfile({
      role: 'junior',
      displayName: args.displayName,
      elderTitle: args.elderTitle,
      avatarUrl: args.avatarUrl,
      voiceProfileStatus: args.voiceProfileStatus,
      voiceLibraryId: args.voiceLibraryId,
      metadataPatch: patch,
    });
  }

  // ---------------------------------------------------------------------------
  // Pairing mirror

  async savePairingState(elderPhone: string, pairCode: string, pairStatus: string, role: string): Promise<void> {
    await this.saveCurrentUserProfile({
      role,
      linkedPairCode: pairCode,
      metadataPatch: {
        user_role: role,
        linked_pair_code: pairCode,
        linked_elder_phone: elderPhone,
        pair_status: pairStatus,
      },
    });
    if (!AppSupabase.isReady) return;
    await this.hydratePairingMetadata(pairCode);
    // Tests the mirrored status and not the argument: a call with 'pending' still syncs the
    // schedule if the request has been accepted in the meantime.
    if (role === 'junior' && this.mirror.text('pair_status') === 'accepted') {
      await this._syncJuniorSchedule();
    }
  }

  /**
   * Reached only for the junior role, which is why the current user's id can stand in for a
   * missing `linked_junior_user_id`.
   */
  private async _syncJuniorSchedule(): Promise<void> {
    await this.schedule.syncScheduleFromLocalMetadata({
      pairCode: this.mirror.read('linked_pair_code'),
      juniorUserId: this.mirror.read('linked_junior_user_id') ?? AppSupabase.currentUserId,
      elderUserId: this.mirror.read('linked_elder_user_id'),
    });
  }

  /**
   * Updates an existing row only and does not try to restore a session; without a current user id
   * nothing happens. The row goes first, so a failed request leaves the pairing in both copies.
   */
  async clearPairingState(): Promise<void> {
    const userId = AppSupabase.currentUserId;
    if (!userId) return;
    const next = withoutPairingKeys(this.mirror.metadata);
    if (AppSupabase.isReady) {
      await runBackendQuery((signal) =>
        this._client()
          .from('user_profiles')
          .update({ linked_pair_code: null, metadata: next })
          .eq('id', userId)
          .abortSignal(signal),
      );
    }
    await this.mirror.replace(next);
  }

  /**
   * Writes the pairing mirror of one read in one go: the five keys of the row
   * (a stored elder phone stays when the row has none), or none of them when
   * there is no row or it was rejected, into the metadata and the profile row.
   * Nothing is written when the mirror already holds it. For a family member's
   * accepted pairing the call schedule follows, as after every save.
   */
  async writePairingMirror(row: PairingRow | null, role: string | null): Promise<void> {
    const current = this.mirror.metadata;
    // An empty patch stands for no pairing, whether the row is absent, was rejected or has no
    // usable column. The mirror is then cleared only if it still holds pairing keys, which avoids
    // a write on repeated reads.
    const patch = row && normalizeString(row.status) !== 'rejected' ? buildPairingMetadataPatch(row) : {};
    if (Object.keys(patch).length === 0) {
      if (hasPairingKeys(current)) await this.clearPairingState();
      return;
    }
    const next: Metadata = { ...withoutPairingKeys(current), ...patch };
    // The phone was just removed together with the other pairing keys, so it has to be put back
    // explicitly.
    if (patch.linked_elder_phone === undefined && current.linked_elder_phone !== undefined) {
      next.linked_elder_phone = current.linked_elder_phone;
    }
    const knownRole = normalizeString(role);
    if (knownRole !== null) next.user_role = knownRole;
    // `user_role` is part of the comparison, so a changed role alone is enough to cause a write.
    if (!sameMetadata(next, current)) {
      // Without a user id the method stops here, before the mirror and the schedule sync.
      const userId = AppSupabase.currentUserId;
      if (!userId) return;
      if (AppSupabase.isReady) {
        const row: Record<string, unknown> = {
          id: userId,
          linked_pair_code: patch.linked_pair_code ?? null,
          metadata: next,
        };
        if (knownRole !== null) row.role = knownRole;
        // An upsert, so the pairing is also saved for a user whose profile row does not exist yet.
        await runBackendQuery((signal) =>
          this._client().from('user_profiles').upsert(row, { onConflict: 'id' }).abortSignal(signal),
        );
      }
      await this.mirror.replace(next);
    }
    // Stands outside the comparison, so the schedule is synced even when the mirror was already up
    // to date.
    if (knownRole === 'junior' && next.pair_status === 'accepted') {
      await this._syncJuniorSchedule();
    }
  }

  /**
   * Only adds or overwrites keys in the mirror. When no request is found the mirror stays as it
   * is, and the profile row is not written.
   */
  async hydratePairingMetadata(pairCode?: string | null): Promise<void> {
    const row = await this.fetchPairingRecord(pairCode);
    if (!row) return;
    const patch = buildPairingMetadataPatch(row);
    if (Object.keys(patch).length > 0) await this.mirror.merge(patch);
  }

  /**
   * Null means that no request was found or the client is not ready; a failed read is thrown to
   * the caller.
   */
  async fetchPairingRecord(pairCode?: string | null): Promise<PairingRow | null> {
    if (!AppSupabase.isReady) return null;
    return findPairingRecord(pairCode, this.mirror.metadata);
  }

  /**
   * Passes on the row alone, so null can also mean that the lookup failed. Callers that would
   * clear a pairing on null need `lookupActivePairingRecord` instead.
   */
  async fetchActivePairingRecord(pairCode?: string | null, role?: string | null): Promise<PairingRow | null> {
    return (await this.lookupActivePairingRecord(pairCode, role)).row;
  }

  /**
   * As `fetchActivePairingRecord`, telling a failed lookup apart from no accepted
   * pairing. The reads by user id take the column of `role`, else of the
   * mirrored `user_role`, and both only when neither is known.
   */
  async lookupActivePairingRecord(pairCode?: string | null, role?: string | null): Promise<ActivePairingLookup> {
    return lookupActivePairingRecord(this.mirror.metadata, pairCode, role);
  }

  // ---------------------------------------------------------------------------
  // Linked profiles

  async fetchUserProfileById(userId: string | null | undefined): Promise<JuniorProfile> {
    const id = normalizeString(userId);
    if (id === null || !AppSupabase.isReady) return {};
    let row: PairingRow | null;
    try {
      row = await runBackendQuery<PairingRow | null>((signal) =>
        this._client().from('user_profiles').select(PROFILE_COLUMNS).eq('id', id).abortSignal(signal).maybeSingle(),
      );
    } catch {
      return {};
    }
    if (!row) return {};
    const result: JuniorProfile = {};
    const fields: [keyof JuniorProfile, string][] = [
      ['juniorName', 'display_name'],
      ['elderTitle', 'elder_title'],
      ['avatarUrl', 'avatar_url'],
      ['digitalHumanVideoUrl', 'digital_human_video_url'],
      ['digitalHumanVideoIdleUrl', 'digital_human_video_idle_url'],
      ['digitalHumanVideoLayout', 'digital_human_video_layout'],
    ];
    for (const [key, column] of fields) {
      const value = normalizeString(row[column]);
      // Blank columns get no key at all: an `avatar_url` of ' ' leaves `avatarUrl` out, and
      // callers can test for presence.
      if (value !== null) result[key] = value;
    }
    return result;
  }

  /**
   * Takes the id from the mirror, so the pairing must have been mirrored first. The backend
   * decides whether the row is visible; without a pairing the result is an empty map.
   */
  async fetchLinkedJuniorProfile(): Promise<JuniorProfile> {
    const juniorId = this.mirror.read('linked_junior_user_id');
    if (!juniorId) return {};
    return this.fetchUserProfileById(juniorId);
  }

  /**
   * Drops the `failed` flag, so an empty profile may also stand for a failed read.
   */
  async fetchLinkedElderProfile(): Promise<ElderProfile> {
    return (await this.readElderProfile(this.mirror.text('linked_elder_user_id'))).profile;
  }

  /**
   * The profile of the elder of a pairing the caller holds; `failed` tells a
   * read the backend could not answer apart from an elder without a row.
   */
  async readElderProfile(elderUserId: string | null | undefined): Promise<ElderProfileRead> {
    const elderId = normalizeString(elderUserId);
    // Without an id or a ready client no request is made, so this counts as nothing to read and
    // not as a failure.
    if (elderId === null || !AppSupabase.isReady) return { profile: {}, failed: false };
    try {
      const row = await runBackendQuery<PairingRow | null>((signal) =>
        this._client()
          .from('user_profiles')
          .select('avatar_url, metadata')
          .eq('id', elderId)
          .abortSignal(signal)
          .maybeSingle(),
      );
      if (!row) return { profile: {}, failed: false };
      const metadata = row.metadata;
      const profile: ElderProfile = {
        elderRecordAccessEnabled: !(isJsonObject(metadata) && metadata.elder_record_access_enabled === false),
      };
      const avatarUrl = normalizeString(row.avatar_url);
      if (avatarUrl !== null) profile.avatarUrl = avatarUrl;
      return { profile, failed: false };
    } catch (error) {
      debugLog(`[AppProfileService] 读取长辈资料失败: ${errorText(error)}`);
      // The consent flag is left undefined here, so a caller must look at `failed` before reading
      // it as an answer.
      return { profile: {}, failed: true };
    }
  }

  // ---------------------------------------------------------------------------

  async requestAccountDeletion(): Promise<Record<string, unknown> | null> {
    try {
      const client = this._client();
      const data = await invokeServerFunction(client, 'request-account-deletion', {}, BACKEND_QUERY_TIMEOUT_MS);
      return isJsonObject(data) && data.success === true ? data : null;
    } catch (error) {
      debugLog(`[AppProfileService] requestAccountDeletion 失败: ${errorText(error)}`);
      return null;
    }
  }
}
