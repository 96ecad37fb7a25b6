import { deliverNativeMethodCall } from '../method_channel.ts';
import { IOS_CALL_CHANNEL, type IosCallAction } from './definitions.ts';

/**
 * The browser's stand-in for the iOS call screen. A browser has no system
 * call screen; the development panel raises its actions from here.
 */
export class IosCallWeb {
  raiseCallAction(action: IosCallAction | string, payload: Record<string, unknown>): Promise<unknown> {
    return deliverNativeMethodCall(IOS_CALL_CHANNEL, 'onCallAction', { action, payload });
  }

  raiseVoipToken(token: string): Promise<unknown> {
    return deliverNativeMethodCall(IOS_CALL_CHANNEL, 'onVoipToken', { token });
  }
}
