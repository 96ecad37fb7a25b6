import { type StringKeyedMap, toStringKeyedMap } from '../../../platform/channel_maps/string_keyed_map.ts';
import { type IosCallNativeMethods, iosCallChannel } from '../../../platform/ios_call/index.ts';
import { type MethodCall, type MethodChannel, MissingPluginException } from '../../../platform/method_channel.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { handleIosCallAction } from '../notifications/notification_dispatch.ts';

export type IosCallActionHandler = (action: string, payload: StringKeyedMap) => void;
export type VoipTokenHandler = (token: string) => void;

/**
 * The iOS side of scheduled calls: actions of the system call screen and the
 * VoIP push token. Only moves data; the dispatch decides what an action means.
 */
export class IosCallService {
  static readonly instance = new IosCallService();

  private _onCallAction: IosCallActionHandler | null = null;
  private _onVoipToken: VoipTokenHandler | null = null;
  private _handlerInstalled = false;

  constructor(private readonly channel: MethodChannel<IosCallNativeMethods> = iosCallChannel) {}

  /** Back to the state of a fresh process (tests): no handlers, the channel's handler installed again on the next register. */
  resetForTests(): void {
    this._onCallAction = null;
    this._onVoipToken = null;
    this._handlerInstalled = false;
  }

  register(onVoipToken: VoipTokenHandler | null): void {
    this._onCallAction = (action, payload) => handleIosCallAction(action, payload);
    this._onVoipToken = onVoipToken;
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this.channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  private _handleNativeCall(call: MethodCall): unknown {
    switch (call.method) {
      case 'onVoipToken': {
        const args = toStringKeyedMap(call.arguments);
        const token = args?.token;
        if (typeof token === 'string' && token !== '') this._onVoipToken?.(token);
        return null;
      }
      case 'onCallAction': {
        const args = toStringKeyedMap(call.arguments);
        const action = args?.action;
        const payload = toStringKeyedMap(args?.payload);
        if (typeof action === 'string' && payload && this._onCallAction) this._onCallAction(action, payload);
        return null;
      }
      default:
        throw new MissingPluginException(`Unknown method ${call.method}`);
    }
  }

  /** The native side delivers its token through `onVoipToken`; nothing is asked for here. */
  async consumePendingVoipToken(): Promise<void> {}

  /** The native side delivers held actions through `onCallAction`; nothing is asked for here. */
  async consumePendingAction(): Promise<void> {}
}

registerSingletonReset(() => IosCallService.instance.resetForTests());
