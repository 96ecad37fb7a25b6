/*
 * Builds the one object through which `_performPostLaunchInit` reaches the session, network,
 * notification, call, push and tracking services. The members are thin forwards, with a few
 * adaptations where a service's shape differs from what the post-launch work expects: a failed
 * profile refresh becomes a thrown error, and clearing the reminders becomes scheduling an empty
 * list. Building it starts none of that work; the order of the calls is decided by the post-launch
 * code that receives it.
 */
import { AppSupabase } from '../app/supabase.ts';
import { PrivacyConsentService } from '../core/services/auth/privacy_consent_service.ts';
import { IncomingCallService } from '../core/services/call/incoming_call_service.ts';
import { IosCallService } from '../core/services/call/ios_call_service.ts';
import { NetworkQualityMonitor } from '../core/services/call/network_quality_monitor.ts';
import { LocalNotificationService } from '../core/services/notifications/local_notification_service.ts';
import {
  _checkJPushLaunchNotificationDelayed,
  dispatchNotificationTap,
  setLaunchedFromNotificationTap,
  showForegroundIncomingCall,
} from '../core/services/notifications/notification_dispatch.ts';
import { PushNotificationService } from '../core/services/notifications/push_notification_service.ts';
import { PairingStore } from '../core/services/pairing/pairing_store.ts';
import { ProfileStore } from '../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../core/services/profile/user_metadata_mirror.ts';
import { TrackingManager } from '../core/services/tracking/tracking_manager.ts';
import { showIncomingCallSheet } from '../widgets/incoming_call_sheet.tsx';
import type { PostLaunchNeighbours } from './post_launch_init.ts';

/** The real services behind the post-launch work. */
export function appPostLaunchNeighbours(): PostLaunchNeighbours {
  // These four instances are fetched once, while the object is built; the profile, pairing,
  // mirror, consent and tracking instances are looked up again at each call.
  const local = LocalNotificationService.instance;
  const incoming = IncomingCallService.instance;
  const ios = IosCallService.instance;
  const push = PushNotificationService.instance;
  return {
    session: {
      // Either a user or a session is enough. The answer decides whether a missing network or a
      // refused refresh ends start-up early, and it is asked again once push has started.
      hasStoredLogin: () => AppSupabase.currentUser !== null || AppSupabase.currentSession !== null,
      ensureActiveSession: () => AppSupabase.ensureActiveSession(),
      signOutSilently: () => AppSupabase.signOutSilently(),
      // Read afresh at each call, because start-up asks before the profile refresh, to decide on
      // the pairing, and again after it, to decide on the reminders.
      readRole: () => UserMetadataMirror.instance.read('user_role'),
    },
    network: {
      hasNetworkInterface: () => NetworkQualityMonitor.hasNetworkInterface(),
      // Asked when a stored login yields no session: true leads to a silent sign-out, false keeps
      // the session and reports offline.
      canReachSupabase: () => NetworkQualityMonitor.canReachSupabase(),
    },
    // Start-up alone needs the failure: a network failure keeps the offline page.
    hydrateCurrentUserMetadata: async () => {
      // Start-up tells a dead network (the offline page stays) from a bad answer: the failure is passed on.
      const state = await ProfileStore.instance.refresh();
      // Thrown unwrapped, so that `_isNetworkError` can judge the error by its own type and name.
      // Without the throw a failed refresh would count as fulfilled and start-up would carry on.
      if (state.status === 'failed') throw state.error;
    },
    refreshElderPairing: () => PairingStore.instance.refreshCurrent(),
    localNotifications: {
      initialize: (onTap) => local.initialize(onTap),
      getLaunchPayload: () => local.getLaunchPayload(),
      // Runs for every role other than 'elder', a null role included.
      clearScheduledSlots: () => local.scheduleSlots([]),
    },
    incomingCalls: {
      register: (onIncomingCall, onNotificationClick) => incoming.register(onIncomingCall, onNotificationClick),
      consumePendingCall: () => incoming.consumePendingCall(),
      consumePendingNotification: () => incoming.consumePendingNotification(),
    },
    iosCalls: {
      register: (onVoipToken) => ios.register(onVoipToken),
      consumePendingVoipToken: () => ios.consumePendingVoipToken(),
      consumePendingAction: () => ios.consumePendingAction(),
    },
    push: {
      hasConsent: () => PrivacyConsentService.instance.hasAgreed(),
      initialize: (onOpen, onForegroundReceive) => push.initialize(onOpen, onForegroundReceive),
      onLoginSuccess: () => push.onLoginSuccess(),
    },
    dispatch: {
      dispatchNotificationTap,
      // Start-up calls this before it dispatches the pending tap, so the flag is already set when
      // dispatch runs.
      markLaunchedFromNotificationTap: () => setLaunchedFromNotificationTap(true),
      // The sheet is drawn here, above the dispatch, which only decides when it shows.
      showForegroundIncomingCall: (payload) => showForegroundIncomingCall(payload, showIncomingCallSheet),
      checkJPushLaunchNotificationDelayed: _checkJPushLaunchNotificationDelayed,
    },
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  };
}
