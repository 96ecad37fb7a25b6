import { deliverNativeMethodCall } from '../method_channel.ts';
import { INCOMING_CALL_CHANNEL, type IncomingCallNativeMethods } from './definitions.ts';

/**
 * The browser's stand-in for the Android incoming-call side. A browser raises
 * no full-screen intents and holds no call notifications, so it answers as a
 * phone with nothing pending would; the development panel can hold a pending
 * call or tap and raise the native events, to try the dispatch in a browser.
 */
export class IncomingCallWeb implements IncomingCallNativeMethods {
  private pendingCall: Record<string, unknown> | null = null;
  private pendingNotification: Record<string, unknown> | null = null;
  /** Whether the ringing screen said it is up (what the native side would keep). */
  callPageActive = false;

  takePendingCall(): unknown {
    const call = this.pendingCall;
    this.pendingCall = null;
    return call;
  }

  takePendingNotification(): unknown {
    const tap = this.pendingNotification;
    this.pendingNotification = null;
    return tap;
  }

  dismissCallNotification(): unknown {
    return null;
  }

  setCallPageActive(args: { active: boolean }): unknown {
    this.callPageActive = args?.active === true;
    return null;
  }

  openNotificationSettings(): unknown {
    return false;
  }

  canUseFullScreenIntent(): unknown {
    return true;
  }

  /** Keeps a call for the next start-up, as the native side does for a call that came before the app. */
  holdPendingCall(payload: Record<string, unknown>): void {
    this.pendingCall = payload;
  }

  holdPendingNotification(payload: Record<string, unknown>): void {
    this.pendingNotification = payload;
  }

  /** The native full-screen incoming call, raised into the app now. */
  raiseIncomingCall(payload: Record<string, unknown>): Promise<unknown> {
    return deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onIncomingCall', payload);
  }

  /** A tap on the native call notification, raised into the app now. */
  raiseNotificationClick(payload: Record<string, unknown>): Promise<unknown> {
    return deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onNotificationClick', payload);
  }
}
