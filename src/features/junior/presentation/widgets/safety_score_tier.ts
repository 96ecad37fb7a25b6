export type SafetyTier = { readonly advice: string; readonly tier: string };

/** The tier of a total score; the score's own tier text is not used. */
export function safetyTierOf(total: number): SafetyTier {
  if (total >= 80) return { advice: '长辈近期状态良好', tier: '安全（80-100分）' };
  if (total >= 60) return { advice: '长辈有部分指标较低，建议近期主动关心', tier: '一般（60-79分）' };
  if (total >= 30) return { advice: '长辈近期状态异常，建议多联系确认情况', tier: '需要关注（30-59分）' };
  return { advice: '长辈风险等级较高，请尽快联系并确认情况', tier: '高风险（0-29分）' };
}

/** How much of a bar a part score fills: score / 100 within 0..1. */
export function barFraction(score: number): number {
  return Math.min(1, Math.max(0, score / 100));
}
