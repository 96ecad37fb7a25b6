import { AdAttributionService } from '../core/services/ad_attribution_service.ts';

/**
 * Neighbours `main` starts without awaiting them: the voice-clone text
 * configuration, ad attribution and the push registration upload after a
 * sign-in. Members are replaceable for tests.
 */
export const startupNeighbours = {
  initializeVoiceCloneTextConfig: async (): Promise<void> => {},
  initializeAdAttribution: (): Promise<void> => AdAttributionService.instance.initialize(),
  onLoginSuccess: async (): Promise<void> => {},
};
