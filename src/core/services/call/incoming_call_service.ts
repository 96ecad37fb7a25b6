import { type StringKeyedMap, toStringKeyedMap } from '../../../platform/channel_maps/string_keyed_map.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { type IncomingCallNativeMethods, incomingCallChannel } from '../../../platform/incoming_call/index.ts';
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../platform/method_channel.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

export type IncomingCallHandler = (payload: StringKeyedMap) => void;

type IncomingCallChannel = MethodChannel<IncomingCallNativeMethods>;

/**
 * Runs one native call and gives `fallback` when the native side failed
 * (logged with the method) or has no implementation (silent). Other failures
 * reach the caller.
 */
async function callNative<Name extends keyof IncomingCallNativeMethods, T>(
  channel: IncomingCallChannel,
  method: Name,
  args: Parameters<IncomingCallNativeMethods[Name]>,
  fallback: T,
  options: { logFailure: boolean },
): Promise<T | unknown> {
  try {
    return await channel.invokeMethod(method, ...args);
  } catch (error) {
    if (error instanceof MissingPluginException) return fallback;
    if (error instanceof PlatformException) {
      if (options.logFailure) debugLog(`[IncomingCall] ${method} failed: ${error.message}`);
      return fallback;
    }
    throw error;
  }
}

function nonEmptyMap(value: unknown): StringKeyedMap | null {
  const map = toStringKeyedMap(value);
  return map && Object.keys(map).length > 0 ? map : null;
}

/**
 * The Android side of scheduled calls: full-screen incoming calls and taps
 * on the native call notification come in here and go on to the handlers
 * start-up registers; the ringing screen tells the native side about itself.
 * Only moves data: what an event means is decided by the dispatch.
 */
export class IncomingCallService {
  static readonly instance = new IncomingCallService();

  private _onIncomingCall: IncomingCallHandler | null = null;
  private _onNotificationClick: IncomingCallHandler | null = null;
  private _handlerInstalled = false;

  constructor(private readonly channel: IncomingCallChannel = incomingCallChannel) {}

  /** Back to the state of a fresh process (tests): no handlers, the channel's handler installed again on the next register. */
  resetForTests(): void {
    this._onIncomingCall = null;
    this._onNotificationClick = null;
    this._handlerInstalled = false;
  }

  register(onIncomingCall: IncomingCallHandler, onNotificationClick: IncomingCallHandler): void {
    this._onIncomingCall = onIncomingCall;
    this._onNotificationClick = onNotificationClick;
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this.channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  private _handleNativeCall(call: MethodCall): unknown {
    switch (call.method) {
      case 'onIncomingCall': {
        const payload = toStringKeyedMap(call.arguments);
        if (payload) this._onIncomingCall?.(payload);
        return null;
      }
      case 'onNotificationClick': {
        const payload = toStringKeyedMap(call.arguments);
        if (payload) this._onNotificationClick?.(payload);
        return null;
      }
      default:
        throw new MissingPluginException(`Unknown method ${call.method}`);
    }
  }

  /** Hands a call the native side kept (one that came before the app was up) to the incoming-call handler. */
  async consumePendingCall(): Promise<void> {
    const answer = await callNative(this.channel, 'takePendingCall', [], null, { logFailure: true });
    const payload = nonEmptyMap(answer);
    if (!payload) return;
    debugLog(`[IncomingCall] takePendingCall: ${JSON.stringify(payload)}`);
    this._onIncomingCall?.(payload);
  }

  /** The tap on a native call notification that the native side kept (such as the one that launched the app). */
  async consumePendingNotification(): Promise<StringKeyedMap | null> {
    const answer = await callNative(this.channel, 'takePendingNotification', [], null, { logFailure: true });
    const payload = nonEmptyMap(answer);
    if (!payload) return null;
    debugLog(`[IncomingCall] takePendingNotification: ${JSON.stringify(payload)}`);
    return payload;
  }

  async dismissCallNotification(triggerId: string): Promise<void> {
    await callNative(this.channel, 'dismissCallNotification', [{ triggerId }], null, { logFailure: true });
  }

  async setCallPageActive(active: boolean): Promise<void> {
    await callNative(this.channel, 'setCallPageActive', [{ active }], null, { logFailure: true });
  }

  async openNotificationSettings(): Promise<boolean> {
    const answer = await callNative(this.channel, 'openNotificationSettings', [], false, { logFailure: false });
    return answer === true;
  }

  /** Whether full-screen incoming calls may be shown; assumed allowed when the phone cannot say. */
  async canUseFullScreenIntent(): Promise<boolean> {
    const answer = await callNative(this.channel, 'canUseFullScreenIntent', [], true, { logFailure: false });
    return answer === null || answer === undefined ? true : answer === true;
  }
}

registerSingletonReset(() => IncomingCallService.instance.resetForTests());
