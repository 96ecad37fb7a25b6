// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, pairingMirror, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { AppProfileService } from '../profile/profile_service.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { PairingStore } from './pairing_store.ts';

/**
 * The backend and both users are made once in beforeAll and shared by the tests, so a test is kept
 * apart from the others by its rows and its sign-in, not by fresh accounts.
 */
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
/**
 * The singleton is built with the default dependencies, so these tests go through the real pairing
 * service, profile service and mirror.
 */
const store = PairingStore.instance;

/** Touches a row until the store's feed has heard one change and read again (its join is not awaited). */
async function untilStoreHears(code: string, holds: () => boolean): Promise<void> {
  // An update sent before the channel has joined would go unheard, so the touch is repeated every
  // 250 ms until the condition holds. The random suffix makes each touch a real change of the row.
  await vi.waitFor(
    async () => {
      if (!holds()) {
        await backend.sql(`update public.pair_requests set junior_display_name = 'x' || random() where code = $1`, [
          code,
        ]);
      }
      // The throw of a failed expectation is what makes waitFor run the callback, and with it the
      // touch, again.
      expect(holds()).toBe(true);
    },
    { timeout: 10_000, interval: 250 },
  );
}

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13900000401');
  junior = await backend.createUser('13800000402');
  await bindAppSupabase(backend);
  // This stub must last for the whole file, so the tests below undo their own spies with
  // mockRestore instead of restoring all mocks, which would drop this one too.
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  await AppSupabase.resetForTests();
  // The backend is still undefined if its start failed, and the teardown must not throw on top of
  // that error.
  await backend?.close();
});

beforeEach(async () => {
  // Old requests go before the sign-in, so no read for the new session can find a pairing left by
  // the previous test.
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from private.sms_codes where phone = $1', [elder.phone]);
  await signInApp(backend, elder.phone, { user_role: 'elder' });
});

describe("the elder's pairing", () => {
  it('is the newest accepted request, mirrored once however often it is read', async () => {
    // Both rows join the same two users and differ in code and date alone, so only the later date
    // can make PAIR-NEW win.
    for (const [code, at] of [
      ['PAIR-OLD', '2025-01-01T00:00:00Z'],
      ['PAIR-NEW', '2025-02-01T00:00:00Z'],
    ] as const) {
      await pairUsers(backend, { code, elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id, at });
    }
    // The spy still calls through, so the mirror is really written while the writes are counted.
    const writes = vi.spyOn(AppSupabase, 'replaceUserMetadata');
    const state = await store.refresh();
    expect(state.status).toBe('ready');
    expect(store.current?.code).toBe('PAIR-NEW');
    expect(pairingMirror()).toEqual({
      linked_pair_code: 'PAIR-NEW',
      linked_elder_phone: elder.phone,
      pair_status: 'accepted',
      linked_junior_user_id: junior.id,
      linked_elder_user_id: elder.id,
    });
    const [row] = await backend.sql('select linked_pair_code from public.user_profiles where id = $1', [elder.id]);
    expect(row?.linked_pair_code).toBe('PAIR-NEW');

    await store.refresh();
    await store.refresh();
    // Three reads have run by now. The first wrote the mirror, and the other two found the same
    // pairing and left it alone.
    expect(writes).toHaveBeenCalledOnce();
    writes.mockRestore();
  });

  it('removes an "accepted" mirror that the table no longer backs', async () => {
    // Plants a mirror without any row behind it. The read itself succeeds, and that is what allows
    // the removal; a failed read returns before the mirror is touched.
    await AppSupabase.mergeUserMetadata({ linked_pair_code: 'PAIR-GONE', pair_status: 'accepted' });
    const state = await store.refresh();
    expect(state).toEqual({ status: 'ready', value: { current: null, invitation: null } });
    expect(pairingMirror()).toEqual({});
  });

  it('a failed read keeps the last pairing and the mirror, and the next read recovers', async () => {
    await pairUsers(backend, { code: 'PAIR-KEPT', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
    await store.refresh();
    const kept = store.current;
    const client = AppSupabase.clientOrNull!;
    // Only the next call of from throws, with the kind of error fetch raises when the network is
    // down.
    const from = vi.spyOn(client, 'from').mockImplementationOnce(() => {
      throw new TypeError('Failed to fetch');
    });
    const failed = await store.refresh();
    from.mockRestore();
    expect(failed.status).toBe('failed');
    // Compared by identity: the failed state must carry the very snapshot of the last good read,
    // not a rebuilt one.
    expect(failed.value?.current).toBe(kept);
    expect(pairingMirror()).toMatchObject({ linked_pair_code: 'PAIR-KEPT', pair_status: 'accepted' });
    expect((await store.refresh()).status).toBe('ready');
  });

  it('hears an invitation arrive and the pairing end while someone watches', async () => {
    const owner = new AbortController();
    const seen: string[] = [];
    store.watch(owner, (state) => seen.push(state.status));
    expect((await store.refresh()).value).toEqual({ current: null, invitation: null });

    // With a pending status and no elder user id, the row can be offered as an invitation but
    // cannot count as the current pairing.
    await pairUsers(backend, {
      code: 'PAIR-INVITE',
      elderPhone: elder.phone,
      juniorId: junior.id,
      elderId: null,
      status: 'pending',
    });
    await untilStoreHears('PAIR-INVITE', () => store.value?.invitation?.code === 'PAIR-INVITE');
    expect(store.current).toBeNull();

    await backend.sql(
      `update public.pair_requests set status = 'accepted', elder_user_id = $1, accepted_at = now() where code = 'PAIR-INVITE'`,
      [elder.id],
    );
    // The feed has already delivered a change at this point, so one update is enough and no
    // repeated touch is needed.
    await vi.waitFor(() => expect(store.current?.code).toBe('PAIR-INVITE'), BACKEND_WAIT);
    expect(store.value?.invitation).toBeNull();

    await backend.sql(`update public.pair_requests set status = 'unpaired' where code = 'PAIR-INVITE'`);
    await vi.waitFor(() => expect(store.current).toBeNull(), BACKEND_WAIT);
    // The mirror can be checked without waiting, because a read finishes the mirror write before
    // it hands over the value that made current null.
    expect(pairingMirror()).toEqual({});
    expect(seen.every((status) => status === 'ready')).toBe(true);
    owner.abort();
  });

  it("never shows another user's pairing after a switch of user", async () => {
    await pairUsers(backend, { code: 'PAIR-ELDER', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
    await store.refresh();
    expect(store.current?.code).toBe('PAIR-ELDER');
    await signInApp(backend, '13800000403', { user_role: 'junior' });
    // Checked before any new read: the elder's value must be gone at once, not merely replaced
    // when the next read answers.
    expect(store.state).toEqual({ status: 'loading', value: null });
    expect((await store.load()).value?.current).toBeNull();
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
    const [row] = await backend.sql('select metadata from public.user_profiles where id = $1', [elder.id]);
    expect(row?.metadata).toMatchObject({ elder_record_access_enabled: false });

    // Without a signed-in user there is no row to save to, and the call answers false instead of
    // throwing.
    await AppSupabase.signOutAuthOnly();
    expect(await AppProfileService.instance.saveCurrentUserProfile({ role: 'elder' })).toBe(false);
  });
});
