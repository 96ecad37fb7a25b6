/** The iOS side that reports actions of the system call screen and the VoIP push token. */
export const IOS_CALL_CHANNEL = 'com.velmora.app/ios_call';

export type IosCallAction = 'incoming' | 'answered' | 'declined' | 'missed';

/** The app calls nothing on the native side: the channel only carries the native side's calls. */
export type IosCallNativeMethods = Record<never, never>;

/** Calls from the native side to the app. */
export type IosCallAppMethod = 'onVoipToken' | 'onCallAction';
