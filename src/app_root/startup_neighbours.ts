import { AdAttributionService } from '../core/services/ad_attribution_service.ts';
import { PushNotificationService } from '../core/services/push_notification_service.ts';
import { VoiceCloneTextConfigService } from '../core/services/voice_clone_text_config_service.ts';

/**
 * Neighbours `main` starts without awaiting them: the voice-clone text
 * configuration, ad attribution and the push registration upload after a
 * sign-in. Members are replaceable for tests.
 */
export const startupNeighbours = {
  initializeVoiceCloneTextConfig: (): Promise<void> => VoiceCloneTextConfigService.instance.initialize(),
  initializeAdAttribution: (): Promise<void> => AdAttributionService.instance.initialize(),
  onLoginSuccess: (): Promise<void> => PushNotificationService.instance.onLoginSuccess(),
};
