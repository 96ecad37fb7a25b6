import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import type { PairingSnapshot } from '../../models/pairing_snapshot.ts';
import { DomainStore, type StoreRead, type StoreState, type StoreWatchOwner } from '../backend/domain_store.ts';
import { openTableChannel, type TableChannelOwner, type TableChannelSpec } from '../backend/table_channel.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { UserMetadataMirror } from '../profile/user_metadata_mirror.ts';
import { AppPairingService } from './pairing_service.ts';

/** The signed-in user's pairing as every screen sees it. */
export type PairingState = {
  /**
   * The current pairing: the accepted one as the backend reads it, none while
   * there is none; without a backend the mirror's copy, whatever its status.
   */
  readonly current: PairingSnapshot | null;
  /**
   * For an elder without a pairing: the invitation addressed to them, unless
   * it was made before the last unpairing on this phone. None for anyone else.
   */
  readonly invitation: PairingSnapshot | null;
};

export type PairingStoreState = StoreState<PairingState>;

export type PairingStoreDeps = {
  pairing: Pick<
    AppPairingService,
    'readActivePairing' | 'fetchPendingPairRequestForCurrentUser' | 'getLastUnpairAt' | '_buildLocalSnapshot'
  >;
  profiles: Pick<AppProfileService, 'writePairingMirror'>;
  mirror: Pick<UserMetadataMirror, 'text'>;
  currentUserId: () => string | null;
  openChannel: (owner: TableChannelOwner, spec: TableChannelSpec) => unknown;
};

/** The one realtime watch of `pair_requests`: every row the user may read, so an invitation is heard too. */
export const PAIRING_CHANNEL = 'public:pair_requests';

/** Whether an invitation is older than the last unpairing on this phone (then it is not offered again). */
export function isInvitationBeforeUnpair(invitation: PairingSnapshot, lastUnpairAt: Date | null): boolean {
  if (!lastUnpairAt || !invitation.createdAt) return false;
  return invitation.createdAt.getTime() < lastUnpairAt.getTime();
}

function sameSnapshot(a: PairingSnapshot | null, b: PairingSnapshot | null): boolean {
  if (a === null || b === null) return a === b;
  const time = (date: Date | null) => date?.getTime() ?? null;
  return (
    a.code === b.code &&
    a.status === b.status &&
    a.elderPhone === b.elderPhone &&
    a.juniorUserId === b.juniorUserId &&
    a.elderUserId === b.elderUserId &&
    a.juniorDisplayName === b.juniorDisplayName &&
    time(a.createdAt) === time(b.createdAt) &&
    time(a.acceptedAt) === time(b.acceptedAt)
  );
}

const defaultDeps = (): PairingStoreDeps => ({
  pairing: AppPairingService.instance,
  profiles: AppProfileService.instance,
  mirror: UserMetadataMirror.instance,
  currentUserId: () => AppSupabase.currentUserId,
  openChannel: openTableChannel,
});

/**
 * The owner of the signed-in user's pairing: one read of `pair_requests` by
 * the user's role, the mirror written from it once, and one live feed that
 * reads again on any change of a row the user may see. Screens subscribe;
 * a failed read keeps the last pairing a read gave and never clears the mirror.
 */
export class PairingStore extends DomainStore<PairingState> {
  static readonly instance = new PairingStore();

  protected readonly tag = '[PairingStore]';
  private readonly deps: PairingStoreDeps;

  constructor(deps: Partial<PairingStoreDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The current pairing as last read, or none. */
  get current(): PairingSnapshot | null {
    return this.value?.current ?? null;
  }

  /**
   * The current pairing as last read, else, before any read has answered for
   * this user, the offline copy the metadata mirror keeps (for a first display).
   */
  lastKnown(): PairingSnapshot | null {
    const state = this.state;
    return state.value ? state.value.current : this.deps.pairing._buildLocalSnapshot();
  }

  /**
   * A read, answering the current pairing it found; a failed read answers none
   * (the mirror and the last value stay), as the screens that only ask once expect.
   */
  async refreshCurrent(): Promise<PairingSnapshot | null> {
    const state = await this.refresh();
    return state.status === 'ready' ? state.value.current : null;
  }

  /** Whether the last read found an accepted pairing. */
  get isPaired(): boolean {
    return this.current?.isAccepted === true;
  }

  protected override sameValue(previous: PairingState, next: PairingState): boolean {
    return sameSnapshot(previous.current, next.current) && sameSnapshot(previous.invitation, next.invitation);
  }

  protected currentUser(): string | null {
    return this.deps.currentUserId();
  }

  protected async read(): Promise<StoreRead<PairingState>> {
    const role = this.deps.mirror.text('user_role');
    const found = await this.deps.pairing.readActivePairing(role);
    if (found.failed) return { ok: false, error: new Error('pairing read failed') };
    // Without a backend the mirror's own copy is all there is, and nothing is written back.
    if (!found.offline) {
      try {
        await this.deps.profiles.writePairingMirror(found.row, role);
      } catch (error) {
        // The read stands: the mirror is the offline copy and catches up on the next read.
        debugLog(`${this.tag} 写入配对镜像失败: ${errorText(error)}`);
      }
    }
    const current = found.snapshot;
    const invitation = !current?.isAccepted && role === 'elder' && !found.offline ? await this._invitation() : null;
    return { ok: true, value: { current, invitation } };
  }

  private async _invitation(): Promise<PairingSnapshot | null> {
    const found = await this.deps.pairing.fetchPendingPairRequestForCurrentUser();
    if (!found) return null;
    const lastUnpairAt = await this.deps.pairing.getLastUnpairAt();
    return isInvitationBeforeUnpair(found, lastUnpairAt) ? null : found;
  }

  protected openFeed(owner: StoreWatchOwner, onChange: () => void): void {
    this.deps.openChannel(owner, {
      name: PAIRING_CHANNEL,
      table: 'pair_requests',
      event: '*',
      onChange: () => {
        debugLog(`${this.tag} Realtime: pair_requests changed`);
        onChange();
      },
    });
  }
}

registerSingletonReset(() => PairingStore.instance.reset());
