// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { PAIRING_METADATA_KEYS } from '../profile/profile_metadata.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { AppPairingService } from './pairing_service.ts';

/**
 * Assigned once in `beforeAll` and shared by both groups, so the tests must not rely on rows or
 * metadata left by an earlier one.
 */
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;

/**
 * Narrows the metadata to the pairing keys, so that `toEqual` can check the exact set without
 * tripping over others such as `user_role`. A key that is absent stays absent here instead of
 * becoming `undefined`, which lets `{}` stand for a cleared mirror.
 */
function pairingMirror(): Record<string, unknown> {
  const metadata = AppSupabase.userMetadata;
  return Object.fromEntries(PAIRING_METADATA_KEYS.filter((k) => k in metadata).map((k) => [k, metadata[k]]));
}

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13900000401');
  junior = await backend.createUser('13800000402');
  await bindAppSupabase(backend);
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  // `backend` is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.close();
});

// The users outlive each test but their requests do not. Codes sent to the elder's phone are
// deleted before the sign-in, because every test signs in with the same number again.
beforeEach(async () => {
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from private.sms_codes where phone = $1', [elder.phone]);
  await signInApp(backend, elder.phone, { user_role: 'elder' });
});

describe("the elder's accepted-pairing mirror", () => {
  // Both rows name the same two people and differ only in code and time, so the date alone
  // decides: February wins over January.
  it('takes the newest accepted request of the elder', async () => {
    await pairUsers(backend, {
      code: 'PAIR-OLD',
      elderPhone: elder.phone,
      juniorId: junior.id,
      elderId: elder.id,
      at: '2025-01-01T00:00:00Z',
    });
    await pairUsers(backend, {
      code: 'PAIR-NEW',
      elderPhone: elder.phone,
      juniorId: junior.id,
      elderId: elder.id,
      at: '2025-02-01T00:00:00Z',
    });
    await AppPairingService.instance.syncElderAcceptedPairing();
    expect(pairingMirror()).toEqual({
      linked_pair_code: 'PAIR-NEW',
      linked_elder_phone: elder.phone,
      pair_status: 'accepted',
      linked_junior_user_id: junior.id,
      linked_elder_user_id: elder.id,
    });
  });

  it('removes an "accepted" mirror that the table no longer backs, and keeps a pending one', async () => {
    // The table was emptied before the test, so PAIR-GONE exists only in the mirror.
    await AppSupabase.mergeUserMetadata({ linked_pair_code: 'PAIR-GONE', pair_status: 'accepted' });
    await AppPairingService.instance.syncElderAcceptedPairing();
    expect(pairingMirror()).toEqual({});

    // A pending mirror without a row must survive the same call that has just cleared an accepted
    // one: the sync may remove only what claims to be accepted.
    await AppSupabase.mergeUserMetadata({ linked_pair_code: 'PAIR-WAIT', pair_status: 'pending' });
    await AppPairingService.instance.syncElderAcceptedPairing();
    expect(pairingMirror()).toEqual({ linked_pair_code: 'PAIR-WAIT', pair_status: 'pending' });
  });

  it('passes a failed read on and leaves the mirror alone', async () => {
    await AppSupabase.mergeUserMetadata({ linked_pair_code: 'PAIR-KEPT', pair_status: 'accepted' });
    const client = AppSupabase.clientOrNull!;
    // Throws from the first `from` call, before any request is built, and only once. The stored
    // mirror must come through untouched, since a failed read says nothing about whether the
    // pairing still exists.
    const from = vi.spyOn(client, 'from').mockImplementationOnce(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(AppPairingService.instance.syncElderAcceptedPairing()).rejects.toThrow('Failed to fetch');
    from.mockRestore();
    expect(pairingMirror()).toMatchObject({ linked_pair_code: 'PAIR-KEPT', pair_status: 'accepted' });
  });
});

describe('the record-access save', () => {
  it('writes the key into the profile row and says whether it could run', async () => {
    expect(
      await AppProfileService.instance.saveCurrentUserProfile({
        role: 'elder',
        metadataPatch: { elder_record_access_enabled: false },
      }),
    ).toBe(true);
    // Read straight from the table, so the check does not lean on what the service reports about
    // its own write.
    const [row] = await backend.sql('select metadata from public.user_profiles where id = $1', [elder.id]);
    expect(row?.metadata).toMatchObject({ elder_record_access_enabled: false });

    // Without a signed-in user the save answers false instead of throwing, which is how a caller
    // can tell that nothing was written.
    await AppSupabase.signOutAuthOnly();
    expect(await AppProfileService.instance.saveCurrentUserProfile({ role: 'elder' })).toBe(false);
  });
});
