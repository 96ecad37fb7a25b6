/**
 * The pairing of a family member with an elder as the app makes it: both sign
 * in, choose their roles, the family member invites the elder's phone and the
 * elder accepts the request found by phone. Later roads start from here.
 */
import { AppPairingService } from '../../core/services/pairing/pairing_service.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';
import { signInApp } from '../app_backend.ts';
import type { TestBackend } from '../local_backend.ts';

export type RoadPairing = { code: string; juniorId: string; elderId: string };

export async function pairThroughApp(
  backend: TestBackend,
  phones: { junior: string; elder: string },
  junior: { nickname: string; elderTitle: string; scheduleRanges?: Record<string, unknown>[] },
): Promise<RoadPairing> {
  const pairing = AppPairingService.instance;
  const profiles = AppProfileService.instance;

  const juniorId = await signInApp(backend, phones.junior);
  await profiles.saveRole('junior');
  await profiles.saveJuniorSetup({
    displayName: junior.nickname,
    elderTitle: junior.elderTitle,
    scheduleEnabled: junior.scheduleRanges ? true : undefined,
    scheduleRanges: junior.scheduleRanges,
  });
  const request = await pairing.createOrUpdatePairRequest(phones.elder);

  const elderId = await signInApp(backend, phones.elder);
  await profiles.saveRole('elder');
  const pending = await pairing.fetchPendingPairRequestForCurrentUser();
  if (pending?.code !== request.code) throw new Error('pairThroughApp: the elder found no pending request');
  await pairing.acceptPairRequest(pending.code);
  await profiles.hydrateCurrentUserMetadata();
  return { code: request.code, juniorId, elderId };
}
