import type { FunctionContext, FunctionUser } from '../_shared/context.ts';
import { checkinAction } from './checkin.ts';
import { getFraudTipAction } from './fraud_tip.ts';
import { lateNightCheckAction } from './late_night.ts';
import { sensitiveWordAction } from './sensitive_word.ts';
import { getSosPhonesAction, sosAction } from './sos.ts';

export type CompanionAction = (
  body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
) => Promise<Response>;

/**
 * The actions by name. Each lives in its own module beside this file and is
 * registered here: "checkin", "get_fraud_tip", "sensitive_word", "sos", "get_sos_phones",
 * "late_night_check".
 */
export const companionActions: Record<string, CompanionAction> = {
  checkin: checkinAction,
  get_fraud_tip: getFraudTipAction,
  sensitive_word: sensitiveWordAction,
  sos: sosAction,
  get_sos_phones: getSosPhonesAction,
  late_night_check: lateNightCheckAction,
};
