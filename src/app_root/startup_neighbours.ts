/**
 * Neighbours `main` starts without awaiting them: the voice-clone text
 * configuration, ad attribution and the push registration upload after a
 * sign-in. Each is loaded when it is first started, so none of them weighs on
 * the first screen. Members are replaceable for tests.
 */
export const startupNeighbours = {
  initializeVoiceCloneTextConfig: async (): Promise<void> =>
    (
      await import('../core/services/voice/voice_clone_text_config_service.ts')
    ).VoiceCloneTextConfigService.instance.initialize(),
  initializeAdAttribution: async (): Promise<void> =>
    (await import('../core/services/tracking/ad_attribution_service.ts')).AdAttributionService.instance.initialize(),
  onLoginSuccess: async (): Promise<void> =>
    (
      await import('../core/services/notifications/push_notification_service.ts')
    ).PushNotificationService.instance.onLoginSuccess(),
};
