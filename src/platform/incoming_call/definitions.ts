/** The Android side that raises full-screen incoming calls and call notifications for scheduled calls. */
export const INCOMING_CALL_CHANNEL = 'com.velmora.app/incoming_call';

/** Calls from the app to the native side, with their answers. */
export type IncomingCallNativeMethods = {
  takePendingCall(): unknown;
  takePendingNotification(): unknown;
  dismissCallNotification(args: { triggerId: string }): unknown;
  setCallPageActive(args: { active: boolean }): unknown;
  openNotificationSettings(): unknown;
  canUseFullScreenIntent(): unknown;
};

/** Calls from the native side to the app. */
export type IncomingCallAppMethod = 'onIncomingCall' | 'onNotificationClick';
