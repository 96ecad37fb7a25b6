// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { bindAppSupabase, pairingMirror, signInAgain } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { AppPairingService } from './pairing_service.ts';

let backend: TestBackend;
let parent: TestUser;
let child: TestUser;
let grandparent: TestUser;
/**
 * Set by the last test, which closes the backend itself, so that `afterAll` does not close it a
 * second time.
 */
let backendClosed = false;
const pairing = AppPairingService.instance;
const profiles = AppProfileService.instance;

/**
 * Gives undefined when the user has no profile row.
 */
async function profileRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.sql('select * from public.user_profiles where id = $1', [id]))[0];
}

// `parent` is both: the family member of `grandparent` and the elder of `child`.
beforeAll(async () => {
  backend = await startLocalBackend();
  parent = await backend.createUser('13800000301');
  child = await backend.createUser('13800000302');
  grandparent = await backend.createUser('13900000303');
  await bindAppSupabase(backend);
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  if (!backendClosed) await backend?.close();
});

// The three users are shared by all tests. Their metadata is emptied as well as the tables,
// because the mirrored role and pairing live there and would steer the next lookup.
beforeEach(async () => {
  await resetPreferencesForTests();
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from public.user_profiles');
  await backend.sql("update auth.users set raw_user_meta_data = '{}'::jsonb");
});

describe('pairing reads after a role switch', () => {
  const cases = [
    {
      name: 'a family member who became an elder finds no family pairing',
      // A function, because this table is built while the tests are being collected, before
      // `beforeAll` has assigned the backend and the users.
      seed: () =>
        pairUsers(backend, {
          code: 'PAIR-OWN-FAMILY',
          elderPhone: grandparent.phone,
          juniorId: parent.id,
          elderId: grandparent.id,
          at: '2026-03-01T00:00:00Z',
        }),
      from: 'junior',
      to: 'elder',
    },
    {
      name: 'an elder who became a family member finds no elder pairing',
      // The same `parent` now stands on the elder side, so the pairing is reached through the
      // other user-id column.
      seed: () =>
        pairUsers(backend, {
          code: 'PAIR-OWN-ELDER',
          elderPhone: parent.phone,
          juniorId: child.id,
          elderId: parent.id,
          at: '2026-03-01T00:00:00Z',
        }),
      from: 'elder',
      to: 'junior',
    },
  ];

  it.each(cases)('$name', async ({ seed, from, to }) => {
    await seed();
    await signInAgain(backend, parent);
    // The role goes into the metadata as well as the profile, since lookups without a role
    // argument read `user_role` from there.
    await profiles.saveCurrentUserProfile({ role: from, metadataPatch: { user_role: from } });
    // Proves that the pairing is found and mirrored under the old role; without this the empty
    // results below would prove nothing.
    const before = await pairing.refreshAndPersist(from);
    expect(before?.isAccepted).toBe(true);
    expect(pairingMirror()).toMatchObject({ pair_status: 'accepted' });

    // The switch has to clear the mirror and the code in the profile row. A lookup by code does
    // not filter on the party columns, so a leftover code would bring the old pairing back
    // whatever the new role is.
    await profiles.saveRole(to);
    expect(pairingMirror()).toEqual({});
    expect((await profileRow(parent.id))?.linked_pair_code).toBeNull();

    // Without a role argument the mirrored role decides.
    expect(await pairing.lookupCurrentPairing()).toEqual({ snapshot: null, failed: false });
    expect(await pairing.refreshAndPersistLookup(to)).toEqual({ snapshot: null, failed: false });
    // Hydration reads the stored data again and must not restore the cleared mirror.
    await profiles.hydrateCurrentUserMetadata();
    expect(pairingMirror()).toEqual({});
    // The old role still finds it when asked for by name.
    expect((await pairing.refreshAndPersistLookup(from)).snapshot?.isAccepted).toBe(true);
  });

  it('reads both sides while the role is unknown', async () => {
    await pairUsers(backend, {
      code: 'PAIR-EITHER',
      elderPhone: grandparent.phone,
      juniorId: parent.id,
      elderId: grandparent.id,
      at: '2026-03-01T00:00:00Z',
    });
    await signInAgain(backend, parent);
    // With no role known, both columns are searched in turn. The elder column holds nothing for
    // `parent`, and the junior column then yields PAIR-EITHER.
    expect(AppSupabase.readString('user_role')).toBeNull();
    expect((await pairing.lookupCurrentPairing()).snapshot?.code).toBe('PAIR-EITHER');
  });
});

// Last: it stops the backend.
describe('when the backend cannot be reached', () => {
  it('reports the read as failed, not as no pairing, and keeps the mirror', async () => {
    await pairUsers(backend, {
      code: 'PAIR-KEPT',
      elderPhone: grandparent.phone,
      juniorId: parent.id,
      elderId: grandparent.id,
      at: '2026-03-01T00:00:00Z',
    });
    await signInAgain(backend, grandparent);
    // Fills the mirror while the backend still answers, so there is something to lose when the
    // reads fail.
    await pairing.refreshAndPersist('elder');
    const mirrored = pairingMirror();
    expect(mirrored).toMatchObject({ pair_status: 'accepted', linked_pair_code: 'PAIR-KEPT' });

    await backend.close();
    // Set right after the close, so a failing assertion below still leaves `afterAll` with the
    // correct state.
    backendClosed = true;
    // The snapshot is null here just as it is without a pairing; only `failed` tells the two
    // apart, and it is what keeps the mirror from being cleared.
    expect(await pairing.lookupCurrentPairing()).toEqual({ snapshot: null, failed: true });
    expect(await pairing.refreshAndPersistLookup('elder')).toEqual({ snapshot: null, failed: true });
    expect(pairingMirror()).toEqual(mirrored);
    // The client retries each refused read a few times before it gives up.
  }, 60_000);
});
