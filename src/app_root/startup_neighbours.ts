import { PushNotificationService } from '../core/services/notifications/push_notification_service.ts';
import { AdAttributionService } from '../core/services/tracking/ad_attribution_service.ts';
import { VoiceCloneTextConfigService } from '../core/services/voice/voice_clone_text_config_service.ts';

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
