/**
 * The time that date-dependent service rules read (the UTC+8 day key, the
 * trigger window, the written `responded_at`). Tests set a fixed or moving
 * clock here instead of faking the timers that the backend client relies on.
 */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();
let current: Clock = systemClock;

export const serviceClock = {
  now(): Date {
    return current();
  },
  nowMs(): number {
    return current().getTime();
  },
};

/** Replaces the clock; null goes back to the system time. */
export function setServiceClock(clock: Clock | null): void {
  current = clock ?? systemClock;
}
