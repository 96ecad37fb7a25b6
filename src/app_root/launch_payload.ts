/** What a scheduled-call launch payload tells the ringing screen; absent keys were not in the payload. */
export type ScheduledCallLaunch = { slotLabel?: string; slotTime?: string };

class NotAnObject extends Error {}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new NotAnObject();
  return value;
}

/**
 * Whether the payload of the local notification that launched the app is a
 * scheduled call. A JSON object of type "scheduled_call" is one, with its
 * slot label and time; anything that is not a JSON object (or whose label or
 * time is not text) only when the whole payload is the bare text "scheduled_call".
 * A malformed payload never throws.
 */
export function scheduledCallFromLaunchPayload(payload: string): ScheduledCallLaunch | null {
  try {
    const data: unknown = JSON.parse(payload);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new NotAnObject();
    const object = data as Record<string, unknown>;
    if (object.type !== 'scheduled_call') return null;
    const launch: ScheduledCallLaunch = {};
    const slotLabel = optionalText(object.slotLabel);
    const slotTime = optionalText(object.slotTime);
    if (slotLabel !== undefined) launch.slotLabel = slotLabel;
    if (slotTime !== undefined) launch.slotTime = slotTime;
    return launch;
  } catch {
    return payload === 'scheduled_call' ? {} : null;
  }
}
