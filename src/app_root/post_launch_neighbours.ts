import { AppSupabase } from '../app/supabase.ts';
import { LocalNotificationService } from '../core/services/local_notification_service.ts';
import { NetworkQualityMonitor } from '../core/services/network_quality_monitor.ts';
import { AppPairingService } from '../core/services/pairing_service.ts';
import { PrivacyConsentService } from '../core/services/privacy_consent_service.ts';
import { AppProfileService } from '../core/services/profile_service.ts';
import { TrackingManager } from '../core/services/tracking_manager.ts';
import type { PostLaunchNeighbours } from './post_launch_init.ts';

/** The real services behind the post-launch work. */
export function appPostLaunchNeighbours(): PostLaunchNeighbours {
  return {
    session: {
      hasStoredLogin: () => AppSupabase.currentUser !== null || AppSupabase.currentSession !== null,
      ensureActiveSession: () => AppSupabase.ensureActiveSession(),
      signOutSilently: () => AppSupabase.signOutSilently(),
      readRole: () => AppSupabase.readString('user_role'),
    },
    network: {
      hasNetworkInterface: () => NetworkQualityMonitor.hasNetworkInterface(),
      canReachSupabase: () => NetworkQualityMonitor.canReachSupabase(),
    },
    hydrateCurrentUserMetadata: () => AppProfileService.instance.hydrateCurrentUserMetadata(),
    refreshElderPairing: () => AppPairingService.instance.refreshAndPersist('elder'),
    localNotifications: {
      initialize: async () => {},
      getLaunchPayload: async () => null,
      clearScheduledSlots: () => LocalNotificationService.instance.scheduleSlots([]),
    },
    incomingCalls: {
      register: () => {},
      consumePendingCall: async () => {},
      consumePendingNotification: async () => null,
    },
    iosCalls: {
      register: () => {},
      consumePendingVoipToken: async () => {},
      consumePendingAction: async () => {},
    },
    push: {
      hasConsent: () => PrivacyConsentService.instance.hasAgreed(),
      initialize: async () => {},
      onLoginSuccess: async () => {},
    },
    dispatch: {
      dispatchNotificationTap: () => {},
      markLaunchedFromNotificationTap: () => {},
      showForegroundIncomingCall: () => {},
      checkJPushLaunchNotificationDelayed: () => {},
    },
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  };
}
