import type { FunctionContext, FunctionUser } from '../_shared/context.ts';

type FamilyOfElder = {
  paired?: boolean;
  alert_id?: string;
  junior_phone?: string | null;
  contact_phones?: unknown;
};

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/** Numbers to dial, in order: the emergency contacts by slot, then the family member's own phone. */
export function dialPhonesOf(family: FamilyOfElder): string[] {
  const phones = textList(family.contact_phones);
  if (family.junior_phone) phones.push(family.junior_phone);
  return phones;
}

function familyOrThrow(data: unknown, error: { message: string } | null): FamilyOfElder {
  if (error) throw new Error(error.message);
  return data && typeof data === 'object' ? (data as FamilyOfElder) : {};
}

const notPairedError = '未关联晚辈账号';

/**
 * "sos": records an SOS alert for the paired family member and answers the
 * numbers to dial. The elder is the verified caller, never a value of the body.
 */
export async function sosAction(
  _body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  try {
    const { data, error } = await ctx.admin.rpc('record_sos_alert', { p_elder_user_id: user.id });
    const family = familyOrThrow(data, error);
    if (!family.paired) return ctx.json({ success: false, error: notPairedError, dial_phones: [] });
    return ctx.json({
      success: true,
      alert_id: family.alert_id ?? null,
      dial_phones: dialPhonesOf(family),
      junior_phone: family.junior_phone ?? null,
    });
  } catch {
    return ctx.json({ success: false, error: '求助记录失败', dial_phones: [] }, 500);
  }
}

/** "get_sos_phones": the numbers to dial, without raising an alert. */
export async function getSosPhonesAction(
  _body: Record<string, unknown>,
  user: FunctionUser,
  ctx: FunctionContext,
): Promise<Response> {
  try {
    const { data, error } = await ctx.admin.rpc('alert_family_of_elder', { p_elder_user_id: user.id });
    const family = familyOrThrow(data, error);
    if (!family.paired) return ctx.json({ success: false, error: notPairedError, dial_phones: [] });
    return ctx.json({ success: true, dial_phones: dialPhonesOf(family), junior_phone: family.junior_phone ?? null });
  } catch {
    return ctx.json({ success: false, error: '获取号码失败', dial_phones: [] }, 500);
  }
}
