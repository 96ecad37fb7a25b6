/** The iOS side that reports actions of the system call screen and the VoIP push token. */
export const IOS_CALL_CHANNEL = 'com.velmora.app/ios_call';

export type IosCallAction = 'incoming' | 'answered' | 'declined' | 'missed';

/** Calls from the native side to the app (the app makes none to the native side). */
export type IosCallAppMethod = 'onVoipToken' | 'onCallAction';
