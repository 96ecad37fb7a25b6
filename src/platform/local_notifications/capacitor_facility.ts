/*
 * Carries out the app's local-notification calls with Capacitor's plug-in and settles the platform
 * differences here, so that callers need no platform checks. Channels are created on Android
 * alone, a permission request yields null where nothing can be asked, and the settings page is
 * opened through a separate native channel. No state is kept: pending notifications, channels and
 * permission are read from the plug-in at each call.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { systemSettingsChannel } from '../system_settings/index.ts';
import type { LocalNotificationFacility, NotificationChannelSpec, NotificationPermissionState } from './definitions.ts';

/** A notification's payload: the text the app put in its extra, or the extra itself as JSON. */
export function payloadOfExtra(extra: unknown): string | null {
  if (extra === null || extra === undefined) return null;
  if (typeof extra === 'string') return extra;
  // A `payload` that is not text does not count: `{ payload: 'chat' }` gives `chat`, while `{
  // payload: 7 }` gives the whole extra, `{"payload":7}`.
  const inner = (extra as { payload?: unknown }).payload;
  if (typeof inner === 'string') return inner;
  // `JSON.stringify` throws on a cyclic object or a BigInt; such an extra counts as no payload, so
  // the tap still reaches the app.
  try {
    return JSON.stringify(extra);
  } catch {
    return null;
  }
}

/** The local-notification facility over Capacitor's plug-in. */
export const capacitorLocalNotifications: LocalNotificationFacility = {
  async addTapListener(onTap) {
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      onTap(payloadOfExtra(action.notification?.extra));
    });
  },

  async ensureChannel(channel: NotificationChannelSpec) {
    if (Capacitor.getPlatform() !== 'android') return;
    const { channels } = await LocalNotifications.listChannels();
    // A channel is matched by id alone. One that exists is left as it is, so a changed name or
    // importance in the spec does not reach it.
    if (channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  },

  async cancelAll() {
    // Pending and already shown notifications are separate lists in the plug-in, so clearing both
    // takes two steps.
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length > 0)
      await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    await LocalNotifications.removeAllDeliveredNotifications();
  },

  async permissionState(): Promise<NotificationPermissionState> {
    const { display } = await LocalNotifications.checkPermissions();
    if (display === 'granted') return 'granted';
    // The plug-in's remaining states, the ones in which it can still prompt, become `askable`.
    return display === 'denied' ? 'permanentlyDenied' : 'askable';
  },

  async requestPermission() {
    const platform = Capacitor.getPlatform();
    // In a browser the permission is the browser's own, asked through the plug-in's web side.
    const hasBrowserPermission = platform === 'web' && typeof Notification !== 'undefined';
    if (platform !== 'android' && platform !== 'ios' && !hasBrowserPermission) return null;
    const { display } = await LocalNotifications.requestPermissions();
    // False means only that permission is not granted now; `permissionState` tells whether it can
    // still be asked for.
    return display === 'granted';
  },

  async openAppSettings() {
    if (!Capacitor.isNativePlatform()) throw new Error('a browser has no app settings page');
    await systemSettingsChannel.invokeMethod('openAppSettings');
  },
};
