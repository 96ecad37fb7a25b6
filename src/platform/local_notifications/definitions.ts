/** An Android notification channel as the facility creates it. */
export type NotificationChannelSpec = {
  id: string;
  name: string;
  description: string;
  /** 1 to 5; 5 is the highest. */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  playSound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Android audio-attributes usage (5: notification). */
  audioUsage: number;
};

/** granted; denied for good (no request is shown any more); or still askable. */
export type NotificationPermissionState = 'granted' | 'permanentlyDenied' | 'askable';

/** The device's local-notification facility as the app uses it. */
export type LocalNotificationFacility = {
  /** Listens for taps; `onTap` gets the tapped notification's payload (text or none). */
  addTapListener(onTap: (payload: string | null) => void): Promise<void>;
  /** Creates the channel when it is missing (Android; nothing elsewhere). */
  ensureChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Cancels every pending and removes every shown notification of the app. */
  cancelAll(): Promise<void>;
  permissionState(): Promise<NotificationPermissionState>;
  /** The system request; null where the platform has none to show (a browser). */
  requestPermission(): Promise<boolean | null>;
  /** Opens the app's page in the system settings; throws where there is none. */
  openAppSettings(): Promise<void>;
};
