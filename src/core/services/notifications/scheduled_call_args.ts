/**
 * What a scheduled call tells the ringing screen, wherever it travels: in a
 * notification's payload, in the route a notification left pending, and in
 * the ringing screen's route argument. An entry is absent when none was given.
 */
export type ScheduledCallArgs = {
  slotLabel?: string;
  slotTime?: string;
  triggerId?: string;
  callerName?: string;
  theme?: string;
  /** What raised the ringing screen (`background`, `foreground`, `jpush_launch_delayed`, …). */
  source?: string;
  /** Answer at once: the system call screen was answered. */
  autoAnswer?: true;
};

/** A value as text: a text that is not empty, a number or a boolean written out; anything else is none. */
export function scheduledCallText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The scheduled call a map carries; anything that is not a map carries none.
 * `autoAnswer` counts only as the boolean true. An empty text counts as none,
 * unless `keepEmptyTexts`: the ringing screen tells a trigger id sent empty (a
 * native payload missing its field) from one not sent. Never throws.
 */
export function readScheduledCall(map: unknown, options: { keepEmptyTexts?: boolean } = {}): ScheduledCallArgs {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return {};
  const entries = map as Record<string, unknown>;
  const call: ScheduledCallArgs = {};
  for (const key of ['slotLabel', 'slotTime', 'triggerId', 'callerName', 'theme', 'source'] as const) {
    const value = entries[key];
    const text = options.keepEmptyTexts && value === '' ? '' : scheduledCallText(value);
    if (text !== undefined) call[key] = text;
  }
  if (entries.autoAnswer === true) call.autoAnswer = true;
  return call;
}
