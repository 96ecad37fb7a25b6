import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { DomainStore, type StoreRead, type StoreState, type StoreWatchOwner } from '../backend/domain_store.ts';
import { openTableChannel, type TableChannelOwner, type TableChannelSpec } from '../backend/table_channel.ts';
import { AppProfileService } from './profile_service.ts';
import { UserMetadataMirror } from './user_metadata_mirror.ts';
import {
  readMetadataKey,
  readMetadataText,
  type UserMetadataKey,
  type UserMetadataTextKey,
  type UserMetadataValue,
} from './user_metadata_schema.ts';

/** The signed-in user's profile as the screens read it: the stored metadata at one moment. */
export class ProfileSnapshot {
  readonly metadata: Readonly<Record<string, unknown>>;

  constructor(metadata: Record<string, unknown>) {
    this.metadata = Object.freeze({ ...metadata });
  }

  read<K extends UserMetadataKey>(key: K): UserMetadataValue<K> | null {
    return readMetadataKey(this.metadata, key);
  }

  text(key: UserMetadataTextKey): string | null {
    return readMetadataText(this.metadata, key);
  }

  get role(): string | null {
    return this.text('user_role');
  }
}

export type ProfileStoreState = StoreState<ProfileSnapshot>;

export type ProfileStoreDeps = {
  profiles: Pick<AppProfileService, 'hydrateCurrentUserMetadata' | 'applyProfileRow'>;
  mirror: Pick<UserMetadataMirror, 'metadata' | 'onChange'>;
  currentUserId: () => string | null;
  openChannel: (owner: TableChannelOwner, spec: TableChannelSpec) => unknown;
};

/** The one realtime watch of the user's own `user_profiles` row (the backend writes the video figure there). */
export const PROFILE_CHANNEL = 'public:user_profiles';

const defaultDeps = (): ProfileStoreDeps => ({
  profiles: AppProfileService.instance,
  mirror: UserMetadataMirror.instance,
  currentUserId: () => AppSupabase.currentUserId,
  openChannel: openTableChannel,
});

/**
 * The owner of the signed-in user's profile: one read (the hydration of the
 * metadata from the `user_profiles` row), one live feed of that row, and a new
 * snapshot after every write of the metadata mirror, so screens that subscribe
 * redraw when a setup step or another device changes what they show.
 */
export class ProfileStore extends DomainStore<ProfileSnapshot> {
  static readonly instance = new ProfileStore();

  protected readonly tag = '[ProfileStore]';
  private readonly deps: ProfileStoreDeps;
  private _mirrorWatch: (() => void) | null = null;

  constructor(deps: Partial<ProfileStoreDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  protected currentUser(): string | null {
    return this.deps.currentUserId();
  }

  protected override sameValue(previous: ProfileSnapshot, next: ProfileSnapshot): boolean {
    return JSON.stringify(previous.metadata) === JSON.stringify(next.metadata);
  }

  /** Hydration, which never fails for its callers: the store keeps the failure and the last profile. */
  async refreshProfile(): Promise<void> {
    await this.refresh();
  }

  protected async read(): Promise<StoreRead<ProfileSnapshot>> {
    this._followMirror();
    try {
      await this.deps.profiles.hydrateCurrentUserMetadata({ passFailuresOn: true });
    } catch (error) {
      return { ok: false, error };
    }
    return { ok: true, value: new ProfileSnapshot(this.deps.mirror.metadata) };
  }

  /** Every write of the mirror after the first read is a new snapshot. */
  private _followMirror(): void {
    this._mirrorWatch ??= this.deps.mirror.onChange(() => {
      if (this.state.status === 'ready') this.publish(new ProfileSnapshot(this.deps.mirror.metadata));
    });
  }

  protected openFeed(owner: StoreWatchOwner): void {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this.deps.openChannel(owner, {
      name: PROFILE_CHANNEL,
      table: 'user_profiles',
      event: 'UPDATE',
      filter: { column: 'id', value: userId },
      onChange: (payload) => {
        debugLog(`${this.tag} Realtime: user_profiles changed`);
        // The row's columns reach the mirror (and so the screens) at once; what the
        // row's stored metadata holds waits for the next read, so keys this device
        // wrote since its last save are never dropped by a change made elsewhere.
        void this.deps.profiles.applyProfileRow(payload.new as Record<string, unknown>);
      },
    });
  }

  override reset(): void {
    this._mirrorWatch?.();
    this._mirrorWatch = null;
    super.reset();
  }
}

registerSingletonReset(() => ProfileStore.instance.reset());
