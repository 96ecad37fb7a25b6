// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../app/supabase.ts';
import { PairFunnel } from '../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../core/services/pairing/pairing_service.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';
import { TrackAction } from '../../core/services/tracking/track_action.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { bindAppSupabase, pairingMirror, signInApp } from '../app_backend.ts';
import { startLocalBackend, type TestBackend } from '../local_backend.ts';
import { resetTrackingQueue } from '../tracking.ts';

/**
 * Takes a pairing through invitation, acceptance, unpairing and a second invitation, with one app
 * instance signing in as each side in turn. After each step the local mirror is compared with what
 * the services and the database report. The mirror follows the signed-in account and can lag
 * behind the other side's actions until hydrateCurrentUserMetadata refreshes it. The first test
 * reads the whole user_profiles table, so it has to run before the second one adds its own
 * accounts.
 */
const JUNIOR_PHONE = '13811110001';
const ELDER_PHONE = '13911110002';
// The unpairing road has a pairing of its own, so it runs alone as well as after the road above.
const UNPAIR_JUNIOR_PHONE = '13811110003';
const UNPAIR_ELDER_PHONE = '13911110004';

let backend: TestBackend;

/** A family member named 小明 and an elder paired through the services, as the road above does it. */
async function acceptedPairing(juniorPhone: string, elderPhone: string): Promise<void> {
  const pairing = AppPairingService.instance;
  const profiles = AppProfileService.instance;
  await signInApp(backend, juniorPhone);
  await profiles.saveRole('junior');
  await profiles.saveJuniorSetup({ displayName: '小明', elderTitle: '妈妈' });
  const request = await pairing.createOrUpdatePairRequest(elderPhone);
  await signInApp(backend, elderPhone);
  await profiles.saveRole('elder');
  await pairing.acceptPairRequest(request.code);
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await resetPreferencesForTests();
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('a family member invites an elder by phone and the elder accepts', () => {
  it('links both accounts, mirrors the pairing on both sides and records the funnel', async () => {
    // The queue is reset before the first step, so the funnel check at the end sees only events
    // from this test.
    const tracking = resetTrackingQueue('junior');
    const pairing = AppPairingService.instance;
    const profiles = AppProfileService.instance;

    // The family member's side: sign in, choose the role, name themselves, invite.
    const juniorId = await signInApp(backend, JUNIOR_PHONE);
    await profiles.saveRole('junior');
    await profiles.saveJuniorSetup({ displayName: '小明', elderTitle: '妈妈' });
    PairFunnel.enterGuide('home');
    // The number is entered with its country prefix, +8613911110002, and the request must hold the
    // bare 13911110002. That is the form the elder signs in with below.
    const request = await pairing.createOrUpdatePairRequest(`+86${ELDER_PHONE}`);
    expect(request.code).toMatch(/^PAIR-\d{13}$/);
    expect(request).toMatchObject({ elderPhone: ELDER_PHONE, status: 'pending', juniorUserId: juniorId });
    expect(pairingMirror()).toMatchObject({
      pair_status: 'pending',
      linked_pair_code: request.code,
      linked_elder_phone: ELDER_PHONE,
    });

    // The elder's side: sign in with the invited phone, find the request, accept it.
    const elderId = await signInApp(backend, ELDER_PHONE);
    await profiles.saveRole('elder');
    const pending = await pairing.fetchPendingPairRequestForCurrentUser();
    expect(pending).toMatchObject({ code: request.code, status: 'pending', juniorDisplayName: '小明' });
    // If no request was found, the empty code lets the call run without a type error, though the
    // assertion above would already have stopped the test.
    const accepted = await pairing.acceptPairRequest(pending?.code ?? '');
    expect(accepted).toMatchObject({
      code: request.code,
      status: 'accepted',
      juniorUserId: juniorId,
      elderUserId: elderId,
    });

    await profiles.hydrateCurrentUserMetadata();
    const elderMirror = {
      pair_status: 'accepted',
      linked_pair_code: request.code,
      linked_elder_phone: ELDER_PHONE,
      linked_junior_user_id: juniorId,
      linked_elder_user_id: elderId,
    };
    // toEqual, unlike the toMatchObject used for the pending state, also rejects extra keys, so
    // the accepted mirror consists of exactly these five.
    expect(pairingMirror()).toEqual(elderMirror);
    expect(AppSupabase.readString('user_role')).toBe('elder');
    expect((await pairing.fetchCurrentPairing())?.isAccepted).toBe(true);
    expect(await pairing.fetchDisplayNamesByUserIds([juniorId])).toEqual({ [juniorId]: '小明' });
    expect((await profiles.fetchLinkedJuniorProfile()).juniorName).toBe('小明');

    // Back on the family member's phone, a refresh of the mirror sees the acceptance.
    await signInApp(backend, JUNIOR_PHONE);
    // Signing in alone brings back the old pending state, since the elder accepted while this
    // account was signed out. The hydration on the next line is what picks up the acceptance.
    expect(AppSupabase.readString('pair_status')).toBe('pending');
    await profiles.hydrateCurrentUserMetadata();
    expect(pairingMirror()).toEqual(elderMirror);
    expect(AppSupabase.readString('user_role')).toBe('junior');
    expect(AppSupabase.readString('junior_my_nickname')).toBe('小明');
    // refreshAndPersist is a second way to update the mirror. Running it after hydration shows
    // that both arrive at the same content.
    const refreshed = await pairing.refreshAndPersist('junior');
    expect(refreshed).toMatchObject({ code: request.code, status: 'accepted', elderUserId: elderId });
    expect(pairingMirror()).toEqual(elderMirror);

    // Both profile rows point at the pairing they are in.
    const rows = await backend.sql<{ id: string; role: string; linked_pair_code: string }>(
      'select id, role, linked_pair_code from public.user_profiles order by role',
    );
    // Sorting by role puts elder before junior, which fixes the row order. The query has no
    // filter, so a third profile in the table would fail this.
    expect(rows).toEqual([
      { id: elderId, role: 'elder', linked_pair_code: request.code },
      { id: juniorId, role: 'junior', linked_pair_code: request.code },
    ]);

    // Gives pending promise callbacks and timers that are already due a turn, so that events still
    // on their way into the queue are there when it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const funnel = tracking.queuedRecords.filter((record) => record.page_name === '配对漏斗');
    // The exposure comes from the enterGuide call and the result from the completed pairing.
    // Comparing the full list also shows that neither was recorded twice.
    expect(funnel.map((record) => [record.action_id, record.obj_name, record.region])).toEqual([
      [TrackAction.exposure, '进入配对引导页', 'funnel_1_enter_guide'],
      [TrackAction.result, '配对成功', 'funnel_7_pair_success'],
    ]);
  });

  it('unpairs from the elder’s side: both mirrors clear and both histories keep the pairing', async () => {
    const pairing = AppPairingService.instance;
    const profiles = AppProfileService.instance;
    await acceptedPairing(UNPAIR_JUNIOR_PHONE, UNPAIR_ELDER_PHONE);
    await signInApp(backend, UNPAIR_ELDER_PHONE);
    const current = await pairing.fetchCurrentPairing();
    const code = current?.code ?? '';
    expect(current?.isAccepted).toBe(true);
    // The elder's mirror is expected to be empty straight afterwards with no hydration in between,
    // so unpairRequest has to clear the local state itself.
    await pairing.unpairRequest(code);
    expect(pairingMirror()).toEqual({});
    expect(await pairing.getLastUnpairAt()).not.toBeNull();
    // Null means there is no current pairing to set apart, so the ended one is listed. The elder's
    // view identifies it by the family member's name, the other side's by the elder's phone.
    const elderHistory = await pairing.fetchPairingHistory(null, 'elder');
    expect(elderHistory.map((snapshot) => [snapshot.code, snapshot.juniorDisplayName])).toEqual([[code, '小明']]);

    await signInApp(backend, UNPAIR_JUNIOR_PHONE);
    // The family member took no part in the unpairing, so this account's mirror is brought up to
    // date from the backend before it is checked.
    await profiles.hydrateCurrentUserMetadata();
    expect(pairingMirror()).toEqual({});
    expect(await pairing.fetchCurrentPairing()).toBeNull();
    const juniorHistory = await pairing.fetchPairingHistory(null, 'junior');
    expect(juniorHistory.map((snapshot) => [snapshot.code, snapshot.elderPhone])).toEqual([[code, UNPAIR_ELDER_PHONE]]);

    // A new invitation to the same elder is a new request, which the elder can accept again.
    const again = await pairing.createOrUpdatePairRequest(UNPAIR_ELDER_PHONE);
    // A fresh code keeps the ended pairing as a separate history entry. Reusing the old one would
    // make the two impossible to tell apart in the last assertion.
    expect(again.code).not.toBe(code);
    await signInApp(backend, UNPAIR_ELDER_PHONE);
    const found = await pairing.fetchPendingPairRequestForCurrentUser();
    expect(found?.code).toBe(again.code);
    expect((await pairing.acceptPairRequest(again.code)).isAccepted).toBe(true);
    // Accepting again clears the unpair time that was set earlier in this test, so a value here
    // means the elder is currently unpaired.
    expect(await pairing.getLastUnpairAt()).toBeNull();
    // The history beside the current pairing holds the earlier one with the same family member.
    expect((await pairing.fetchPairingHistory(again.code, 'elder')).map((snapshot) => snapshot.code)).toEqual([code]);
  });
});
